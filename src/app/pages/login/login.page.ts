import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { ENVIRONMENT } from '../../../environments/environment';
import type { AuthUser } from '../../backend/ports';
import { SessionService } from '../../services/session.service';
import { AlertService } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { exclusive } from '../../services/exclusive';

const CREDENTIALS_HINT = 'Please make sure you use a valid e-mail address and password';

/** Signs a user in with the e-mail address and password of an account. */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, RouterLink],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly session = inject(SessionService);
  private readonly env = inject(ENVIRONMENT);
  private readonly nav = inject(NavController);
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly showSignup = this.env.showSignup;

  /**
   * Sends the two fields exactly as typed; the outcome is the conversation list or an alert. A second
   * tap (or Enter) while a sign-in is going does nothing.
   */
  protected readonly login = exclusive(() => this.signIn());

  private async signIn(): Promise<void> {
    // The request goes out while the overlay is still animating in; its answer is read once the
    // overlay is shown, so the user sees the same order either way.
    const shown = this.loading.present({ message: 'Validating credentials...' });
    let answer: Promise<AuthUser>;
    try {
      answer = this.session.signIn(this.email(), this.password());
    } catch (err) {
      console.error('The sign-in request could not be made:', err);
      await shown;
      await this.refuse('Login Error');
      return;
    }
    answer.catch(() => undefined);
    await shown;
    try {
      await answer;
    } catch {
      await this.refuse('Invalid E-mail / Password');
      return;
    }
    // The list is opened while the overlay fades out.
    const closed = this.loading.dismiss();
    await this.nav.navigateRoot('/conversations');
    await closed;
  }

  /** The text of the field an input event came from, as typed. */
  protected textOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected goToSignup(): Promise<boolean> {
    return this.nav.navigateForward(this.env.isPrivateLabel ? '/signup' : '/signup-fb');
  }

  private async refuse(header: string): Promise<void> {
    await this.loading.dismiss();
    await this.alerts.present({ header, subHeader: CREDENTIALS_HINT, buttons: ['OK'] });
  }
}
