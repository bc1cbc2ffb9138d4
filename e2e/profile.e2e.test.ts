/*
 * Checks the profile screen from three sides: what the page shows, which frames it sends over its
 * socket, and what the platform has stored afterwards. Tests that need other data reset the
 * platform with an altered demo fixture before signing in, so the app never starts on the old
 * profile. Most of them then wait for the full name to appear, since the screen's title shows
 * before the profile has arrived; pressing the button too early is a case of its own. Saves are
 * asynchronous, so stored values are polled before anything else is compared.
 */
import type { Page } from '@playwright/test';
import { demo, demoCopy, expect, signIn, test, type Fixture } from './support/fixtures';
import { closeAlert, field, footerButton, interceptSocket, screen, sentFrames, snap } from './support/screen';

/**
 * The part of the fixture these tests touch. `profile` is optional because an account can sign in
 * without a profile record.
 */
interface Account {
  uid: string;
  email: string;
  password: string;
  profile?: Record<string, unknown>;
}

/** The demo data with the demo profile changed: a value of undefined removes the field. */
function withProfile(changes: Record<string, unknown>): Fixture {
  const fixture = demoCopy() as { accounts: Account[] };
  // Points into the fixture, so the edits below change the object that is returned. A missing demo
  // account or profile would throw here or on the first edit.
  const profile = fixture.accounts.find((a) => a.uid === demo.uid)!.profile!;
  for (const [key, value] of Object.entries(changes)) {
    // Only undefined removes a field: `{ cell: undefined }` drops `cell`, while `{ phone_number:
    // '' }` stores an empty text.
    if (value === undefined) delete profile[key];
    else profile[key] = value;
  }
  return fixture as unknown as Fixture;
}

/**
 * Waits for the title only, so callers must still wait for a field value before relying on the
 * profile. The `goto` reloads the app, which has to keep the sign-in.
 */
async function openProfile(page: Page): Promise<void> {
  await signIn(page);
  await page.goto('/my-profile');
  await expect(screen(page).locator('ion-title')).toHaveText('My Profile');
}

/**
 * Reads the platform's copy, not the page's. With no matching record `doc` is undefined and this
 * throws, so use it only for accounts that have a profile.
 */
async function storedProfile(platform: { records: (p: string) => Promise<{ data: Record<string, unknown> }[]> }) {
  const [doc] = await platform.records(`users/${demo.uid}`);
  return doc.data;
}

const PROVIDER_LINE = (web: string) => `Please visit the web app at ${web} on your computer or tablet to manage your provider details.`;

