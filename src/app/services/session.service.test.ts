/*
 * Tests SessionService against fake ports: a sign-in state the test reports by hand, an in-memory
 * store, and a device and navigation that record their calls. The sign-in report drives
 * everything: it moves the service out of `starting`, opens or ends the live profile read, and
 * releases calls that wait for an account. The profile is a plain Subject, which replays nothing,
 * so a test reports the account first and delivers the profile afterwards. Badge, recheck and
 * logout run through the same service and are judged by the recorded calls and the resulting
 * state.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { BACKEND } from '../backend/ports';
import { Records } from '../backend/records';
import type { Profile } from '../backend/types';
import { DEVICE } from '../device/device';
import { DEMO_USER, FakeAuth, FakeDevice, FakeStore, settle } from '../testing/fake-ports';
import { SessionService } from './session.service';

function setup() {
  const auth = new FakeAuth();
  const store = new FakeStore();
  const device = new FakeDevice();
  const profiles = new Subject<Profile | null>();
  // Filled by the fake `navigateRoot`; `push` returns the new length, at least 1, so `&& true`
  // makes the call resolve to true.
  const navigations: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: { auth, store, files: {} } },
      { provide: DEVICE, useValue: device },
      {
        provide: NavController,
        useValue: { navigateRoot: async (url: string) => navigations.push(url) && true },
      },
    ],
  });
  // The live profile read comes from a subject the test drives; every other read goes to the store.
  const records = TestBed.inject(Records);
  // Set before SessionService is created on the next line, because its constructor subscribes to
  // the sign-in state and a reported account leads straight to `watchProfile`.
  vi.spyOn(records, 'watchProfile').mockReturnValue(profiles);
  return { auth, store, device, profiles, navigations, users: TestBed.inject(SessionService) };
}

describe('SessionService: the account and its profile', () => {
  it('is starting until the first report, then signed out without reading a profile', async () => {
    const { auth, profiles, users } = setup();
    expect([users.account(), users.uid(), users.profileState(), users.loading()]).toEqual([undefined, '', 'starting', true]);
    // Taken before the report, so the promise has to stay open through `starting` and resolve on
    // the first state after it.
    const answer = users.signedIn();
    auth.report(null);
    expect(await answer).toBeNull();
    expect([users.account(), users.profile(), users.profileState(), users.loading()]).toEqual([null, null, 'signed-out', false]);
    // A null account maps to EMPTY in the service, so nothing ever subscribes to the profile.
    expect(profiles.observed).toBe(false);
    expect(await users.loadedProfile()).toBeNull();
  });

  it('follows the live profile of the signed-in account, with id set to the uid', async () => {
    const { auth, profiles, users } = setup();
    auth.report(DEMO_USER);
    expect([users.uid(), users.profile(), users.profileState(), users.loading()]).toEqual(['u-demo', null, 'loading', true]);
    const answer = users.loadedProfile();
    // Lets `loadedProfile` get past its wait for the account, so that it is already waiting on the
    // `loading` state when the profile arrives.
    await settle();
    // The stored `id` differs from the uid on purpose: the service spreads the record first and
    // sets `id` last, so 'stale' becomes 'u-demo'.
    profiles.next({ uid: 'u-demo', full_name: 'Dana Demo', id: 'stale' });
    expect(await answer).toEqual({ uid: 'u-demo', full_name: 'Dana Demo', id: 'u-demo' });
    // `loadedProfile` took one delivery and ended, but the service's own subscription goes on, so
    // this one still reaches the signals.
    profiles.next({ uid: 'u-demo', full_name: 'Later change' });
    expect(users.profile()).toEqual({ uid: 'u-demo', full_name: 'Later change', id: 'u-demo' });
    expect([users.profileState(), users.loading()]).toEqual(['ready', false]);
  });

  it('holds a record of only the uid when the profile does not exist', async () => {
    const { auth, profiles, users } = setup();
    auth.report(DEMO_USER);
    const answer = users.loadedProfile();
    await settle();
    // Null means the account has no stored record. The service puts `{ uid }` in its place and
    // adds `id`, and the state `missing` also ends the wait, since that goes on only while the
    // state is `loading`.
    profiles.next(null);
    expect(await answer).toEqual({ uid: 'u-demo', id: 'u-demo' });
    expect(users.profileState()).toBe('missing');
  });

  it('ends the read of an account that signed out, and forgets its profile', async () => {
    const { auth, profiles, users } = setup();
    auth.report(DEMO_USER);
    profiles.next({ uid: 'u-demo', full_name: 'Dana Demo' });
    auth.report(null);
    // `switchMap` drops the inner profile read when the next account report comes; without that, a
    // late delivery could bring back the profile of the account that left.
    expect(profiles.observed).toBe(false);
    expect([users.uid(), users.profile(), users.profileState()]).toEqual(['', null, 'signed-out']);
  });

  it('fails a wait for the profile when the read fails or never answers', async () => {
    // Installed before `loadedProfile` is called, so that the deadline's timer is a fake one and
    // the test need not wait ten real seconds.
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { auth, profiles, users } = setup();
      auth.report(DEMO_USER);
      const answer = users.loadedProfile();
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler on it, which Vitest reports as an unhandled error.
      const failed = expect(answer).rejects.toThrow(/did not answer within 10000 ms/);
      // The async variant also runs pending promise callbacks, which is needed here because the
      // deadline starts only after `signedIn` has resolved.
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;
      // The deadline ended one caller's wait, not the live read, so this error still arrives and
      // turns `loading` into `failed`. The next `loadedProfile` then throws the kept error without
      // waiting again.
      profiles.error(new Error('permission-denied'));
      expect(users.profileState()).toBe('failed');
      await expect(users.loadedProfile()).rejects.toThrow('permission-denied');
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests with a muted
      // console and a stopped clock.
      error.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('SessionService.updateBadge', () => {
  it('counts only contacts whose read_status is exactly false', async () => {
    const { auth, store, device, users } = setup();
    // Of the six records only a and b count: c has no `read_status`, d is true, e is null and f
    // belongs to another uid, which gives 'setBadge 2'.
    store.docs.set('contacts/a', { uid: 'u-demo', read_status: false });
    store.docs.set('contacts/b', { uid: 'u-demo', read_status: false });
    store.docs.set('contacts/c', { uid: 'u-demo' });
    store.docs.set('contacts/d', { uid: 'u-demo', read_status: true });
    store.docs.set('contacts/e', { uid: 'u-demo', read_status: null });
    store.docs.set('contacts/f', { uid: 'u-other', read_status: false });
    auth.report(DEMO_USER);

    expect(users.updateBadge()).toBeUndefined();
    // The recount awaits the account first, so nothing can have reached the device in the same
    // turn.
    expect(device.calls).toEqual([]);
    await settle();
    expect(device.calls).toEqual(['setBadge 2']);
  });

  it('leaves the badge alone and logs when the count fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { auth, store, device, users } = setup();
    store.failQueries = new Error('unavailable');
    auth.report(DEMO_USER);
    users.updateBadge();
    await settle();
    // The count comes before `setBadge` in one try block, so a failed count skips the device call
    // and the old number stays.
    expect(device.calls).toEqual([]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('waits for the sign-in state and counts nothing while signed out', async () => {
    const { auth, store, device, users } = setup();
    users.updateBadge();
    await settle();
    // Still `starting`: the recount hangs in `signedIn` and has not queried yet. The null report
    // below releases it, and it returns before the count.
    expect(store.queries).toEqual([]);
    auth.report(null);
    await settle();
    expect(store.queries).toEqual([]);
    expect(device.calls).toEqual([]);
  });
});

describe('SessionService.recheckSignIn', () => {
  const accepted = async (): Promise<string | null> => 'token';
  const unreachable = async (): Promise<string | null> => Promise.reject(new Error('unavailable'));
  // `answer` is what the token request does, and null stands for a backend that drops the sign-in
  // during the request. `holds` is the expected result, read from the session state after the
  // request and not from the token.
  it.each([
    ['still accepted', accepted, true],
    ['no longer accepted (the backend signs it out)', null, false],
    ['not checkable without network (kept)', unreachable, true],
  ] as const)('asks for a fresh token: a sign-in %s', async (_name, answer, holds) => {
    const { auth, users } = setup();
    auth.report(DEMO_USER);
    const asked: unknown[] = [];
    auth.idToken = async (force?: boolean) => {
      asked.push(force);
      if (answer) return answer();
      // Reported before the call returns, so the service's second `signedIn` already sees null and
      // answers false. In the unreachable case nothing is reported, the rejection is caught and
      // the account stays.
      auth.report(null);
      return null;
    };
    await expect(users.recheckSignIn()).resolves.toBe(holds);
    // Exactly one request, with the refresh forced; an unforced one could be answered from a
    // cached token.
    expect(asked).toEqual([true]);
  });

  it('asks nothing while nobody is signed in', async () => {
    const { auth, users } = setup();
    auth.report(null);
    const asked: unknown[] = [];
    auth.idToken = async (force?: boolean) => (asked.push(force), null);
    await expect(users.recheckSignIn()).resolves.toBe(false);
    expect(asked).toEqual([]);
  });
});

describe('SessionService.logout', () => {
  it('signs out, then opens the sign-in screen', async () => {
    const { auth, navigations, users } = setup();
    auth.report(DEMO_USER);
    auth.signOutImpl = async () => {
      // Runs while the sign-out is still under way, so a navigation made too early would show
      // here. The service catches a failure of this expectation as a failed sign-out, and it then
      // surfaces below as a missing '/login'.
      expect(navigations).toEqual([]);
    };
    await users.logout();
    expect(auth.calls).toEqual(['signOut']);
    expect(navigations).toEqual(['/login']);
  });

  it('stays where it is when the sign-out fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { auth, navigations, users } = setup();
    auth.signOutImpl = async () => {
      throw new Error('network');
    };
    // Resolves even though the sign-out threw: the service logs the error and returns before it
    // navigates.
    await users.logout();
    expect(navigations).toEqual([]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
