import { ChangeDetectionStrategy, Component, ElementRef, afterRenderEffect, inject, input, output, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowUndo, camera, closeCircle, eye, flash, send, timeOutline } from 'ionicons/icons';
import { fillMergeFields } from '../../backend/merge-fields';
import type { Contact, Profile, WithId } from '../../backend/types';
import { DEVICE, type PictureRequest } from '../../device/device';
import { photoViewerCommands } from '../../photo-route';
import { ActionService } from '../../services/action.service';
import { exclusive } from '../../services/exclusive';
import { LoadingService } from '../../services/loading.service';
import { openCannedResponsePicker } from '../canned-response-picker/open-picker';
import { SegmentCounterComponent } from '../segment-counter/segment-counter.component';
import type { ComposerDraft } from './composer-draft';
import { MessageSender, type SendOutcome } from './message-sender';
import { CannedShortcutComponent } from './canned-shortcut.component';
import { isSendKey, usesHardwareKeyboard } from './hardware-keyboard';
import { UNDO_MS } from '../../services/undo-time';
import { SendTime } from './send-time';
import { fitTextArea } from './text-area-height';

/** A message stored by the composer: to which conversation, and whether the backend sends it later. */
export interface StoredText {
  contactId: string;
  scheduled: boolean;
}

/** How a send or a schedule ended. */
type ComposerOutcome = SendOutcome | 'no-contact' | 'cannot-send' | 'cancelled';

/** Numbers the composers, so that each one's count has an id of its own (pages stay in the document). */
let composers = 0;

/**
 * The footer that writes and sends a message: growing text area, send button, picture preview, and
 * in the thread a quick-action button for canned responses and the camera. The draft belongs to the
 * screen; `stored` fires once a message is stored, while the "Sending..." overlay is still up.
 */
