import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ENVIRONMENT } from '../../../environments/environment';
import { FormFieldComponent } from '../../components/form-field/form-field.component';
import { Records } from '../../backend/records';
import { isConfigured } from '../../guards/auth.guard';
import { AlertService } from '../../services/alert.service';
import { exclusive } from '../../services/exclusive';
import { SessionService, type UserProfile } from '../../services/session.service';
import { WriteWaitService } from '../../services/write-wait.service';
import { profilePhoneNumber } from './profile-update';

/**
 * The signed-in user's name and e-mail address as kept in the profile. The address used to sign in
 * is not changed here; the business phone is shown only, and the provider lives in the web app.
 */
@Component({
  selector: 'app-my-profile',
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
    IonItemDivider,
    IonLabel,
    FormFieldComponent,
    IonFooter,
    IonButton,
  ],
  templateUrl: './my-profile.page.html',
  styleUrl: '../account-form.scss',
})
export class MyProfilePage {
  private readonly env = inject(ENVIRONMENT);
  private readonly session = inject(SessionService);
  private readonly records = inject(Records);
  private readonly writes = inject(WriteWaitService);
  private readonly alerts = inject(AlertService);

  protected readonly webAppURL = this.env.webAppURL;
  /** The profile as read when the screen was created; null until it has arrived. */
  protected readonly me = signal<UserProfile | null>(null);
  /**
   * The edited texts live apart from `me`, so typing never changes the profile as read.
   */
  protected readonly fullName = signal('');
  protected readonly email = signal('');

  constructor() {
    // A constructor cannot await, and `load` catches its own errors, so the dropped promise cannot
    // end as an unhandled rejection.
    void this.load();
  }

  /**
   * False until the profile has arrived, and also for a private label or when `isConfigured`
   * accepts `managedBy`.
   */
  protected showProvider(me: UserProfile | null): boolean {
    return me !== null && !this.env.isPrivateLabel && !isConfigured(me.managedBy);
  }

  /** Writes exactly `full_name`, `email`, `phone_number` and `id`; every other stored field stays. */
  protected readonly updateMyProfile = exclusive(async (): Promise<void> => {
    const me = this.me();
    if (!me) {
      await this.say('Your profile has not been loaded yet. Please try again in a moment.');
      return;
    }
    const outcome = await this.writes.run({
      message: 'Updating Profile...',
      what: 'your profile',
      key: `users/${me.id}`,
      write: (options) =>
        this.records.updateMyProfile(
          me.id,
          { full_name: this.fullName(), email: this.email(), phone_number: profilePhoneNumber(me) },
          options,
        ),
    });
    // Done, on its way, or not saved: the notices of a wait say which; the fields keep what was typed.
    if (outcome.state !== 'failed') return;
    const err = outcome.error;
    console.error(`The profile users/${me.id} could not be updated:`, err);
    await this.say(`There was a problem updating your profile. Error: ${err instanceof Error ? err.message : String(err)}`);
  });

  private async load(): Promise<void> {
    try {
      const me = await this.session.loadedProfile();
      // With no profile `me` stays null, and a later save answers with the "not been loaded"
      // alert.
      if (!me) return;
      // The signals hold strings, so a missing name or address becomes "". `me` is set after both
      // fields, so once saving is possible they are already filled.
      this.fullName.set(me.full_name ?? '');
      this.email.set(me.email ?? '');
      this.me.set(me);
    } catch (err) {
      console.error('The profile could not be read:', err);
    }
  }

  private say(message: string): Promise<void> {
    return this.alerts.present({ message, buttons: ['OK'] });
  }
}