test.describe('my profile', () => {
  test('writes exactly the four fields, phone_number derived afresh from cell; every other field stays', async ({
    page,
    platform,
  }, info) => {
    // `phone_number` starts empty, so the number found later must come from `cell`: (555) 010-0100
    // becomes +15550100100. `autoReplyMessage` is there as a field the update must leave alone.
    await platform.reset(withProfile({ phone_number: '', autoReplyMessage: 'Back at 3' }));
    const before = await storedProfile(platform);
    // Recording starts before the app opens, so writes made while loading would be caught as well.
    const frames = sentFrames(page);
    await openProfile(page);
    await expect(screen(page).locator('ion-item-divider').first()).toHaveText('Personal Details');
    await expect(field(page, 'Full Name')).toHaveValue('Dana Demo');
    await expect(field(page, 'E-mail')).toHaveValue(demo.email);
    await expect(field(page, 'E-mail')).toHaveAttribute('inputmode', 'email');
    await expect(field(page, 'Business Phone')).toHaveValue('(555) 010-0100');
    await expect(field(page, 'Business Phone')).toHaveAttribute('readonly', '');
    await snap(page, info, 'my-profile');

    // An emptied name is written as an empty text: no field is required.
    await field(page, 'Full Name').fill('');
    await field(page, 'E-mail').fill('dana@shop.test');
    await footerButton(page, 'Update My Profile').click();
    await expect.poll(async () => (await storedProfile(platform))['email']).toBe('dana@shop.test');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page).toHaveURL(/\/my-profile$/);
    await expect(field(page, 'E-mail')).toHaveValue('dana@shop.test');

    // Reads such as `watch` are filtered out. The list must hold exactly one write;
    // `objectContaining` allows extra keys on the frame, but `data` is compared in full, so a
    // fifth field would fail.
    const writes = frames.filter((f) => ['set', 'update', 'add'].includes(String(f.op)));
    expect(writes).toEqual([
      expect.objectContaining({
        op: 'update',
        path: `users/${demo.uid}`,
        data: { full_name: '', email: 'dana@shop.test', phone_number: '+15550100100', id: demo.uid },
      }),
    ]);
    // Compares the whole record: `before` supplies every field outside the four, so a lost or
    // altered one shows up.
    expect(await storedProfile(platform)).toEqual({
      ...before,
      full_name: '',
      email: 'dana@shop.test',
      phone_number: '+15550100100',
      id: demo.uid,
    });
  });

  test('an away reply set elsewhere while the screen is open keeps its value after the update', async ({ page, context, platform }) => {
    await openProfile(page);
    // The first window must hold the profile without the away reply before the second one sets it.
    await expect(field(page, 'Full Name')).toHaveValue('Dana Demo');
    // A second window of the same sign-in turns the away reply on.
    const other = await context.newPage();
    await other.goto('/conversations');
    await other.locator('ion-badge', { hasText: 'Available' }).click();
    await other.locator('ion-modal').getByRole('heading', { name: 'Closed' }).click();
    const away = 'We are closed right now and will text you back soon.';
    // Without this wait the update could be stored before the away reply, and the test would prove
    // nothing.
    await expect.poll(async () => (await storedProfile(platform))['autoReplyMessage']).toBe(away);
    await other.close();

    await field(page, 'Full Name').fill('Dana Later');
    await footerButton(page, 'Update My Profile').click();
    await expect.poll(async () => (await storedProfile(platform))['full_name']).toBe('Dana Later');
    // Writing back the whole profile as first loaded would have dropped the away reply.
    expect(await storedProfile(platform)).toMatchObject({ autoReplyMessage: away, provider: { name: 'Demo VoIP' } });
  });

  test('a profile without cell keeps its stored phone_number; the placeholder shows', async ({ page, platform }) => {
    await platform.reset(withProfile({ cell: undefined }));
    await openProfile(page);
    await expect(field(page, 'Full Name')).toHaveValue('Dana Demo');
    await expect(field(page, 'Business Phone')).toHaveValue('');
    await expect(field(page, 'Business Phone')).toHaveAttribute('placeholder', '(xxx) xxx-xxxx');
    await field(page, 'Full Name').fill('Dana D.');
    await footerButton(page, 'Update My Profile').click();
    await expect.poll(async () => (await storedProfile(platform))['full_name']).toBe('Dana D.');
    // With no `cell` to derive from, the seeded number must survive and not be replaced by an
    // empty text.
    expect((await storedProfile(platform))['phone_number']).toBe('+15550100100');
  });

  // The section shows only when `isPrivateLabel` is false and `managedBy` is falsy: absent, empty
  // and false all count as not managed, while 'Agency' hides it. A true `isPrivateLabel` hides it
  // by itself.
  for (const [isPrivateLabel, managedBy, shown] of [
    [false, undefined, true],
    [false, '', true],
    [false, false, true],
    [false, 'Agency', false],
    [true, undefined, false],
    [true, 'Agency', false],
  ] as const) {
    // `JSON.stringify(undefined)` gives undefined, hence the fallback; the empty text prints as a
    // pair of quotes, which keeps the titles distinct.
    test(`isPrivateLabel ${isPrivateLabel}, managedBy ${JSON.stringify(managedBy) ?? 'absent'}: the provider section is ${
      shown ? 'shown' : 'absent'
    }`, async ({ page, platform }, info) => {
      await platform.reset(withProfile({ managedBy }));
      await platform.setEnvironment({ isPrivateLabel });
      await openProfile(page);
      // Needed above all for the hidden cases: before the profile arrives, a missing section would
      // say nothing about `managedBy`.
      await expect(field(page, 'Full Name')).toHaveValue('Dana Demo');
      // Keeps the page's origin and replaces the path `/my-profile` with `/web`.
      const web = new URL('/web', page.url()).href;
      const dividers = screen(page).locator('ion-item-divider');
      if (shown) {
        await expect(dividers).toHaveText(['Personal Details', 'VoIP Provider Details']);
        await expect(screen(page).getByText(PROVIDER_LINE(web))).toBeVisible();
        // Three rows show the section; one picture under this name is enough.
        if (managedBy === undefined) await snap(page, info, 'my-profile-provider');
      } else {
        await expect(dividers).toHaveText(['Personal Details']);
        // Matches only the start of the sentence, so it would be found with any address in it.
        await expect(screen(page).getByText('Please visit the web app at')).toHaveCount(0);
      }
    });
  }

  test('after changing "E-mail" the user still signs in with the old address, not the new one', async ({ page, platform }, info) => {
    await openProfile(page);
    await field(page, 'E-mail').fill('dana.new@velmora.test');
    await footerButton(page, 'Update My Profile').click();
    await expect.poll(async () => (await storedProfile(platform))['email']).toBe('dana.new@velmora.test');

    // In the phone project the menu has to be opened first; otherwise its items are clicked
    // directly.
    if (info.project.name === 'phone') await screen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item').filter({ hasText: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('#username input').fill('dana.new@velmora.test');
    await page.locator('#password input').fill(demo.password);
    await page.locator('#submit').click();
    await closeAlert(page, {
      header: 'Invalid E-mail / Password',
      subHeader: 'Please make sure you use a valid e-mail address and password',
    });
    // The account's own address is separate from the profile's `email`, so the update leaves the
    // sign-in unchanged.
    await signIn(page, demo.email, demo.password);
    await expect(page).toHaveURL(/\/conversations$/);
  });

  test('a failed update ends the overlay and says so', async ({ page, platform }, info) => {
    // An account whose profile record does not exist: the update has nothing to change.
    const fixture = demoCopy() as { accounts: Account[] };
    fixture.accounts.push({ uid: 'u-bare', email: 'bare@velmora.test', password: 'velmora-bare' });
    await platform.reset(fixture as unknown as Fixture);
    await signIn(page, 'bare@velmora.test', 'velmora-bare');
    await page.goto('/my-profile');
    await expect(screen(page).locator('ion-title')).toHaveText('My Profile');
    // For this account an empty name is the final state, not a sign of loading.
    await expect(field(page, 'Full Name')).toHaveValue('');
    await field(page, 'Full Name').fill('Bare');
    await footerButton(page, 'Update My Profile').click();
    await snap(page, info, 'my-profile-failed');
    // A profile known to be missing differs from one not yet delivered: here the update is tried
    // and its error shown, with no request to wait.
    await closeAlert(page, {
      message: 'There was a problem updating your profile. Error: No document to update: users/u-bare',
    });
    // The failed update must not create the record either.
    expect(await platform.records('users/u-bare')).toEqual([]);
  });

  test('a press before the profile has arrived writes nothing and says so; once it has, the update goes through', async ({
    page,
    platform,
  }) => {
    await signIn(page);
    const frames = sentFrames(page);
    // The platform's deliveries of the profile are held back.
    const gate = await interceptSocket(page, {
      hold: (message, requests) =>
        'doc' in message && requests.some((r) => r.op === 'watch' && r['sub'] === message['sub'] && r['path'] === `users/${demo.uid}`),
    });
    await page.goto('/my-profile');
    await expect(screen(page).locator('ion-title')).toHaveText('My Profile');
    await footerButton(page, 'Update My Profile').click();
    await closeAlert(page, { message: 'Your profile has not been loaded yet. Please try again in a moment.' });
    expect(frames.filter((f) => f.op === 'update')).toEqual([]);

    gate.release();
    await expect(field(page, 'Full Name')).toHaveValue('Dana Demo');
    // Two quick presses must lead to a single update.
    await footerButton(page, 'Update My Profile').dblclick();
    // No field was edited, so `id`, which the update writes, is what can be polled.
    await expect.poll(async () => (await storedProfile(platform))['id']).toBe(demo.uid);
    // The absence of a second update cannot be polled for; this gives a late one time to appear.
    await page.waitForTimeout(500);
    expect(frames.filter((f) => f.op === 'update')).toHaveLength(1);
  });
});
