/*
 * Drives the screens of a signed-out visitor in a browser: sign-up, password reset and the ways
 * between them. Most tests act on the page first, then compare up to three views of the outcome:
 * what the screen shows, which requests the page sent over its socket, and what the platform ended
 * up storing. The listeners and fakes on the socket are set up before the page is opened, and the
 * stored data is read after the screen has shown the outcome. The platform starts with two
 * accounts, so a count of 2 means nothing was created and 3 means one sign-up went through.
 */
import type { Page, TestInfo } from '@playwright/test';
import { demo, expect, test, type Platform } from './support/fixtures';
import { openMenu } from './support/menu';
import { startPlatform } from './support/platform-process';
import { closeAlert, field, footerButton, interceptSocket, screen, sentFrames, snap } from './support/screen';

const COMPLETE_ALL = 'Please complete all fields as they are required.';
const MISMATCH = 'The passwords do not match. Please type the same password in both fields.';
/**
 * The part after "Error: " is the message of the faked refusal in the two profile-write tests
 * below, so the texts have to change together.
 */
const PROFILE_FAILED =
  'Your account has been created, but your profile could not be saved. Please press "Sign Up" to try again. Error: The service is unavailable.';

/**
 * The capitals in the address matter: the account is looked up in lower case, while the profile
 * has to keep the address exactly as typed.
 */
const newcomer = { name: 'Nova Newcomer', email: 'Nova.Newcomer@shop.test', password: 'secret12' };

/**
 * Waits for the title, so that a test fills the form only once the sign-up screen is really
 * showing.
 */
async function openSignUp(page: Page): Promise<void> {
  await page.goto('/signup-fb');
  await expect(screen(page).locator('ion-title')).toHaveText('Sign Up');
}

/**
 * A value left out or undefined leaves its field untouched, which is not the same as filling it
 * with an empty text. Passing {} therefore submits a form nobody has typed into.
 */
async function fillSignUp(page: Page, v: { name?: string; email?: string; password?: string; confirm?: string }): Promise<void> {
  if (v.name !== undefined) await field(page, 'Full Name').fill(v.name);
  if (v.email !== undefined) await field(page, 'E-mail').fill(v.email);
  if (v.password !== undefined) await field(page, 'Password').fill(v.password);
  if (v.confirm !== undefined) await field(page, 'Confirm Password').fill(v.confirm);
}

/**
 * A form that passes every check. The failing cases spread it and spoil one thing, so the refusal
 * can be put down to that one change.
 */
const full = { name: newcomer.name, email: newcomer.email, password: newcomer.password, confirm: newcomer.password };

async function accountFor(platform: Platform, email: string): Promise<string | undefined> {
  return (await platform.accounts()).find((a) => a.email === email.toLowerCase())?.uid;
}

