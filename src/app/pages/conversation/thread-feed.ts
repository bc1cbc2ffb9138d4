import { Signal, WritableSignal, computed, signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import type { Doc, DocChange } from '../../backend/ports';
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
  /** The stored document the item was made from: an unchanged document comes again as the same object. */
  doc: Doc<Message> | WithId<Message>;
  inAttachments: WritableSignal<WithId<Attachment>[]>;
  subscription: Subscription | null;
}

/** Runs `job` when the browser has time; answers the function that cancels it. */
export type Scheduler = (job: () => void) => () => void;

const idleScheduler: Scheduler = (job) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(job, { timeout: 500 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(job, 16);
  return () => clearTimeout(handle);
};

/** Bubbles drawn when a thread opens: a few screenfuls of the newest messages. */
export const FIRST_BUBBLES = 60;
/** Bubbles added above each time the reader reaches the oldest one drawn. */
export const OLDER_BUBBLES = 100;
/** Attachment reads opened per idle slice for the messages not drawn yet. */
const READS_PER_SLICE = 200;

function toMessage(doc: Doc<Message>): WithId<Message> {
  return { ...doc.data, id: doc.id };
}

/**
 * The thread's messages, keyed by message id. A delivery keeps the item (and so the bubble) of every
 * message whose record did not change; a change touches only its own message. Only the newest
 * messages are drawn at first (`shown`); `showOlder` adds older ones above. Every message has its own
 * live attachments read: those drawn open at once, the others in idle time, newest first. `stop()`
 * ends all reads but keeps the items, so a return to the thread shows the last list at once.
 */
export class ThreadFeed {
  private readonly entries = new Map<string, Entry>();
  private readonly list = signal<ThreadItem[]>([]);
  private readonly drawn = signal(FIRST_BUBBLES);
  private cancelIdle: (() => void) | null = null;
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

  constructor(
    private readonly watchAttachments: (messageId: string) => Observable<WithId<Attachment>[]>,
    private readonly schedule: Scheduler = idleScheduler,
  ) {}

  /** Draws up to `count` more of the older messages; answers how many were added. */
  showOlder(count = OLDER_BUBBLES): number {
    const added = Math.min(count, this.older());
    if (added > 0) {
      this.drawn.update((n) => n + added);
      this.openReads();
    }
    return added;
  }

  /** A complete result (a query's first delivery, or a store that only sends complete results). */
  deliver(messages: readonly (Doc<Message> | WithId<Message>)[]): void {
    if (messages === this.lastResult && this.allReadsOpen) return;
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
    this.allReadsOpen = false;
    this.cancelIdle?.();
    this.cancelIdle = null;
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

  /** No read was ended since the last delivery (`stop` ends them all). */
  private allReadsOpen = true;

  /** Opens the reads of the drawn messages now and of the others, newest first, in idle slices. */
  private openReads(): void {
    this.allReadsOpen = true;
    for (const item of this.shown()) this.openRead(item.id);
    if (this.cancelIdle || this.older() === 0) return;
    const slice = (): void => {
      this.cancelIdle = null;
      const all = this.list();
      let opened = 0;
      for (let i = all.length - 1; i >= 0 && opened < READS_PER_SLICE; i--) {
        if (this.openRead(all[i].id)) opened++;
      }
      if (opened === READS_PER_SLICE) this.cancelIdle = this.schedule(slice);
    };
    this.cancelIdle = this.schedule(slice);
  }

  /** Opens the read of one message unless it is open; answers whether it opened one. */
  private openRead(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry || entry.subscription) return false;
    countAttachmentQueryOpened();
    const into = entry.inAttachments;
    entry.subscription = this.watchAttachments(id).subscribe({
      next: (attachments) => {
        if (!sameRecord(into(), attachments)) into.set(attachments);
      },
      error: (err: unknown) => console.error(`Attachments of message ${id} could not be read:`, err),
    });
    return true;
  }
}
