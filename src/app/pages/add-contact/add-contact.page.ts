import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom } from 'rxjs';
import { BACKEND } from '../../backend/ports';
import { Records } from '../../backend/records';
import { InputMaskDirective } from '../../directives/input-mask/input-mask.directive';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { goBack } from '../../services/go-back';
import { newContactRecord, type ContactField, type ContactFields } from '../../components/contact-fields/contact-form';

/** Adds a contact from a name, a cell number and an e-mail address. */
@Component({
  selector: 'app-add-contact',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonFooter,
    IonButton,
    InputMaskDirective,
  ],
  templateUrl: './add-contact.page.html',
  styleUrl: './add-contact.page.scss',
})
export class AddContactPage {
  private readonly auth = inject(BACKEND).auth;
  private readonly records = inject(Records);
  private readonly alerts = inject(AlertService);
  private readonly nav = inject(NavController);

  /** The record under construction: a field is present once it has been typed into. */
  protected readonly contact = signal<ContactFields>({});
  protected readonly userId = signal('');
  /** Set once the record has been handed over: the screen is on its way out and adds nothing more. */
  private handedOver = false;

  constructor() {
    firstValueFrom(this.auth.user$)
      .then((user) => this.userId.set(user?.uid ?? ''))
      .catch((err: unknown) => console.error('Add contact: the sign-in state could not be read', err));
  }

  ionViewWillEnter(): void {
    this.handedOver = false;
  }

  protected edit(field: ContactField, event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.contact.update((fields) => ({ ...fields, [field]: value }));
  }

  /**
   * Hands the record to the store without waiting for its answer and goes back at once. A contact
   * without a name would be listed nowhere (the lists order by name), so none is added.
   */
  readonly addContact = exclusive(async (): Promise<void> => {
    if (this.handedOver) return;
    const fields = this.contact();
    if (!fields.full_name) {
      await this.alerts.present({
        header: 'Full Name Required',
        message: 'Please enter a name for this contact.',
        buttons: ['OK'],
      });
      return;
    }
    const uid = this.userId() || (await firstValueFrom(this.auth.user$))?.uid || '';
    if (!uid) {
      console.error('Add contact: no signed-in user');
      return;
    }
    this.handedOver = true;
    this.records
      .addContact(newContactRecord(fields, uid))
      .catch((err: unknown) => console.error('Add contact: the contact could not be added', err));
    await goBack(this.nav, '/contacts');
  });
}
