/*
 * Tests the root component's start-up, its menu and its push handling against fake ports, without
 * a browser or a backend. A shared helper builds the component and hands back controls: a test
 * makes the device ready, reports a sign-in or sign-out, then sends a profile through the stream
 * that the sign-in opened. That order matters, because there is no profile stream to send through
 * until an account has been reported to a started component. Results are read from the menu state,
 * from the log of calls kept by the fake device and from the list of finished navigations.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { ENVIRONMENT, type Environment } from '../environments/environment';
import { AppComponent, type CurrentUser } from './app.component';
import { BACKEND } from './backend/ports';
import { Records } from './backend/records';
import type { Profile } from './backend/types';
import { DEVICE, type PlatformKind } from './device/device';
import type { MenuPage } from './menu-page';
import { SessionService } from './services/session.service';
import { DEMO_USER, FakeAuth, FakeDevice, settle } from './testing/fake-ports';

@Component({ template: '' })
class BlankPage {}

const PROFILE: Profile = { uid: 'u-demo', full_name: 'Dana Demo' };

interface Setup {
  showSignup?: boolean;
  platform?: PlatformKind;
}

/**
 * Builds one component with its own fakes, so no state carries over between tests. The component
 * is created but not started: the device stays unready until `start` is called, which lets a test
 * change a fake or report a sign-in first.
 */
async function setup(options: Setup = {}) {
  const auth = new FakeAuth();
  const device = new FakeDevice();
  device.kind = options.platform ?? 'web';
  // One entry is added per `watchProfile` call and is kept after a sign-out, so a test can still
  // send to an old stream or ask whether it is observed.
  const profileReads: { uid: string; stream: Subject<Profile | null> }[] = [];
  /** The contacts a notification may name, by id. */
  const contacts: Record<string, { uid: string }> = { 'c-alex': { uid: 'u-demo' }, '../my-profile': { uid: 'u-demo' } };
  const records = {
    watchProfile: (uid: string) => {
      const stream = new Subject<Profile | null>();
      profileReads.push({ uid, stream });
      return stream;
    },
    getContact: vi.fn(async (id: string) => {
      // The two ways a lookup can come to nothing: `c-other` rejects, as for a record the account
      // may not read, while an unknown id resolves to null.
      if (id === 'c-other') throw new Error('permission-denied');
      return contacts[id] ? { id, ...contacts[id] } : null;
    }),
  };
  // The wildcard route lets any address the component navigates to resolve to a blank page, so a
  // navigation ends normally and its address can be checked. Providers and the template override
  // have to be in place before the first `inject`, since TestBed accepts no changes after it.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', component: BlankPage }]),
      { provide: BACKEND, useValue: { auth } },
      { provide: DEVICE, useValue: device },
      { provide: Records, useValue: records },
      { provide: ENVIRONMENT, useValue: { showSignup: options.showSignup ?? true } as Environment },
    ],
  });
  // The menu's markup is checked in the browser; here the component's state is what counts.
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  await TestBed.compileComponents();
  const users = TestBed.inject(SessionService);
  // Replaced before the component exists, so a test can count logouts without the session's real
  // sign-out running.
  vi.spyOn(users, 'logout').mockResolvedValue(undefined);
  const app = TestBed.createComponent(AppComponent).componentInstance;
  const router = TestBed.inject(Router);
  // Holds finished navigations only, by their final address. A navigation that was started but not
  // completed does not appear.
  const navigations: string[] = [];
  router.events.subscribe((e) => {
    if (e instanceof NavigationEnd) navigations.push(e.urlAfterRedirects);
  });
  // Reads the signal afresh on every call, so the same helper shows the menu before and after a
  // report. The titles keep their order, and the comparisons depend on it.
  const titles = () => (app['appPages']() as readonly MenuPage[]).map((p) => p.title);
  const user = () => app['user']() as CurrentUser;
  // Sends to the newest profile stream, which after a change of account is the new account's. It
  // throws if no profile has been asked for yet, so report an account first.
  const deliver = (profile: Profile | null) => profileReads[profileReads.length - 1].stream.next(profile);
  const start = async () => {
    device.becomeReady();
    await settle();
  };
  return { app, auth, device, users, profileReads, navigations, titles, user, deliver, start };
}

const PUBLIC = ['Login', 'Sign Up'];
const PRIVATE = ['Conversations', 'Contacts', 'Canned Responses', 'Business Hours', 'My Profile'];

