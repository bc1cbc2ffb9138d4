/*
 * Renders one list row per given page, plus a logout row on request. The parent supplies the pages
 * and the logout flag. A tap on a page row navigates through its router link, while a tap on the
 * logout row just emits an event, so the parent has to do the signing out. The unread number comes
 * from the injected UnreadCount service and appears on the row whose url is exactly /conversations
 * while it is above zero. Icons are drawn by name, which is why the constructor registers them
 * before the first render.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { addIcons } from 'ionicons';
import {
  add,
  arrowUndoOutline,
  listOutline,
  lockClosedOutline,
  logOutOutline,
  peopleOutline,
  personCircleOutline,
  timeOutline,
} from 'ionicons/icons';
import type { MenuPage } from './menu-page';
import { UnreadCount } from './services/unread-count';

/**
 * The side menu's entries: each opens its screen as a new root and closes a sliding menu; the entry
 * of the current screen is marked. "Logout", with its icon like the others, follows them while
 * `showLogout` is set.
 */
@Component({
  selector: 'app-menu-entries',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonMenuToggle, IonItem, IonIcon, IonLabel, IonBadge, RouterLink, RouterLinkActive, IonRouterLink],
  template: `
    <ion-list>
      @for (page of pages(); track page.url) {
        <ion-menu-toggle [autoHide]="false">
          <ion-item [routerLink]="page.url" routerDirection="root" [detail]="false" routerLinkActive="current" ariaCurrentWhenActive="page">
            <ion-icon slot="start" [name]="page.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ page.title }}</ion-label>
            @if (page.url === '/conversations' && unread() > 0) {
              <ion-badge slot="end" class="unread-count" [attr.aria-label]="unread() + ' unread'">{{ unread() }}</ion-badge>
            }
          </ion-item>
        </ion-menu-toggle>
      }
      @if (showLogout()) {
        <ion-menu-toggle [autoHide]="false">
          <ion-item button [detail]="false" (click)="logout.emit()">
            <ion-icon slot="start" name="log-out" aria-hidden="true"></ion-icon>
            <ion-label>Logout</ion-label>
          </ion-item>
        </ion-menu-toggle>
      }
    </ion-list>
  `,
  styles: `
    ion-item.current {
      --background: rgba(var(--ion-color-primary-rgb), 0.1);
      --color: var(--ion-color-primary-shade);
      font-weight: 600;
    }
    ion-badge.unread-count {
      --background: var(--ion-color-primary-shade);
      --color: #fff;
    }
    ion-item.current ion-icon {
      color: var(--ion-color-primary-shade);
    }
  `,
})
export class MenuEntriesComponent {
  /**
   * The rows are tracked by url, so two pages must not share one.
   */
  readonly pages = input.required<readonly MenuPage[]>();
  /**
   * While false the logout row is absent from the DOM, not merely hidden.
   */
  readonly showLogout = input.required<boolean>();
  /**
   * Carries no value; the menu toggle around the row closes a sliding menu on the same tap.
   */
  readonly logout = output<void>();
  /** The unread conversations, counted on the "Conversations" entry. */
  protected readonly unread = inject(UnreadCount).unread;

  /**
   * A page's icon must be one of these keys or be registered elsewhere, since ion-icon finds a
   * custom name by this registry. The log-out key is also used directly in the template.
   */
  constructor() {
    // The menu's icon names, mapped onto the current icon set.
    addIcons({
      lock: lockClosedOutline,
      add,
      'list-box': listOutline,
      contacts: peopleOutline,
      undo: arrowUndoOutline,
      contact: personCircleOutline,
      'log-out': logOutOutline,
      time: timeOutline,
    });
  }
}
