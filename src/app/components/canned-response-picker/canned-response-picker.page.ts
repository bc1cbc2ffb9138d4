import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { Records } from '../../backend/records';
import type { CannedResponse, Profile, WithId } from '../../backend/types';
import { matchesCannedText } from './canned-search';
import type { PickerOutcome } from './picker-outcome';

/**
 * How long the picker waits for the store's first answer before it says that the list cannot be
 * loaded now (without network the Firebase build's first answer waits for the server); the list
 * still shows when the answer comes.
 */
export const UNREACHABLE_AFTER_MS = 5000;

/**
 * Modal dialog for choosing one of the user's canned responses: the away reply ("away" mode, with
 * "Turn Off" for an active one) or a reply for the message being written (plain mode).
 */
@Component({
  selector: 'app-canned-response-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonSearchbar,
  ],
  templateUrl: './canned-response-picker.page.html',
  styleUrl: './canned-response-picker.page.scss',
})
export class CannedResponsePickerPage implements OnInit, OnDestroy {
  private readonly records = inject(Records);
  // Not named `modal`: the kit sets a property of that name on the component it shows.
  private readonly dialog = inject(IonModalToken);

  /** The signed-in user's profile; its `uid` field selects the list. */
  @Input() user: Profile = {};
  /** "away" to choose the away reply; absent for plain mode. */
  @Input() pickerType?: string;

  protected readonly title = signal('');
  /** The active away reply shown above the list, away mode only; empty when there is none. */
  protected readonly activeMessage = signal('');
  /** Undefined until the store's first answer. */
  protected readonly responses = signal<WithId<CannedResponse>[] | undefined>(undefined);
  /** What the search field holds; the list shows the responses whose name, keyword or text hold it. */
  protected readonly search = signal('');
  protected readonly found = computed(() => this.responses()?.filter((r) => matchesCannedText(r, this.search())));
  /** No answer in time, or the read failed: the list cannot be loaded now. */
  protected readonly unreachable = signal(false);

  private subscription?: Subscription;
  private waiting?: ReturnType<typeof setTimeout>;

  constructor() {
    addIcons({ closeCircle });
  }

  ngOnInit(): void {
    const away = this.pickerType === 'away';
    this.title.set(away ? 'Choose Away Message' : 'Choose Canned Response');
    const reply = this.user.autoReplyMessage;
    this.activeMessage.set(away && typeof reply === 'string' ? reply : '');
    this.watchList();
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
    clearTimeout(this.waiting);
  }

  protected onSearch(event: Event): void {
    this.search.set((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  chooseMessage(message: WithId<CannedResponse> | null): Promise<boolean> {
    const outcome: PickerOutcome = { message };
    return this.dialog.dismiss(outcome);
  }

  close(): Promise<boolean> {
    return this.dialog.dismiss();
  }

  private watchList(): void {
    this.subscription?.unsubscribe();
    const uid = this.user.uid;
    if (!uid) {
      console.error('Canned response picker: the profile handed in has no uid', this.user);
      return;
    }
    clearTimeout(this.waiting);
    this.waiting = setTimeout(() => this.unreachable.set(this.responses() === undefined), UNREACHABLE_AFTER_MS);
    this.subscription = this.records.watchCannedResponses(uid).subscribe({
      next: (list) => {
        clearTimeout(this.waiting);
        this.unreachable.set(false);
        this.responses.set(list);
      },
      error: (err: unknown) => {
        console.error('Canned response picker: the list query failed', err);
        clearTimeout(this.waiting);
        if (this.responses() === undefined) this.unreachable.set(true);
      },
    });
  }
}