describe('AppComponent start-up', () => {
  it('styles the status bar and hides the splash screen only once the platform is ready, in that order', async () => {
    const { auth, device, titles, start } = await setup();
    auth.report(null);
    await settle();
    // The sign-in state is already reported here, yet nothing may happen before the device is
    // ready. The report is not lost: the menu follows it after `start`.
    expect(device.calls).toEqual([]);
    expect(titles()).toEqual([]);
    await start();
    expect(device.calls).toEqual(['statusBar', 'hideSplash']);
    expect(titles()).toEqual(PUBLIC);
  });

  it('goes on to the sign-in observer when the status bar or splash screen fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { auth, device, titles, start } = await setup();
    // Replaces the fake's method with one that rejects, so the first start-up step fails and the
    // sign-in observer still has to be reached.
    device.statusBarLightContent = async () => {
      throw new Error('not implemented');
    };
    auth.report(null);
    await start();
    expect(titles()).toEqual(PUBLIC);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('AppComponent menu', () => {
  it('follows a sign-in and a sign-out', async () => {
    const { auth, titles, user, deliver, start } = await setup();
    // Before the first report: no entries, and the empty user value shows "Logout".
    expect(titles()).toEqual([]);
    // The empty object means "not known yet" and differs from null, which means "signed out".
    // Swapping them would change which entry the menu offers.
    expect(user()).toEqual({});

    await start();
    auth.report(null);
    expect(titles()).toEqual(PUBLIC);
    expect(user()).toBeNull();

    // Signed in, before the profile: no entries, and "Logout".
    auth.report(DEMO_USER);
    expect(user()).toEqual(DEMO_USER);
    expect(titles()).toEqual([]);

    deliver(PROFILE);
    expect(titles()).toEqual(PRIVATE);
    expect(user()).toEqual(PROFILE);

    auth.report(null);
    expect(titles()).toEqual(PUBLIC);
    expect(user()).toBeNull();
  });

  it('a signed-in account without a profile keeps "Logout" and shows no entries until the record arrives', async () => {
    const { auth, titles, user, deliver, start } = await setup();
    await start();
    auth.report(null);
    auth.report(DEMO_USER);
    // Null says that the record does not exist yet. The user value stays the signed-in account,
    // and the stream stays open for the profile that follows.
    deliver(null);
    expect(user()).toEqual(DEMO_USER);
    expect(titles()).toEqual([]);
    deliver(PROFILE);
    expect(titles()).toEqual(PRIVATE);
    expect(user()).toEqual(PROFILE);
  });

  it('stops following the profile of an account that signed out', async () => {
    const { auth, titles, profileReads, start } = await setup();
    await start();
    auth.report(DEMO_USER);
    auth.report(null);
    // A late profile from the old stream must not bring the private entries back after the
    // sign-out.
    profileReads[0].stream.next(PROFILE);
    expect(titles()).toEqual(PUBLIC);
    expect(profileReads[0].stream.observed).toBe(false);
  });

  it.each([
    [true, PUBLIC, PRIVATE],
    [false, ['Login'], ['Conversations', 'Contacts', 'Canned Responses', 'Business Hours']],
  ])('with showSignup %s builds the lists %j and %j', async (showSignup, publicTitles, privateTitles) => {
    const { app } = await setup({ showSignup });
    expect(app.publicPages.map((p) => p.title)).toEqual(publicTitles);
    expect(app.privatePages.map((p) => p.title)).toEqual(privateTitles);
    // Without the entry, `find` gives undefined and the fallback satisfies the check, so the
    // address is really compared in the `true` case.
    expect(app.publicPages.find((p) => p.title === 'Sign Up')?.url ?? '/signup-fb').toBe('/signup-fb');
  });

  it('gives every entry its route and icon name', async () => {
    const { app } = await setup();
    expect([...app.publicPages, ...app.privatePages].map((p) => [p.url, p.icon])).toEqual([
      ['/login', 'lock'],
      ['/signup-fb', 'add'],
      ['/conversations', 'list-box'],
      ['/contacts', 'contacts'],
      ['/canned-responses', 'undo'],
      ['/business-hours', 'time'],
      ['/my-profile', 'contact'],
    ]);
  });

  it('"Logout" goes through the session', async () => {
    const { app, users } = await setup();
    await app['logout']();
    expect(users.logout).toHaveBeenCalledTimes(1);
  });
});

describe('AppComponent pushes', () => {
  it('never asks for a push token off Android and iOS', async () => {
    const { auth, device, deliver, start } = await setup({ platform: 'web' });
    await start();
    auth.report(DEMO_USER);
    deliver(PROFILE);
    await settle();
    // The two start-up calls are filtered out, so whatever remains would be a push call.
    expect(device.calls.filter((c) => c !== 'statusBar' && c !== 'hideSplash')).toEqual([]);
    expect(device.pushes.observed).toBe(false);
  });

  it.each<PlatformKind>(['android', 'ios'])(
    'on %s registers once, with one listener, across profile changes and a second sign-in',
    async (platform) => {
      const { auth, device, deliver, start } = await setup({ platform });
      await start();
      auth.report(DEMO_USER);
      deliver(null);
      await settle();
      expect(device.calls).not.toContain('pushToken');

      deliver(PROFILE);
      await settle();
      deliver({ ...PROFILE, autoReplyMessage: 'Away until Monday' });
      await settle();
      // The first two calls are `statusBar` and `hideSplash`. The second profile adds nothing, so
      // a changed record does not register the device again.
      expect(device.calls.slice(2)).toEqual(['pushToken', 'subscribe u-demo']);

      // Signing out leaves the account's topic; signing in again joins it again.
      auth.report(null);
      await settle();
      expect(device.calls.slice(-1)).toEqual(['unsubscribe u-demo']);
      auth.report(DEMO_USER);
      deliver(PROFILE);
      await settle();
      // The pattern also matches `unsubscribe`, so joins and leaves stay in one ordered list while
      // `pushToken` drops out.
      const topics = device.calls.filter((c) => /subscribe/.test(c));
      expect(topics).toEqual(['subscribe u-demo', 'unsubscribe u-demo', 'subscribe u-demo']);

      // One listener: a tapped notification is handled exactly once.
      device.pushes.next({ data: { id: 'c-alex' }, wasTapped: true });
      await vi.waitFor(() => expect(device.calls).toContain('clearBadge'));
      expect(device.calls.filter((c) => c === 'clearBadge')).toHaveLength(1);
    },
  );

  it('a sign-out while the subscription is on its way leaves the topic once it is joined', async () => {
    const { auth, device, deliver, start } = await setup({ platform: 'android' });
    let token: (t: string) => void = () => undefined;
    // Keeps the promise's resolver in `token`, so the test decides when the token arrives: here
    // after the sign-out.
    device.pushTokenImpl = () => new Promise<string>((resolve) => (token = resolve));
    await start();
    auth.report(DEMO_USER);
    deliver(PROFILE);
    await settle();
    auth.report(null);
    token('t-1');
    await settle();
    expect(device.calls.filter((c) => /subscribe/.test(c))).toEqual(['subscribe u-demo', 'unsubscribe u-demo']);
  });

  it("a sign-in of another account leaves the first account's topic and joins its own", async () => {
    const { auth, device, deliver, start } = await setup({ platform: 'android' });
    await start();
    auth.report(DEMO_USER);
    deliver(PROFILE);
    await settle();
    // No sign-out is reported in between, so the change of account alone has to trigger leaving
    // the first topic.
    auth.report({ uid: 'u-other', email: 'other@velmora.test' });
    deliver({ uid: 'u-other' });
    await settle();
    expect(device.calls.filter((c) => /subscribe/.test(c))).toEqual(['subscribe u-demo', 'unsubscribe u-demo', 'subscribe u-other']);
  });

  it('subscribes to the topic only after the token has been returned, and goes on without pushes when it fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { auth, device, deliver, start } = await setup({ platform: 'android' });
    device.pushTokenImpl = async () => {
      throw new Error('no play services');
    };
    await start();
    auth.report(DEMO_USER);
    deliver(PROFILE);
    await settle();
    // The token was asked for, but no `subscribe` follows the failure and no listener is attached.
    expect(device.calls.slice(2)).toEqual(['pushToken']);
    expect(device.pushes.observed).toBe(false);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  // Brings the component to the state where a notification can be handled: signed in, profile
  // delivered, listener attached. The check inside makes a test fail here rather than pass because
  // nobody was listening.
  async function listening() {
    const s = await setup({ platform: 'android' });
    await s.start();
    s.auth.report(DEMO_USER);
    s.deliver(PROFILE);
    await settle();
    expect(s.device.pushes.observed).toBe(true);
    return s;
  }

  it('a tapped notification opens its conversation and then clears the badge', async () => {
    const { device, navigations } = await listening();
    const order: string[] = [];
    // Records the navigations finished at the moment of the call, so the expected text proves the
    // order: clearing the badge too early would leave the address out.
    device.clearBadge = async () => void order.push(`clearBadge after ${navigations.join(',')}`);
    device.pushes.next({ data: { id: 'c-alex', full_name: 'Alex Rivera', phone_number: '+15553334444' }, wasTapped: true });
    await vi.waitFor(() => expect(order).toEqual(['clearBadge after /conversation/c-alex']));
  });

  it('a notification that was not tapped changes nothing', async () => {
    const { device, navigations } = await listening();
    device.pushes.next({ data: { id: 'c-alex' }, wasTapped: false });
    // An absent effect gives nothing to wait for, so pending work gets time to run before the
    // lists are checked.
    await settle(20);
    expect(navigations).toEqual([]);
    expect(device.calls).not.toContain('clearBadge');
  });

  it.each([
    ['another account', 'c-other'],
    ['no one', 'c-gone'],
  ])('a tapped notification about a conversation of %s is ignored', async (_case, id) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { device, navigations } = await listening();
    device.pushes.next({ data: { id }, wasTapped: true });
    await settle(20);
    expect(navigations).toEqual([]);
    expect(device.calls).not.toContain('clearBadge');
    error.mockRestore();
  });

  it('keeps a conversation id from the payload inside its one path segment', async () => {
    const { device, navigations } = await listening();
    device.pushes.next({ data: { id: '../my-profile' }, wasTapped: true });
    // The contact lookup succeeds for this id, so the address depends on the encoding alone. The
    // slash becomes `%2F`; left raw, it would split the id into further path segments.
    await vi.waitFor(() => expect(navigations).toEqual(['/conversation/..%2Fmy-profile']));
  });
});
