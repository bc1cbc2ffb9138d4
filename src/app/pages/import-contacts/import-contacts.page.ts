import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, computed, effect, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { KeyboardScrollDirective } from '../../directives/keyboard-scroll/keyboard-scroll.directive';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { SessionService } from '../../services/session.service';
import { ListWindow } from '../../components/list-window/list-window';
import { DEVICE } from '../../device/device';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { goBack } from '../../services/go-back';
import { LoadingService } from '../../services/loading.service';
import { ENVIRONMENT } from '../../../environments/environment';
import {
  buildImportList,
  importRows,
  sampleContact,
  selectPhone,
  sortByName,
  type ImportContact,
  type ImportEntry,
  type ImportRow,
  type PhoneEntry,
  unimportableNotice,
} from './import-entries';

/** How long the screen waits before it shows the sample entry on a phone without an address book. */
export const SAMPLE_DELAY_MS = 2500;
/** Height of one row before a drawn row has been measured. */
const ROW_HEIGHT = 66;

const READING = 'Please wait while we load the contacts from your device. This may take up to 60 seconds if you have a large contact list.';

/** Reads the phone's address book, lets the user switch numbers on, and sends them in one import request. */
@Component({
  selector: 'app-import-contacts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    KeyboardScrollDirective,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonToggle,
    IonFooter,
    IonButton,
  ],
  templateUrl: './import-contacts.page.html',
  styleUrl: './import-contacts.page.scss',
})
export class ImportContactsPage implements OnDestroy {
  private readonly session = inject(SessionService);
  private readonly device = inject(DEVICE);
  private readonly env = inject(ENVIRONMENT);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingService);
  private readonly content = viewChild(IonContent);
  private readonly listElement = viewChild('list', { read: ElementRef });

  /** The device contacts in name order; null until the address book has been read. */
  protected readonly contactList = signal<ImportContact[] | null>(null);
  /** The entries of the request being built. */
  selectedContactList: ImportEntry[] = [];
  /** The body of the last answer to the import request. */
  response: unknown = null;
  /** What the list shows when the phone has no address book to ask. */
  readonly sampleData: ImportContact = sampleContact();

  /** Bumped by every switch, so that the drawn switches follow the entries' flags. */
  protected readonly selection = signal(0);
  protected readonly rows = computed(() => importRows(this.contactList() ?? []));
  protected readonly window = new ListWindow<ImportRow>(ROW_HEIGHT);

  private leaving = false;

  constructor() {
    effect(() => this.window.setItems(this.rows()));
    // The list is drawn only once the address book has been read: follow its scrolling from then on.
    effect(() => {
      const list = this.listElement();
      const content = this.content();
      if (!list || !content) return;
      content
        .getScrollElement()
        .then((scroller) => this.window.attach(scroller, list.nativeElement as HTMLElement))
        .catch((err: unknown) => console.error('Import: the list could not follow its scrolling', err));
    });
  }

  ionViewWillEnter(): void {
    this.leaving = false;
  }

  ionViewWillLeave(): void {
    this.leaving = true;
  }

  ngOnDestroy(): void {
    this.window.detach();
  }

  protected isSelected(phone: PhoneEntry, _revision: number): boolean {
    return phone.selected === true;
  }

  /** The user moved a switch (or tapped its row): the entry's flag follows it. */
  protected switched(phone: PhoneEntry, event: Event): void {
    const checked = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    selectPhone(phone);
    // The switch shows what the user made of it; the flag never disagrees with it.
    if (phone.selected !== checked) phone.selected = checked;
    this.selection.update((n) => n + 1);
  }

  /** Reads the address book behind the loading overlay. */
  readonly loadContacts = exclusive(async (): Promise<void> => {
    await this.loading.present({ message: READING });
    await this.listAllContacts();
  });

  private async listAllContacts(): Promise<void> {
    if (!this.device.isPhone()) {
      // No address book to ask: show the sample entry instead.
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_DELAY_MS));
      this.contactList.set([this.sampleData]);
      await this.loading.dismiss();
      return;
    }
    let contacts: ImportContact[];
    try {
      contacts = await this.device.listContacts();
    } catch (err) {
      console.error('Import: the address book could not be read', err);
      await this.loading.dismiss();
      await this.alerts.present({
        header: 'Contacts Not Available',
        message: "The contacts on this phone could not be read. Please allow access to Contacts in the phone's settings and try again.",
        buttons: ['OK'],
      });
      return;
    }
    this.contactList.set([...contacts].sort(sortByName));
    await this.loading.dismiss();
  }

  /**
   * Builds the entries of every switched-on number and sends them in one request. Numbers that
   * cannot become contacts are named first, and the request waits for "Continue".
   */
  readonly import = exclusive(async (): Promise<void> => {
    const notice = unimportableNotice(this.contactList() ?? []);
    if (!notice) return this.sendSelected();
    await this.alerts.present({
      header: notice.header,
      message: notice.message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Continue', handler: () => this.sendSelected() },
      ],
    });
  });

  private readonly sendSelected = exclusive(async (): Promise<void> => {
    this.selectedContactList = [];
    await this.loading.present({ message: 'Please wait while we import your list...' });
    const uid = this.session.uid();
    this.selectedContactList = buildImportList(this.contactList() ?? [], uid);
    await this.loading.dismiss();

    await this.loading.present({ message: `Importing ${this.selectedContactList.length} Contacts...` });
    const accepted = await this.sendImportRequest(this.selectedContactList);
    await this.loading.dismiss();
    if (accepted) {
      await this.alerts.present({
        header: 'Import Received Successfully',
        message: 'We have received your import request and have begun processing it. It should complete within a few minutes.',
        buttons: [{ text: 'OK', handler: () => this.back() }],
      });
    } else {
      await this.alerts.present({
        header: 'Import Request Error',
        message: 'There was a problem receiving your import request. Please try again.',
        buttons: ['OK'],
      });
    }
  });

  /** True when the backend has accepted the list; every failure is logged and gives false. */
  private async sendImportRequest(importList: ImportEntry[]): Promise<boolean> {
    try {
      const token = await this.session.idToken();
      if (!token) throw new Error('no ID token: not signed in');
      const res = await fetch(`${this.env.apiBase}importRequest`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ importList }),
      });
      if (!res.ok) throw new Error(`the import request answered ${res.status}`);
      const body: unknown = await res.json();
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('the import answer is not a JSON object');
      this.response = body;
      const accepted = Boolean((body as { status?: unknown }).status);
      if (!accepted) console.error('Import: the backend did not accept the list:', body);
      return accepted;
    } catch (err) {
      console.error('Import: the import request failed', err);
      return false;
    }
  }

  private async back(): Promise<void> {
    if (this.leaving) return;
    await goBack(this.nav, '/contacts');
  }
}
