/*
 * Checks that the app catches up after a stay in the background during which its platform was
 * stopped and started again. A customer's text arrives between the pause and resume events, so on
 * return its row must turn unread and the badge go from 1 to 2, with no new sign-in.
 */
import { demo, expect, signIn, test, Platform } from './support/fixtures';
import { platformAwayLaunchOptions } from './support/platform-process';

interface DeviceLog {
  badge: number | null;
}

test.use({ launchOptions: platformAwayLaunchOptions() });

test.describe('back from the background', () => {
  test('after the platform restarted meanwhile, the live list and the badge are up to date and the sign-in holds', async ({
    page,
    stoppablePlatform,
  }) => {
    test.setTimeout(60_000);
    const url = stoppablePlatform.url;
    let own = new Platform(url);
    await own.setDevice({ platform: 'android' });
    await signIn(page, demo.email, demo.password, url);
    const front = page.locator('app-conversations').locator('ion-item').filter({ hasText: 'Front Desk' }).locator('ion-label');
    await expect(front).toBeVisible();
    await expect(front).not.toHaveClass(/\bunread\b/);
    await expect.poll(async () => (await own.device<DeviceLog>()).badge).toBe(1);

    await own.deviceEvent('pause');
    await stoppablePlatform.stop();
    await stoppablePlatform.start();
    // A new client for the restarted platform, which answers at the same address; the inbound
    // text, the resume event and the last badge reading go through it.
    own = new Platform(url);
    // A customer's text while the app was away: a second unread conversation.
    await own.inbound({ uid: demo.uid, from: '+15552352525', body: 'Are you open on Sunday?' });

    await own.deviceEvent('resume');
    await expect(front).toContainText('Are you open on Sunday?');
    await expect(front).toHaveClass(/\bunread\b/);
    await expect.poll(async () => (await own.device<DeviceLog>()).badge).toBe(2);
    await expect(page).toHaveURL(/\/conversations$/);
  });
});
