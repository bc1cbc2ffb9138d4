import { Observable, Subject, share } from 'rxjs';
import type { Environment } from '../../../environments/environment';
import { takeEarly } from '../../../environments/early-start';
import { searchAddressBook } from '../contact-search';
import type { Device, DeviceContact, LifecycleEvent, PictureRequest, PlatformKind, PushNotification } from '../device';

/**
 * A phone played by the local platform: its kind, address book and camera come from the platform's
 * device settings, every call the app makes is reported there in order, and its pushes and its own
 * events (the Back key, pause and resume) arrive as server-sent events.
 */

/** An address-book entry as the dev controls set it: a number's `type` may be left out. */
type BookEntry = Omit<DeviceContact, 'phoneNumbers'> & { phoneNumbers: { type?: string; value: string }[] };

interface Settings {
  platform: PlatformKind;
  addressBook: BookEntry[];
}

/** A number set without a label is the phone's usual kind, a mobile number. */
function toDeviceContact(entry: BookEntry): DeviceContact {
  // `type` comes after the spread so that the default also replaces an explicit `undefined`: `{
  // value: '2525' }` gains the type "mobile", while an empty label is kept as it is.
  return { ...entry, phoneNumbers: entry.phoneNumbers.map((p) => ({ ...p, type: p.type ?? 'mobile' })) };
}

const RETRY_MS = 1000;

const digits = (s: string) => s.replace(/\D/g, '');

export class SimulatedDevice implements Device {
  private kind: PlatformKind = 'web';
  private readonly loaded: Promise<void>;
  /** Reports go out one after the other, so the platform logs them in the order they were made. */
  private reports: Promise<void> = Promise.resolve();

  readonly notifications$: Observable<PushNotification>;
  private readonly lifecycle = new Subject<LifecycleEvent>();
  readonly lifecycle$: Observable<LifecycleEvent> = this.lifecycle.asObservable();

