import { ChangeDetectionStrategy, Component, OnDestroy, computed, effect, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { Subscription } from 'rxjs';
import { toStoredPhone } from '../../backend/phone';
import { Records } from '../../backend/records';
import type { Contact, Profile, WithId } from '../../backend/types';
import { ComposerDraft } from '../../components/message-composer/composer-draft';
import { KeptDrafts } from '../../components/message-composer/kept-drafts';
import { MessageComposerComponent, type StoredText } from '../../components/message-composer/message-composer.component';
import { DEVICE, type DeviceContact, type DevicePhoneNumber } from '../../device/device';
import { InputMaskDirective } from '../../directives/input-mask/input-mask.directive';
import { AlertService } from '../../services/alert.service';
import { SessionService } from '../../services/session.service';
import { formatPhoneNumber, isSendableNumber, titleCase, withoutFirstPlusOne } from './format-phone-number';

/** How long the search box waits after the last change before it searches. */
const SEARCH_DELAY_MS = 500;

/** "app" and "phone" show their results; "cloud", after a choice, shows none. */
export type ContactSource = 'app' | 'phone' | 'cloud';

/** One row of the Phone results: a device contact's name and one of its numbers. */
interface PhoneRow {
  name: string;
  number: DevicePhoneNumber;
}

/**
 * Starts a conversation: the recipient is an app contact, a number from the phone's address book,
 * or a number typed into "To:". At the send the chosen contact is used, or the contact with that
 * number is found or created; once the message is stored the conversation list shows.
 */
@Component({
  selector: 'app-new-conversation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonSearchbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonFooter,
    InputMaskDirective,
    MessageComposerComponent,
  ],
  templateUrl: './new-conversation.page.html',
  styleUrl: './new-conversation.page.scss',
})
export class NewConversationPage implements OnDestroy {
  private readonly records = inject(Records);
  private readonly device = inject(DEVICE);
  private readonly session = inject(SessionService);
  private readonly alerts = inject(AlertService);
  private readonly nav = inject(NavController);

  protected readonly me = signal<Profile>({});
  protected readonly userId = signal('');
  protected readonly contact = signal<WithId<Contact> | null>(null);
  /** The chosen app contact; empty or null: found or created by number at the send. */
  protected readonly contactId = signal<string | null>('');
  protected readonly toNumber = signal('');
  protected readonly searchTerm = signal('');
  protected readonly contactSource = signal<ContactSource>('app');
  protected readonly contactsfound = signal<DeviceContact[]>([]);
  /** The App results: null until the first search and after a choice. */
  protected readonly tempContacts = signal<WithId<Contact>[] | null>(null);
  protected readonly draft = new ComposerDraft();

  protected readonly placeholder = computed(() => `Search ${titleCase(this.contactSource())} Contacts...`);
  protected readonly phoneRows = computed<PhoneRow[]>(() =>
    this.contactsfound().flatMap((c) => c.phoneNumbers.map((number) => ({ name: c.displayName ?? '', number }))),
  );
  protected readonly titleCase = titleCase;

  /** Settles once the profile has been asked for (whatever the answer). */
  private readonly profileReady: Promise<void>;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every search and choice: a result that arrives after a newer one is dropped. */
  private searches = 0;
  /** The text of the live App results, kept while the screen is hidden; null: none. */
  private appTerm: string | null = null;
  private appQuery: Subscription | null = null;

  private readonly kept = inject(KeptDrafts);
  /** The account the draft is kept for; "" stops keeping it (after the send). */
  private keptFor = this.session.uid();

  constructor() {
    this.profileReady = this.loadProfile();
    this.restoreDraft();
    // "To:", the chosen contact and the text are kept on the device as they change: a reload, or
    // leaving and coming back, finds them again.
    effect(() => {
      const draft = { to: this.toNumber(), contactId: this.contactId() ?? '', text: this.draft.newMessage() };
      if (this.keptFor) this.kept.keepNewConversation(this.keptFor, draft);
    });
  }

  /** What the screen held when it was last left, for this account. */
  private restoreDraft(): void {
    const uid = this.keptFor;
    const kept = uid ? this.kept.newConversation(uid) : null;
    if (!kept) return;
    this.toNumber.set(kept.to);
    this.draft.newMessage.set(kept.text);
    if (!kept.contactId) return;
    this.contactId.set(kept.contactId);
    this.contactSource.set('cloud');
    this.records.getContact(kept.contactId).then(
      (contact) => {
        if (this.contactId() !== kept.contactId) return;
        if (contact && contact.uid === uid) this.contact.set(contact);
        else this.contactId.set('');
      },
      (err: unknown) => {
        console.error(`The contact ${kept.contactId} of the kept draft could not be read:`, err);
        if (this.contactId() === kept.contactId) this.contactId.set('');
      },
    );
  }

  ionViewWillEnter(): void {
    if (this.appTerm !== null && !this.appQuery) this.watchApp(this.appTerm);
  }

  ionViewWillLeave(): void {
    this.stopApp();
  }

  ngOnDestroy(): void {
    this.stopApp();
    this.cancelPendingSearch();
  }

