/*
 * Covers the frame around the app's screens: where a visitor lands when signed in or out, which
 * entries the menu offers, what the configuration flags change, and which device calls start-up
 * and push messages cause. Flags, account data and the kind of device are set through `platform`
 * before the app opens, as they shape how it starts. The menu slides on a phone and stays in view
 * beside the screen otherwise, so the tests reach it through helpers that handle both layouts.
 * Device effects are read back from a log of calls.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { demo, demoCopy, expect, fillCredentials, type Platform, signIn, test } from './support/fixtures';
import { menu, onPhone, openMenu } from './support/menu';

/**
 * Both lists are compared as whole arrays, so an entry that is missing, added or out of order
 * fails the check.
 */
const PUBLIC = ['Login', 'Sign Up'];
const PRIVATE = ['Conversations', 'Contacts', 'Canned Responses', 'Business Hours', 'My Profile', 'Logout'];
const HINT = 'Please make sure you use a valid e-mail address and password';

/**
 * `calls` lists the device calls in the order they were made; the start-up test depends on that
 * order.
 */
interface DeviceLog {
  badge: number | null;
  topics: string[];
  calls: string[];
}

/** The menu's entries, in order. */
/** The menu entries' titles (an entry may also carry a count). */
function entries(page: Page): Locator {
  return menu(page).locator('ion-item ion-label');
}

/**
 * The title is matched as a substring, and a click needs exactly one match, so pass a title that
 * fits a single entry.
 */
async function tapEntry(page: Page, info: TestInfo, title: string): Promise<void> {
  await openMenu(page, info);
  await entries(page).filter({ hasText: title }).click();
  // A sliding menu closes by itself once an entry is tapped; the split view keeps it.
  const heading = menu(page).locator('ion-title', { hasText: 'Menu' });
  // Waiting until the heading has left the screen also lets the next `openMenu` start from a menu
  // that is really closed.
  if (onPhone(info)) await expect(heading).not.toBeInViewport();
  else await expect(heading).toBeInViewport();
}

async function deviceLog(platform: Platform): Promise<DeviceLog> {
  return platform.device<DeviceLog>();
}

