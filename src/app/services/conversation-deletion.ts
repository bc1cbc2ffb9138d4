import { Injectable, inject } from '@angular/core';
import { Records } from '../backend/records';
import { AlertService } from './alert.service';
import { exclusive } from './exclusive';
import { LoadingService } from './loading.service';

/**
 * Deleting a conversation: every message of it in one batch under "Please wait...", then its summary
 * on the contact cleared without waiting (the list drops the row when that update lands). The contact
 * stays. The conversation list asks first; the thread's menu is its own confirmation.
 */
@Injectable({ providedIn: 'root' })
export class ConversationDeletion {
  private readonly records = inject(Records);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingService);

  /** Asks "Are you sure ...?"; "Delete" deletes the conversation, "Cancel" nothing. */
  async confirmAndDelete(contactId: string, uid: string): Promise<void> {
    await this.alerts.present({
      header: 'Are you sure you want to delete this conversation?',
      message: 'Please click Delete to confirm as this CANNOT BE UNDONE.',
      buttons: ['Cancel', { text: 'Delete', handler: async () => void (await this.delete(contactId, uid)) }],
    });
  }

  /**
   * True once the messages are deleted; a failure is logged, and the overlay is gone either way. One
   * at a time: a second call while one runs deletes nothing more.
   */
  readonly delete = exclusive(async (contactId: string, uid: string): Promise<boolean> => {
    if (!contactId || !uid) {
      console.error('A conversation cannot be deleted before its contact and the signed-in user are known.');
      return false;
    }
    await this.loading.present({ message: 'Please wait...' });
    try {
      await this.records.deleteConversationMessages(contactId, uid);
    } catch (err) {
      await this.loading.dismiss();
      console.error(`The conversation with contact ${contactId} could not be deleted:`, err);
      return false;
    }
    await this.loading.dismiss();
    this.records
      .clearSummary(contactId)
      .catch((err: unknown) => console.error(`The summary of contact ${contactId} was not cleared:`, err));
    return true;
  });
}
