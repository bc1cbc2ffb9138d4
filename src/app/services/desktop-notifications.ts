import { Injectable, Injector, effect, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { Subscription } from 'rxjs';
import { contactName } from '../backend/contact-name';
import { Records } from '../backend/records';
import type { Contact, WithId } from '../backend/types';
import { DEVICE } from '../device/device';
import { onDesktopBrowser } from './desktop-browser';
import { SessionService } from './session.service';

/** The browser's permission for notifications; "unsupported" where the app shows none (phones, old browsers). */
export type NoticePermission = NotificationPermission | 'unsupported';

/**
 * The conversations whose newest text is an inbound one that came since the previous delivery: the
 * contact's `last_message_date` moved on and it is unread (a text of staff leaves a conversation
 * read; the backend marks one unread when a customer writes).
 */
export function newInbound(before: ReadonlyMap<string, number>, list: readonly WithId<Contact>[]): WithId<Contact>[] {
  return list.filter((c) => {
    const date = c.last_message_date;
    if (typeof date !== 'number' || c.read_status !== false) return false;
    const was = before.get(c.id);
    return was === undefined || date > was;
  });
}

/**
 * Desktop notifications of inbound texts, in a desktop browser (phones get pushes): while the tab is
 * hidden, a text from a customer shows a notification with the conversation's name and the text;
 * clicking it brings the tab forward on that conversation. The browser's permission is asked only
 * from the user's tap (`ask`), never at start. It follows the account's conversation list (the read
 * the list shares), from the moment somebody is signed in with the permission given.
 */
@Injectable({ providedIn: 'root' })
export class DesktopNotifications {
  private readonly records = inject(Records);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly device = inject(DEVICE);

  readonly permission = signal<NoticePermission>(this.currentPermission());
  private reading: { uid: string; subscription: Subscription } | null = null;
  /** Each conversation's `last_message_date` at the previous delivery; null before the first. */
  private seen: Map<string, number> | null = null;
  private started = false;
  private asking = false;
  private readonly injectorRef = inject(Injector);

  /** Starts following the sign-in (once; the menu does it when it is made). */
  start(): void {
    if (this.started) return;
    this.started = true;
    effect(
      () => {
        const uid = this.session.uid();
        if (uid && this.permission() === 'granted') this.follow(uid);
        else this.stop();
      },
      { injector: this.injectorRef },
    );
  }

  /** Asks the browser for the permission: only ever from a tap. Once at a time. */
  async ask(): Promise<void> {
    if (this.permission() !== 'default' || this.asking) return;
    this.asking = true;
    try {
      this.permission.set(await Notification.requestPermission());
    } catch (err) {
      console.error('The notification permission could not be asked for:', err);
    } finally {
      this.asking = false;
    }
  }

  private currentPermission(): NoticePermission {
    if (typeof Notification === 'undefined' || !onDesktopBrowser(this.device)) return 'unsupported';
    return Notification.permission;
  }

  private follow(uid: string): void {
    if (this.reading?.uid === uid) return;
    this.stop();
    this.reading = {
      uid,
      subscription: this.records.watchConversations(uid).subscribe({
        next: (list) => this.deliver(list),
        error: (err: unknown) => console.error('Desktop notifications: the conversations could not be read:', err),
      }),
    };
  }

  private stop(): void {
    this.reading?.subscription.unsubscribe();
    this.reading = null;
    this.seen = null;
  }

  private deliver(list: WithId<Contact>[]): void {
    const before = this.seen;
    this.seen = new Map(list.flatMap((c) => (typeof c.last_message_date === 'number' ? [[c.id, c.last_message_date] as const] : [])));
    // The first delivery is what was there already.
    if (before === null || document.visibilityState !== 'hidden') return;
    for (const contact of newInbound(before, list)) this.show(contact);
  }

  private show(contact: WithId<Contact>): void {
    try {
      const notice = new Notification(contactName(contact), { body: contact.last_message ?? '', tag: contact.id });
      notice.onclick = () => {
        window.focus();
        notice.close();
        this.router.navigate(['/conversation', contact.id]).catch((err: unknown) => console.error('The conversation did not open:', err));
      };
    } catch (err) {
      console.error('The notification could not be shown:', err);
    }
  }
}
