/*
 * Drives the import page through its rendered template, with the device, session, overlay, alerts,
 * navigation and `fetch` replaced by fakes. Overlay, request and alert fakes write to one shared
 * log, which lets a case check their order across services. A typical case loads the address book,
 * flips switches in the drawn list, calls `import` and then reads the log, the request and the
 * switches.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { DEVICE, type DeviceContact } from '../../device/device';
import { AlertService, type AlertChoice, type AlertOptions } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { FakeDevice, settle } from '../../testing/fake-ports';
import { ENVIRONMENT, type Environment } from '../../../environments/environment';
import { ImportContactsPage, SAMPLE_DELAY_MS } from './import-contacts.page';
import { SessionService } from '../../services/session.service';
import { FakeSession } from '../../testing/fake-session';

/**
 * Zed comes before Amy so that sorting shows: once loaded, switch 0 is Amy's work number, 1 is
 * Zed's mobile and 2 is Zed's home.
 */
const BOOK: DeviceContact[] = [
  {
    displayName: 'Zed',
    organizations: [],
    phoneNumbers: [
      { type: 'mobile', value: '5550000001' },
      { type: 'home', value: '5550000002' },
    ],
  },
  { displayName: 'Amy', organizations: [], phoneNumbers: [{ type: 'work', value: '5550000003' }] },
];

async function setup(options: { kind?: 'android' | 'web'; book?: () => Promise<DeviceContact[]>; answer?: () => Promise<Response> } = {}) {
  const log: string[] = [];
  const device = new FakeDevice();
  device.kind = options.kind ?? 'android';
  // Every read returns a fresh clone, because the page sets `selected` on phone entries and a
  // shared `BOOK` would carry switched-on numbers into the next case.
  device.listContacts = vi.fn(options.book ?? (async () => structuredClone(BOOK)));
  const loading = {
    present: vi.fn(async ({ message }: { message: string }) => void log.push(`show ${message}`)),
    dismiss: vi.fn(async () => void log.push('hide')),
  };
  const alerts = { present: vi.fn(async (o: AlertOptions) => void log.push(`alert ${o.header}`)) };
  const nav = { pop: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
  const auth = { user$: new BehaviorSubject({ uid: 'u-demo', email: 'demo@velmora.test' }), idToken: vi.fn(async () => 'token-1') };
  const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => {
    log.push('request');
    return options.answer ? options.answer() : new Response('{"status":true}', { status: 200 });
  });
  // The page calls the global `fetch` rather than an injected client, so the global itself is
  // replaced; `afterEach` puts it back.
  vi.stubGlobal('fetch', fetchMock);
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionService, useValue: new FakeSession(auth) },
      { provide: DEVICE, useValue: device },
      { provide: ENVIRONMENT, useValue: { apiBase: 'https://api.example/' } as Environment },
      { provide: LoadingService, useValue: loading },
      { provide: AlertService, useValue: alerts },
      { provide: NavController, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(ImportContactsPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Waits for pending work before drawing, so what a case reads reflects the page's latest
  // signals.
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    return el;
  };
  const toggles = async () => Array.from((await render()).querySelectorAll('ion-toggle'));
  const flip = async (i: number, checked: boolean) => {
    // The handler reads only `detail.checked`, so a bare event is enough. The switches are looked
    // up again each time because the list may have been redrawn.
    (await toggles())[i].dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
  };
  await render();
  return { page, el, log, device, loading, alerts, nav, auth, fetchMock, render, toggles, flip };
}

