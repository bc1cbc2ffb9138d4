import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, computed, inject, input, output, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { failedForOptOut, mayBeOptOutRequest } from '../../backend/opt-out';
import { MessageSender } from '../../components/message-composer/message-sender';
import { SendTime, sendTimeLabel } from '../../components/message-composer/send-time';
import { exclusive } from '../../services/exclusive';
import { BubbleNearness } from './bubble-nearness';
import { LinkedTextDirective } from './linked-text.directive';
import { bubbleName } from './bubble-name';
import { messageTime, messageTimeOfDay } from './message-time';
import { statusTag } from './status-tag';
import type { ThreadItem } from './thread-feed';

/** The body that stands for a picture-only message; it is never shown as text. */
export const IMAGE_ONLY_BODY = '(Image Attached)';

/** What staff asked of a scheduled text: change it, send it at once, drop it, or set its hold-on-reply option. */
export type ScheduledAction = 'edit' | 'send' | 'cancel' | 'hold' | 'release';

interface Picture {
  key: string;
  url: string;
}

/** One message of the thread: body with links, pictures, delivery tag and, on demand, its time. */
@Component({
  selector: 'app-message-bubble',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner, LinkedTextDirective],
  templateUrl: './message-bubble.component.html',
  styleUrl: './message-bubble.component.scss',
})
export class MessageBubbleComponent implements OnInit {
  readonly item = input.required<ThreadItem>();
  readonly showTime = input(false);
  /** Who an inbound text is from (the conversation's name), for the bubble's accessible name. */
  readonly senderName = input('');
  /** The conversation's number opted out: a failed text is not offered again (it would only fail). */
  readonly optedOut = input(false);
  /** The number may be opted out by hand now (it is not yet): an inbound text that may ask for it says so. */
  readonly offerOptOut = input(false);
  /** Staff tapped "Record Opt-Out" under a text that may ask for it. */
  readonly optOutRequested = output<void>();
  /** A later text carries this failed one's words and picture: it was sent again, and is not offered again. */
  readonly retried = input(false);
  /** The conversation's number as it is now, where a retry goes (the text's own `to` while unknown). */
  readonly phone = input<string | undefined>(undefined);
  /** A picture finished loading. */
  readonly pictureLoaded = output<void>();
  /** A picture was tapped. */
  readonly photoOpened = output<string>();
  /** A scheduled text's Edit, Send Now, Cancel or hold option was used. */
  readonly scheduledAction = output<ScheduledAction>();

  protected readonly incoming = computed(() => this.item().message.direction === 'in');
  protected readonly body = computed(() => this.item().message.body ?? '');
  protected readonly imageOnly = computed(() => this.body() === IMAGE_ONLY_BODY);
  /** An inbound text that is no keyword but mentions opting out ("Stop please"): staff are told. */
  protected readonly optOutHint = computed(() => this.offerOptOut() && this.incoming() && mayBeOptOutRequest(this.body()));
  protected readonly tag = computed(() => statusTag(this.item().message.send_status, this.item().message.fail_reason));
  /** A text the backend held back because the number opted out would only fail again: no retry. */
  protected readonly retryable = computed(() => !this.optedOut() && !failedForOptOut(this.item().message));
  protected readonly time = computed(() => messageTime(this.item().message.date));
  /** Read out for the bubble: who, when, how it went, and the text. */
  protected readonly name = computed(() =>
    bubbleName({
      incoming: this.incoming(),
      automatic: this.automatic(),
      sender: this.senderName(),
      time: messageTimeOfDay(this.item().message.date),
      status: this.tag()?.text ?? null,
      body: this.imageOnly() ? '' : this.body(),
      pictures: this.pictures().length,
    }),
  );
  /** A text the backend sends later; it shows when, and what can be done with it. */
  protected readonly scheduled = computed(() => this.item().message.send_status === 'scheduled');
  protected readonly scheduledFor = computed(() => `Scheduled for ${sendTimeLabel(this.item().message.date)}`);
  protected readonly holds = computed(() => this.item().message.cancel_on_reply !== false);
  /** Handed back because the customer wrote first: the thread puts it into the composer, so it is not drawn. */
  protected readonly returned = computed(() => this.item().message.send_status === 'returned');
  /** The backend sent it on its own (an away, after-hours or keyword reply, or its answer to STOP, START or HELP). */
  protected readonly automatic = computed(() => {
    const kind = this.item().message.auto_reply;
    return typeof kind === 'string' && kind !== '';
  });
  protected readonly pictures = computed<Picture[]>(() => {
    const item = this.item();
    // Elements without a link (a record written wrongly) are left out rather than breaking the bubble.
    const sent = (item.message.attachments ?? [])
      .map((a) => a?.attributes?.url)
      .filter((url): url is string => typeof url === 'string' && url !== '')
      .map((url, i) => ({ key: `out-${i}-${url}`, url }));
    const received = item.inAttachments().map((a) => ({ key: `in-${a.id}-${a.url}`, url: a.url }));
    return [...sent, ...received];
  });
  private readonly sender = inject(MessageSender);
  private readonly sendTime = inject(SendTime);
  /** Set once this bubble's retry is stored, before the new record reaches the thread. */
  private readonly sentAgain = signal(false);
  /** Sent again, from here or as the thread shows it: no second retry. */
  protected readonly done = computed(() => this.retried() || this.sentAgain());
  /**
   * Sends a failed message again as a new pending one, once: a double tap or a later tap sends nothing
   * more. Late in the customer's day it asks first, as a first send does; Cancel leaves the retry offered.
   */
  protected readonly retry = exclusive(async () => {
    if (this.done()) return;
    const failed = this.item().message;
    if (!(await this.sendTime.confirmNow(this.phone() || failed.to))) return;
    if ((await this.sender.resend(failed)) === 'stored') this.sentAgain.set(true);
  });

  private readonly nearness = inject(BubbleNearness, { optional: true });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    // The thread opens the read of this message's pictures while the bubble is near the viewport.
    const nearness = this.nearness;
    if (!nearness) return;
    const el = this.host.nativeElement;
    nearness.observe(el, this.item().id);
    this.destroyRef.onDestroy(() => nearness.unobserve(el));
  }

  /** Pictures that have loaded, by key; shown without their spinner. */
  protected readonly loaded = signal<ReadonlySet<string>>(new Set());

  protected onLoad(key: string): void {
    this.loaded.update((keys) => new Set(keys).add(key));
    this.pictureLoaded.emit();
  }
}
