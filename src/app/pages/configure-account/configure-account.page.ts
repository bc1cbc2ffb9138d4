import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ENVIRONMENT } from '../../../environments/environment';

/** Tells a signed-in user whose VoIP provider is not configured where to configure it. It offers no action. */
@Component({
  selector: 'app-configure-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title role="heading" aria-level="1">Configuration Required</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="notice">
        <ion-card>
          <ion-card-content>
            <p>
              After much consideration, we've decided to remove the ability to manage your VoIP provider details from the mobile
              application. Much of the configuration requires information from your provider account and will be easier to copy / paste from
              a desktop or tablet.
            </p>
          </ion-card-content>
        </ion-card>
        <ion-card>
          <ion-card-content>
            <p>Please visit your profile at {{ profileURL }} to configure your VoIP provider information.</p>
          </ion-card-content>
        </ion-card>
      </div>
    </ion-content>
  `,
  styles: `
    .notice {
      max-width: 720px;
      margin: 0 auto;
    }
    p {
      font-size: 16px;
      line-height: 1.5;
      overflow-wrap: anywhere;
    }
  `,
})
export class ConfigureAccountPage {
  /** The companion web application's profile page, shown as text (not a link). */
  protected readonly profileURL = `${inject(ENVIRONMENT).webAppURL}/profile`;
}