test.describe('shell: sign-in and menu', () => {
  test('a signed-out start lands on the sign-in screen with the public menu and no "Logout"', async ({ page }, info) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#submit')).toHaveText('Login');
    await expect(page.getByRole('img', { name: 'Velmora' })).toHaveJSProperty('width', 300);
    await expect(page.getByText('Forgot Password?')).toBeVisible();
    await openMenu(page, info);
    await expect(entries(page)).toHaveText(PUBLIC);
    await expect(menu(page).getByText('Logout')).toHaveCount(0);
  });

  test('a wrong password is refused with "Invalid E-mail / Password" and the fields keep what was typed', async ({ page }) => {
    await page.goto('/login');
    await fillCredentials(page, demo.email, 'not-the-password');
    await page.locator('#submit').click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.locator('.alert-title')).toHaveText('Invalid E-mail / Password');
    await expect(alert.locator('.alert-sub-title')).toHaveText(HINT);
    // The loading overlay has to be gone after a refusal as well as after a successful sign-in.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    // Ionic wraps a native input inside its own element, so the typed value is read from the inner
    // `input`.
    await expect(page.locator('#username input')).toHaveValue(demo.email);
    await expect(page.locator('#password input')).toHaveValue('not-the-password');
  });

  test('empty fields still go to the service and are refused', async ({ page }) => {
    await page.goto('/login');
    await page.locator('#submit').click();
    // The same title as for a wrong password: empty fields get no message of their own.
    await expect(page.getByRole('alertdialog').locator('.alert-title')).toHaveText('Invalid E-mail / Password');
  });

  test('the demo account signs in to the private menu; "Logout" returns to sign-in', { tag: '@firebase' }, async ({ page }, info) => {
    await signIn(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await openMenu(page, info);
    await expect(entries(page)).toHaveText(PRIVATE);

    await tapEntry(page, info, 'Logout');
    await expect(page).toHaveURL(/\/login$/);
    await openMenu(page, info);
    await expect(entries(page)).toHaveText(PUBLIC);

    // Signed out for good: a guarded screen now sends the visitor back to sign-in.
    await page.goto('/contacts');
    // Opening the address directly loads the app afresh, so a sign-in still kept in the browser
    // would show itself by letting the contacts open.
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a kept sign-in survives a reload and starts on the conversation list', async ({ page }, info) => {
    await signIn(page);
    // A full page load drops whatever the app held in memory, so the sign-in has to come from what
    // the browser has stored.
    await page.goto('/');
    await expect(page).toHaveURL(/\/conversations$/);
    await openMenu(page, info);
    await expect(entries(page)).toHaveText(PRIVATE);
  });

  test('menu entries open their screens and close a sliding menu', async ({ page }, info) => {
    await signIn(page);
    await tapEntry(page, info, 'Contacts');
    await expect(page).toHaveURL(/\/contacts$/);
    // A new root: the screen left behind is gone from the navigation stack.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await tapEntry(page, info, 'Canned Responses');
    await expect(page).toHaveURL(/\/canned-responses$/);
    await tapEntry(page, info, 'My Profile');
    await expect(page).toHaveURL(/\/my-profile$/);
    await tapEntry(page, info, 'Conversations');
    await expect(page).toHaveURL(/\/conversations$/);
  });

  test('signed out, /canned-responses lands on the sign-in screen', async ({ page }) => {
    await page.goto('/canned-responses');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#submit')).toBeVisible();
  });

  test('the menu\'s "Sign Up" opens self sign-up; the screen\'s button the account request', async ({ page }, info) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    // The `$` matters: without it this pattern would also accept `/signup-fb`, the screen that the
    // menu entry opens.
    await expect(page).toHaveURL(/\/signup$/);
    await tapEntry(page, info, 'Sign Up');
    await expect(page).toHaveURL(/\/signup-fb$/);
  });
});

test.describe('shell: configuration flags', () => {
  test('with showSignup off, no "Sign Up" and no "My Profile"', async ({ page, platform }, info) => {
    // Set before the first page load, so that the app already starts with the flag off.
    await platform.setEnvironment({ showSignup: false });
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Sign Up' })).toHaveCount(0);
    await expect(page.getByText('Forgot Password?')).toBeVisible();
    await openMenu(page, info);
    await expect(entries(page)).toHaveText(['Login']);

    await signIn(page);
    await openMenu(page, info);
    // `PRIVATE` without "My Profile"; the flag removes that entry and leaves the others in their
    // order.
    await expect(entries(page)).toHaveText(['Conversations', 'Contacts', 'Canned Responses', 'Business Hours', 'Logout']);
  });

  test('with isPrivateLabel off, an account without a provider lands on /configure-account from any guarded screen', async ({
    page,
    platform,
  }) => {
    const fixture = demoCopy() as { accounts: { uid: string; profile: Record<string, unknown> }[] };
    // Removes the key from the fixture data before it is loaded, so the profile has no provider at
    // all. If the demo account were missing from the fixture, this line would throw and the test
    // would stop here.
    delete fixture.accounts.find((a) => a.uid === demo.uid)!.profile['provider'];
    await platform.reset(fixture);
    await platform.setEnvironment({ isPrivateLabel: false });

    await page.goto('/login');
    await fillCredentials(page, demo.email, demo.password);
    await page.locator('#submit').click();
    await expect(page).toHaveURL(/\/configure-account$/);
    // A second guarded address, opened directly, shows that the redirect is not tied to the moment
    // of signing in.
    await page.goto('/canned-responses');
    await expect(page).toHaveURL(/\/configure-account$/);
  });

  test('with isPrivateLabel off, an account with a provider opens its screens; "Sign Up" opens self sign-up', async ({
    page,
    platform,
  }) => {
    await platform.setEnvironment({ isPrivateLabel: false });
    await page.goto('/login');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    // The same button leads to `/signup` in the menu test above, which leaves the flag alone; with
    // the flag off it opens self sign-up.
    await expect(page).toHaveURL(/\/signup-fb$/);
    await signIn(page);
    await page.goto('/canned-responses');
    await expect(page).toHaveURL(/\/canned-responses$/);
  });

  test('with isPrivateLabel on, an account without a provider still reaches the conversation list', async ({ page, platform }) => {
    const fixture = demoCopy() as { accounts: { uid: string; profile: Record<string, unknown> }[] };
    delete fixture.accounts.find((a) => a.uid === demo.uid)!.profile['provider'];
    await platform.reset(fixture);
    // No `setEnvironment` call comes before this: the test relies on the flag being on by default.
    await signIn(page);
    await expect(page).toHaveURL(/\/conversations$/);
  });
});

