import { demo, expect, fillCredentials, signIn, test } from './support/fixtures';
import { menu, openMenu } from './support/menu';
import { platformAwayLaunchOptions } from './support/platform-process';
import { openConversation } from './support/thread';

test.use({ launchOptions: platformAwayLaunchOptions() });

test('a text sent while the platform is stopped and then signed out of never goes out, and says nothing on the sign-in screen', async ({
  page,
  stoppablePlatform: own,
}, info) => {
  test.setTimeout(60_000);
  const url = own.url;
  await signIn(page, demo.email, demo.password, url);
  await openConversation(page, 'Alex Rivera');
  const thread = page.locator('app-conversation');
  await expect(thread.locator('.message-bubble')).toHaveCount(2);
  await own.stop();

  await thread.locator('#newMessage').fill('Written before signing out');
  await thread.getByRole('button', { name: 'Send' }).click();
  await expect(thread.locator('.message-bubble').filter({ hasText: 'Written before signing out' }).locator('.status')).toHaveText(
    'Sending...',
  );
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6_000 });

  await openMenu(page, info);
  await menu(page).locator('ion-item', { hasText: 'Logout' }).click();
  // At once: nothing waits for the platform.
  await expect(page).toHaveURL(/\/login$/);

  await own.start();
  // The sign-in goes out once the app is connected again, after anything still queued before it: by
  // the time it is through, a text left in the queue would have been answered (and refused).
  await fillCredentials(page, demo.email, demo.password);
  await page.locator('#submit').click();
  await expect(page).toHaveURL(/\/conversations$/, { timeout: 20_000 });
  await expect(page.locator('app-conversations').getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  const res = await fetch(`${url}/_dev/records?prefix=messages/`);
  const stored = (await res.json()) as { data: { body?: string } }[];
  expect(stored.filter((r) => r.data.body === 'Written before signing out')).toEqual([]);
  await openConversation(page, 'Alex Rivera');
  await expect(thread.locator('.message-bubble')).toHaveCount(2);
});