  constructor(private readonly origin: string) {
    this.loaded = this.loadSettings();
    this.listenToThePhone();
    this.notifications$ = new Observable<PushNotification>((subscriber) => {
      const events = new EventSource(`${origin}/_sim/push`);
      events.addEventListener('notification', (ev) => {
        try {
          subscriber.next(JSON.parse((ev as MessageEvent<string>).data) as PushNotification);
        } catch (err) {
          console.error('The simulated push service sent a malformed notification:', err);
        }
      });
      return () => events.close();
    }).pipe(share());
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  platform(): PlatformKind {
    return this.kind;
  }

  isPhone(): boolean {
    return this.kind === 'android' || this.kind === 'ios';
  }

  statusBarLightContent(): Promise<void> {
    return this.report('statusBar:light');
  }

  hideSplash(): Promise<void> {
    return this.report('splash:hide');
  }

  async getPicture(request: PictureRequest): Promise<string> {
    const res = await fetch(`${this.origin}/_sim/camera`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ source: request.source }),
    });
    // Parsed before the status is checked, because a refusal carries its reason in the body's
    // `error`.
    const body = (await res.json()) as { jpeg?: string; error?: string };
    if (!res.ok || typeof body.jpeg !== 'string') throw new Error(body.error ?? 'The camera failed');
    return body.jpeg;
  }

  async findContactsByPhone(filter: string): Promise<DeviceContact[]> {
    await this.report(`contacts:find:${filter}`);
    const wanted = digits(filter);
    // A number matches as written or by digits alone: "5552352" finds "(555) 235-2525" only the
    // second way. Without the check for empty `wanted`, a filter such as "abc" would match every
    // number, since each string includes the empty one.
    return (await this.addressBook()).filter((c) =>
      c.phoneNumbers.some((p) => p.value.includes(filter) || (wanted !== '' && digits(p.value).includes(wanted))),
    );
  }

  async listContacts(): Promise<DeviceContact[]> {
    await this.report('contacts:list');
    return this.addressBook();
  }

  async searchContacts(text: string): Promise<DeviceContact[]> {
    // Only the report is cut to 100 characters; the search uses the full text.
    await this.report(`contacts:search:${text.slice(0, 100)}`);
    return searchAddressBook(await this.addressBook(), text);
  }

  setBadge(count: number): Promise<void> {
    // Reported as a whole number from zero up: 2.7 becomes 2 and -3 becomes 0.
    return this.report(`badge:set:${Math.max(0, Math.trunc(count))}`);
  }

  clearBadge(): Promise<void> {
    return this.report('badge:clear');
  }

  async pushToken(): Promise<string> {
    await this.report('pushToken');
    return `simulated-${crypto.getRandomValues(new Uint32Array(2)).join('')}`;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.report(`subscribe:${topic}`);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.report(`unsubscribe:${topic}`);
  }

  dial(phoneNumber: string): void {
    // `dial` returns nothing to its caller, so a failed report must be caught here or it would be
    // an unhandled rejection.
    this.report(`dial:${phoneNumber}`).catch((err: unknown) => console.error('Dialling failed:', err));
  }

  async exitApp(): Promise<void> {
    await this.report('app:exit');
  }

  /**
   * The phone's own events, from the moment the app runs (a press of Back made while it starts waits
   * on the platform). The stream reconnects by itself when it breaks, and is opened again if the
   * browser gives up on it.
   */
  private listenToThePhone(): void {
    const events = new EventSource(`${this.origin}/_sim/events`);
    events.addEventListener('device', (ev) => {
      let event: unknown;
      try {
        event = (JSON.parse((ev as MessageEvent<string>).data) as { event?: unknown }).event;
      } catch (err) {
        console.error('The simulated phone sent a malformed event:', err);
        return;
      }
      if (event === 'pause' || event === 'resume') this.lifecycle.next(event);
      // The system's Back key reaches the page as a phone's web view hands it over.
      else if (event === 'back' && this.kind === 'android') document.dispatchEvent(new Event('backbutton'));
      else if (event === 'back') console.error(`A ${this.kind} device has no Back key; the press was ignored.`);
    });
    events.onerror = () => {
      if (events.readyState !== EventSource.CLOSED) return;
      setTimeout(() => this.listenToThePhone(), RETRY_MS);
    };
  }

  private async loadSettings(): Promise<void> {
    // Retries until a read succeeds, so `ready()` never rejects; it stays pending for as long as
    // the settings cannot be read.
    for (;;) {
      try {
        this.kind = (await this.settings()).platform;
        return;
      } catch (err) {
        console.error('The simulated device could not read its settings; trying again:', err);
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }

  private async addressBook(): Promise<DeviceContact[]> {
    return (await this.settings()).addressBook.map(toDeviceContact);
  }

  private async settings(): Promise<Settings> {
    // The first read was asked for by index.html while the app's code loaded.
    const res = await (takeEarly('device') ?? fetch(`${this.origin}/_sim/device`, { cache: 'no-store' }));
    if (!res.ok) throw new Error(`the device settings answered ${res.status}`);
    return (await res.json()) as Settings;
  }

  private report(call: string): Promise<void> {
    const sent = this.reports.then(async () => {
      const res = await fetch(`${this.origin}/_sim/call`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ call }),
      });
      if (!res.ok) throw new Error(`the simulated device refused "${call}" (${res.status})`);
    });
    // The caller gets `sent` with its failure, while the queue continues from a copy that swallows
    // it. If the first of two reports is refused, its caller sees the error and the second is
    // still posted; chaining on `sent` itself would make every later report fail too.
    this.reports = sent.catch(() => undefined);
    return sent;
  }
}

/** The phone is played by the platform that serves the app. */
export async function createSimulatedDevice(_env: Environment): Promise<Device> {
  return new SimulatedDevice(location.origin);
}