test.describe('shell: device', () => {
  test('start-up styles the status bar, then hides the splash screen; off a phone there is no push registration', async ({
    page,
    platform,
  }) => {
    await signIn(page);
    // The badge is set by the conversation list, so waiting for it means that start-up is over.
    // The checks below that something did not happen would prove little if made earlier.
    await expect.poll(async () => (await deviceLog(platform)).badge).toBe(1);
    const log = await deviceLog(platform);
    // Fixes the order of the first two calls and leaves open what follows them.
    expect(log.calls.slice(0, 2)).toEqual(['statusBar:light', 'splash:hide']);
    expect(log.calls).not.toContain('pushToken');
    expect(log.topics).toEqual([]);
  });

  test('on an Android phone: the topic is the uid, a tapped push opens its conversation and clears the badge, an untapped one does nothing', async ({
    page,
    platform,
  }, info) => {
    // Has to come before signing in: push registration happens as the app starts up, and it
    // depends on the platform found then.
    await platform.setDevice({ platform: 'android' });
    await signIn(page);
    await expect.poll(async () => (await deviceLog(platform)).topics).toEqual([demo.uid]);
    // The conversation list counts the one unread conversation of the account.
    await expect.poll(async () => (await deviceLog(platform)).badge).toBe(1);
    // The state before any push: one registration and no clearing of the badge. The counts after
    // each push are measured against it.
    const before = await deviceLog(platform);
    expect(before.calls.filter((c) => c === 'pushToken')).toHaveLength(1);
    expect(before.calls).not.toContain('badge:clear');

    // Both pushes carry this same payload, so `wasTapped` alone accounts for the different
    // outcome. Its `id` is the conversation that appears in the address.
    const data = { id: 'c-alex', full_name: 'Alex Rivera', phone_number: '+15553334444' };
    await platform.push({ uid: demo.uid, data, wasTapped: true });
    await expect(page).toHaveURL(/\/conversation\/c-alex$/);
    await expect.poll(async () => (await deviceLog(platform)).calls.filter((c) => c === 'badge:clear')).toHaveLength(1);

    // Back to the list first; if the conversation were still open, a push that wrongly opened it
    // would change nothing visible.
    await tapEntry(page, info, 'Conversations');
    await expect(page).toHaveURL(/\/conversations$/);
    const delivered = await platform.push({ uid: demo.uid, data, wasTapped: false });
    // Confirms that the push reached the app, so the lack of any reaction is the app's own doing
    // and not a lost message.
    expect(delivered).toEqual({ delivered: true });
    // When nothing is expected to happen there is no change to wait for, so the test gives a wrong
    // reaction one second to appear.
    await page.waitForTimeout(1000);
    await expect(page).toHaveURL(/\/conversations$/);
    const after = await deviceLog(platform);
    // Still one, left over from the tapped push; the untapped one added neither a clearing of the
    // badge nor a second registration.
    expect(after.calls.filter((c) => c === 'badge:clear')).toHaveLength(1);
    expect(after.calls.filter((c) => c === 'pushToken')).toHaveLength(1);
  });
});
