import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { ellipsisVertical, time } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { BackendError } from '../../backend/ports';
import { Records } from '../../backend/records';
import { contactName } from '../../backend/contact-name';
import { sentPictureLink } from '../../backend/picture';
import { canOptOut, optOutId, optOutNotice, storedNumber } from '../../backend/opt-out';
import type { Contact, OptOut, Profile, WithId } from '../../backend/types';
import { ComposerDraft } from '../../components/message-composer/composer-draft';
import { ComposerDrafts } from '../../components/message-composer/composer-drafts';
import { MessageComposerComponent } from '../../components/message-composer/message-composer.component';
import { DEVICE, type DeviceContact } from '../../device/device';
import { ActionService, type ActionChoice } from '../../services/action.service';
import { AlertService } from '../../services/alert.service';
import { ConversationDeletion } from '../../services/conversation-deletion';
import { WriteWaitService } from '../../services/write-wait.service';
import { SessionService } from '../../services/session.service';
import { ENVIRONMENT } from '../../../environments/environment';
import { photoViewerCommands } from '../../photo-route';
import { addressBookFilter, suggestedMatch } from './address-book-match';
import { daySeparators } from './day-separators';
import { MessageBubbleComponent, type ScheduledAction } from './message-bubble.component';
import { SendTime } from '../../components/message-composer/send-time';
import type { ThreadItem } from './thread-feed';
import { retriedFailures } from './retried-failures';
import { BubbleNearness } from './bubble-nearness';
import { FIRST_PAGE, OLDER_PAGE, ThreadFeed } from './thread-feed';
import { canDeleteConversations } from '../../services/can-delete-conversations';
import { exclusive, exclusivePer } from '../../services/exclusive';

/** How long after a delivery of the contact the thread is scrolled down and the contact marked read. */
const READ_DELAY_MS = 600;

