import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { DesktopNotifications } from '../../services/desktop-notifications';
import { SessionService } from '../../services/session.service';

/**
 * The menu's offer of desktop notifications for new texts, in a desktop browser to a signed-in user
 * whose browser has not been asked yet; it asks only when tapped. Blocked notifications are said so.
 */
@Component({
  selector: 'app-desktop-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  styles: `
    :host {
      display: block;
      padding: 8px 16px;
    }
    p {
      margin: 0 0 6px;
      font-size: 13px;
      color: #3a3a3c;
    }
  `,
  template: `
    @if (session.uid()) {
      @switch (notices.permission()) {
        @case ('default') {
          <p>Get a notification for new texts while this tab is in the background.</p>
          <ion-button size="small" fill="outline" (click)="notices.ask()">Turn On Notifications</ion-button>
        }
        @case ('denied') {
          <p role="status">Notifications are blocked for this site in the browser's settings.</p>
        }
      }
    }
  `,
})
export class DesktopNotificationsComponent {
  protected readonly notices = inject(DesktopNotifications);
  protected readonly session = inject(SessionService);

  constructor() {
    this.notices.start();
  }
}
