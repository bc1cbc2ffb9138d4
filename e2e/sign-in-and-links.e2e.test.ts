/*
 * Drives the login form, the menu's logout, push taps and photo links in a real browser and checks
 * what is left on the screen. The tests read two sides: the page itself, and either the frames on
 * its websocket or the state the simulated platform reports. Several end by asserting that
 * something is absent, which holds at once on a quiet page, so a fixed pause comes first to give a
 * late overlay, alert or navigation time to show.
 */
import type { Page, TestInfo } from '@playwright/test';
import sharp from 'sharp';
import { demo, demoCopy, expect, fillCredentials, signIn, test } from './support/fixtures';
import { menu, openMenu } from './support/menu';

/**
 * The uid doubles as the push topic expected once this account is signed in.
 */
const other = { email: 'other@velmora.test', password: 'velmora-other', uid: 'u-other' };

async function tapLogout(page: Page, info: TestInfo): Promise<void> {
  await openMenu(page, info);
  await menu(page).locator('ion-item', { hasText: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

/** Counts the sign-in requests the app sends to the platform. */
function countSignIns(page: Page): () => number {
  let count = 0;
  // Only sockets opened after this call are seen, so it has to run before the first page.goto.
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      // Binary frames arrive as a Buffer and are skipped; the pattern matches only JSON written
      // without a space after the colon.
      if (typeof frame.payload === 'string' && /"op":"signIn"/.test(frame.payload)) count++;
    }),
  );
  // A function rather than a number, since the count goes on rising after the caller gets it.
  return () => count;
}

test.describe('sign-in runs once', () => {
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['a double click on Login', (page) => page.locator('#submit').dblclick()],
    [
      'Enter twice on the focused Login button',
      async (page) => {
        await page.locator('#submit').focus();
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
      },
    ],
    [
      'Enter twice in the password field',
      async (page) => {
        // The keys go to whatever holds the focus, as a person's do: the second one may come when the
        // sign-in is already done and the form has left the page.
        await page.locator('#password input').focus();
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
      },
    ],
  ];
  for (const [way, activate] of ways) {
    test(`${way} signs in once and leaves no overlay`, async ({ page }) => {
      const signIns = countSignIns(page);
      await page.goto('/login');
      await fillCredentials(page, demo.email, demo.password);
      await activate(page);
      await page.waitForURL('**/conversations');
      await expect(page.locator('app-conversations').getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
      // A second sign-in would send its frame or raise its overlay only after the first has
      // finished; without the pause both checks below could pass too early.
      await page.waitForTimeout(500);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(signIns()).toBe(1);
    });
  }

  test('a double click with a wrong password shows one alert and no overlay', async ({ page }) => {
    const signIns = countSignIns(page);
    await page.goto('/login');
    await fillCredentials(page, demo.email, 'not-the-password');
    await page.locator('#submit').dblclick();
    const alert = page.getByRole('alertdialog');
    await expect(alert.locator('.alert-title')).toHaveText('Invalid E-mail / Password');
    await page.waitForTimeout(500);
    await expect(alert).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(signIns()).toBe(1);
    await alert.getByRole('button', { name: 'OK' }).click();
    // Zero after a single OK also rules out a second alert stacked under the first.
    await expect(alert).toHaveCount(0);
  });
});

