import { DestroyRef, Injectable, inject } from '@angular/core';
import { SessionService } from '../../services/session.service';
import { ComposerDraft } from './composer-draft';

/**
 * The drafts of the conversations, one per contact, kept in memory while the app runs: text typed in
 * a thread and a chosen picture are there again when the person comes back to it, from the list or
 * from another conversation. Sending clears its draft (the sender does); when the signed-in account
 * changes (a logout included) every draft goes. Nothing is stored on the device.
 */
@Injectable({ providedIn: 'root' })
export class ComposerDrafts {
  private readonly drafts = new Map<string, ComposerDraft>();
  /** The account the drafts belong to; undefined until the first report of the sign-in state. */
  private owner: string | null | undefined;

  constructor() {
    const signedIn = inject(SessionService).reports$.subscribe(({ account, state }) => {
      if (state === 'starting') return;
      const uid = account?.uid ?? null;
      if (this.owner !== undefined && uid !== this.owner) this.clearAll();
      this.owner = uid;
    });
    inject(DestroyRef).onDestroy(() => signedIn.unsubscribe());
  }

  /** The draft of a conversation, created empty the first time. */
  draftFor(contactId: string): ComposerDraft {
    let draft = this.drafts.get(contactId);
    if (!draft) {
      draft = new ComposerDraft();
      this.drafts.set(contactId, draft);
    }
    return draft;
  }

  clearAll(): void {
    for (const draft of this.drafts.values()) draft.discard();
    this.drafts.clear();
  }
}
