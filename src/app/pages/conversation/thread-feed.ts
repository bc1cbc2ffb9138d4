import { Signal, WritableSignal, computed, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import type { Doc, DocChange } from '../../backend/ports';
import type { Attachment, Message, WithId } from '../../backend/types';
import { sameRecord } from './same-record';

/** One bubble of the thread: the message as last delivered and its received pictures. */
export interface ThreadItem {
  readonly id: string;
  readonly message: WithId<Message>;
  /** The message's `attachments` sub-collection as last delivered. */
  readonly inAttachments: Signal<WithId<Attachment>[]>;
}

interface Entry {
  item: ThreadItem;
  /** The stored document the item was made from: an unchanged document comes again as the same object. */
  doc: Doc<Message> | WithId<Message>;
  inAttachments: WritableSignal<WithId<Attachment>[]>;
  subscription: Subscription | null;
}

/** Bubbles drawn when a thread opens: a few screenfuls of the newest messages. */
export const FIRST_BUBBLES = 60;
/** Bubbles added above each time the reader reaches the oldest one drawn. */
export const OLDER_BUBBLES = 100;

function toMessage(doc: Doc<Message>): WithId<Message> {
  return { ...doc.data, id: doc.id };
}

/**
 * The thread's messages, keyed by message id. A delivery keeps the item (and so the bubble) of every
 * message whose record did not change; a change touches only its own message. Only the newest
 * messages are drawn at first (`shown`); `showOlder` adds older ones above. A message's live
 * attachments read is open only while its bubble is near the viewport (`setNear`, from the screen):
 * a thread of any length holds a screenful or two of reads, and a message far off keeps the pictures
 * it last had. `stop()` ends all reads but keeps the items, so a return to the thread shows the last
 * list at once; the next delivery opens the reads of the bubbles near the viewport again.
 */
export class ThreadFeed {
  private readonly entries = new Map<string, Entry>();
  private readonly list = signal<ThreadItem[]>([]);
  private readonly drawn = signal(FIRST_BUBBLES);
  /** Messages whose bubbles are near the viewport. */
  private readonly near = new Set<string>();
  /** Reads are opened (a delivery came since the last `stop`). */
  private running = false;
  /** The complete result delivered last: the same result handed over again needs no work. */
  private lastResult: readonly unknown[] | null = null;

  /** Every message, oldest first. */
  readonly items: Signal<ThreadItem[]> = this.list.asReadonly();
  /** The messages drawn: the newest ones. */
  readonly shown = computed(() => {
    const all = this.list();
    const count = this.drawn();
    return count >= all.length ? all : all.slice(all.length - count);
  });
  /** How many older messages are not drawn yet. */
  readonly older = computed(() => Math.max(0, this.list().length - this.drawn()));

  constructor(private readonly watchAttachments: (messageId: string) => Observable<WithId<Attachment>[]>) {}

  /** How many attachments reads are open. */
  get openReadCount(): number {
    let open = 0;
    for (const entry of this.entries.values()) if (entry.subscription) open++;
    return open;
  }

  /** The bubble of message `id` came near the viewport (its read opens) or went far off (its read ends). */
  setNear(id: string, near: boolean): void {
    if (near) {
      this.near.add(id);
      if (this.running) this.openRead(id);
    } else {
      this.near.delete(id);
      this.closeRead(id);
    }
  }

  /** Draws up to `count` more of the older messages; answers how many were added. */
  showOlder(count = OLDER_BUBBLES): number {
    const added = Math.min(count, this.older());
    if (added > 0) this.drawn.update((n) => n + added);
    return added;
  }

  /** A complete result (a query's first delivery, or a store that only sends complete results). */
  deliver(messages: readonly (Doc<Message> | WithId<Message>)[]): void {
    if (messages === this.lastResult && this.running) return;
    this.lastResult = messages;
    const seen = new Set<string>();
    const previous = this.list();
    let changed = messages.length !== previous.length;
    const next = messages.map((doc, index) => {
      seen.add(doc.id);
      const entry = this.keep(doc);
      if (previous[index] !== entry.item) changed = true;
      return entry.item;
    });
    for (const [id, entry] of this.entries) {
      if (seen.has(id)) continue;
      entry.subscription?.unsubscribe();
      this.entries.delete(id);
      this.near.delete(id);
    }
    if (changed) this.list.set(next);
    this.openReads();
  }

  /** The changes since the previous delivery, applied one after the other: only they are touched. */
  apply(changes: readonly DocChange<Message>[]): void {
    if (changes.length === 0) return;
    this.lastResult = null;
    const next = this.list().slice();
    for (const change of changes) {
      const id = change.doc.id;
      if (change.type === 'removed') {
        const at = next[change.oldIndex]?.id === id ? change.oldIndex : next.findIndex((item) => item.id === id);
        if (at >= 0) next.splice(at, 1);
        this.entries.get(id)?.subscription?.unsubscribe();
        this.entries.delete(id);
        this.near.delete(id);
        continue;
      }
      if (change.type === 'modified') {
        const at = next[change.oldIndex]?.id === id ? change.oldIndex : next.findIndex((item) => item.id === id);
        if (at >= 0) next.splice(at, 1);
      }
      const entry = this.keep(change.doc);
      next.splice(Math.min(Math.max(change.newIndex, 0), next.length), 0, entry.item);
    }
    this.list.set(next);
    this.openReads();
  }

  /** Ends every attachments read; the items stay for the next delivery. */
  stop(): void {
    this.running = false;
    for (const entry of this.entries.values()) {
      entry.subscription?.unsubscribe();
      entry.subscription = null;
    }
  }

  /** The entry of a delivered document: kept when the record is the same, its item renewed when not. */
  private keep(doc: Doc<Message> | WithId<Message>): Entry {
    let entry = this.entries.get(doc.id);
    if (entry && entry.doc === doc) return entry;
    const message =
      'data' in doc && typeof doc.data === 'object' && doc.data !== null ? toMessage(doc as Doc<Message>) : (doc as WithId<Message>);
    if (!entry) {
      const inAttachments = signal<WithId<Attachment>[]>([]);
      entry = { item: { id: doc.id, message, inAttachments }, doc, inAttachments, subscription: null };
      this.entries.set(doc.id, entry);
    } else {
      entry.doc = doc;
      if (!sameRecord(entry.item.message, message)) entry.item = { id: doc.id, message, inAttachments: entry.inAttachments };
    }
    return entry;
  }

  /** Opens the reads of the messages near the viewport that are not open. */
  private openReads(): void {
    this.running = true;
    for (const id of this.near) this.openRead(id);
  }

  /** Opens the read of one message unless it is open. */
  private openRead(id: string): void {
    const entry = this.entries.get(id);
    if (!entry || entry.subscription) return;
    const into = entry.inAttachments;
    entry.subscription = this.watchAttachments(id).subscribe({
      next: (attachments) => {
        if (!sameRecord(into(), attachments)) into.set(attachments);
      },
      error: (err: unknown) => console.error(`Attachments of message ${id} could not be read:`, err),
    });
  }

  /** Ends the read of one message; its pictures stay as last delivered. */
  private closeRead(id: string): void {
    const entry = this.entries.get(id);
    entry?.subscription?.unsubscribe();
    if (entry) entry.subscription = null;
  }
}
