/*
 * Runs the guard against a faked sign-in state and a stubbed profile read, then checks the rule
 * for an empty setting by itself. Each guard test builds its own injector, reports a user or null
 * through the fake auth, and asks the guard for its decision as text: "true" or the path it
 * redirects to. The uids whose profile was requested are recorded too, so a test can also prove
 * that no read took place.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';
import { NEVER, type Observable, of, throwError } from 'rxjs';
import { ENVIRONMENT, type Environment } from '../../environments/environment';
import { BACKEND } from '../backend/ports';
import { Records } from '../backend/records';
import type { Profile } from '../backend/types';
import { DEVICE } from '../device/device';
import { DEMO_USER, FakeAuth, FakeDevice } from '../testing/fake-ports';
import { AuthGuard, isConfigured } from './auth.guard';

type ProfileRead = () => Observable<Profile | null>;

/**
 * The default read yields null, which stands for an account without a profile; tests that depend
 * on the profile pass their own stream.
 */
function setup(isPrivateLabel: boolean, readProfile: ProfileRead = () => of(null)) {
  const auth = new FakeAuth();
  const reads: string[] = [];
  const records = {
    watchProfile: (uid: string) => {
      reads.push(uid);
      return readProfile();
    },
  };
  // The session service is not replaced, so the guard's waiting and time limit run through the
  // real one on top of these fakes. The providers must be set before the first inject below, which
  // fixes the injector.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: BACKEND, useValue: { auth } },
      { provide: DEVICE, useValue: new FakeDevice() },
      { provide: Records, useValue: records },
      { provide: ENVIRONMENT, useValue: { isPrivateLabel } as Environment },
    ],
  });
  const guard = TestBed.inject(AuthGuard);
  const router = TestBed.inject(Router);
  const where = async (): Promise<string> => {
    const answer = await guard.canActivate();
    // A redirect is a UrlTree object, so it is serialized to compare as a plain path; a plain true
    // becomes the text "true".
    return answer instanceof UrlTree ? router.serializeUrl(answer) : String(answer);
  };
  return { auth, reads, where };
}

describe('AuthGuard', () => {
  it('waits for the first report of the sign-in state before answering', async () => {
    const { auth, where } = setup(true);
    let answer: string | undefined;
    const pending = where().then((a) => (answer = a));
    // Lets queued promise callbacks run, so that an answer given too early has a chance to show up
    // before the check.
    await Promise.resolve();
    expect(answer).toBeUndefined();
    auth.report(DEMO_USER);
    await pending;
    expect(answer).toBe('true');
  });

  it.each([true, false])('sends a signed-out visit to /login (private label %s) without reading a profile', async (flag) => {
    const { auth, reads, where } = setup(flag);
    auth.report(null);
    expect(await where()).toBe('/login');
    expect(reads).toEqual([]);
  });

  it('lets every signed-in user through in a private-label build without waiting for the profile', async () => {
    // NEVER neither emits nor completes: if the guard waited for the profile here, the test would
    // hang until its timeout.
    const { auth, where } = setup(true, () => NEVER);
    auth.report(DEMO_USER);
    expect(await where()).toBe('true');
  });

  it.each<[string, Profile | null, string]>([
    ['a provider record', { uid: 'u-demo', provider: { name: 'Demo VoIP' } }, 'true'],
    ['a provider text', { uid: 'u-demo', provider: 'voip.example' }, 'true'],
    ['no provider', { uid: 'u-demo' }, '/configure-account'],
    ['an empty provider text', { uid: 'u-demo', provider: '' }, '/configure-account'],
    ['an empty provider record', { uid: 'u-demo', provider: {} }, '/configure-account'],
    ['a null provider', { uid: 'u-demo', provider: null }, '/configure-account'],
    ['no profile at all', null, '/configure-account'],
  ])('outside a private-label build, a profile with %s leads to %s', async (_case, profile, expected) => {
    const { auth, reads, where } = setup(false, () => of(profile));
    auth.report(DEMO_USER);
    expect(await where()).toBe(expected);
    // One entry means that a single decision asks for the profile once, and for the reported
    // user's uid.
    expect(reads).toEqual(['u-demo']);
  });

  it('treats an unreadable profile as not configured and logs the failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { auth, where } = setup(false, () => throwError(() => new Error('permission-denied')));
    auth.report(DEMO_USER);
    expect(await where()).toBe('/configure-account');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('does not leave the navigation waiting when the profile read never answers', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { auth, where } = setup(false, () => NEVER);
      auth.report(DEMO_USER);
      const answer = where();
      // The fake clock has to be installed before the guard starts its wait, or the time limit
      // would run on real time. The async variant also runs promise callbacks between timers, so
      // the steps before the limit is set get their turn.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await answer).toBe('/configure-account');
    } finally {
      // Restored in the finally block so that a failed expectation does not leave later tests with
      // a frozen clock and a silent console.
      error.mockRestore();
      vi.useRealTimers();
    }
  });

  it('reads the sign-in state afresh on every decision', async () => {
    const { auth, where } = setup(true);
    auth.report(DEMO_USER);
    expect(await where()).toBe('true');
    // The same guard instance is asked again: a remembered first decision would still give "true"
    // here.
    auth.report(null);
    expect(await where()).toBe('/login');
  });
});

describe('isConfigured', () => {
  // An empty list and an empty record are truthy in JavaScript, so a plain truthiness test would
  // get those two rows wrong.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    ['', false],
    [false, false],
    [[], false],
    [{}, false],
    ['x', true],
    [{ name: 'x' }, true],
    [['x'], true],
    [true, true],
  ])('%j -> %s', (value, expected) => {
    expect(isConfigured(value)).toBe(expected);
  });
});
