import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** What a new conversation had when it was left: the "To:" text, the chosen contact and the message. */
export interface NewConversationDraft {
  to: string;
  /** The app contact chosen for it; "" when the number decides. */
  contactId: string;
  text: string;
}

/** One account's drafts as kept on the device. */
interface Kept {
  threads: Record<string, string>;
  /** A thread's picture that is already in storage (handed back with its text), by its link. */
  pictures: Record<string, string>;
  newConversation: NewConversationDraft | null;
}

const PREFIX = 'velmora.drafts.';

/**
 * The texts being written, kept on the device per account (local storage, `velmora.drafts.<uid>`)
 * so that a reload or a closed app finds them again: each thread's text and the new conversation's
 * "To:", chosen contact and text. Pictures from the device are not kept (they are too big for the
 * storage); one already in storage, handed back with a scheduled text, is kept by its link. A
 * sign-out forgets every account's; a device whose storage is off or full keeps them in memory
 * only, as before.
 */
@Injectable({ providedIn: 'root' })
export class KeptDrafts {
  private readonly storage: Storage | null = storageOf(inject(DOCUMENT).defaultView);

  thread(uid: string, contactId: string): string {
    return this.read(uid).threads[contactId] ?? '';
  }

  /** The link of a thread's kept picture (one already in storage); null for none. */
  threadPicture(uid: string, contactId: string): string | null {
    return this.read(uid).pictures[contactId] ?? null;
  }

  keepThread(uid: string, contactId: string, text: string, picture: string | null = null): void {
    const kept = this.read(uid);
    if ((kept.threads[contactId] ?? '') === text && (kept.pictures[contactId] ?? null) === picture) return;
    if (text === '') delete kept.threads[contactId];
    else kept.threads[contactId] = text;
    if (picture === null) delete kept.pictures[contactId];
    else kept.pictures[contactId] = picture;
    this.write(uid, kept);
  }

  newConversation(uid: string): NewConversationDraft | null {
    return this.read(uid).newConversation;
  }

  keepNewConversation(uid: string, draft: NewConversationDraft): void {
    const kept = this.read(uid);
    const empty = draft.to === '' && draft.contactId === '' && draft.text === '';
    kept.newConversation = empty ? null : { ...draft };
    this.write(uid, kept);
  }

  /** Every account's drafts go (a sign-out). */
  forgetAll(): void {
    const storage = this.storage;
    if (!storage) return;
    try {
      const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => !!k?.startsWith(PREFIX));
      for (const key of keys) storage.removeItem(key);
    } catch (err) {
      console.error('The drafts kept on the device could not be removed:', err);
    }
  }

  private read(uid: string): Kept {
    const empty: Kept = { threads: {}, pictures: {}, newConversation: null };
    if (!this.storage || !uid) return empty;
    try {
      const raw = this.storage.getItem(PREFIX + uid);
      if (!raw) return empty;
      const parsed = JSON.parse(raw) as Partial<Kept> | null;
      const threads: Record<string, string> = {};
      for (const [id, text] of Object.entries(parsed?.threads ?? {})) if (typeof text === 'string') threads[id] = text;
      const pictures: Record<string, string> = {};
      for (const [id, link] of Object.entries(parsed?.pictures ?? {})) if (typeof link === 'string' && link !== '') pictures[id] = link;
      const n = parsed?.newConversation;
      const newConversation =
        n && typeof n.to === 'string' && typeof n.contactId === 'string' && typeof n.text === 'string'
          ? { to: n.to, contactId: n.contactId, text: n.text }
          : null;
      return { threads, pictures, newConversation };
    } catch (err) {
      console.error('The drafts kept on the device could not be read:', err);
      return empty;
    }
  }

  private write(uid: string, kept: Kept): void {
    if (!this.storage || !uid) return;
    try {
      const { pictures, ...rest } = kept;
      const anyPicture = Object.keys(pictures).length > 0;
      if (Object.keys(kept.threads).length === 0 && !anyPicture && !kept.newConversation) this.storage.removeItem(PREFIX + uid);
      else this.storage.setItem(PREFIX + uid, JSON.stringify(anyPicture ? kept : rest));
    } catch (err) {
      console.error('A draft could not be kept on the device:', err);
    }
  }
}

function storageOf(view: Window | null): Storage | null {
  try {
    return view?.localStorage ?? null;
  } catch {
    return null;
  }
}
