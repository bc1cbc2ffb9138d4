import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request, Route } from '@playwright/test';
import { demo, expect, fillCredentials, test } from './support/fixtures';
import { holdIdleTime } from './support/idle';
import { menu, openMenu } from './support/menu';
import { builtAppDir, platformAwayLaunchOptions } from './support/platform-process';

const APP_DIR = builtAppDir;
const NOTICE = 'This screen could not be loaded. Check the connection and try again.';

test.use({ launchOptions: platformAwayLaunchOptions() });

/** Each screen's own chunk, as the build's route table imports it: `ContactsPage` → `chunk-….js`. */
function screenChunks(): Map<string, string> {
  const main = readdirSync(APP_DIR).find((f) => /^main-.*\.js$/.test(f));
  if (!main) throw new Error(`no main-*.js in ${APP_DIR}: run npm run build`);
  const code = readFileSync(join(APP_DIR, main), 'utf8');
  const chunks = new Map<string, string>();
  for (const [, chunk, page] of code.matchAll(/import\("\.\/(chunk-[A-Z0-9]+\.js)"\)\.then\(\(?(?:\w+)\)?=>\w+\.(\w+Page)\)/g)) {
    chunks.set(page!, chunk!);
  }
  return chunks;
}

const isChunk = (r: Request) => /\/chunk-[A-Z0-9]+\.js$/.test(r.url());

test.describe('code that failed to load while the platform was stopped', () => {
  test('the background work of the sign-in screen fails in the outage; once it is back the sign-in opens the list and the menu works', async ({
    page,
    stoppablePlatform: own,
  }, info) => {
    test.setTimeout(60_000);
    const idle = await holdIdleTime(page);
    await page.goto(`${own.url}/login`);
    await fillCredentials(page, demo.email, demo.password);
    await own.stop();

    // Everything the app fetches once the first screen is idle is asked for now, with the platform
    // away: the other screens, the menu, the overlays. All of it is asked for in one go, so once one
    // request has failed, all of them have been made, and failed.
    const failed = page.waitForEvent('requestfailed', isChunk);
    await idle.open();
    await failed;

    await own.start();
    // What was typed is still there: nothing reloaded the page.
    await expect(page.locator('#username input')).toHaveValue(demo.email);
    await page.locator('#submit').click();
    await expect(page).toHaveURL(/\/conversations$/, { timeout: 20_000 });
    await expect(page.locator('app-conversations').getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();

    await openMenu(page, info);
    await expect(menu(page).locator('ion-item ion-label')).toHaveText([
      'Conversations',
      'Contacts',
      'Canned Responses',
      'Business Hours',
      'My Profile',
      'Logout',
    ]);
    await menu(page).locator('ion-item', { hasText: 'Contacts' }).click();
    await expect(page).toHaveURL(/\/contacts$/);
    await expect(page.locator('app-contacts ion-title')).toHaveText('Contacts');
    await expect(page.getByText(NOTICE)).toHaveCount(0);
  });

  /** Every lazy screen, opened from the conversation list: its address and what shows it. */
  const screens: { page: string; path: string; shown: (p: Page) => ReturnType<Page['locator']> }[] = [
    {
      page: 'ConversationPage',
      path: '/conversation/c-alex',
      shown: (p) => p.locator('app-conversation ion-title', { hasText: 'Alex Rivera' }),
    },
    { page: 'NewConversationPage', path: '/new-conversation', shown: (p) => p.locator('app-new-conversation ion-title') },
    { page: 'ContactsPage', path: '/contacts', shown: (p) => p.locator('app-contacts ion-title', { hasText: 'Contacts' }) },
    { page: 'ContactPage', path: '/contact/c-alex', shown: (p) => p.locator('app-contact ion-title') },
    { page: 'AddContactPage', path: '/add-contact', shown: (p) => p.locator('app-add-contact ion-title') },
    { page: 'ImportContactsPage', path: '/import-contacts', shown: (p) => p.locator('app-import-contacts ion-title') },
    { page: 'MyProfilePage', path: '/my-profile', shown: (p) => p.locator('app-my-profile ion-title') },
    { page: 'CannedResponsesPage', path: '/canned-responses', shown: (p) => p.locator('app-canned-responses ion-title') },
    { page: 'CannedResponsePage', path: '/canned-response/r-hours', shown: (p) => p.locator('app-canned-response ion-title') },
    {
      page: 'PhotoViewerPage',
      path: `/photo-viewer/${encodeURIComponent('http://127.0.0.1:9/cdn/u-demo/p.jpg?auto=compress&w=800')}`,
      shown: (p) => p.locator('app-photo-viewer'),
    },
    { page: 'ResetPasswordPage', path: '/reset-password', shown: (p) => p.locator('app-reset-password ion-title') },
    { page: 'SignupPage', path: '/signup', shown: (p) => p.locator('app-signup ion-title') },
    { page: 'SignupFBPage', path: '/signup-fb', shown: (p) => p.locator('app-signup-fb ion-title') },
    { page: 'ConfigureAccountPage', path: '/configure-account', shown: (p) => p.locator('app-configure-account') },
    { page: 'NotFoundPage', path: '/no-such-screen', shown: (p) => p.locator('app-not-found') },
    { page: 'BusinessHoursPage', path: '/business-hours', shown: (p) => p.locator('app-business-hours ion-title') },
  ];
  /** Screens shown another way: the first screen, the list (the sign-in test above), the wide window's. */
  const elsewhere = ['LoginPage', 'ConversationsPage', 'ChooseConversationPage'];

  test('the table names every lazy screen of the build', () => {
    expect([...screenChunks().keys()].sort()).toEqual([...screens.map((s) => s.page), ...elsewhere].sort());
  });

  for (const s of screens) {
    test(`${s.page}: its code, asked for as the platform stops, fails; the person is told, and "Try again" opens it once it is back`, async ({
      page,
      stoppablePlatform: own,
    }, info) => {
      test.skip(info.project.name !== 'phone', 'the code and the route table are the same at every size');
      test.setTimeout(60_000);
      const chunk = screenChunks().get(s.page);
      expect(chunk, `the build's chunk of ${s.page}`).toBeDefined();
      // The screen's code is asked for (by the preparing of screens in the background) but gets no
      // answer until the platform has stopped; then it is refused, as a stopped platform refuses.
      const held: Route[] = [];
      let outage = false;
      await page.route(`**/${chunk}`, (route) => (outage ? route.fallback() : void held.push(route)));

      await page.goto(`${own.url}/login`);
      await fillCredentials(page, demo.email, demo.password);
      await page.locator('#submit').click();
      const list = page.locator('app-conversations');
      await expect(list.getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
      const search = list.locator('ion-searchbar input');
      await search.fill('Front');
      await expect.poll(() => held.length, { message: `the background preparing asks for ${s.page}'s code` }).toBeGreaterThan(0);

      await own.stop();
      outage = true;
      for (const route of held.splice(0)) await route.abort('connectionrefused');
      // The person goes to the screen the way the browser's history does: no page load.
      await page.evaluate((path) => {
        history.pushState(null, '', path);
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, s.path);
      const notice = page.getByRole('alert').filter({ hasText: NOTICE });
      await expect(notice).toBeVisible();
      // The person stays where they were, with what they typed.
      await expect(list).toBeVisible();
      await expect(search).toHaveValue('Front');

      await own.start();
      await notice.getByRole('button', { name: 'Try again' }).click();
      await expect(s.shown(page)).toBeVisible();
      await expect(notice).toHaveCount(0);
    });
  }
});
