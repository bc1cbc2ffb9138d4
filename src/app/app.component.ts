import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, Injector, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';
import { ENVIRONMENT } from '../environments/environment';
import { BACKEND, type AuthUser } from './backend/ports';
import { Records } from './backend/records';
import type { Profile } from './backend/types';
import { DEVICE, PushNotification } from './device/device';
import { CodeNotice, isCodeLoadFailure, loadInBackground } from './code-loading';
import { afterFirstScreen } from './idle-preloading';
import { ConversationListPaneComponent } from './layout/conversation-list-pane.component';
import { MenuEntriesComponent } from './menu-entries.component';
import { DesktopNotificationsComponent } from './components/desktop-notifications/desktop-notifications.component';
import type { MenuPage } from './menu-page';
import { PhoneEvents } from './phone-events';
import { SessionService } from './services/session.service';

/** The signed-in account, then its profile; `{}` before the first report; null when nobody is signed in. */
export type CurrentUser = AuthUser | Profile | Record<string, never> | null;

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // ion-menu is the kit's element itself, defined once the first screen is up (see menuReady).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonApp,
    IonSplitPane,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonRouterOutlet,
    MenuEntriesComponent,
    DesktopNotificationsComponent,
    ConversationListPaneComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  private readonly env = inject(ENVIRONMENT);
  private readonly device = inject(DEVICE);
  private readonly records = inject(Records);
  private readonly router = inject(Router);
  private readonly session = inject(SessionService);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly codeNotice = inject(CodeNotice);
  private readonly outlet = viewChild(IonRouterOutlet);

  readonly publicPages: readonly MenuPage[];
  readonly privatePages: readonly MenuPage[];
  /** The menu entries shown now. */
  protected readonly appPages = signal<readonly MenuPage[]>([]);
  /** "Logout" is shown while this holds a value. */
  protected readonly user = signal<CurrentUser>({});
  /**
   * The menu (the element and its contents) is fetched once the first screen is up and the browser
   * is idle: on a phone it is hidden until opened, and the split pane keeps its place meanwhile.
   */
  protected readonly menuReady = signal(false);

  private notifications?: Subscription;
  private readonly subscribedTopics = new Set<string>();
  /** The account of the latest report of the sign-in state. */
  private signedInUid: string | null = null;

  constructor() {
    const signup = this.env.showSignup;
    this.publicPages = [
      { title: 'Login', url: '/login', icon: 'lock' },
      ...(signup ? [{ title: 'Sign Up', url: '/signup-fb', icon: 'add' }] : []),
    ];
    this.privatePages = [
      { title: 'Conversations', url: '/conversations', icon: 'list-box' },
      { title: 'Contacts', url: '/contacts', icon: 'contacts' },
      { title: 'Canned Responses', url: '/canned-responses', icon: 'undo' },
      { title: 'Business Hours', url: '/business-hours', icon: 'time' },
      ...(signup ? [{ title: 'My Profile', url: '/my-profile', icon: 'contact' }] : []),
    ];
    // The menu element and everything its @defer block loads, fetched here first: a block whose
    // fetch failed would stay empty, while these are fetched again until they arrive. Keep the list
    // in step with the block's contents (app.component.html).
    void afterFirstScreen(this.router)
      .then(() =>
        loadInBackground(() =>
          Promise.all([
            import('@ionic/core/components/ion-menu.js'),
            import('@ionic/angular/ion-header'),
            import('@ionic/angular/ion-toolbar'),
            import('@ionic/angular/ion-title'),
            import('@ionic/angular/ion-content'),
            import('./menu-entries.component'),
          ]),
        ),
      )
      .then(([menu]) => {
        menu.defineCustomElement();
        this.menuReady.set(true);
      })
      .catch((err: unknown) => console.error('The side menu could not be loaded:', err));
    this.reportScreensNotLoaded();
    inject(PhoneEvents).start(() => this.outlet());
    this.tellKeptRefusals();
    void this.initializeApp();
  }

  /**
   * A write kept on the device from an earlier run and refused once it reached the server is told
   * wherever the person is, by the same alert as a refusal in this run (its code comes when needed).
   */
  private tellKeptRefusals(): void {
    const injector = inject(Injector);
    inject(BACKEND)
      .keptRefusals?.pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((refusal) => {
        import('./services/write-wait.service')
          .then((m) => injector.get(m.WriteWaitService).keptRefused(refusal))
          .catch((err: unknown) => console.error('A refused write kept on this device could not be told:', err));
      });
  }

  /**
   * A screen whose code could not be fetched (also on a second request) leaves the person where they
   * were, with what they typed, and tells them so; "Try again" goes the same way again.
   */
  private reportScreensNotLoaded(): void {
    this.router.events.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      if (event instanceof NavigationError && isCodeLoadFailure(event.error)) {
        const url = event.url;
        this.codeNotice.show(() => this.router.navigateByUrl(url).catch(() => false));
      } else if (event instanceof NavigationEnd) {
        this.codeNotice.hide();
      }
    });
  }

  /** Waits for the device, styles the status bar, hides the splash screen, then follows the sign-in state. */
  async initializeApp(): Promise<void> {
    await this.device.ready();
    await this.deviceStep('The status bar style', () => this.device.statusBarLightContent());
    await this.deviceStep('Hiding the splash screen', () => this.device.hideSplash());
    this.observeSignIn();
  }

  protected logout(): Promise<void> {
    return this.session.logout();
  }

  /** Follows the session: the menu's entries, and the pushes of the signed-in account. */
  private observeSignIn(): void {
    /** The sign-in whose device registration has been started. */
    let registered: string | null = null;
    this.session.reports$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ account, profile, state }) => {
      if (state === 'starting') return;
      const uid = account?.uid ?? null;
      if (uid !== this.signedInUid || state === 'signed-out') {
        this.signedInUid = uid;
        registered = null;
        this.user.set(account ?? null);
        this.leaveTopicsOtherThan(uid);
        // Until the profile arrives the menu shows only "Logout".
        this.appPages.set(uid ? [] : this.publicPages);
      }
      // An account without a profile record stays the current user, so that it can always sign out.
      if (!uid || state !== 'ready' || !profile) return;
      const { id: _id, ...stored } = profile;
      this.user.set(stored);
      this.appPages.set(this.privatePages);
      if (registered !== uid && this.device.isPhone()) {
        registered = uid;
        void this.registerForPushes(uid);
      }
    });
  }

  private async registerForPushes(uid: string): Promise<void> {
    try {
      await this.device.pushToken();
      if (!this.subscribedTopics.has(uid)) {
        await this.device.subscribeToTopic(uid);
        this.subscribedTopics.add(uid);
        // The account may have signed out while the subscription was on its way.
        this.leaveTopicsOtherThan(this.signedInUid);
      }
    } catch (err) {
      console.error('Push registration failed; the app goes on without pushes:', err);
      return;
    }
    this.notifications ??= this.device.notifications$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((notification) => void this.onNotification(notification));
  }

  /**
   * After a sign-out, or a sign-in of another account, the device stops getting the pushes of the
   * account that left.
   */
  private leaveTopicsOtherThan(uid: string | null): void {
    for (const topic of [...this.subscribedTopics]) {
      if (topic === uid) continue;
      this.subscribedTopics.delete(topic);
      this.device.unsubscribeFromTopic(topic).catch((err: unknown) => console.error(`The push topic ${topic} could not be left:`, err));
    }
  }

  /** A tapped notification opens its conversation and clears the badge; any other changes nothing. */
  private async onNotification(notification: PushNotification): Promise<void> {
    if (!notification.wasTapped) return;
    const id = notification.data?.id;
    if (typeof id !== 'string' || id === '') {
      console.error('A tapped notification without a conversation id was ignored:', notification);
      return;
    }
    if (!(await this.readable(id))) {
      console.error(`A tapped notification about conversation ${id}, which this account cannot read, was ignored.`);
      return;
    }
    try {
      await this.router.navigate(['/conversation', id]);
      await this.device.clearBadge();
    } catch (err) {
      console.error(`Opening the conversation ${id} from a notification failed:`, err);
    }
  }

  /**
   * Whether the signed-in account may open the conversation. Signed out, the guard takes the visitor
   * to sign-in, so the notification is followed as it is.
   */
  private async readable(contactId: string): Promise<boolean> {
    try {
      const account = await this.session.signedIn();
      if (!account) return true;
      const contact = await this.records.getContact(contactId);
      return contact !== null && contact.uid === account.uid;
    } catch (err) {
      console.error(`The conversation ${contactId} of a notification could not be read:`, err);
      return false;
    }
  }

  private async deviceStep(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (err) {
      console.error(`${what} failed:`, err);
    }
  }
}
