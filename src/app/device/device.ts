import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/**
 * The app's only door to device services. `native/` uses Capacitor plugins (on a desktop browser they
 * do what the app does off Android and iOS); `simulated/` plays a phone whose settings come from the
 * local platform, so that a browser test can act as an Android phone.
 */

export type PlatformKind = 'android' | 'ios' | 'web';

export interface DevicePhoneNumber {
  /** The address book's label for the number, as it writes it: "mobile", "home", "work", ... */
  type: string;
  /** The number as written in the address book. */
  value: string;
}

/** The parts of a name, where the address book keeps them. */
export interface DeviceContactName {
  given?: string | null;
  middle?: string | null;
  family?: string | null;
  prefix?: string | null;
  suffix?: string | null;
}

export interface DeviceContact {
  /** The formatted name; may be empty. */
  displayName: string | null;
  name?: DeviceContactName;
  nickname?: string | null;
  organizations: { name: string | null }[];
  phoneNumbers: DevicePhoneNumber[];
}

export interface PushData {
  id: string;
  full_name?: string;
  phone_number?: string;
}

export interface PushNotification {
  data: PushData;
  /** True when the user opened the app by tapping the notification. */
  wasTapped: boolean;
}

export interface PictureRequest {
  source: 'camera' | 'library';
  /** JPEG quality 0..100. */
  quality: number;
}

/** The app going to the background (`pause`) and coming back to the screen (`resume`). */
export type LifecycleEvent = 'pause' | 'resume';

/**
 * Android's Back key reaches the page as the document's `backbutton` event, which the kit's
 * back-button handling hears (overlays and the menu first, then the app's own handlers): the native
 * adapter has @capacitor/app hand it over, the simulated one plays it from the platform.
 */
export interface Device {
  /** Resolves once the device platform reports ready; may never resolve. */
  ready(): Promise<void>;
  /** The platform kind; meaningful once `ready()` has resolved ("web" before). */
  platform(): PlatformKind;
  /** True on Android and iOS. */
  isPhone(): boolean;
  statusBarLightContent(): Promise<void>;
  hideSplash(): Promise<void>;
  /** A still JPEG picture as base64 text (no "data:" prefix); rejects when cancelled or failed. */
  getPicture(request: PictureRequest): Promise<string>;
  /** Address-book search on the phone-number field; `filter` is a part of the number. */
  findContactsByPhone(filter: string): Promise<DeviceContact[]>;
  /** The whole address book. */
  listContacts(): Promise<DeviceContact[]>;
  /**
   * The contacts that have a phone number and hold `text` (any letter case) in their formatted
   * name, name parts, nickname, organisations or numbers (see `contact-search.ts`).
   */
  searchContacts(text: string): Promise<DeviceContact[]>;
  setBadge(count: number): Promise<void>;
  clearBadge(): Promise<void>;
  pushToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Ends the topic subscription, so that the device no longer gets its pushes. */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Notifications, including one tapped before anybody listened (handed over on subscribe). */
  readonly notifications$: Observable<PushNotification>;
  /** Opens "tel:" + number in the dialer. */
  dial(phoneNumber: string): void;
  /** The app going to the background and coming back (phones only; none elsewhere). */
  readonly lifecycle$: Observable<LifecycleEvent>;
  /** Closes the app, as Android's Back key does on the home screen (phones only). */
  exitApp(): Promise<void>;
}

export const DEVICE = new InjectionToken<Device>('device');
