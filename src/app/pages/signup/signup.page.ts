/*
 * Holds the signup form in one signal and turns it into a posted account request. Typing replaces
 * the signal's object; submitting reads it once, and the helpers from account-request check it,
 * shape the body and send it. The loading overlay goes up only for a complete form and comes down
 * before a result alert is shown. Success alone leads away from the page.
 */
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
import { ENVIRONMENT } from '../../../environments/environment';
import { FormFieldComponent } from '../../components/form-field/form-field.component';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { LoadingService } from '../../services/loading.service';
import { type AccountRequestForm, missingFieldsText, postAccountRequest, requestBody } from './account-request';

/** A visitor without an account asks for one; the account itself is made later by the Velmora side. */
@Component({
  selector: 'app-signup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, FormFieldComponent, IonFooter, IonButton],
  templateUrl: './signup.page.html',
  styleUrl: '../account-form.scss',
})
export class SignupPage {
  private readonly env = inject(ENVIRONMENT);
  private readonly nav = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);

  /** The form as typed; a member appears once its field has been typed into. */
  protected readonly me = signal<AccountRequestForm>({});

  /**
   * Builds a new object for each change: a signal compares by identity, so altering the old object
   * in place would not notify this OnPush view. Clearing a field leaves its member as '', which
   * the required check still treats as missing.
   */
  protected type(member: keyof AccountRequestForm, value: string): void {
    this.me.update((me) => ({ ...me, [member]: value }));
  }

  /** Checks the required fields, then posts the request once; every outcome is an alert. */
  protected readonly createAccount = exclusive(async (): Promise<void> => {
    // Read once, so the form that is checked is also the one that is posted, even if the visitor
    // types during an await.
    const form = this.me();
    const missing = missingFieldsText(form);
    if (missing) {
      await this.alerts.present({ header: 'Incomplete Form Fields', subHeader: missing, buttons: ['OK'] });
      return;
    }
    await this.loading.present({ message: 'We are requesting your account. Please wait...' });
    let accepted: boolean;
    // The try covers just the post. It rejects on a network failure, after 30 seconds without an
    // answer, on an HTTP error status or on a body that is not a JSON object; a well-formed
    // refusal comes back as false and is handled further down.
    try {
      accepted = await postAccountRequest(this.env.apiBase, requestBody(form));
    } catch (err) {
      console.error('The account request failed:', err);
      // This branch returns early and never reaches the dismiss after the try, so it has to take
      // the overlay down itself.
      await this.loading.dismiss();
      await this.alerts.present({
        header: 'Account Creation Error',
        message: 'There was a problem creating your account. Please try again.',
        buttons: ['OK'],
      });
      return;
    }
    await this.loading.dismiss();
    // Reached when the server did answer, but with a `status` other than exactly true.
    if (!accepted) {
      await this.alerts.present({
        header: 'Account Request Error',
        message: 'There was a problem requesting your account. Please try again.',
        buttons: ['OK'],
      });
      return;
    }
    // The alert stays on top of the sign-in screen until "OK" is pressed.
    await Promise.all([
      this.alerts.present({
        header: 'Account Requested Successfully',
        message:
          'We have received your request. You will receive an e-mail with instructions on confirming your account and setting your password when your account has been configured.',
        buttons: ['OK'],
      }),
      this.nav.navigateRoot('/login'),
    ]);
  });
}
