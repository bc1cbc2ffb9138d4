import { Injectable, inject } from '@angular/core';
import { BACKEND, errorCode } from '../../backend/ports';
import { pictureLink, pictureName, pictureObject, sentPictureLink } from '../../backend/picture';
import { fillMergeFields, unknownMergeField, unknownMergeFieldMessage } from '../../backend/merge-fields';
import { Records, outgoingMessage } from '../../backend/records';
import type { Contact, Message, Profile, WithId } from '../../backend/types';
import { ActionService } from '../../services/action.service';
import { AlertService } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { ENVIRONMENT } from '../../../environments/environment';
import type { ComposerDraft } from './composer-draft';
import { senderNumber } from './sender-number';

/** Who the message goes to and from. */
export interface SendTarget {
  contact: WithId<Contact>;
  /** The signed-in user's profile; its `phone_number` is the sender when the contact has no `from_number`. */
  profile: Profile | null;
  uid: string;
}

export interface SendOptions {
  /** The thread starts the upload once the overlay is shown; the new conversation screen at once. */
  uploadAfterOverlay: boolean;
  /** Runs once the record is stored and the draft cleared, while the overlay is still up. */
  onStored?: () => void | Promise<void>;
  /** To send it later: the backend sends it at `at` (and, with `cancelOnReply`, not if the customer writes first). */
  schedule?: { at: number; cancelOnReply: boolean };
}

/** The record's fields as `outgoingMessage` takes them; `to` is missing for a contact without a number. */
type DraftFields = Omit<Parameters<typeof outgoingMessage>[0], 'to'> & { to: string | undefined };

/**
 * How long the "Sending..." overlay waits for the store to confirm the record. Without network the
 * store keeps the write on the device and sends it once the network is back (the hosted SDK cannot
 * withdraw it), and the thread already shows it with "Sending...": a record not confirmed by then
 * counts as on its way, the overlay closes and the composer is free. A refusal that comes later
 * still shows the error alert.
 */
export const QUEUED_AFTER_MS = 2500;

/** How a send ended. */
export type SendOutcome = 'empty' | 'unknown-field' | 'stored' | 'upload-failed' | 'upload-cancelled' | 'store-failed';

/** What a failed upload says: the person was waiting for it, and the composer still holds everything. */
export const UPLOAD_FAILED_HEADER = 'Picture not uploaded';
export const UPLOAD_FAILED_MESSAGE =
  'The picture could not be uploaded, so nothing was sent. Your text and picture are still here: please try again.';

