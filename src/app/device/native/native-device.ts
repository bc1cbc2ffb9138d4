import { Capacitor } from '@capacitor/core';
import { Contacts } from '@capacitor-community/contacts';
import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import { Badge } from '@capawesome/capacitor-badge';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Subject, type Observable } from 'rxjs';
import type { Device, DeviceContact, LifecycleEvent, PictureRequest, PlatformKind, PushNotification } from '../device';
import { searchAddressBook } from '../contact-search';
import { contactProjection, hasNumberLike, toDeviceContact } from './address-book';
import { PushInbox, toPushData } from './push-inbox';

/**
 * The device services of a phone, through Capacitor plugins. Off Android and iOS (a desktop
 * browser) the app runs without them: no status bar or splash screen to style, no badge, and the
 * camera, address book and pushes fail at once without asking any plugin.
 */
export async function createNativeDevice(): Promise<Device> {
  const platform = Capacitor.getPlatform();
  const kind: PlatformKind = platform === 'android' || platform === 'ios' ? platform : 'web';
  const inbox = new PushInbox();
  const lifecycle = new Subject<LifecycleEvent>();
  if (kind !== 'web') {
    listenForPushes(inbox);
    listenToTheApp(lifecycle);
  }
  return new NativeDevice(kind, inbox, lifecycle);
}

/** The app plugin, fetched on phones only: it is not on the first screen's path of a desktop browser. */
const appPlugin = () => import('@capacitor/app').then((m) => m.App);

/**
 * Registered at once on a phone. While the app listens for the Back key, the plugin hands every
 * press to the page as the document's `backbutton` event (the kit's back-button handling) instead
 * of closing the app; pause and resume come from the plugin too.
 */
function listenToTheApp(lifecycle: Subject<LifecycleEvent>): void {
  appPlugin()
    .then((app) =>
      Promise.all([
        app.addListener('backButton', () => undefined),
        app.addListener('pause', () => lifecycle.next('pause')),
        app.addListener('resume', () => lifecycle.next('resume')),
      ]),
    )
    .catch((err: unknown) => console.error('Could not listen for the Back key, pause and resume:', err));
}

/** Registered at once, so that the tap that opened the app is not missed. */
function listenForPushes(inbox: PushInbox): void {
  const hand = (notification: Notification, wasTapped: boolean): void => {
    const data = toPushData(notification.data);
    if (data) inbox.deliver({ data, wasTapped });
    else console.error('A push notification without a contact id was ignored:', notification);
  };
  FirebaseMessaging.addListener('notificationReceived', (e) => hand(e.notification, false)).catch((err: unknown) =>
    console.error('Could not listen for received push notifications:', err),
  );
  FirebaseMessaging.addListener('notificationActionPerformed', (e) => hand(e.notification, true)).catch((err: unknown) =>
    console.error('Could not listen for tapped push notifications:', err),
  );
}

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

class NativeDevice implements Device {
  readonly notifications$: Observable<PushNotification>;
  readonly lifecycle$: Observable<LifecycleEvent>;

  constructor(
    private readonly kind: PlatformKind,
    inbox: PushInbox,
    lifecycle: Subject<LifecycleEvent>,
  ) {
    this.notifications$ = inbox.notifications$;
    this.lifecycle$ = lifecycle.asObservable();
  }

  ready(): Promise<void> {
    // Capacitor's bridge is in place before the page's scripts run: the document is what we wait for.
    return documentReady();
  }

  platform(): PlatformKind {
    return this.kind;
  }

  isPhone(): boolean {
    return this.kind !== 'web';
  }

  async statusBarLightContent(): Promise<void> {
    // Style.Dark is "light text for dark backgrounds": white over the primary-coloured toolbar.
    if (this.isPhone()) await StatusBar.setStyle({ style: Style.Dark });
  }

  async hideSplash(): Promise<void> {
    if (this.isPhone()) await SplashScreen.hide();
  }

  async getPicture(request: PictureRequest): Promise<string> {
    this.requirePhone('the camera');
    // Fetched when a picture is first asked for: the camera plugin is not on the first screen's path.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: request.quality,
      resultType: CameraResultType.Base64,
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      allowEditing: false,
      saveToGallery: false,
      correctOrientation: true,
    });
    if (!photo.base64String) throw new Error('The camera returned no picture');
    return photo.base64String;
  }

  async findContactsByPhone(filter: string): Promise<DeviceContact[]> {
    return (await this.listContacts()).filter((c) => hasNumberLike(c, filter));
  }

  async listContacts(): Promise<DeviceContact[]> {
    this.requirePhone('the address book');
    const { contacts } = await Contacts.getContacts({ projection: contactProjection });
    return contacts.map(toDeviceContact);
  }

  async searchContacts(text: string): Promise<DeviceContact[]> {
    // The plugin has no search of its own: the address book is read and searched here.
    return searchAddressBook(await this.listContacts(), text);
  }

  async setBadge(count: number): Promise<void> {
    if (this.isPhone()) await Badge.set({ count });
  }

  async clearBadge(): Promise<void> {
    if (this.isPhone()) await Badge.clear();
  }

  async pushToken(): Promise<string> {
    this.requirePhone('push notifications');
    const { receive } = await FirebaseMessaging.requestPermissions();
    // Without the permission the token still subscribes the topic; the notifications are then held
    // back by the system until the user allows them in the phone's settings.
    if (receive !== 'granted') console.error('Push notifications are not permitted on this device:', receive);
    const { token } = await FirebaseMessaging.getToken();
    return token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.requirePhone('push notifications');
    await FirebaseMessaging.subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.requirePhone('push notifications');
    await FirebaseMessaging.unsubscribeFromTopic({ topic });
  }

  dial(phoneNumber: string): void {
    // The web view hands a "tel:" navigation to the phone's dialer.
    window.location.href = 'tel:' + phoneNumber;
  }

  async exitApp(): Promise<void> {
    this.requirePhone('closing the app');
    await (await appPlugin()).exitApp();
  }

  private requirePhone(service: string): void {
    if (!this.isPhone()) throw new Error(`${service} is available on Android and iOS only`);
  }
}