test.describe('self sign-up', () => {
  // Runs ahead of each test body, so a test that needs the private-label setting can still
  // override it with its own call.
  test.beforeEach(async ({ platform }) => {
    await platform.setEnvironment({ isPrivateLabel: false });
  });

  test('success: the account, a profile of exactly the five fields, then the provider notice', async ({ page, platform }, info) => {
    // The list keeps filling while the page runs. It is requested before the page opens, so that
    // early frames are in it, and filtered at the end.
    const frames = sentFrames(page);
    await openSignUp(page);
    // A path starting with a slash replaces the whole path of the current address and keeps the
    // host and port, so this needs the page to be open already.
    const web = new URL('/web', page.url()).href;
    await expect(screen(page).locator('ion-card')).toHaveText(
      `We recommend signing up via the web app at ${web} as you will need to enter in your VoIP provider details which are not editable in the mobile application.`,
    );
    // An array compares the number of matches and their order too. Both selectors share one
    // locator, which yields elements in document order, so this also pins the divider "Create
    // Password" between the e-mail and the first password field.
    await expect(screen(page).locator('ion-input .label-text, ion-item-divider')).toHaveText([
      'Full Name',
      'E-mail',
      'Create Password',
      'Password',
      'Confirm Password',
    ]);
    // A plain text field: the e-mail keyboard is not asked for.
    await expect(field(page, 'E-mail')).toHaveAttribute('type', 'text');
    await expect(field(page, 'E-mail')).not.toHaveAttribute('inputmode', 'email');
    await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
    await fillSignUp(page, full);
    await snap(page, info, 'signup-fb');
    await footerButton(page, 'Sign Up').click();

    // This assertion retries until the page has moved on. The platform is read only once below, so
    // those reads would come too early without the wait.
    await expect(page).toHaveURL(/\/configure-account$/);
    const uid = await accountFor(platform, newcomer.email);
    expect(uid).toBeTruthy();
    // Keeps the requests that write records and drops the rest, such as the sign-up itself. The
    // comparison that follows then proves there was a single write.
    const writes = frames.filter((f) => f.op === 'set' || f.op === 'update' || f.op === 'add');
    expect(writes).toEqual([
      expect.objectContaining({
        op: 'set',
        path: `users/${uid}`,
        data: { full_name: newcomer.name, email: newcomer.email, password: null, cpassword: null, phone_number: '' },
      }),
    ]);
    // The keys are counted as well because toEqual ignores a key whose value is undefined; a sixth
    // key of that kind would otherwise go unnoticed.
    expect(Object.keys(writes[0]['data'] as object)).toHaveLength(5);
    // The messaging backend adds `uid` to every profile; nothing else is there.
    const [profile] = await platform.records(`users/${uid}`);
    expect(profile.data).toEqual({
      full_name: newcomer.name,
      email: newcomer.email,
      password: null,
      cpassword: null,
      phone_number: '',
      uid,
    });

    const cards = screen(page).locator('ion-card');
    await expect(screen(page).locator('ion-title')).toHaveText('Configuration Required');
    await expect(cards).toHaveText([
      "After much consideration, we've decided to remove the ability to manage your VoIP provider details from the mobile application. Much of the configuration requires information from your provider account and will be easier to copy / paste from a desktop or tablet.",
      `Please visit your profile at ${web}/profile to configure your VoIP provider information.`,
    ]);
    // The address in the second card is plain text, so neither card may hold a link.
    await expect(cards.locator('a')).toHaveCount(0);
    await snap(page, info, 'configure-account');
  });

  test('in a private-label build a new account lands on the conversation list', async ({ page, platform }) => {
    // Replaces the setting made in beforeEach, and has to come before the page is opened. The form
    // and the input are those of the first test; only the landing page differs.
    await platform.setEnvironment({ isPrivateLabel: true });
    await openSignUp(page);
    await fillSignUp(page, full);
    await footerButton(page, 'Sign Up').click();
    await expect(page).toHaveURL(/\/conversations$/);
  });

  // A key set to undefined after the spread overrides the good value, so { ...full, name:
  // undefined } makes fillSignUp skip the name and fill the other three fields.
  for (const [what, values] of [
    ['an empty name', { ...full, name: undefined }],
    ['an address without the at sign', { ...full, email: 'nova.shop.test' }],
    ['no confirmation', { ...full, confirm: undefined }],
    ['nothing at all', {}],
  ] as const) {
    test(`${what}: "${COMPLETE_ALL}" and nothing is sent`, async ({ page, platform }) => {
      const frames = sentFrames(page);
      await openSignUp(page);
      await fillSignUp(page, values);
      await footerButton(page, 'Sign Up').click();
      await closeAlert(page, { message: COMPLETE_ALL });
      // Checked after the alert, which shows that the tap has been handled. Before that, an empty
      // list would prove nothing.
      expect(frames.filter((f) => f.op === 'signUp')).toEqual([]);
      expect(await platform.accounts()).toHaveLength(2);
    });
  }

  test('a confirmation that differs from the password is refused before anything is sent', async ({ page, platform }, info) => {
    const frames = sentFrames(page);
    await openSignUp(page);
    // Differs from "secret12" in the last character only, so all four fields are filled and the
    // mismatch is the one thing left to refuse.
    await fillSignUp(page, { ...full, confirm: 'secret13' });
    await footerButton(page, 'Sign Up').click();
    await snap(page, info, 'signup-fb-mismatch');
    await closeAlert(page, { message: MISMATCH });
    await expect(page).toHaveURL(/\/signup-fb$/);
    expect(frames.filter((f) => f.op === 'signUp')).toEqual([]);
    expect(await accountFor(platform, newcomer.email)).toBeUndefined();
  });

  // These values pass the form's own checks and are turned down by the service. The weak password
  // is repeated in the confirmation for that reason: "abc" twice matches, but has 3 characters
  // where 6 are needed.
  for (const [what, values, reason] of [
    ['an address in use', { ...full, email: demo.email }, 'The email address is already in use by another account.'],
    [
      'a password too weak for the service',
      { ...full, password: 'abc', confirm: 'abc' },
      'The password must be at least 6 characters long.',
    ],
  ] as const) {
    test(`${what}: the service's own reason after "Error: "; no account, the form keeps its values`, async ({ page, platform }) => {
      await openSignUp(page);
      await fillSignUp(page, values);
      await footerButton(page, 'Sign Up').click();
      await closeAlert(page, { message: `There was a problem creating your account. Error: ${reason}` });
      await expect(page).toHaveURL(/\/signup-fb$/);
      await expect(field(page, 'E-mail')).toHaveValue(values.email);
      await expect(field(page, 'Full Name')).toHaveValue(values.name);
      expect(await platform.accounts()).toHaveLength(2);
    });
  }

  test('a profile write that fails after the account was made says so; "Sign Up" again writes it and goes on', async ({
    page,
    platform,
  }, info) => {
    // Number of profile writes still to be refused. The count drops only when the first two
    // conditions hold: the first write sees 1 > 0 and fails, the second sees 0 > 0 and gets null,
    // which leaves the answer to the platform.
    let failures = 1;
    await interceptSocket(page, {
      answer: (r) =>
        r.op === 'set' && String(r['path']).startsWith('users/') && failures-- > 0
          ? { ok: false, code: 'unavailable', message: 'The service is unavailable.' }
          : null,
    });
    await openSignUp(page);
    await fillSignUp(page, full);
    await footerButton(page, 'Sign Up').click();
    await snap(page, info, 'signup-fb-profile-failed');
    await closeAlert(page, { message: PROFILE_FAILED });
    await expect(page).toHaveURL(/\/signup-fb$/);
    const uid = await accountFor(platform, newcomer.email);
    expect(uid).toBeTruthy();
    // The refused write never reached the store, so at this point the account exists without a
    // profile.
    expect(await platform.records(`users/${uid}`)).toEqual([]);

    await footerButton(page, 'Sign Up').click();
    await expect(page).toHaveURL(/\/configure-account$/);
    // Two accounts from the start plus one: the second tap wrote the missing profile without
    // creating another account.
    expect(await platform.accounts()).toHaveLength(3);
    const [profile] = await platform.records(`users/${uid}`);
    expect(profile.data).toMatchObject({ full_name: newcomer.name, email: newcomer.email, phone_number: '' });
  });

  test('a profile write whose answer was lost is not written twice: "Sign Up" again finds it and goes on', async ({ page, platform }) => {
    const frames = sentFrames(page);
    let failures = 1;
    // Serves as both the condition for the faked answer and the passOn filter. The first write is
    // thus carried out by the platform while the page is told it failed.
    const lostWrite = (r: { op?: string; [k: string]: unknown }) => r.op === 'set' && String(r['path']).startsWith('users/');
    await interceptSocket(page, {
      answer: (r) => (lostWrite(r) && failures-- > 0 ? { ok: false, code: 'unavailable', message: 'The service is unavailable.' } : null),
      passOn: lostWrite,
    });
    await openSignUp(page);
    await fillSignUp(page, full);
    await footerButton(page, 'Sign Up').click();
    await closeAlert(page, { message: PROFILE_FAILED });
    const uid = await accountFor(platform, newcomer.email);
    // The write reached the store, and the messaging backend has added `uid` since.
    await expect.poll(async () => (await platform.records(`users/${uid}`))[0]?.data['uid']).toBe(uid);

    await footerButton(page, 'Sign Up').click();
    await expect(page).toHaveURL(/\/configure-account$/);
    // Both counts cover the two taps together. One "set" means the second tap found the stored
    // profile and moved on without writing.
    expect(frames.filter((f) => f.op === 'set')).toHaveLength(1);
    expect(frames.filter((f) => f.op === 'signUp')).toHaveLength(1);
  });

  test('a double tap creates one account and writes once', async ({ page, platform }) => {
    const frames = sentFrames(page);
    await openSignUp(page);
    await fillSignUp(page, full);
    // The second click follows at once, without waiting for an answer to the first, so the page
    // itself has to ignore it.
    await footerButton(page, 'Sign Up').dblclick();
    await expect(page).toHaveURL(/\/configure-account$/);
    expect(frames.filter((f) => f.op === 'signUp')).toHaveLength(1);
    expect(frames.filter((f) => f.op === 'set')).toHaveLength(1);
    expect(await platform.accounts()).toHaveLength(3);
  });
});

