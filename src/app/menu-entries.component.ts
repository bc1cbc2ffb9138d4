import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { addIcons } from 'ionicons';
import { add, arrowUndoOutline, listOutline, lockClosedOutline, peopleOutline, personCircleOutline } from 'ionicons/icons';
import type { MenuPage } from './menu-page';

/**
 * The side menu's entries: each opens its screen as a new root and closes a sliding menu; "Logout"
 * (without icon) follows them while `showLogout` is set.
 */
@Component({
  selector: 'app-menu-entries',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, RouterLink, IonRouterLink],
  template: `
    <ion-list>
      @for (page of pages(); track page.url) {
        <ion-menu-toggle [autoHide]="false">
          <ion-item [routerLink]="page.url" routerDirection="root" [detail]="false">
            <ion-icon slot="start" [name]="page.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ page.title }}</ion-label>
          </ion-item>
        </ion-menu-toggle>
      }
      @if (showLogout()) {
        <ion-menu-toggle [autoHide]="false">
          <ion-item button [detail]="false" (click)="logout.emit()">
            <ion-label>Logout</ion-label>
          </ion-item>
        </ion-menu-toggle>
      }
    </ion-list>
  `,
})
export class MenuEntriesComponent {
  readonly pages = input.required<readonly MenuPage[]>();
  readonly showLogout = input.required<boolean>();
  readonly logout = output<void>();

  constructor() {
    // The menu's icon names, mapped onto the current icon set.
    addIcons({
      lock: lockClosedOutline,
      add,
      'list-box': listOutline,
      contacts: peopleOutline,
      undo: arrowUndoOutline,
      contact: personCircleOutline,
    });
  }
}