describe('ImportContactsPage', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Restores the clock here as well, so a case that fails while timers are faked does not hold
    // up the ones after it.
    vi.useRealTimers();
  });

  it('reads the book behind its overlay, then sends the switched-on numbers with a fresh token', async () => {
    const t = await setup();
    expect((await t.render()).textContent).toContain('Load Contacts from Phone');
    await t.page.loadContacts();
    expect(t.log).toEqual([
      'show Please wait while we load the contacts from your device. This may take up to 60 seconds if you have a large contact list.',
      'hide',
    ]);
    expect(await t.toggles()).toHaveLength(3);
    expect((await t.render()).textContent).not.toContain('Load Contacts from Phone');
    await t.flip(1, true);
    await t.flip(2, true);
    // Empties the array in place, since the fakes keep writing to this same one.
    t.log.length = 0;

    await t.page.import();
    // There are two overlays because the second text needs the count, which is known only after
    // the entries are built.
    expect(t.log).toEqual([
      'show Please wait while we import your list...',
      'hide',
      'show Importing 2 Contacts...',
      'request',
      'hide',
      'alert Import Received Successfully',
    ]);
    const [url, init] = t.fetchMock.mock.calls[0];
    expect(url).toBe('https://api.example/importRequest');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Authorization: 'Bearer token-1', 'Content-Type': 'application/json' });
    // Each switched-on number becomes its own entry, with its type added to the name: 5550000001
    // gives "Zed(mobile)" and +15550000001. Amy is absent because switch 0 stayed off.
    expect(JSON.parse(init.body as string)).toEqual({
      importList: [
        { full_name: 'Zed(mobile)', cell: '(555) 000-0001', phone_number: '+15550000001', uid: 'u-demo', email: 'Unknown' },
        { full_name: 'Zed(home)', cell: '(555) 000-0002', phone_number: '+15550000002', uid: 'u-demo', email: 'Unknown' },
      ],
    });
    expect(t.page.response).toEqual({ status: true });
    // "OK" goes back to the list.
    const ok = t.alerts.present.mock.lastCall?.[0].buttons[0] as AlertChoice;
    // The page has not been told it is leaving, so the handler navigates; after `ionViewWillLeave`
    // it would do nothing.
    await ok.handler?.({});
    expect(t.nav.pop).toHaveBeenCalled();
  });

  it('one entry still reads "Contacts"; a second press while a request runs sends nothing more', async () => {
    // Assigned when the page calls `fetch`, which keeps the request open until the case answers
    // it.
    let answer!: (r: Response) => void;
    const t = await setup({ answer: () => new Promise<Response>((resolve) => (answer = resolve)) });
    await t.page.loadContacts();
    await t.flip(0, true);
    const first = t.page.import();
    // The first import must get past both overlays and the token to the open request; before that
    // `answer` is not yet set.
    await settle();
    void t.page.import();
    await settle();
    // A status of 1 counts as accepted, as the page tests for truthiness and not for `true`.
    answer(new Response('{"status":1}'));
    await first;
    expect(t.fetchMock).toHaveBeenCalledTimes(1);
    expect(t.log).toContain('show Importing 1 Contacts...');
    expect(t.log.at(-1)).toBe('alert Import Received Successfully');
  });

  // The 503 carries a body with a true status to show that the HTTP status decides first. A 0 or
  // missing status gives false without throwing, while the other cases end in the page's catch.
  it.each([
    ['no token', { token: null }],
    ['an HTTP error', { answer: async () => new Response('{"status":true}', { status: 503 }) }],
    ['a false status', { answer: async () => new Response('{"status":0}') }],
    ['a missing status', { answer: async () => new Response('{}') }],
    ['an answer that is no object', { answer: async () => new Response('"ok"') }],
    ['no network', { answer: async () => Promise.reject(new TypeError('Failed to fetch')) }],
  ])(
    '%s: the overlay goes, then "Import Request Error", and the switches stay',
    async (_what, o: { token?: null; answer?: () => Promise<Response> }) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const t = await setup({ answer: o.answer });
      // Without a token the page throws before it reaches `fetch`, so this case logs no request.
      if (o.token === null) t.auth.idToken.mockResolvedValue(null as unknown as string);
      await t.page.loadContacts();
      await t.flip(2, true);
      t.log.length = 0;
      await t.page.import();
      // Only the last two entries are compared, because the cases differ in whether a request was
      // logged before them.
      expect(t.log.slice(-2)).toEqual(['hide', 'alert Import Request Error']);
      expect((await t.toggles()).map((el) => (el as HTMLIonToggleElement).checked)).toEqual([false, false, true]);
      expect(t.alerts.present.mock.lastCall?.[0].buttons).toEqual(['OK']);
      expect(error).toHaveBeenCalled();
      error.mockRestore();
    },
  );

  it('off a phone the sample entry shows after the pause, without asking the book', async () => {
    const t = await setup({ kind: 'web' });
    // The clock is held before loading starts, so the page's pause is scheduled on fake time.
    vi.useFakeTimers();
    const loaded = t.page.loadContacts();
    await settle();
    // At 2499 ms only the overlay's "show" is logged; one more millisecond ends the pause and
    // brings "hide".
    await vi.advanceTimersByTimeAsync(SAMPLE_DELAY_MS - 1);
    expect(t.log).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await loaded;
    expect(t.log.at(-1)).toBe('hide');
    expect(t.device.listContacts).not.toHaveBeenCalled();
    // Frames the list asked for while the clock was held.
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    expect((await t.render()).textContent).toContain('John Doe');
    expect((await t.render()).textContent).toContain('Mobile: +15552352525');
  });

  it('a book that refuses access dismisses the overlay and says so, leaving the steps on screen', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = await setup({ book: async () => Promise.reject(new Error('permission denied')) });
    await t.page.loadContacts();
    // The first entry is the "show" of the overlay. "hide" must come before the alert, or the
    // message would open beneath a loading overlay.
    expect(t.log.slice(1)).toEqual(['hide', 'alert Contacts Not Available']);
    // After a failed read the contact list stays null rather than empty, so the user can try
    // loading again.
    expect((await t.render()).textContent).toContain('Load Contacts from Phone');
    error.mockRestore();
  });
});
