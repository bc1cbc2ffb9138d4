/*
 * Signs a visitor up in two steps: first the account, then the profile record under the account's
 * uid. The form lives in a signal and is checked before anything is requested. Between the steps
 * `pending` remembers the created account, so that a press after a failed profile write resumes
 * there instead of signing up again. Success in either path clears `pending` and opens the
 * conversations.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { type AbstractControl, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ENVIRONMENT } from '../../../environments/environment';
import type { AuthUser } from '../../backend/ports';
import { FormFieldComponent } from '../../components/form-field/form-field.component';
import { SessionService } from '../../services/session.service';
import { Records } from '../../backend/records';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { LoadingService } from '../../services/loading.service';

/** A created account whose profile record has not been written yet. */
interface PendingProfile {
  /**
   * Comes from the sign-up answer and names the record that a retry reads and writes.
   */
  uid: string;
  full_name: string;
  email: string;
}

/** The four fields as typed; null while a field has never been typed into. */
export interface SignUpForm {
  full_name: string | null;
  email: string | null;
  password: string | null;
  cpassword: string | null;
}

/** Every field is required; the address must pass the form framework's standard e-mail test. */
export function signUpFormValid(form: SignUpForm): boolean {
  // Blanks are not trimmed, so a name of two spaces counts as filled, while null and the empty
  // string do not.
  const filled = Object.values(form).every((value) => value !== null && value !== '');
  // The validator returns null for a good address but also for an empty one, which is why `filled`
  // is tested first. It reads just `value`, so a bare object can stand in for a control.
  return filled && Validators.email({ value: form.email } as AbstractControl) === null;
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text as it is.
 */
function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A visitor creates an account at once, and its profile record, and goes into the app. */
@Component({
  selector: 'app-signup-fb',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItemDivider,
    IonLabel,
    FormFieldComponent,
    IonFooter,
    IonButton,
  ],
  templateUrl: './signup-fb.page.html',
  styleUrl: '../account-form.scss',
})
export class SignupFBPage {
  private readonly env = inject(ENVIRONMENT);
  private readonly session = inject(SessionService);
  private readonly records = inject(Records);
  private readonly nav = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);

  protected readonly webAppURL = this.env.webAppURL;

  protected readonly frmSignUp = signal<SignUpForm>({ full_name: null, email: null, password: null, cpassword: null });

  protected type(name: keyof SignUpForm, value: string): void {
    // Builds a new object each time: a signal compares by reference, so changing the old one in
    // place would notify nobody.
    this.frmSignUp.update((form) => ({ ...form, [name]: value }));
  }

  /** Set once the account exists while its profile could not be written; the next press writes it again. */
  private pending: PendingProfile | null = null;

  protected readonly createAccount = exclusive(async (): Promise<void> => {
    // Comes before the form is read: the account already exists, so a retry uses the name and
    // address saved with it, and later edits to the fields have no effect.
    if (this.pending) {
      await this.retryProfile(this.pending);
      return;
    }
    const form = this.frmSignUp();
    if (!signUpFormValid(form)) {
      await this.say('Please complete all fields as they are required.');
      return;
    }
    // Not covered by `signUpFormValid`: "secret12" against "secret13" passes there and is stopped
    // here.
    if (form.password !== form.cpassword) {
      await this.say('The passwords do not match. Please type the same password in both fields.');
      return;
    }
    const fullName = form.full_name ?? '';
    const email = form.email ?? '';
    await this.loading.present({ message: 'We are creating your account. Please wait.' });
    let answer: Promise<AuthUser>;
    try {
      // Deliberately not awaited here: this try catches just a call that throws at once, while a
      // rejected promise is handled by the next one with a different message.
      answer = this.session.signUp(email, form.password ?? '');
    } catch (err) {
      console.error('The account could not be requested:', err);
      await this.loading.dismiss();
      await this.say(
        `There was a problem creating your account. If this problem persists, please contact support at ${this.env.supportEmail}`,
      );
      return;
    }
    let account: AuthUser;
    try {
      account = await answer;
    } catch (err) {
      // Each way out of the request takes the overlay down before it alerts or goes on.
      await this.loading.dismiss();
      await this.say(`There was a problem creating your account. Error: ${failureText(err)}`);
      return;
    }
    await this.loading.dismiss();
    // Set before the write, so that a failed write leaves it in place for the next press.
    this.pending = { uid: account.uid, full_name: fullName, email };
    await this.writeProfile(this.pending);
  });

  /** Writes the new profile; on success the app opens, otherwise the user is told and may press again. */
  private async writeProfile(profile: PendingProfile): Promise<void> {
    try {
      await this.records.createProfile(profile.uid, { full_name: profile.full_name, email: profile.email });
    } catch (err) {
      console.error(`The profile users/${profile.uid} could not be written:`, err);
      await this.say(
        `Your account has been created, but your profile could not be saved. Please press "Sign Up" to try again. Error: ${failureText(err)}`,
      );
      // `pending` stays set here, which is what turns the next press into a retry.
      return;
    }
    // Cleared once the record is stored; otherwise another press on this page would enter the
    // retry path.
    this.pending = null;
    await this.nav.navigateRoot('/conversations');
  }

  /** A write that failed may still have reached the store; a profile that exists now is not written twice. */
  private async retryProfile(profile: PendingProfile): Promise<void> {
    await this.loading.present({ message: 'We are creating your account. Please wait.' });
    // Stays false if the read fails, so an unknown state leads to another write attempt rather
    // than to opening the app without a profile.
    let exists = false;
    try {
      exists = (await this.records.getProfile(profile.uid)) !== null;
    } catch (err) {
      console.error(`The profile users/${profile.uid} could not be read before writing it again:`, err);
    }
    await this.loading.dismiss();
    if (!exists) {
      // `writeProfile` clears `pending` and navigates itself, or alerts again, so nothing is left
      // to do here.
      await this.writeProfile(profile);
      return;
    }
    this.pending = null;
    await this.nav.navigateRoot('/conversations');
  }

  private say(message: string): Promise<void> {
    return this.alerts.present({ message, buttons: ['OK'] });
  }
}