test.describe('password reset', () => {
  // Loads the page afresh, so the form starts out empty, and leaves the resulting alert open for
  // the caller to check.
  async function request(page: Page, address: string): Promise<void> {
    await page.goto('/reset-password');
    await expect(screen(page).locator('ion-title')).toHaveText('Reset Password');
    await field(page, 'E-mail').fill(address);
    await screen(page).getByRole('button', { name: 'Request Password Reset' }).click();
  }

  test('a known address: the e-mail goes out for the address as typed; the screen stays with it', async ({ page, platform }, info) => {
    const frames = sentFrames(page);
    await page.goto('/reset-password');
    await expect(field(page, 'E-mail')).toHaveAttribute('inputmode', 'email');
    await snap(page, info, 'reset-password');
    await request(page, 'Demo@Velmora.test');
    await snap(page, info, 'reset-password-sent');
    await closeAlert(page, { message: 'A password reset e-mail has been set to your e-mail address.' });
    // The page sends the address as typed, whereas the outbox names the address of the account it
    // was matched to.
    expect(frames.filter((f) => f.op === 'passwordReset')).toEqual([expect.objectContaining({ email: 'Demo@Velmora.test' })]);
    expect(await platform.outbox()).toEqual([expect.objectContaining({ kind: 'passwordReset', email: demo.email })]);
    await expect(page).toHaveURL(/\/reset-password$/);
    await expect(field(page, 'E-mail')).toHaveValue('Demo@Velmora.test');
  });

  for (const [what, address, message] of [
    // E-mail enumeration protection (on, as in a new project) answers an unknown address as a known one.
    ['an address without an account', 'nobody@velmora.test', 'A password reset e-mail has been set to your e-mail address.'],
    ['a malformed address', 'not-an-address', 'Please enter a valid e-mail address.'],
  ] as const) {
    test(`${what}: "${message}"; nothing goes out`, async ({ page, platform }) => {
      await request(page, address);
      await closeAlert(page, { message });
      await expect(field(page, 'E-mail')).toHaveValue(address);
      // For the unknown address the screen reads just as it does for a known one, so the empty
      // outbox is what tells the two apart.
      expect(await platform.outbox()).toEqual([]);
    });
  }

  test('with e-mail enumeration protection off, an unknown address is named as such', async ({ page }) => {
    // The setting is a start argument, so this test runs a platform of its own. Its full address
    // is needed in goto, because a bare path, as request() uses, would lead to the shared one.
    const unprotected = await startPlatform({ extraArgs: ['--email-protection', 'off'] });
    try {
      await page.goto(`${unprotected.url}/reset-password`);
      await field(page, 'E-mail').fill('nobody@velmora.test');
      await screen(page).getByRole('button', { name: 'Request Password Reset' }).click();
      await closeAlert(page, { message: 'We could not find a user with this e-mail address. Please try again.' });
    } finally {
      await unprotected.stop();
    }
  });

  test('any other failure: an alert with only "OK"', async ({ page }, info) => {
    // Fakes a refusal that the real platform would not give for this address. Other requests get
    // null and are answered as usual.
    await interceptSocket(page, {
      answer: (r) => (r.op === 'passwordReset' ? { ok: false, code: 'auth/too-many-requests', message: 'Try again later.' } : null),
    });
    await request(page, demo.email);
    await snap(page, info, 'reset-password-other');
    await closeAlert(page, {});
  });
});

/**
 * hasText matches any part of an entry's text, whatever the case, and click fails if several
 * entries match, so the title has to fit exactly one of them.
 */
async function menuEntry(page: Page, info: TestInfo, title: string): Promise<void> {
  await openMenu(page, info);
  await page.locator('ion-menu ion-item').filter({ hasText: title }).click();
}

// One continuous walk: each step starts on the screen the step before it reached, so the steps
// cannot be reordered.
test('every signed-out screen leads to the others: the sign-in links and the menu behind each toolbar', async ({ page }, info) => {
  await page.goto('/login');
  await page.getByText('Forgot Password?').click();
  await expect(page).toHaveURL(/\/reset-password$/);
  await menuEntry(page, info, 'Login');
  await expect(page).toHaveURL(/\/login$/);
  // The button on the sign-in screen leads to /signup, while the menu entry of the same name leads
  // to /signup-fb.
  await screen(page).getByRole('button', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await menuEntry(page, info, 'Sign Up');
  await expect(page).toHaveURL(/\/signup-fb$/);
  await menuEntry(page, info, 'Login');
  await expect(page).toHaveURL(/\/login$/);
  // A menu entry opens its screen as a new root: the screens left behind are gone.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect(page.locator('#submit')).toBeVisible();
});
