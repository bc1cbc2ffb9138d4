import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Records } from '../../backend/records';
import { ContactFieldsComponent, type ContactEdit } from '../../components/contact-fields/contact-fields.component';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { goBack } from '../../services/go-back';
import { SessionService } from '../../services/session.service';
import { newContactRecord, type ContactFields } from '../../components/contact-fields/contact-form';

/** Adds a contact from a name, a cell number and an e-mail address. */
@Component({
  selector: 'app-add-contact',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonFooter, IonButton, ContactFieldsComponent],
  templateUrl: './add-contact.page.html',
})
export class AddContactPage {
  private readonly session = inject(SessionService);
  private readonly records = inject(Records);
  private readonly alerts = inject(AlertService);
  private readonly nav = inject(NavController);

  /** The record under construction: a field is present once it has been typed into. */
  protected readonly contact = signal<ContactFields>({});
  protected readonly userId = this.session.uid;
  /** Set once the record has been handed over: the screen is on its way out and adds nothing more. */
  private handedOver = false;

  ionViewWillEnter(): void {
    this.handedOver = false;
  }

  protected edit({ field, value }: ContactEdit): void {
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
    const uid = this.userId();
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
