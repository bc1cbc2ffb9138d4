import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { Records } from '../../backend/records';
import type { CannedResponse, WithId } from '../../backend/types';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { SessionService } from '../../services/session.service';

/** The account's canned responses by name: open one to edit it, add one, or delete one. */
@Component({
  selector: 'app-canned-responses',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonRouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
  templateUrl: './canned-responses.page.html',
  styleUrl: './canned-responses.page.scss',
})
export class CannedResponsesPage implements OnDestroy {
  private readonly session = inject(SessionService);
  private readonly records = inject(Records);
  private readonly alerts = inject(AlertService);
  private readonly alertCtrl = inject(AlertController);

  /** The live list; undefined until the store's first answer. */
  protected readonly responses = signal<WithId<CannedResponse>[] | undefined>(undefined);

  private listSubscription?: Subscription;

  constructor() {
    addIcons({ add });
  }

  ionViewWillEnter(): void {
    this.stopList();
    // The guard has waited for the sign-in state, so the session knows the account by now.
    const uid = this.session.uid();
    if (!uid) return;
    this.listSubscription = this.records.watchCannedResponses(uid).subscribe({
      next: (list) => this.responses.set(list),
      error: (err: unknown) => console.error('Canned responses: the list query failed', err),
    });
  }

  ionViewWillLeave(): void {
    this.stopList();
  }

  ngOnDestroy(): void {
    this.stopList();
  }

  /**
   * Asks first, then deletes the canned response without waiting: the row goes when the live list
   * reports it. One confirmation at a time, so a double tap on "DELETE" opens a single alert.
   */
  protected readonly delete = exclusive(async (id: string): Promise<void> => {
    await this.alerts.present({
      header: 'Confirm Delete?',
      message: 'Are you sure you want to delete this canned response?',
      buttons: ['Cancel', { text: 'Delete', handler: () => this.remove(id) }],
    });
    const alert = await this.alertCtrl.getTop();
    if (alert) await alert.onDidDismiss();
  });

  private remove(id: string): void {
    // The profile keeps its own copy of an away reply's text, so deleting its source changes nothing there.
    this.records.deleteCannedResponse(id).catch((err: unknown) => console.error(`Canned responses: could not delete ${id}`, err));
  }

  private stopList(): void {
    this.listSubscription?.unsubscribe();
    this.listSubscription = undefined;
  }
}
