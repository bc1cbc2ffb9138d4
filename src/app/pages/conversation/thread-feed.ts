import { Signal, WritableSignal, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import type { Attachment, Message, WithId } from '../../backend/types';
import { sameRecord } from './same-record';
import { countAttachmentQueryOpened } from './thread-stats';

/** One bubble of the thread: the message as last delivered and its received pictures. */
export interface ThreadItem {
  readonly id: string;
  readonly message: WithId<Message>;
  /** The message's `attachments` sub-collection as last delivered. */
  readonly inAttachments: Signal<WithId<Attachment>[]>;
}

interface Entry {
  item: ThreadItem;
  inAttachments: WritableSignal<WithId<Attachment>[]>;
  subscription: Subscription | null;
}

/**
 * The thread's messages, keyed by message id. A delivery keeps the item (and so the bubble) of every
 * message whose record did not change, opens an attachments query only for ids it has not yet
 * watched, and ends the query of every id that left the list. `stop()` ends all queries but keeps the
 * items, so a return to the thread shows the last list at once.
 */
export class ThreadFeed {
  private readonly entries = new Map<string, Entry>();
  private readonly list = signal<ThreadItem[]>([]);
  readonly items: Signal<ThreadItem[]> = this.list.asReadonly();

  constructor(private readonly watchAttachments: (messageId: string) => Observable<WithId<Attachment>[]>) {}

  deliver(messages: readonly WithId<Message>[]): void {
    const seen = new Set<string>();
    let changed = messages.length !== this.list().length;
    const next = messages.map((message, index) => {
      seen.add(message.id);
      let entry = this.entries.get(message.id);
      if (!entry) {
        const inAttachments = signal<WithId<Attachment>[]>([]);
        entry = { item: { id: message.id, message, inAttachments }, inAttachments, subscription: null };
        this.entries.set(message.id, entry);
      } else if (!sameRecord(entry.item.message, message)) {
        entry.item = { id: message.id, message, inAttachments: entry.inAttachments };
      }
      if (!entry.subscription) entry.subscription = this.open(message.id, entry.inAttachments);
      if (this.list()[index] !== entry.item) changed = true;
      return entry.item;
    });
    for (const [id, entry] of this.entries) {
      if (seen.has(id)) continue;
      entry.subscription?.unsubscribe();
      this.entries.delete(id);
    }
    if (changed) this.list.set(next);
  }

  /** Ends every attachments query; the items stay for the next delivery. */
  stop(): void {
    for (const entry of this.entries.values()) {
      entry.subscription?.unsubscribe();
      entry.subscription = null;
    }
  }

  private open(messageId: string, into: WritableSignal<WithId<Attachment>[]>): Subscription {
    countAttachmentQueryOpened();
    return this.watchAttachments(messageId).subscribe({
      next: (attachments) => {
        if (!sameRecord(into(), attachments)) into.set(attachments);
      },
      error: (err: unknown) => console.error(`Attachments of message ${messageId} could not be read:`, err),
    });
  }
}