test.describe('accounts and pushes', () => {
  test('an account without a profile record can still sign out', async ({ page, platform }, info) => {
    const fixture = demoCopy() as { accounts: { uid: string; profile?: unknown }[] };
    delete fixture.accounts.find((a) => a.uid === demo.uid)!.profile;
    await platform.reset(fixture);
    await page.goto('/login');
    await fillCredentials(page, demo.email, demo.password);
    await page.locator('#submit').click();
    await page.waitForURL('**/conversations');
    await openMenu(page, info);
    // The anchored pattern matches an entry reading exactly Login, the one shown to signed-out
    // visitors.
    await expect(menu(page).locator('ion-item', { hasText: /^Login$/ })).toHaveCount(0);
    await tapLogout(page, info);
    // The sign-in screen has no menu button on a phone (the entries are read where the menu keeps them).
    await expect(menu(page).locator('ion-item')).toHaveText(['Login', 'Sign Up']);
  });

  test("logout leaves the account's push topic; the next account is not shown the previous account's conversations", async ({
    page,
    platform,
  }, info) => {
    await platform.setDevice({ platform: 'android' });
    await signIn(page);
    // Polled because the topic may be joined a moment after the conversations are on the screen.
    await expect.poll(async () => (await platform.device<{ topics: string[] }>()).topics).toEqual([demo.uid]);
    await tapLogout(page, info);
    await expect.poll(async () => (await platform.device<{ topics: string[] }>()).topics).toEqual([]);
    // An empty topic list does not tell how it became empty; the call log shows that the app
    // itself unsubscribed.
    expect((await platform.device<{ calls: string[] }>()).calls).toContain(`unsubscribe:${demo.uid}`);

    await signIn(page, other.email, other.password);
    await expect.poll(async () => (await platform.device<{ topics: string[] }>()).topics).toEqual([other.uid]);
    // The first account's pushes no longer reach the phone.
    expect(await platform.push({ uid: demo.uid, data: { id: 'c-alex' }, wasTapped: true })).toEqual({ delivered: false });
    // A push naming a conversation this account cannot read is ignored.
    expect(await platform.push({ uid: other.uid, data: { id: 'c-alex' }, wasTapped: true })).toEqual({ delivered: true });
    // The page is already on /conversations, so the URL check would pass before the app had
    // reacted to the tap.
    await page.waitForTimeout(1000);
    await expect(page).toHaveURL(/\/conversations$/);
    await expect(page.getByText('Loading Conversation...')).toHaveCount(0);
    // Its own conversation opens.
    await platform.push({ uid: other.uid, data: { id: 'c-other' }, wasTapped: true });
    await expect(page).toHaveURL(/\/conversation\/c-other$/);
    await expect(page.locator('app-conversation ion-title')).toHaveText('Someone Else');
  });
});

test.describe('deep links', () => {
  test('reloading the photo viewer opened from a thread shows the picture again', async ({ page, platform }) => {
    // A real, decodable JPEG is needed, as the last check asks for a natural width above zero.
    const jpeg = await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 200, g: 90, b: 40 } } })
      .jpeg()
      .toBuffer();
    await platform.inbound({ uid: demo.uid, from: '+15553334444', body: 'Photo of the car', pictures: [jpeg.toString('base64')] });
    await signIn(page);
    await page.locator('app-conversations').getByRole('heading', { name: 'Alex Rivera' }).click();
    const picture = page.locator('app-conversation .message-bubble img').last();
    await expect(picture).toBeVisible();
    // Read before the click, while the thread is still showing, to compare with the viewer's
    // picture after the reload.
    const link = await picture.getAttribute('src');
    await picture.click();
    await page.waitForURL('**/photo-viewer/**');
    // The picture's address is part of the path, so the reload asks the server for something that
    // looks like a file name yet must get the app.
    expect(new URL(page.url()).pathname).toMatch(/\.jpg/);
    await page.reload();
    const viewer = page.locator('app-photo-viewer img');
    await expect(viewer).toHaveAttribute('src', link ?? '');
    // A picture that failed to load also counts as complete, but its naturalWidth is 0.
    await expect.poll(() => viewer.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  test('only a missing file of the build answers "Not found"', async ({ page, baseURL }) => {
    const missing = await fetch(`${baseURL}/chunk-MISSING.js`);
    expect(missing.status).toBe(404);
    // Encoding turns each "/" into %2F and "?" into %3F, so the whole address, query included,
    // stays one path segment.
    const route = await page.goto(`/photo-viewer/${encodeURIComponent(`${baseURL}/cdn/u-demo/u-demo_0.5.jpg?auto=compress&w=800`)}`);
    expect(route?.status()).toBe(200);
    await expect(page.locator('ion-app')).toHaveCount(1);
  });
});
