import { Signal, WritableSignal, signal } from '@angular/core';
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

/** Messages read when a thread opens: a few screenfuls of the newest ones. */
export const FIRST_PAGE = 60;
/** Messages read in addition each time the reader nears the oldest one read. */
export const OLDER_PAGE = 100;

function toMessage(doc: Doc<Message>): WithId<Message> {
  return { ...doc.data, id: doc.id };
}

/**
 * The thread's messages, keyed by message id, from a live read of the newest ones (newest first, at
 * most `limit`). A delivery keeps the item (and so the bubble) of every message whose record did not
 * change; a change touches only its own message. A message that comes in pushes the oldest one out
 * of the read; its bubble stays where the reader may be looking (as last delivered) until the read
 * grows past it again. A message's live attachments read is open only while its bubble is near the
 * viewport (`setNear`, from the screen): a thread of any length holds a screenful or two of reads, and
 * a message far off keeps the pictures it last had. `stop()` ends all reads but keeps the items, so a
 * return to the thread shows the last list at once; the next delivery opens the reads of the bubbles
 * near the viewport again.
 */
export class ThreadFeed {
  private readonly entries = new Map<string, Entry>();
  private readonly list = signal<ThreadItem[]>([]);
  /** Messages whose bubbles are near the viewport. */
  private readonly near = new Set<string>();
  /** Reads are opened (a delivery came since the last `stop`). */
  private running = false;
  /** The complete result delivered last: the same result handed over again needs no work. */
  private lastResult: readonly unknown[] | null = null;
  /** The last delivery's result was as long as its limit: older messages may be left to read. */
  private full = false;

  /** Every message read, oldest first. */
  readonly items: Signal<ThreadItem[]> = this.list.asReadonly();
  /** The bubbles drawn: every message read. */
  readonly shown = this.items;

  constructor(private readonly watchAttachments: (messageId: string) => Observable<WithId<Attachment>[]>) {}

  /** Older messages than those read may exist: the last result filled its limit. */
  get mayHaveOlder(): boolean {
    return this.full;
  }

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

  /** A complete result, newest first (a read's first delivery, or a store that only sends complete results). */
  deliver(newestFirst: readonly (Doc<Message> | WithId<Message>)[], limit: number): void {
    this.full = newestFirst.length >= limit;
    if (newestFirst === this.lastResult && this.running) return;
    this.lastResult = newestFirst;
    const seen = new Set<string>();
    const previous = this.list();
    const count = newestFirst.length;
    let changed = count !== previous.length;
    const next = new Array<ThreadItem>(count);
    for (let index = 0; index < count; index++) {
      const doc = newestFirst[count - 1 - index];
      seen.add(doc.id);
      const entry = this.keep(doc);
      if (previous[index] !== entry.item) changed = true;
      next[index] = entry.item;
    }
    for (const [id, entry] of this.entries) {
      if (seen.has(id)) continue;
      entry.subscription?.unsubscribe();
      this.entries.delete(id);
      this.near.delete(id);
    }
    if (changed) this.list.set(next);
    this.openReads();
  }

  /**
   * The changes since the previous delivery (places counted from the newest message), applied one
   * after the other: only they are touched. `size` is the result's length after them. A message
   * pushed out at the oldest end by one that came in stays, as last delivered.
   */
  apply(changes: readonly DocChange<Message>[], size: number, limit: number): void {
    this.full = size >= limit;
    if (changes.length === 0) return;
    this.lastResult = null;
    // Something came in other than at the oldest end: a message that left there was pushed out.
    const pushing = changes.some((c) => c.type === 'added' && c.newIndex !== limit - 1);
    const next = this.list().slice();
    const at = (id: string, fromNewest: number) => {
      const guess = next.length - 1 - fromNewest;
      return next[guess]?.id === id ? guess : next.findIndex((item) => item.id === id);
    };
    for (const change of changes) {
      const id = change.doc.id;
      if (change.type === 'removed') {
        if (pushing && change.oldIndex === limit - 1) continue;
        const index = at(id, change.oldIndex);
        if (index >= 0) next.splice(index, 1);
        this.entries.get(id)?.subscription?.unsubscribe();
        this.entries.delete(id);
        this.near.delete(id);
        continue;
      }
      if (change.type === 'modified') {
        const index = at(id, change.oldIndex);
        if (index >= 0) next.splice(index, 1);
      } else if (this.entries.has(id)) {
        // One pushed out earlier and kept comes into the read again.
        const index = next.findIndex((item) => item.id === id);
        if (index >= 0) next.splice(index, 1);
      }
      const entry = this.keep(change.doc);
      const place = next.length - Math.max(change.newIndex, 0);
      next.splice(Math.min(Math.max(place, 0), next.length), 0, entry.item);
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
