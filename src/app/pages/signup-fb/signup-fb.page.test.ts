/*
 * Tests the sign-up page's account creation and its form check. The page runs against fakes for
 * the session, records, overlay, alerts and navigation, which write to one shared log, so a test
 * can check the order of calls across services. Failures are staged by replacing a method on a
 * fake after setup, and the alert texts are collected separately.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ENVIRONMENT, type Environment } from '../../../environments/environment';
import { type AuthUser, BackendError } from '../../backend/ports';
import { Records } from '../../backend/records';
import { AlertService, type AlertOptions } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { SignupFBPage, signUpFormValid } from './signup-fb.page';
import { SessionService } from '../../services/session.service';
import { FakeSession } from '../../testing/fake-session';

/**
 * Builds a fresh page with its own log and fakes for each test. `auth` and `records` are handed
 * back so that a test can swap their methods before it submits; this works as long as the methods
 * are looked up at the time of the call.
 */
function setup() {
  const log: string[] = [];
  const alerts: string[] = [];
  const auth = {
    signUp: (email: string, password: string): Promise<AuthUser> => {
      log.push(`signUp ${email} ${password}`);
      return Promise.resolve({ uid: 'u-new', email });
    },
  };
  const records = {
    createProfile: async (uid: string, fields: object) => void log.push(`createProfile ${uid} ${JSON.stringify(fields)}`),
    getProfile: async (uid: string) => {
      log.push(`getProfile ${uid}`);
      // No profile exists by default, so a retry goes on to write one.
      return null;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionService, useValue: new FakeSession(auth) },
      { provide: Records, useValue: records },
      { provide: ENVIRONMENT, useValue: { webAppURL: 'https://web.test', supportEmail: 'help@velmora.test' } as Environment },
      {
        provide: LoadingService,
        useValue: {
          present: async (o: { message: string }) => void log.push(`loading ${o.message}`),
          dismiss: async () => void log.push('loading hidden'),
        },
      },
      {
        provide: AlertService,
        useValue: {
          present: async (o: AlertOptions) => {
            // The wording goes to `alerts` and just a marker to the log, so order and text can be
            // checked apart.
            alerts.push(o.message ?? '');
            log.push('alert');
          },
        },
      },
      { provide: NavController, useValue: { navigateRoot: async (url: string) => log.push(`root ${url}`) > 0 } },
    ],
  });
  // With the template and imports emptied, no child component is needed; the tests drive the class
  // directly.
  TestBed.overrideComponent(SignupFBPage, { set: { template: '', imports: [] } });
  const page = TestBed.createComponent(SignupFBPage).componentInstance;
  const fill = (v: Record<string, string>) => {
    // Bracket access reaches the protected method. The cast merely satisfies the compiler; at run
    // time `name` is whichever key was passed, and fields not named keep their value.
    for (const [name, value] of Object.entries(v)) page['type'](name as 'email', value);
  };
  return { page, auth, records, log, alerts, fill, submit: () => page['createAccount']() as Promise<void> };
}

const complete = { full_name: 'Nova', email: 'nova@shop.test', password: 'secret12', cpassword: 'secret12' };

describe('SignupFBPage.createAccount', () => {
  it('creates the account, hides the overlay, then writes the profile and opens the app', async () => {
    const { log, alerts, fill, submit } = setup();
    fill(complete);
    await submit();
    expect(alerts).toEqual([]);
    // Comparing the whole list also proves that nothing else was called, and that the password is
    // not part of the profile.
    expect(log).toEqual([
      'loading We are creating your account. Please wait.',
      'signUp nova@shop.test secret12',
      'loading hidden',
      'createProfile u-new {"full_name":"Nova","email":"nova@shop.test"}',
      'root /conversations',
    ]);
  });

  it('a request that fails at once ends with the support address, after the overlay has gone', async () => {
    const { auth, log, alerts, fill, submit } = setup();
    // Throws before any promise exists, unlike a rejection, and so reaches the first catch of
    // `createAccount`, the one that names the support address.
    auth.signUp = () => {
      throw new Error('no backend');
    };
    fill(complete);
    await submit();
    expect(log).toEqual(['loading We are creating your account. Please wait.', 'loading hidden', 'alert']);
    expect(alerts).toEqual([
      'There was a problem creating your account. If this problem persists, please contact support at help@velmora.test',
    ]);
  });

  it('a refusal shows the plain text of its code after "Error: "', async () => {
    const { auth, alerts, fill, submit } = setup();
    // The expected alert does not contain the second argument: the page prints the error's own
    // message, so the plain text must already be in it when the error reaches the page.
    auth.signUp = () => Promise.reject(new BackendError('auth/email-already-in-use', 'Firebase: Error (auth/email-already-in-use).'));
    fill(complete);
    await submit();
    expect(alerts).toEqual(['There was a problem creating your account. Error: The email address is already in use by another account.']);
  });

  it('after a failed profile write the next press reads the profile and writes only the profile', async () => {
    const { records, log, alerts, fill, submit } = setup();
    let fail = true;
    // Keeps the logging fake, so that the replacement can fail first and later pass through to it.
    // The failing attempt throws before it logs anything.
    const write = records.createProfile;
    records.createProfile = async (uid, fields) => {
      if (fail) throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
      return write(uid, fields);
    };
    fill(complete);
    await submit();
    expect(alerts).toEqual([
      'Your account has been created, but your profile could not be saved. Please press "Sign Up" to try again. Error: Missing or insufficient permissions.',
    ]);
    fail = false;
    // Emptied in place because the fakes hold this very array; afterwards it shows the second
    // press alone.
    log.length = 0;
    await submit();
    // No `signUp` line here: the account from the first press is reused, and its uid is the one
    // read and written.
    expect(log).toEqual([
      'loading We are creating your account. Please wait.',
      'getProfile u-new',
      'loading hidden',
      'createProfile u-new {"full_name":"Nova","email":"nova@shop.test"}',
      'root /conversations',
    ]);
  });
});

describe('signUpFormValid', () => {
  // A one-letter password is enough, since the form check looks at neither its length nor whether
  // the two passwords match.
  const filled = { full_name: 'Nova', email: 'nova@shop.test', password: 'p', cpassword: 'p' };
  it.each([
    ['every field filled, the address well formed', {}, true],
    ['blanks count as typed', { full_name: '  ' }, true],
    ['a field never typed into', { cpassword: null }, false],
    ['a field emptied again', { password: '' }, false],
    ['an address without its domain', { email: 'nova' }, false],
    ['an address with a blank inside', { email: 'no va@shop.test' }, false],
  ])('%s', (_what, change, valid) => {
    // Each row changes at most one field of the valid form, so a false result can be traced to
    // that field.
    expect(signUpFormValid({ ...filled, ...change })).toBe(valid);
  });

  it('an invalid form alerts and creates no account', async () => {
    const { log, alerts, fill, submit } = setup();
    fill({ ...complete, email: 'nova' });
    await submit();
    expect(alerts).toEqual(['Please complete all fields as they are required.']);
    // The overlay was never shown, so the check comes before any request.
    expect(log).toEqual(['alert']);
  });
});
