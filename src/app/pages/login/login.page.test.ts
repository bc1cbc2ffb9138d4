/*
 * Drives the sign-in and sign-up actions of `LoginPage` against fakes. The overlay, alert and
 * navigation fakes write to one shared log, so the order of steps across services can be compared
 * as a single array. A case decides how the sign-in ends by replacing `signInImpl` or `signIn` on
 * the fake after `setup` and before `login`. The order that matters is overlay shown, overlay
 * hidden, then either the alert or the conversation list.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ENVIRONMENT, type Environment } from '../../../environments/environment';
import { BackendError } from '../../backend/ports';
import { AlertService, type AlertOptions } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { FakeAuth } from '../../testing/fake-ports';
import { LoginPage } from './login.page';
import { SessionService } from '../../services/session.service';
import { FakeSession } from '../../testing/fake-session';

/**
 * Values in `env` are spread last and so override the defaults. The log and the alerts are new for
 * each call, so nothing carries over between cases.
 */
function setup(env: Partial<Environment> = {}) {
  const auth = new FakeAuth();
  const log: string[] = [];
  const alerts: AlertOptions[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionService, useValue: new FakeSession(auth) },
      { provide: ENVIRONMENT, useValue: { showSignup: true, isPrivateLabel: true, ...env } as Environment },
      {
        provide: LoadingService,
        useValue: {
          // `void` discards the length that `push` returns, so the promise resolves to undefined.
          present: async (o: { message: string }) => void log.push(`loading ${o.message}`),
          dismiss: async () => void log.push('loading hidden'),
        },
      },
      {
        provide: AlertService,
        useValue: {
          // The log takes only the header, for the order; the full options go to `alerts` so that
          // the text and buttons can be compared too.
          present: async (o: AlertOptions) => {
            alerts.push(o);
            log.push(`alert ${o.header}`);
          },
        },
      },
      {
        provide: NavController,
        useValue: {
          // `push` returns the new length, which is at least 1, so the comparison resolves to
          // true, the answer of a navigation that succeeded.
          navigateRoot: async (url: string) => log.push(`root ${url}`) > 0,
          navigateForward: async (url: string) => log.push(`forward ${url}`) > 0,
        },
      },
    ],
  });
  // With an empty template and no imports the class runs alone, without rendering Ionic elements
  // or resolving the router link.
  TestBed.overrideComponent(LoginPage, { set: { template: '', imports: [] } });
  const page = TestBed.createComponent(LoginPage).componentInstance;
  const type = (email: string, password: string) => {
    // Bracket access reaches the protected members, which TypeScript refuses with a dot from
    // outside the class.
    page['email'].set(email);
    page['password'].set(password);
  };
  return { page, auth, log, alerts, type, login: () => page['login']() as Promise<void> };
}

const HINT = 'Please make sure you use a valid e-mail address and password';

describe('LoginPage.login', () => {
  it('sends the fields as typed and opens the conversation list after hiding the overlay', async () => {
    const { auth, log, type, login } = setup();
    type(' demo@velmora.test ', 'velmora-demo ');
    await login();
    // One blank separates the parts of the recorded call; the extra ones are the blanks typed
    // around the address and after the password, which shows that nothing is trimmed.
    expect(auth.calls).toEqual(['signIn  demo@velmora.test  velmora-demo ']);
    expect(log).toEqual(['loading Validating credentials...', 'loading hidden', 'root /conversations']);
  });

  // These are rejected promises, so they surface where the page awaits the answer, after the
  // overlay is shown. The kind of error does not change the alert.
  it.each<[string, () => Promise<never>]>([
    ['wrong password', async () => Promise.reject(new BackendError('auth/wrong-password'))],
    ['unknown account', async () => Promise.reject(new BackendError('auth/user-not-found'))],
    ['network failure', async () => Promise.reject(new Error('offline'))],
  ])('a refusal (%s) hides the overlay, then shows "Invalid E-mail / Password"', async (_case, refuse) => {
    const { page, auth, log, alerts, type, login } = setup();
    auth.signInImpl = refuse;
    type('demo@velmora.test', 'nope');
    await login();
    expect(log).toEqual(['loading Validating credentials...', 'loading hidden', 'alert Invalid E-mail / Password']);
    expect(alerts).toEqual([{ header: 'Invalid E-mail / Password', subHeader: HINT, buttons: ['OK'] }]);
    // The fields keep their text after a refusal, so the user can correct it instead of typing it
    // again.
    expect([page['email'](), page['password']()]).toEqual(['demo@velmora.test', 'nope']);
  });

  it('a second login while the first is going signs in once and leaves no overlay', async () => {
    const { auth, log, type, login } = setup();
    let answer: (u: { uid: string; email: string }) => void = () => undefined;
    // The sign-in stays open until the test calls `answer`, which leaves time for the second login
    // to overlap the first.
    auth.signInImpl = () => new Promise((resolve) => (answer = resolve));
    type('demo@velmora.test', 'velmora-demo');
    const first = login();
    const second = login();
    // Only once the request has gone out does `answer` hold the real resolver; called earlier, it
    // would do nothing and the login would never finish.
    await vi.waitFor(() => expect(auth.calls).toHaveLength(1));
    answer({ uid: 'u-demo', email: 'demo@velmora.test' });
    await Promise.all([first, second]);
    expect(auth.calls).toHaveLength(1);
    expect(log).toEqual(['loading Validating credentials...', 'loading hidden', 'root /conversations']);
  });

  it('empty fields still go to the service', async () => {
    const { auth, type, login } = setup();
    auth.signInImpl = async () => Promise.reject(new BackendError('auth/invalid-email'));
    type('', '');
    await login();
    // The two blanks are the separators around two empty texts, so the page sends them without a
    // check of its own.
    expect(auth.calls).toEqual(['signIn  ']);
  });

  it('a call that fails at once hides the overlay, then shows "Login Error"', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { auth, log, alerts, login } = setup();
    // Throwing from the call itself, instead of returning a rejected promise, leads to the first
    // catch in `signIn`, which has its own header.
    auth.signIn = () => {
      throw new Error('no client');
    };
    await login();
    expect(log).toEqual(['loading Validating credentials...', 'loading hidden', 'alert Login Error']);
    expect(alerts).toEqual([{ header: 'Login Error', subHeader: HINT, buttons: ['OK'] }]);
    error.mockRestore();
  });
});

describe('LoginPage.goToSignup', () => {
  // The flag picks the route: true leads to '/signup', false to '/signup-fb'.
  it.each([
    [true, '/signup'],
    [false, '/signup-fb'],
  ])('with isPrivateLabel %s opens %s', async (isPrivateLabel, route) => {
    const { page, log } = setup({ isPrivateLabel });
    await page['goToSignup']();
    expect(log).toEqual([`forward ${route}`]);
  });
});
