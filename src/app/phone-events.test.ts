/*
 * Checks how `PhoneEvents` reacts to the Back key and to the app's return from the background.
 * `setUp` replaces the device, session, backend, overlay, router and navigation with fakes and
 * starts the service; a test then presses Back or emits a lifecycle event, and reads what the
 * fakes recorded. Ionic's `Platform` is not replaced, so a press travels as a real `ionBackButton`
 * event on the document. `setUp` has to come first in each test, because a press only reaches
 * handlers that are already subscribed.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { BACKEND, type Backend } from './backend/ports';
import { DEVICE } from './device/device';
import { PhoneEvents } from './phone-events';
import { LoadingService } from './services/loading.service';
import { SessionService } from './services/session.service';
import { FakeDevice, settle } from './testing/fake-ports';
import { FakeSession } from './testing/fake-session';

/**
 * Presses Back as the kit does: every handler registered for the `ionBackButton` event, highest
 * priority first, each going on to the next only when it calls `next`. Answers the priorities that
 * ran other than the kit's navigation (0: every NavController made in this run registers one).
 */
async function pressBack(): Promise<number[]> {
  // Registering only collects. `dispatchEvent` calls its listeners synchronously, so the list is
  // complete by the time it is sorted.
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  const ran: number[] = [];
  // Runs handler `i` and gives it a `next` that starts handler `i + 1`; a handler that never calls
  // `next` ends the chain, as does the end of the list.
  const run = async (i: number): Promise<void> => {
    const h = handlers[i];
    if (!h) return;
    ran.push(h.priority);
    await h.handler(() => void run(i + 1));
  };
  await run(0);
  // `next` starts the following handler without anyone awaiting it, so `run(0)` may resolve while
  // a later handler is still at work.
  await settle();
  return ran.filter((priority) => priority !== 0);
}

/**
 * Signed in unless `signedIn` is explicitly false. The returned fakes are the very objects the
 * service holds, so a test can change `loading.under` or `session.signInHolds` after the start and
 * the service sees it.
 */
function setUp(options: { url: string; canGoBack: boolean; signedIn?: boolean }) {
  const device = new FakeDevice();
  device.kind = 'android';
  const session = new FakeSession();
  if (options.signedIn === false) session.accountNow.set(null);
  const navigations: string[] = [];
  const backend = { resumes: 0, resume: () => backend.resumes++ };
  const loading = { under: false, blocking: () => loading.under };
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: device },
      { provide: SessionService, useValue: session },
      { provide: BACKEND, useValue: backend as unknown as Backend },
      { provide: LoadingService, useValue: loading as unknown as LoadingService },
      { provide: Router, useValue: { url: options.url } },
      { provide: NavController, useValue: { navigateRoot: async (url: string) => navigations.push(url) } },
    ],
  });
  const outlet = { canGoBack: () => options.canGoBack } as IonRouterOutlet;
  // Injecting comes after all providers are configured, since the service takes its dependencies
  // as it is constructed.
  TestBed.inject(PhoneEvents).start(() => outlet);
  return { device, session, navigations, backend, loading };
}

describe('PhoneEvents: the Back key once the kit has done its part', () => {
  // Resetting the module destroys the service, which unsubscribes its Back handlers; left in
  // place, they would also answer the next test's press.
  afterEach(() => {
    TestBed.resetTestingModule();
    document.body.replaceChildren();
  });

  // Columns after the name: address, whether the outlet can go back, signed in, expected device
  // calls, expected navigations. For '/contacts' with no history and a signed-in user, the path
  // differs from '/conversations', so the service navigates there and `exitApp` is not called.
  it.each([
    ['a screen with one behind it: the kit goes back, nothing more', '/conversation/c-alex', true, true, [], []],
    ['the conversation list: the app closes', '/conversations', false, true, ['exitApp'], []],
    ['a screen opened from the menu: the conversation list', '/contacts', false, true, [], ['/conversations']],
    ['a conversation opened beside the list on a wide window: the list', '/conversation/c-alex', false, true, [], ['/conversations']],
    ['the sign-in screen: the app closes', '/login', false, false, ['exitApp'], []],
  ])('%s', async (_name, url, canGoBack, signedIn, calls, navigations) => {
    const phone = setUp({ url, canGoBack, signedIn });
    await pressBack();
    expect(phone.device.calls).toEqual(calls);
    expect(phone.navigations).toEqual(navigations);
  });

  it('does nothing while the loading overlay stands for an operation under way', async () => {
    const phone = setUp({ url: '/conversations', canGoBack: false });
    phone.loading.under = true;
    // 101 is the overlay's handler, which holds back `next` while `under` is true, so the handler
    // at -1 is not reached. With `under` false both run, and the app closes from the home screen.
    expect(await pressBack()).toEqual([101]);
    expect(phone.device.calls).toEqual([]);
    phone.loading.under = false;
    expect(await pressBack()).toEqual([101, -1]);
    expect(phone.device.calls).toEqual(['exitApp']);
  });
});

describe('PhoneEvents: back from the background', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('brings the live reads up to date, recounts the badge and checks the kept sign-in', async () => {
    const phone = setUp({ url: '/conversations', canGoBack: false });
    // Going to the background must set off nothing: only 'resume' is acted on.
    phone.device.lifecycle.next('pause');
    await settle();
    expect(phone.backend.resumes).toBe(0);
    expect(phone.session.calls).toEqual([]);
    phone.device.lifecycle.next('resume');
    await settle();
    expect(phone.backend.resumes).toBe(1);
    expect(phone.session.calls).toEqual(['updateBadge', 'recheckSignIn']);
    expect(phone.navigations).toEqual([]);
  });

  it('takes a user whose kept sign-in no longer holds to the sign-in screen', async () => {
    const phone = setUp({ url: '/conversations', canGoBack: false });
    // The user counts as signed in before the check and the check fails; only that combination
    // leads to '/login'.
    phone.session.signInHolds = false;
    phone.device.lifecycle.next('resume');
    await settle();
    expect(phone.navigations).toEqual(['/login']);
  });

  it('leaves a signed-out visitor where they are', async () => {
    const phone = setUp({ url: '/login', canGoBack: false, signedIn: false });
    phone.device.lifecycle.next('resume');
    await settle();
    expect(phone.navigations).toEqual([]);
    // The live reads are resumed for a signed-out visitor too; only the navigation depends on
    // having been signed in.
    expect(phone.backend.resumes).toBe(1);
  });
});
