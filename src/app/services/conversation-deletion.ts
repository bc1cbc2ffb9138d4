import { Injectable, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { Records } from '../backend/records';
import { AlertService } from './alert.service';
import { UNDO_MS } from './undo-time';

/** A deletion waiting for its undo time: `commit` removes it now, `undo` forgets it. */
interface Waiting {
  contactId: string;
  uid: string;
  toast: Promise<HTMLIonToastElement | null>;
  settled: boolean;
}

/**
 * Deleting a conversation, undoably: the row leaves the list at once (`waiting`) and a notice
 * "Conversation deleted" offers "Undo" for `UNDO_MS`; only when that time is up are the messages
 * deleted, in one batch, and the contact's summary cleared (the list drops the row for good when
 * that update lands; it stays left out until then). Until then nothing is written, so "Undo", or an app closed in
 * the meantime, leaves every message where it was. The contact stays. The conversation list asks
 * first; the thread's menu is its own confirmation. A second deletion while one waits removes the
 * first at once.
 */
@Injectable({ providedIn: 'root' })
export class ConversationDeletion {
  private readonly records = inject(Records);
  private readonly alerts = inject(AlertService);
  private readonly toasts = inject(ToastController);

  private readonly waitingIds = signal<ReadonlySet<string>>(new Set());
  /** The conversations whose deletion waits for its undo time: the list leaves them out. */
  readonly waiting = this.waitingIds.asReadonly();
  private current: Waiting | null = null;

  /** Asks "Are you sure ...?"; "Delete" deletes the conversation (undoably), "Cancel" nothing. */
  async confirmAndDelete(contactId: string, uid: string): Promise<void> {
    await this.alerts.present({
      header: 'Are you sure you want to delete this conversation?',
      message: 'Please click Delete to confirm as this CANNOT BE UNDONE.',
      buttons: ['Cancel', { text: 'Delete', handler: () => void this.delete(contactId, uid) }],
    });
  }

  /**
   * Takes the conversation off the list and shows the notice; the messages go when it times out.
   * False when there is nothing to delete yet (no contact or user known) or it already waits.
   */
  delete(contactId: string, uid: string): boolean {
    if (!contactId || !uid) {
      console.error('A conversation cannot be deleted before its contact and the signed-in user are known.');
      return false;
    }
    if (this.waitingIds().has(contactId)) return false;
    if (this.current) void this.commit(this.current);
    const waiting: Waiting = { contactId, uid, toast: Promise.resolve(null), settled: false };
    this.current = waiting;
    this.waitingIds.update((ids) => new Set(ids).add(contactId));
    waiting.toast = this.notify(waiting);
    return true;
  }

  private async notify(waiting: Waiting): Promise<HTMLIonToastElement | null> {
    try {
      const toast = await this.toasts.create({
        message: 'Conversation deleted',
        duration: UNDO_MS,
        position: 'bottom',
        cssClass: 'undo-notice',
        buttons: [{ text: 'Undo', role: 'undo' }],
      });
      void toast.onDidDismiss().then(({ role }) => (role === 'undo' ? this.undo(waiting) : this.commit(waiting)));
      // Removed meanwhile (another deletion came first): the notice has nothing left to offer.
      if (waiting.settled) return null;
      await toast.present();
      return toast;
    } catch (err) {
      // Without the notice there is no way back: the deletion goes ahead as before.
      console.error('The notice "Conversation deleted" could not be shown:', err);
      void this.commit(waiting);
      return null;
    }
  }

  private undo(waiting: Waiting): void {
    if (waiting.settled) return;
    waiting.settled = true;
    this.forget(waiting);
  }

  private async commit(waiting: Waiting): Promise<void> {
    if (waiting.settled) return;
    waiting.settled = true;
    void waiting.toast.then((toast) => toast?.dismiss(undefined, 'removed')).catch(() => undefined);
    const { contactId, uid } = waiting;
    try {
      await this.records.deleteConversationMessages(contactId, uid);
    } catch (err) {
      // Nothing was deleted (the messages are asked of the server first): the row comes back.
      console.error(`The conversation with contact ${contactId} could not be deleted:`, err);
      this.forget(waiting);
      try {
        await this.alerts.present({
          header: 'The conversation was not deleted.',
          subHeader: 'Deleting needs a connection, to find every message of it. Please try again when you are online.',
          buttons: ['OK'],
        });
      } catch (e) {
        console.error('The alert could not be shown:', e);
      }
      return;
    }
    // The row stays out of the list until the cleared summary takes it off for good.
    try {
      await this.records.clearSummary(contactId);
    } catch (err) {
      console.error(`The summary of contact ${contactId} was not cleared:`, err);
    }
    this.forget(waiting);
  }

  private forget(waiting: Waiting): void {
    if (this.current === waiting) this.current = null;
    this.waitingIds.update((ids) => {
      const next = new Set(ids);
      next.delete(waiting.contactId);
      return next;
    });
  }
}
