/*
 * Takes an e-mail address and requests a password reset for it through the session service. The
 * button and the field's `entered` event both run the same method, which reads the address from a
 * signal, covers the request with a loading overlay and turns either outcome into one alert text.
 * Failures are told apart by their code, looked up in a small table.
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
import { errorCode } from '../../backend/ports';
import { FormFieldComponent } from '../../components/form-field/form-field.component';
import { SessionService } from '../../services/session.service';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { LoadingService } from '../../services/loading.service';

/** What the alert says for each failure code the screen tells apart; any other code gives an empty alert. */
const FAILURES: Record<string, string> = {
  'auth/invalid-email': 'Please enter a valid e-mail address.',
  'auth/user-not-found': 'We could not find a user with this e-mail address. Please try again.',
};

/** Asks the authentication service to send a password reset e-mail to the typed address. */
@Component({
  selector: 'app-reset-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, FormFieldComponent, IonButton, IonFooter],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1">Reset Password</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="form">
        <ion-list lines="full">
          <app-form-field
            label="E-mail"
            kind="email"
            [value]="emailAddress()"
            (typed)="emailAddress.set($event)"
            (entered)="resetPassword()"
          ></app-form-field>
        </ion-list>
      </div>
    </ion-content>
    <ion-footer>
      <ion-button class="main-action" expand="full" (click)="resetPassword()">Request Password Reset</ion-button>
    </ion-footer>
  `,
})
export class ResetPasswordPage {
  private readonly session = inject(SessionService);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);

  /**
   * Kept in step with the field through its `typed` event, so the request reads the latest text
   * from here and not from the form.
   */
  protected readonly emailAddress = signal('');

  /** Sends the address exactly as typed; the outcome is always an alert, and the screen stays. */
  protected readonly resetPassword = exclusive(async (): Promise<void> => {
    // Shown before the request starts; the catch below swallows a failed request, so both outcomes
    // reach the dismiss.
    await this.loading.present({ message: 'Please wait...' });
    let message: string;
    try {
      await this.session.sendPasswordReset(this.emailAddress());
      message = 'A password reset e-mail has been set to your e-mail address.';
    } catch (err) {
      // A failure without a code becomes the empty string, which is no key of the table and so
      // counts as unknown.
      const code = errorCode(err) ?? '';
      // An own-key test, because a plain lookup would also find inherited names: a code of
      // "toString" would yield a function instead of a text.
      const known = Object.hasOwn(FAILURES, code);
      // Known codes are explained to the user; for any other the console is the one place where
      // the cause appears.
      if (!known) console.error('The password reset e-mail could not be requested:', err);
      message = known ? FAILURES[code] : '';
    }
    // The overlay goes first, so that the alert does not have to share the screen with it.
    await this.loading.dismiss();
    await this.alerts.present({ message, buttons: ['OK'] });
  });
}