/** Uploads the draft's picture, adds the outgoing message and updates the conversation's summary. */
@Injectable({ providedIn: 'root' })
export class MessageSender {
  private readonly records = inject(Records);
  private readonly files = inject(BACKEND).files;
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);
  private readonly actions = inject(ActionService);
  private readonly env = inject(ENVIRONMENT);

  async send(draft: ComposerDraft, target: SendTarget, options: SendOptions): Promise<SendOutcome> {
    if (draft.isEmpty()) return 'empty';
    // A Send tapped while the picture's action sheet is still on its way out: its overlays wait for
    // it, or the kit leaves the app hidden from assistive technology once they close.
    await this.actions.closed();
    // A field that is none ("{friend}") would reach the customer as typed: not sent, and said why.
    const unknown = unknownMergeField(draft.newMessage());
    if (unknown !== null) {
      await this.alerts.present({ header: 'Unknown merge field', message: unknownMergeFieldMessage(unknown), buttons: ['OK'] });
      return 'unknown-field';
    }
    // A text for later needs its conversation then: one deleted meanwhile (on another device) is refused.
    if (options.schedule && (await this.records.getContact(target.contact.id).catch(() => target.contact)) === null) {
      await this.alerts.present({
        header: 'Not scheduled.',
        message: 'This conversation was deleted: there is nobody to send the text to.',
        buttons: ['OK'],
      });
      return 'store-failed';
    }
    // A merge field typed by hand (or left in) is filled in too: a text never goes out with one.
    const body = fillMergeFields(draft.newMessage(), { contact: target.contact, profile: target.profile });
    const fields: DraftFields = {
      contactId: target.contact.id,
      to: target.contact.phone_number,
      from: senderNumber(target.contact, target.profile),
      body,
      date: options.schedule?.at ?? Date.now(),
      uid: target.uid,
      ...(options.schedule && { scheduled: { cancelOnReply: options.schedule.cancelOnReply } }),
    };
    // A picture already in storage (handed back with its text) goes by its link, without a new upload.
    const stored = draft.attachedLink();
    if (stored !== null) return this.storeMessage(draft, { ...fields, pictureLink: stored }, options);
    const picture = draft.imageUrl() === null ? null : draft.tempImageData();
    if (picture === null) return this.storeMessage(draft, fields, options);

    // The person may give the upload up: the overlay closes at once, nothing is sent, and the
    // composer keeps the text and the picture.
    const cancelled = new AbortController();
    const shown = this.loading.present({ message: 'Uploading...', cancel: { text: 'Cancel', handler: () => cancelled.abort() } });
    if (options.uploadAfterOverlay) await shown;
    const name = pictureName(target.uid);
    try {
      await unlessCancelled(
        this.files.uploadBase64(pictureObject(name), picture, 'image/jpeg', { signal: cancelled.signal }),
        cancelled.signal,
      );
    } catch (err) {
      if (cancelled.signal.aborted) return 'upload-cancelled';
      await shown;
      await this.loading.dismiss();
      console.error('The picture could not be uploaded:', err);
      await this.alerts.present({ header: UPLOAD_FAILED_HEADER, message: UPLOAD_FAILED_MESSAGE, buttons: ['OK'] });
      return 'upload-failed';
    }
    // Done just as Cancel was tapped: given up all the same.
    if (cancelled.signal.aborted) return 'upload-cancelled';
    await shown;
    await this.loading.dismiss();
    return this.storeMessage(draft, { ...fields, pictureLink: pictureLink(this.env.imgCDN, name) }, options);
  }

  /**
   * Sends a failed message again: a new pending record with the same text and picture (already
   * uploaded, so its link is reused), as a new send would go: to the contact's number and from the
   * conversation's sending number as they are now (both read afresh, so that a number corrected
   * since the failure is the one used). The failed record stays as it is.
   */
  async resend(failed: Message): Promise<SendOutcome> {
    const link = sentPictureLink(failed);
    return this.storeMessage(
      null,
      async () => {
        const [contact, profile] = await Promise.all([this.records.getContact(failed.contact_id), this.records.getProfile(failed.uid)]);
        if (!contact) throw new Error(`contact ${failed.contact_id} does not exist`);
        return {
          contactId: failed.contact_id,
          to: contact.phone_number,
          from: senderNumber(contact, profile),
          body: failed.body ?? '',
          date: Date.now(),
          uid: failed.uid,
          ...(link ? { pictureLink: link } : {}),
        };
      },
      {},
    );
  }

  /** `fields` may be read once the overlay is up (a retry reads the contact's numbers then). */
  private async storeMessage(
    draft: ComposerDraft | null,
    record: DraftFields | (() => Promise<DraftFields>),
    options: Partial<SendOptions>,
  ): Promise<SendOutcome> {
    await this.loading.present({ message: options.schedule ? 'Scheduling...' : 'Sending...' });
    let message: Message;
    try {
      const fields = typeof record === 'function' ? await record() : record;
      // A contact without a number cannot be written to: the store refuses a field without a value.
      if (fields.to === undefined) throw new Error(`contact ${fields.contactId} has no phone_number`);
      message = outgoingMessage({ ...fields, to: fields.to });
      const added = this.records.addMessage(message);
      if ((await confirmedOrQueued(added)) === 'queued') {
        added.catch((err: unknown) => {
          // Taken back by a sign-out before it went out: nobody is there to be told, and nothing was sent.
          if (errorCode(err) === 'cancelled') return;
          console.error('The message kept on the device was refused:', err);
          void this.showSaveError();
        });
      }
    } catch (err) {
      await this.loading.dismiss();
      console.error('The message could not be stored:', err);
      await this.showSaveError();
      return 'store-failed';
    }
    // A scheduled text is the conversation's last message only once the backend sends it.
    if (message.send_status === 'pending') {
      this.records
        .updateSummary(message.contact_id, message.body, Date.now())
        .catch((err: unknown) => console.error(`The summary of contact ${message.contact_id} was not updated:`, err));
    }
    draft?.clear();
    try {
      await options.onStored?.();
    } catch (err) {
      console.error('After storing the message:', err);
    }
    // Done once its overlay is asked to close: the overlay lets taps through as it fades out, and the
    // next Send tapped then is a send of its own (it waits for the fade-out before its overlays).
    void this.loading.dismiss();
    return 'stored';
  }

  private showSaveError(): Promise<void> {
    return this.alerts.present({
      header: 'Error saving message.',
      subHeader: 'There was a problem saving the message. Please try again.',
      buttons: ['OK'],
    });
  }
}

/** "confirmed" when the write is confirmed in time, "queued" when it is still on its way; rejects when refused in time. */
function confirmedOrQueued(write: Promise<unknown>): Promise<'confirmed' | 'queued'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('queued'), QUEUED_AFTER_MS);
    write.then(
      () => {
        clearTimeout(timer);
        resolve('confirmed');
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The upload's outcome, or a failure as soon as `signal` cancels it (the upload's own end is not waited for). */
function unlessCancelled(upload: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new Error('The upload was cancelled.'));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    upload.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
