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
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, chatbubble, trash } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { SessionService } from '../../services/session.service';
import { Records } from '../../backend/records';
import type { Contact, WithId } from '../../backend/types';
import { ListWindow } from '../../components/list-window/list-window';
import { TextAvatarComponent } from '../../components/text-avatar/text-avatar.component';
import { ColorGenerator } from '../../directives/color-generator/color-generator';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { filterContacts } from './contact-search';

/** Height of one row before a drawn row has been measured. */
const ROW_HEIGHT = 57;
/** Contacts read first: more than a tall screen holds. */
const FIRST_ROWS = 40;

/** The account's contacts by name, narrowed by a search text; the door to the other contact screens. */
@Component({
  selector: 'app-contacts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ColorGenerator],
  imports: [
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonFab,
    IonFabButton,
    TextAvatarComponent,
  ],
  templateUrl: './contacts.page.html',
  styleUrl: './contacts.page.scss',
})
export class ContactsPage implements OnDestroy {
  private readonly session = inject(SessionService);
  private readonly records = inject(Records);
  private readonly alerts = inject(AlertService);
  private readonly content = viewChild(IonContent);
  private readonly listElement = viewChild('list', { read: ElementRef });

  /** The signed-in uid; empty until known. */
  protected readonly userId = this.session.uid;
  /** Every contact of the account, as the live query last reported them. */
  protected readonly contacts = signal<readonly WithId<Contact>[]>([]);
  /** The search field's text. */
  protected readonly searchTerm = signal('');
  /** The text the list is narrowed by; empty shows every contact. */
  private readonly filterText = signal('');
  /** The list on the screen. */
  protected readonly tempContacts = computed(() => filterContacts(this.contacts(), this.filterText()));
  /** The rows near the viewport; the rest of the list is spacing. */
  protected readonly window = new ListWindow<WithId<Contact>>(ROW_HEIGHT);

  private readonly injector = inject(Injector);
  /** The read of the first names, open until the whole list has come. */
  private firstSubscription?: Subscription;
  /** The read of every contact. */
  private listSubscription?: Subscription;
  /** Bumped by every start and stop: a whole-list read planned before it is not started. */
  private starts = 0;

  constructor() {
    addIcons({ add, chatbubble, trash });
    effect(() => this.window.setItems(this.tempContacts()));
  }

  ionViewWillEnter(): void {
    // A new visit shows every contact, even while the field still holds an earlier text.
    this.filterText.set('');
    // The guard has waited for the sign-in state, so the session knows the account by now.
    const uid = this.session.uid();
    if (uid) this.startList(uid);
  }

  async ionViewDidEnter(): Promise<void> {
    const content = this.content();
    const list = this.listElement();
    if (!content || !list) return;
    try {
      this.window.attach(await content.getScrollElement(), list.nativeElement as HTMLElement);
    } catch (err) {
      console.error('Contacts: the list could not follow its scrolling', err);
    }
  }

  ionViewWillLeave(): void {
    this.stopList();
  }

  ngOnDestroy(): void {
    this.stopList();
    this.window.detach();
  }

  /** Narrows the list to the names holding the field's text, on every change of that text. */
  onInput(event: Event): void {
    const text = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.searchTerm.set(text);
    this.filterText.set(text);
  }

  /** Asks first, then deletes the contact record; its messages stay. */
  readonly deleteContact = exclusive(async (id: string): Promise<void> => {
    await this.alerts.present({
      header: 'Are you sure you want to delete this contact?',
      message: 'Please click Delete to confirm as this CANNOT BE UNDONE.',
      buttons: ['Cancel', { text: 'Delete', handler: () => this.removeContact(id) }],
    });
  });

  private removeContact(id: string): void {
    // Not waited for: the row goes when the live query reports the deletion.
    this.records.deleteContact(id).catch((err: unknown) => console.error(`Contacts: could not delete contact ${id}`, err));
  }

  /**
   * The first screenful comes from a read of the first names alone, so that the screen opens as fast
   * with 20,000 contacts as with 50; the whole list is read once those rows are drawn, and replaces
   * the first names' read when it arrives (the search and the scrolling then cover every contact).
   */
  private startList(uid: string): void {
    this.stopList();
    const failed = (err: unknown) => console.error('Contacts: the contact list query failed', err);
    let whole = false;
    this.firstSubscription = this.records.watchContacts(uid, FIRST_ROWS).subscribe({
      next: (list) => {
        if (whole) return;
        this.contacts.set(list);
        if (this.listSubscription) return;
        // After the frame that draws the first rows.
        const started = this.starts;
        afterNextRender(
          {
            read: () =>
              setTimeout(() => {
                if (started !== this.starts) return;
                this.listSubscription = this.records.watchContacts(uid).subscribe({
                  next: (all) => {
                    whole = true;
                    this.firstSubscription?.unsubscribe();
                    this.firstSubscription = undefined;
                    this.contacts.set(all);
                  },
                  error: failed,
                });
              }),
          },
          { injector: this.injector },
        );
      },
      error: failed,
    });
  }

  private stopList(): void {
    this.starts++;
    this.firstSubscription?.unsubscribe();
    this.firstSubscription = undefined;
    this.listSubscription?.unsubscribe();
    this.listSubscription = undefined;
  }
}