  /** Every change of the search box; the search itself runs once the text has rested. */
  protected onSearchInput(value: string | null | undefined): void {
    this.searchTerm.set(value ?? '');
    this.cancelPendingSearch();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.findContact(this.searchTerm());
    }, SEARCH_DELAY_MS);
  }

  /** Fills the App results (live) and, on a phone, the Phone results. */
  async findContact(text: string): Promise<void> {
    const search = ++this.searches;
    await this.profileReady;
    if (search !== this.searches) return;
    if (text === '') {
      this.contactsfound.set([]);
      return;
    }
    this.watchApp(text);
    if (!this.device.isPhone()) return;
    try {
      const found = await this.device.searchContacts(text);
      if (search === this.searches) this.contactsfound.set(found);
    } catch (err) {
      console.error('The address book could not be searched:', err);
    }
  }

  updateContactSource(value: unknown): void {
    if (value !== 'app' && value !== 'phone') return;
    this.contactSource.set(value);
    void this.findContact(this.searchTerm());
  }

  /** The message goes to this contact, whatever "To:" holds afterwards. */
  selectCloudContact(contact: WithId<Contact>): void {
    this.clearResults();
    this.contact.set(contact);
    this.contactId.set(contact.id);
    this.toNumber.set(formatPhoneNumber(withoutFirstPlusOne(contact.phone_number ?? '')));
  }

  /** Puts the number into "To:"; the contact is found or created by number at the send. */
  selectContact(number: DevicePhoneNumber): void {
    this.clearResults();
    this.contactId.set(null);
    this.toNumber.set(formatPhoneNumber(withoutFirstPlusOne(number.value)));
  }

  formatPhoneNumber(text: string): string {
    return formatPhoneNumber(text);
  }

  /**
   * The first step of the send, run by the composer before it stores the message: the chosen
   * contact, or the one found or created for the number in "To:". A number that cannot be sent to
   * is refused with an alert; the draft stays.
   */
  protected readonly resolveContact = async (): Promise<WithId<Contact> | null> => {
    await this.profileReady;
    if (this.contactId()) {
      const chosen = this.contact();
      return chosen && (await this.optedOut(chosen.phone_number ?? '')) ? null : chosen;
    }
    const typed = this.toNumber();
    if (!isSendableNumber(toStoredPhone(typed))) {
      await this.alerts.present({ header: 'Please enter a 10-digit phone number.', buttons: ['OK'] });
      return null;
    }
    if (await this.optedOut(toStoredPhone(typed))) return null;
    const contact = await this.getContact(this.userId(), typed);
    if (contact) this.contact.set(contact);
    return contact;
  };

  /**
   * Refuses, with an alert, a number that opted out of the account's texts. A failed read lets the
   * send go on: the messaging backend refuses the text itself, and the thread then says why.
   */
  private async optedOut(phone: string): Promise<boolean> {
    if (!phone) return false;
    let optOut;
    try {
      optOut = await this.records.getOptOut(this.userId(), phone);
    } catch (err) {
      console.error(`The opt-out of ${phone} could not be read:`, err);
      return false;
    }
    if (!optOut) return false;
    await this.alerts.present({
      header: 'This number has opted out of texts.',
      subHeader: `Texts to ${formatPhoneNumber(withoutFirstPlusOne(phone))} are not sent until they reply START.`,
      buttons: ['OK'],
    });
    return true;
  }

  /** The first contact with the number, or a new one named by it; null when neither could be had. */
  async getContact(uid: string, number: string): Promise<WithId<Contact> | null> {
    const phone = toStoredPhone(number);
    try {
      const found = await this.records.findContactByPhone(phone, uid);
      if (found) return found;
    } catch (err) {
      // Never a second contact for a number the server was not asked about: the device's copy may lack it.
      console.error(`The contact with the number ${phone} could not be looked up:`, err);
      await this.alerts.present({
        header: 'The number could not be checked.',
        subHeader: 'A new conversation needs a connection, to find the contact with this number. Please try again when you are online.',
        buttons: ['OK'],
      });
      return null;
    }
    try {
      const id = await this.records.addNumberContact(uid, phone, number);
      return { id, uid, full_name: phone, cell: number, phone_number: phone, email: 'Unknown' };
    } catch (err) {
      console.error(`A contact for the number ${phone} could not be added:`, err);
      return null;
    }
  }

  /**
   * After a stored message, while the overlay is still up: the conversation list, where the new
   * conversation is at the top; for a text sent later, its thread, where it stands with its time
   * (the list shows a conversation once a text has gone).
   */
  protected async onStored(stored: StoredText): Promise<void> {
    const uid = this.keptFor;
    this.keptFor = '';
    if (uid) this.kept.keepNewConversation(uid, { to: '', contactId: '', text: '' });
    await this.nav.navigateRoot(stored.scheduled ? ['/conversation', stored.contactId] : '/conversations');
  }

  private async loadProfile(): Promise<void> {
    try {
      const profile = await this.session.loadedProfile();
      if (!profile) {
        console.error('The new conversation screen opened with nobody signed in.');
        return;
      }
      this.me.set(profile);
      this.userId.set(profile.id);
    } catch (err) {
      console.error('The profile could not be read:', err);
    }
  }

  private watchApp(text: string): void {
    this.stopApp();
    this.appTerm = text;
    const wanted = text.toLowerCase();
    const uid = this.userId();
    this.appQuery = this.records.watchContacts(uid).subscribe({
      next: (contacts) => this.tempContacts.set(contacts.filter((c) => (c.full_name ?? '').toLowerCase().includes(wanted))),
      error: (err: unknown) => console.error(`The contacts of ${uid} could not be read:`, err),
    });
  }

  private stopApp(): void {
    this.appQuery?.unsubscribe();
    this.appQuery = null;
  }

  private cancelPendingSearch(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /** After a choice: no search, no results, and no source selected. */
  private clearResults(): void {
    this.cancelPendingSearch();
    this.searches++;
    this.searchTerm.set('');
    this.stopApp();
    this.appTerm = null;
    this.tempContacts.set(null);
    this.contactsfound.set([]);
    this.contactSource.set('cloud');
  }
}