/** One conversation, live: its messages, the composer, and the menu to call, edit or delete. */
@Component({
  selector: 'app-conversation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The composer provides the modal controller its canned response picker opens through.
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonFooter,
    MessageBubbleComponent,
    MessageComposerComponent,
    RouterLink,
    IonRouterLink,
  ],
  // The bubbles tell the feed when they come near the viewport and go far off.
  providers: [BubbleNearness],
  templateUrl: './conversation.page.html',
  styleUrl: './conversation.page.scss',
})
export class ConversationPage implements OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly records = inject(Records);
  private readonly device = inject(DEVICE);
  private readonly env = inject(ENVIRONMENT);
  private readonly session = inject(SessionService);
  private readonly actions = inject(ActionService);
  private readonly deletion = inject(ConversationDeletion);
  private readonly alerts = inject(AlertService);
  private readonly writes = inject(WriteWaitService);
  private readonly content = viewChild(IonContent);
  private readonly composer = viewChild(MessageComposerComponent);
  /** The bubbles' column. */
  private readonly bubbles = viewChild<ElementRef<HTMLElement>>('bubbles');
  private readonly injector = inject(Injector);
  private readonly sendTime = inject(SendTime);
  private readonly toasts = inject(ToastController);
  private readonly header = viewChild(IonHeader, { read: ElementRef<HTMLElement> });
  /** The handed-back scheduled texts already being taken into the composer. */
  private readonly takingBack = new Set<string>();

  protected readonly contactId = signal('');
  protected readonly userId = signal('');
  protected readonly contact = signal<WithId<Contact> | null>(null);
  /** The contact's name, or its number when it has none. */
  protected readonly title = computed(() => contactName(this.contact()));
  protected readonly me = computed<Profile>(() => this.session.profile() ?? {});
  protected readonly doneLoading = signal(false);
  /** The route names no contact this account can read: the screen says so and offers no composer. */
  protected readonly missing = signal(false);
  protected readonly showTime = signal(false);
  protected readonly showContactMatch = signal(false);
  protected readonly suggestedMatch = signal('');
  protected readonly suggestedMatchDisplay = signal('');
  /** The messages, keyed by id, each with its own live attachments query. */
  protected readonly feed = new ThreadFeed((messageId) => this.records.watchAttachments(messageId, this.userId()));
  /** The name of the day above the first drawn message of each day, by message id. */
  protected readonly separators = computed(() =>
    daySeparators(this.feed.shown().map((item) => ({ id: item.id, date: item.message.date }))),
  );
  /** The failed texts sent again since: their bubbles offer no retry. */
  protected readonly retried = computed(() => retriedFailures(this.feed.items()));
  /** The account's opt-out of the contact's number; null while the number may be texted. */
  protected readonly optOut = signal<OptOut | null>(null);
  protected readonly optOutNotice = computed(() => {
    const optOut = this.optOut();
    return optOut ? optOutNotice(optOut) : null;
  });
  /** The number whose opt-out is followed, and its live read. */
  private optOutPhone: string | null = null;
  private optOutRead: Subscription | null = null;
  private readonly drafts = inject(ComposerDrafts);
  /** The composer's text and picture: this conversation's draft, kept while the app runs. */
  protected readonly draft = signal(new ComposerDraft());

  /** The message area's scroll element, once known. */
  private scroller: HTMLElement | null = null;
  /** The reader is at (or near) the newest message: a picture or a message that comes then keeps it in view. */
  private following = true;
  /** A message came below while the reader was further up: "New message ↓" offers the way down. */
  protected readonly newBelow = signal(false);
  /** How many of the newest messages the thread reads; grows as the reader scrolls up. */
  private limit = FIRST_PAGE;
  /** The read was restarted to take in older messages; its first delivery keeps the reader's place. */
  private growing = false;
  private scrollFrame = 0;
  private scrollCheck = 0;
  private live = new Subscription();
  private thread: Subscription | null = null;
  /** The read marks waiting for their time (one per delivery of the contact). */
  private readonly readMarks = new Set<ReturnType<typeof setTimeout>>();
  /** Bumped by a rename: an address-book search started before it has nothing left to suggest. */
  private renames = 0;

  private readonly nearness = inject(BubbleNearness);

  constructor() {
    addIcons({ ellipsisVertical, time });
    this.nearness.onChange((id, near) => this.feed.setNear(id, near));
    // A scheduled text the customer answered first comes back into the composer as a draft.
    effect(() => {
      const returned = this.feed.items().filter((i) => i.message.send_status === 'returned' && !this.takingBack.has(i.id));
      if (returned.length) untracked(() => this.takeBack(returned));
    });
  }

  /**
   * Edit, Send Now, Cancel or the hold option of a scheduled text; one at a time for each text (the
   * write of one may wait for the whole outage, and the others' buttons work meanwhile).
   */
  readonly onScheduled = (item: ThreadItem, action: ScheduledAction): Promise<void> => this.scheduledAction(item.id, item, action);
  private readonly scheduledAction = exclusivePer((_id: string, item: ThreadItem, action: ScheduledAction) =>
    this.changeScheduled(item, action),
  );

  private async changeScheduled(item: ThreadItem, action: ScheduledAction): Promise<void> {
    const message = item.message;
    try {
      switch (action) {
        case 'hold':
        case 'release':
          await this.records.updateScheduled(item.id, { cancel_on_reply: action === 'hold' });
          return;
        case 'cancel': {
          const { role } = await this.alerts.ask({
            header: 'Cancel this scheduled text?',
            message: 'It will not be sent.',
            buttons: [
              { text: 'Keep', role: 'cancel' },
              { text: 'Cancel Text', role: 'destructive' },
            ],
          });
          if (role === 'destructive') await this.records.deleteMessage(item.id);
          return;
        }
        case 'send': {
          if (this.optOut()) return this.sendTime.refuse('This number opted out: texts to it cannot be sent.');
          if (!(await this.sendTime.confirmNow(message.to))) return;
          // Due now: the backend sends it at once, as an ordinary text.
          await this.records.updateScheduled(item.id, { date: Date.now() });
          return;
        }
        case 'edit': {
          const changed = await this.sendTime.askWhen({
            header: 'Edit scheduled text',
            action: 'Save',
            at: message.date,
            body: message.body,
          });
          if (!changed) return;
          const at = await this.sendTime.confirmAt(message.to, changed.at);
          if (at === null) return;
          await this.records.updateScheduled(item.id, { body: changed.body ?? message.body, date: at });
          return;
        }
      }
    } catch (err) {
      console.error(`The scheduled text ${item.id} could not be changed:`, err);
      // Gone or no longer scheduled: the backend took it (sent, or handed back), or it was cancelled.
      await this.sendTime.refuse('This text is no longer scheduled: it was sent, cancelled or handed back.');
    }
  }

  /**
   * Puts each handed-back text into the composer (after what is typed there), its picture with it
   * (by its stored link) unless the composer already holds one, and removes its record.
   */
  private takeBack(items: ThreadItem[]): void {
    const draft = this.draft();
    let pictureLeftOut = false;
    for (const item of items) {
      this.takingBack.add(item.id);
      const typed = draft.newMessage();
      draft.newMessage.set(typed ? `${typed}\n${item.message.body}` : item.message.body);
      const link = sentPictureLink(item.message);
      if (link !== null) {
        if (draft.imageUrl() === null) draft.attachStoredPicture(link);
        else pictureLeftOut = true;
      }
      this.records.deleteMessage(item.id).catch((err: unknown) => console.error(`The handed-back text ${item.id} was not removed:`, err));
    }
    this.notify(
      `${this.title()} texted first, so your scheduled text was not sent. It is back in the message box as a draft.` +
        (pictureLeftOut ? ' Its picture was left out: the message box already holds one.' : ''),
    );
  }

  private notify(message: string): void {
    this.toasts
      .create({
        message,
        duration: 5000,
        position: 'top',
        positionAnchor: this.header()?.nativeElement,
        cssClass: 'screen-notice thread-notice',
        color: 'dark',
      })
      .then((toast) => toast.present())
      .catch((err: unknown) => console.error(`Conversation: could not show "${message}"`, err));
  }

  ionViewWillEnter(): void {
    this.scrollToBottom();
    // Known before the transition ends, so that the first pictures' reads open at once.
    this.content()
      ?.getScrollElement()
      .then((scroller) => this.nearness.follow(scroller))
      .catch((err: unknown) => console.error('The thread cannot tell which messages are on screen:', err));
    this.session.updateBadge();
    this.contactId.set(this.route.snapshot.paramMap.get('id') ?? '');
    // Taken again on every entry: after a logout the drafts start afresh.
    this.draft.set(this.drafts.draftFor(this.contactId()));
    // The guard has waited for the sign-in state, so the session knows the account by now.
    const uid = this.session.uid();
    if (uid) this.follow(uid);
  }

  ionViewDidEnter(): void {
    this.composer()?.focusBox();
    this.content()
      ?.getScrollElement()
      .then((scroller) => {
        if (this.scroller === scroller) return;
        this.scroller?.removeEventListener('scroll', this.onScroll);
        this.scroller = scroller;
        scroller.addEventListener('scroll', this.onScroll, { passive: true });
      })
      .catch((err: unknown) => console.error('The thread cannot follow its scrolling:', err));
  }

  ionViewWillLeave(): void {
    this.stopFollowing();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
    this.nearness.disconnect();
  }

  toggleShowTime(): void {
    this.showTime.update((shown) => !shown);
  }

  /** A picture has loaded: the view goes to the newest message, at most once per frame. */
  pictureLoaded(): void {
    if (!this.following || this.scrollFrame) return;
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = 0;
      if (this.following) this.scrollToBottom();
    });
  }

  scrollToBottom(): void {
    this.following = true;
    this.newBelow.set(false);
    this.content()
      ?.scrollToBottom(0)
      .catch((err: unknown) => console.error('The thread could not be scrolled:', err));
  }

  async openConversationMenu(): Promise<void> {
    const buttons: ActionChoice[] = [
      { text: 'Call', handler: () => this.callContact() },
      { text: 'Edit Contact', handler: () => this.goToContact() },
      { text: 'Mark as Unread', handler: () => this.markUnread() },
      { text: 'Cancel', role: 'cancel' },
    ];
    if (canDeleteConversations(this.env, this.me())) {
      buttons.push({ text: 'Delete', role: 'destructive', cssClass: 'danger-action', handler: () => this.deleteConversation() });
    }
    // An opt-out can be recorded here but never cleared: only the customer's START clears it.
    if (!this.optOut() && this.canRecordOptOut()) {
      buttons.push({ text: 'Opt Out of Texts', handler: () => this.confirmOptOut() });
    }
    await this.actions.present({ buttons });
  }

  /** Whether the conversation's number can be opted out by hand (a usable number, in stored form). */
  protected readonly canRecordOptOut = computed(() => canOptOut(storedNumber(this.contact()?.phone_number)));

  callContact(): void {
    this.device.dial(this.contact()?.phone_number ?? '');
  }

  goToContact(): void {
    this.navigate(['/contact', this.contactId()]);
  }

  openPhoto(url: string): void {
    this.navigate(photoViewerCommands(url));
  }

  /** Renames the contact to the address-book suggestion; once at a time. */
  readonly setContactName = exclusive(() => this.rename());
  /** Asks first, then records that the customer asked not to be texted; once at a time. */
  readonly confirmOptOut = exclusive(() => this.askOptOut());
  private readonly recordOptOut = exclusive((phone: string) => this.storeOptOut(phone));
  /** Marks the conversation unread and goes back to the list, where it stands in bold; once at a time. */
  readonly markUnread = exclusive(() => this.keepUnread());
  /** Deletes the conversation, undoably (see `ConversationDeletion`); once at a time. */
  readonly deleteConversation = exclusive(() => this.deleteMessages());

  private async rename(): Promise<void> {
    try {
      await this.records.renameContact(this.contactId(), this.suggestedMatch());
    } catch (err) {
      console.error(`Contact ${this.contactId()} could not be renamed:`, err);
      return;
    }
    this.renames++;
    this.showContactMatch.set(false);
    this.suggestedMatch.set('');
  }

  private async askOptOut(): Promise<void> {
    const phone = this.contact()?.phone_number;
    if (!phone) return;
    await this.actions.closed();
    await this.alerts.present({
      header: 'Opt this number out of texts?',
      message: `No texts will be sent to ${this.title()} until they reply START. Only the customer can undo this.`,
      buttons: ['Cancel', { text: 'Opt Out', handler: () => this.recordOptOut(phone) }],
    });
  }

  private async storeOptOut(phone: string): Promise<void> {
    const uid = this.userId();
    if (!uid) return;
    const outcome = await this.writes.run({
      message: 'Please wait...',
      what: 'the opt-out',
      key: `opt-outs/${optOutId(uid, storedNumber(phone) ?? phone)}`,
      write: (options) => this.records.recordOptOut(uid, phone, Date.now(), options),
    });
    // Done or on its way, the thread shows the opt-out at once; not saved, it was said so.
    if (outcome.state !== 'failed') return;
    console.error(`The opt-out of ${phone} could not be recorded:`, outcome.error);
    await this.alerts.present({
      header: 'Opt-out not recorded.',
      subHeader: 'There was a problem recording the opt-out. Please try again.',
      buttons: ['OK'],
    });
  }

  /** Looks the number up in the phone's address book and offers the name found there. */
  async findContact(phone: string): Promise<void> {
    const renames = this.renames;
    let found: DeviceContact[];
    try {
      found = await this.device.findContactsByPhone(addressBookFilter(phone));
    } catch (err) {
      console.error('The address book could not be searched:', err);
      return;
    }
    if (renames !== this.renames) return;
    const match = suggestedMatch(phone, found);
    if (found.length === 0) this.suggestedMatch.set('');
    if (match) {
      this.suggestedMatch.set(match.name);
      this.suggestedMatchDisplay.set(match.display);
    }
    this.showContactMatch.set(match !== null);
  }

  private async keepUnread(): Promise<void> {
    const contactId = this.contactId();
    if (!contactId || !this.userId()) return;
    // A read mark still to come would undo it at once.
    for (const timer of this.readMarks) clearTimeout(timer);
    this.readMarks.clear();
    this.stopFollowing();
    try {
      await this.records.markUnread(contactId);
    } catch (err) {
      console.error(`Contact ${contactId} was not marked unread:`, err);
      return;
    }
    await this.actions.closed();
    await this.nav.navigateRoot('/conversations');
  }

  /** Back to the list at once; the notice there offers "Undo" before anything is removed. */
  private async deleteMessages(): Promise<void> {
    if (!this.deletion.delete(this.contactId(), this.userId())) return;
    // Once the menu's sheet has gone: a screen change under a sheet still animating out leaves the
    // screen hidden from assistive technology.
    await this.actions.closed();
    await this.nav.navigateRoot('/conversations');
  }

  private follow(uid: string): void {
    this.userId.set(uid);
    const contactId = this.contactId();
    this.live.add(
      this.records.watchContact(contactId).subscribe({
        next: (contact) => {
          this.missing.set(contact === null);
          if (contact) this.onContact(contact, contactId, uid);
          else this.stopThread();
        },
        error: (err: unknown) => {
          console.error(`Contact ${contactId} could not be read:`, err);
          // Another account's contact reads as refused; to this account it does not exist.
          if (err instanceof BackendError && (err.code === 'permission-denied' || err.code === 'not-found')) {
            this.missing.set(true);
            this.stopThread();
          }
        },
      }),
    );
  }

  private onContact(contact: WithId<Contact>, contactId: string, uid: string): void {
    this.contact.set({ ...contact, id: contactId });
    this.followOptOut(uid, contact.phone_number ?? null);
    if ((contact.full_name ?? '').includes('+1') && this.device.isPhone()) {
      void this.findContact(contact.phone_number ?? '');
    }
    // The read of the messages goes on across the contact's changes: the same terms answer the same result.
    if (!this.thread) this.readThread(contactId, uid, !this.doneLoading());
    this.doneLoading.set(true);
    const timer = setTimeout(() => {
      this.readMarks.delete(timer);
      if (this.following) this.scrollToBottom();
      this.records.markRead(contactId).catch((err: unknown) => console.error(`Contact ${contactId} was not marked read:`, err));
    }, READ_DELAY_MS);
    this.readMarks.add(timer);
  }

  /** (Re)starts the live read of the newest `limit` messages. */
  private readThread(contactId: string, uid: string, opening: boolean): void {
    this.thread?.unsubscribe();
    const limit = this.limit;
    let first = true;
    this.thread = this.records.watchNewestMessages(contactId, uid, limit).subscribe({
      next: ({ docs, changes }) => {
        const newest = this.feed.items().at(-1)?.id;
        if (first || !changes) {
          if (first && this.growing) this.keepPlace();
          this.feed.deliver(docs, limit);
        } else {
          this.feed.apply(changes, docs.length, limit);
        }
        const latest = this.feed.items().at(-1)?.id;
        if (first && opening) afterNextRender({ write: () => this.scrollToBottom() }, { injector: this.injector });
        else if (newest !== undefined && latest !== newest) this.cameBelow();
        first = false;
      },
      error: (err: unknown) => console.error(`The messages of contact ${contactId} could not be read:`, err),
    });
  }

  /** A newer message is drawn: the reader at the bottom stays there; one further up keeps the place. */
  private cameBelow(): void {
    if (this.following) afterNextRender({ write: () => this.scrollToBottom() }, { injector: this.injector });
    else this.newBelow.set(true);
  }

  /** The reader neared the oldest message read: the read grows by a page of older ones. */
  private readOlder(): void {
    const uid = this.userId();
    const contactId = this.contactId();
    if (this.growing || !uid || !this.thread) return;
    this.growing = true;
    this.limit = this.feed.items().length + OLDER_PAGE;
    this.readThread(contactId, uid, false);
  }

  /**
   * Older messages are about to be drawn above: once they are, the view is where it was. The oldest
   * bubble drawn now is the anchor (a message that comes in below meanwhile moves nothing).
   */
  private keepPlace(): void {
    this.growing = false;
    const scroller = this.scroller;
    const anchor = this.bubbles()?.nativeElement.querySelector('app-message-bubble');
    if (!scroller || !anchor) return;
    const top = anchor.getBoundingClientRect().top;
    afterNextRender(
      {
        write: () => {
          if (anchor.isConnected) scroller.scrollTop += anchor.getBoundingClientRect().top - top;
        },
      },
      { injector: this.injector },
    );
  }

  /** Follows the opt-out of the contact's number; a new number (the contact was edited) starts over. */
  private followOptOut(uid: string, phone: string | null): void {
    if (phone === this.optOutPhone && this.optOutRead) return;
    this.optOutRead?.unsubscribe();
    this.optOutRead = null;
    this.optOutPhone = phone;
    this.optOut.set(null);
    if (!phone) return;
    this.optOutRead = this.records.watchOptOut(uid, phone).subscribe({
      next: (optOut) => this.optOut.set(optOut),
      error: (err: unknown) => console.error(`The opt-out of ${phone} could not be read:`, err),
    });
  }

  /** Older messages are read and drawn above as the reader nears the oldest one; the view stays put. */
  private readonly onScroll = (): void => {
    if (this.scrollCheck) return;
    this.scrollCheck = requestAnimationFrame(() => {
      this.scrollCheck = 0;
      const scroller = this.scroller;
      if (!scroller) return;
      const view = scroller.clientHeight;
      this.following = scroller.scrollHeight - scroller.scrollTop - view < view / 2;
      if (this.following) this.newBelow.set(false);
      if (scroller.scrollTop < view && this.feed.mayHaveOlder) this.readOlder();
    });
  };

  private stopThread(): void {
    this.growing = false;
    this.thread?.unsubscribe();
    this.thread = null;
    this.feed.stop();
  }

  private stopFollowing(): void {
    if (this.scrollFrame) cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = 0;
    this.live.unsubscribe();
    this.live = new Subscription();
    this.growing = false;
    this.thread?.unsubscribe();
    this.thread = null;
    this.optOutRead?.unsubscribe();
    this.optOutRead = null;
    this.optOutPhone = null;
    this.feed.stop();
  }

  /** Opens another screen; a navigation that fails is logged. */
  private navigate(commands: string[]): void {
    this.router.navigate(commands).catch((err: unknown) => console.error(`Navigation to ${commands.join('/')} failed:`, err));
  }
}
