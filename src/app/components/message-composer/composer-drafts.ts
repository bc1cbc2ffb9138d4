import { DestroyRef, EffectRef, Injectable, Injector, effect, inject } from '@angular/core';
import { SessionService } from '../../services/session.service';
import { ComposerDraft } from './composer-draft';
import { KeptDrafts } from './kept-drafts';

/**
 * The drafts of the conversations, one per contact: text typed in a thread and a chosen picture are
 * there again when the person comes back to it, from the list or from another conversation. The
 * text is also kept on the device for the account (`KeptDrafts`), so a reload finds it, and so is
 * a picture already in storage (a handed-back scheduled text's), by its link; a picture from the
 * device lives in memory only. Sending clears its draft (the sender does); when the signed-in account
 * changes (a logout included) every draft goes, and a sign-out removes those kept on the device.
 */
@Injectable({ providedIn: 'root' })
export class ComposerDrafts {
  private readonly drafts = new Map<string, { draft: ComposerDraft; keeping: EffectRef }>();
  private readonly kept = inject(KeptDrafts);
  private readonly injector = inject(Injector);
  /** The account the drafts belong to; undefined until the first report of the sign-in state. */
  private owner: string | null | undefined;

  constructor() {
    const signedIn = inject(SessionService).reports$.subscribe(({ account, state }) => {
      if (state === 'starting') return;
      const uid = account?.uid ?? null;
      if (this.owner !== undefined && uid !== this.owner) this.clearAll();
      if (uid === null) this.kept.forgetAll();
      this.owner = uid;
    });
    inject(DestroyRef).onDestroy(() => signedIn.unsubscribe());
  }

  /** The draft of a conversation: the first time, with the text kept on the device, if any. */
  draftFor(contactId: string): ComposerDraft {
    const known = this.drafts.get(contactId);
    if (known) return known.draft;
    const draft = new ComposerDraft();
    const owner = this.owner;
    if (owner) {
      draft.newMessage.set(this.kept.thread(owner, contactId));
      const link = this.kept.threadPicture(owner, contactId);
      if (link !== null) draft.attachStoredPicture(link);
    }
    // Every change of the text (and of a stored picture) is kept for the account it was written under.
    const keeping = effect(
      () => {
        const text = draft.newMessage();
        const link = draft.attachedLink();
        if (owner && owner === this.owner) this.kept.keepThread(owner, contactId, text, link);
      },
      { injector: this.injector, manualCleanup: true },
    );
    this.drafts.set(contactId, { draft, keeping });
    return draft;
  }

  clearAll(): void {
    for (const { draft, keeping } of this.drafts.values()) {
      keeping.destroy();
      draft.discard();
    }
    this.drafts.clear();
  }
}