@Component({
  selector: 'app-message-composer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The canned response picker opens through a modal controller of the composer's own (the kit's
  // modal code is not registered app-wide; see ionic-providers.ts).
  providers: [ModalController],
  imports: [
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonSpinner,
    IonThumbnail,
    IonFab,
    IonFabButton,
    IonFabList,
    SegmentCounterComponent,
    CannedShortcutComponent,
  ],
  templateUrl: './message-composer.component.html',
  styleUrl: './message-composer.component.scss',
})
export class MessageComposerComponent {
  readonly draft = input.required<ComposerDraft>();
  /** The conversation written to; null until known. */
  readonly contact = input<WithId<Contact> | null>(null);
  /** The signed-in user's profile, for the sender number and the picker. */
  readonly profile = input<Profile | null>(null);
  readonly uid = input('');
  /** "thread": quick-action button; "new": camera button in the toolbar, pictures on phones only. */
  readonly variant = input<'thread' | 'new'>('thread');
  /** Finds or creates the contact before sending (new conversation); null sends to `contact`. */
  readonly resolveContact = input<(() => Promise<WithId<Contact> | null>) | null>(null);
  /** Why nothing can be sent to this conversation (its number opted out), said in place of the text box; null sends. */
  readonly cannotSend = input<string | null>(null);
  readonly stored = output<StoredText>();
  /** Id of the sentence that reads the count out, for the text area's description. */
  protected readonly countId = `message-count-${++composers}`;

  private readonly box = viewChild.required<ElementRef<HTMLElement>>('box');
  private readonly area = viewChild.required<ElementRef<HTMLTextAreaElement>>('area');
  /** The canned responses offered for a "/" shortcut. */
  protected readonly shortcut = viewChild(CannedShortcutComponent);
  private readonly device = inject(DEVICE);
  private readonly actions = inject(ActionService);
  private readonly modals = inject(ModalController);
  private readonly router = inject(Router);
  private readonly sender = inject(MessageSender);
  private readonly toasts = inject(ToastController);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly sendTime = inject(SendTime);
  private readonly loading = inject(LoadingService);

  constructor() {
    addIcons({ arrowUndo, camera, closeCircle, eye, flash, send, 'time-outline': timeOutline });
    // The box follows its text however it changes: typing, a canned response, the clearing after a send.
    afterRenderEffect(() => {
      this.draft().newMessage();
      this.change();
    });
  }

  protected onInput(text: string): void {
    this.draft().newMessage.set(text);
    this.change();
  }

  /** With a hardware keyboard, Enter sends (once, however often it is pressed) and Shift+Enter starts a new line. */
  protected onKeydown(event: KeyboardEvent): void {
    // While "/" offers canned responses, the arrows, Enter and Escape are the offers'.
    if (this.shortcut()?.handleKey(event)) return;
    if (!isSendKey(event) || !usesHardwareKeyboard(this.device)) return;
    event.preventDefault();
    if (!event.repeat) void this.send();
  }

  /** A canned response taken from the "/" shortcut replaces the shortcut, its merge fields filled in. */
  protected insertCanned(response: { body?: string }): void {
    const body = response.body;
    if (!body) return;
    this.draft().newMessage.set(fillMergeFields(body, { contact: this.contact(), profile: this.profile() }));
    this.area().nativeElement.focus();
  }

  /** Puts the cursor in the message box, where a hardware keyboard is used (a phone's would open its keyboard). */
  focusBox(): void {
    if (usesHardwareKeyboard(this.device)) this.area().nativeElement.focus();
  }

  /** Grows or shrinks the text area with its content. */
  protected change(): void {
    fitTextArea(this.box().nativeElement, this.area().nativeElement);
  }

  /**
   * Puts a chosen canned response's text in place of what was typed, its merge fields filled in for
   * this conversation, so that the final text can be read and changed before it is sent.
   */
  async presentModal(): Promise<void> {
    const outcome = await openCannedResponsePicker(this.modals, this.profile() ?? {});
    const body = outcome?.message?.body;
    // The cursor goes back to the message box however the picker closed.
    this.focusBox();
    if (!body) return;
    const draft = this.draft();
    const typed = draft.newMessage();
    const text = fillMergeFields(body, { contact: this.contact(), profile: this.profile() });
    draft.newMessage.set(text);
    if (typed !== '' && typed !== text) this.offerUndo(draft, typed);
  }

  /** The text typed before a canned response took its place can be brought back for a few seconds. */
  private offerUndo(draft: ComposerDraft, typed: string): void {
    this.toasts
      .create({
        message: 'Canned response inserted',
        duration: UNDO_MS,
        position: 'bottom',
        // Above the composer, so that the text it replaced and the one it holds stay in view.
        positionAnchor: this.host.nativeElement,
        cssClass: 'undo-notice composer-notice',
        buttons: [{ text: 'Undo', role: 'undo' }],
      })
      .then(async (toast) => {
        void toast.onDidDismiss().then(({ role }) => {
          if (role === 'undo') draft.newMessage.set(typed);
        });
        await toast.present();
      })
      .catch((err: unknown) => console.error('The notice "Canned response inserted" could not be shown:', err));
  }

  /** The picture action sheet. */
  async attach(): Promise<void> {
    await this.actions.present({
      buttons: [
        { text: 'Take Picture', handler: () => this.takePicture({ source: 'camera', quality: 85 }) },
        { text: 'Camera Roll', handler: () => this.takePicture({ source: 'library', quality: 85 }) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  async takePicture(options: PictureRequest): Promise<void> {
    if (this.variant() === 'new' && !this.device.isPhone()) return;
    const draft = this.draft();
    draft.isLoadingPicture.set(true);
    try {
      const base64 = await this.device.getPicture(options);
      draft.isLoadingPicture.set(false);
      draft.attachPicture(base64);
    } catch (err) {
      draft.isLoadingPicture.set(false);
      console.error('No picture was taken:', err);
    }
  }

  /**
   * One send at a time, now or later: a tap on Send or "Send later" while one runs (finding the
   * contact, the questions and the store included) starts nothing.
   */
  private readonly sending = exclusive(async (later: boolean) => {
    // The last send's overlay may still be fading out: this one's questions and overlay come after it.
    await this.loading.closed();
    return later ? this.schedule() : this.sendNow();
  });

  readonly send = async (): Promise<ComposerOutcome> => {
    const outcome = await this.sending(false);
    // The thread stays: the next message can be typed at once.
    if (outcome === 'stored' && this.variant() === 'thread') this.focusBox();
    return outcome;
  };

  /** Asks when, then stores the draft as a text the backend sends then. */
  readonly sendLater = (): Promise<ComposerOutcome> => this.sending(true);

  /** The recipient: the thread's contact, or the one the new conversation finds or creates. */
  private recipient(): Promise<WithId<Contact> | null> {
    const resolve = this.resolveContact();
    return resolve ? resolve() : Promise.resolve(this.contact());
  }

  private async schedule(): Promise<ComposerOutcome> {
    if (this.cannotSend() !== null) return 'cannot-send';
    const draft = this.draft();
    if (draft.isEmpty()) return 'empty';
    // Found (or created) first, as for a send: a number that cannot be texted is refused before the time is asked.
    const contact = await this.recipient();
    if (!contact) return 'no-contact';
    const when = await this.sendTime.askWhen({ header: 'Send later', action: 'Schedule' });
    if (!when) return 'cancelled';
    const at = await this.sendTime.confirmAt(contact.phone_number, when.at);
    if (at === null) return 'cancelled';
    return this.sender.send(
      draft,
      { contact, profile: this.profile(), uid: this.uid() },
      {
        uploadAfterOverlay: this.variant() === 'thread',
        onStored: () => this.stored.emit({ contactId: contact.id, scheduled: true }),
        schedule: { at, cancelOnReply: true },
      },
    );
  }

  private async sendNow(): Promise<ComposerOutcome> {
    if (this.cannotSend() !== null) return 'cannot-send';
    const contact = await this.recipient();
    if (!contact) return 'no-contact';
    if (!this.draft().isEmpty() && !(await this.sendTime.confirmNow(contact.phone_number))) return 'cancelled';
    return this.sender.send(
      this.draft(),
      { contact, profile: this.profile(), uid: this.uid() },
      { uploadAfterOverlay: this.variant() === 'thread', onStored: () => this.stored.emit({ contactId: contact.id, scheduled: false }) },
    );
  }

  protected openPhoto(url: string): void {
    this.router.navigate(photoViewerCommands(url)).catch((err: unknown) => console.error('The photo viewer did not open:', err));
  }
}
