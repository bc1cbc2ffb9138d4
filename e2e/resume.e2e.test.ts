import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { demo, expect, test, Platform } from './support/fixtures';
import { chromiumPath } from './support/chromium';
import { startPlatform, type PlatformProcess } from './support/platform-process';

interface DeviceLog {
  badge: number | null;
}

// While the platform is stopped the app's page stays as it was, as on a phone; without this the
// browser would refuse the page's connection to the loopback platform once it is back.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-features=LocalNetworkAccessChecks',
    ],
  },
});

const SEED = resolve(__dirname, '../platform/fixtures/demo.json');

test.describe('back from the background', () => {
  let dir: string;
  let proc: PlatformProcess | null = null;

  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
    proc = await startPlatform({ dataDir: dir, seed: SEED });
  });

  test.afterEach(async () => {
    await proc?.stop();
    proc = null;
    rmSync(dir, { recursive: true, force: true });
  });

  test('after the platform restarted meanwhile, the live list and the badge are up to date and the sign-in holds', async ({ page }) => {
    test.setTimeout(60_000);
    const url = proc!.url;
    const port = Number(new URL(url).port);
    let own = new Platform(url);
    await own.setDevice({ platform: 'android' });
    await page.goto(`${url}/login`);
    await page.locator('#username input').fill(demo.email);
    await page.locator('#password input').fill(demo.password);
    await page.locator('#submit').click();
    await page.waitForURL('**/conversations');
    const front = page.locator('app-conversations').locator('ion-item').filter({ hasText: 'Front Desk' }).locator('ion-label');
    await expect(front).toBeVisible();
    await expect(front).not.toHaveClass(/\bunread\b/);
    await expect.poll(async () => (await own.device<DeviceLog>()).badge).toBe(1);

    await own.deviceEvent('pause');
    await proc!.stop();
    proc = await startPlatform({ dataDir: dir, port });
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
