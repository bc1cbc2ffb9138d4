import type { Page } from '@playwright/test';
import { phoneOrDesktop } from './support/desktop';
import { demo, expect, signIn, test } from './support/fixtures';
import { openMenu } from './support/menu';

declare global {
  interface Window {
    shown: { title: string; body: string; notice: Notification }[];
    asked: number;
    setHidden(hidden: boolean): void;
  }
}

/**
 * Before the app starts: notes every notification the page makes and every permission request, and
 * lets the test hide the tab (the page's visibility, overridden as a browser sets it when the tab
 * goes to the background).
 */
async function watchNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.shown = [];
    window.asked = 0;
    const Real = window.Notification;
    class Noted extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.shown.push({ title, body: options?.body ?? '', notice: this });
      }
      static override requestPermission(): Promise<NotificationPermission> {
        window.asked++;
        return Real.requestPermission();
      }
      static override get permission(): NotificationPermission {
        return Real.permission;
      }
    }
    window.Notification = Noted;
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    window.setHidden = (h: boolean) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

const shownTitles = (page: Page) => page.evaluate(() => window.shown.map((s) => `${s.title}: ${s.body}`));

test.describe('desktop notifications', () => {
  test('asked for from a tap, a notification for an inbound text while the tab is hidden opens that conversation', async ({
    page,
    platform,
    context,
    baseURL,
  }, info) => {
    const size = await phoneOrDesktop(page, info);
    test.skip(size === 'phone', 'a desktop browser only');
    await watchNotifications(page);
    await signIn(page);
    await openMenu(page, info);
    const offer = page.locator('ion-menu').getByRole('button', { name: 'Turn On Notifications' });
    await expect(offer).toBeVisible();
    // Nothing is asked at start.
    expect(await page.evaluate(() => window.asked)).toBe(0);

    // The browser grants what the tap asks for.
    await context.grantPermissions(['notifications'], { origin: baseURL });
    await offer.click();
    await expect(offer).toHaveCount(0);
    expect(await page.evaluate(() => window.asked)).toBe(1);

    // While the tab is in front, an inbound text shows in the list and makes no notification.
    await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'Seen in the list' });
    const list = page.locator('app-conversations').filter({ visible: true });
    await expect(list.getByText('Seen in the list')).toBeVisible();
    // In the background, one does.
    await page.evaluate(() => window.setHidden(true));
    await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'Running late' });
    await expect.poll(() => shownTitles(page)).toEqual(['Front Desk: Running late']);

    // Clicking it opens the conversation.
    await page.evaluate(() => window.setHidden(false));
    await page.evaluate(() => window.shown[0].notice.dispatchEvent(new Event('click')));
    await page.waitForURL('**/conversation/c-front');
    await expect(page.locator('app-conversation').filter({ visible: true }).locator('ion-title')).toHaveText('Front Desk');
    expect(await shownTitles(page)).toEqual(['Front Desk: Running late']);
  });

  test('a phone-sized touch browser and the phone app offer none and show none', async ({ page, platform, context, baseURL }, info) => {
    const size = await phoneOrDesktop(page, info);
    await watchNotifications(page);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    // At a desktop's size the app plays an Android phone: pushes are its notifications.
    if (size === 'desktop') await platform.setDevice({ platform: 'android' });
    await signIn(page);
    await openMenu(page, info);
    await expect(page.locator('ion-menu').getByText('Contacts', { exact: true })).toBeVisible();
    await expect(page.locator('ion-menu').getByRole('button', { name: 'Turn On Notifications' })).toHaveCount(0);
    await page.evaluate(() => window.setHidden(true));
    await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'Running late' });
    await expect(page.locator('app-conversations').filter({ visible: true }).getByText('Running late')).toBeVisible();
    expect(await shownTitles(page)).toEqual([]);
    expect(await page.evaluate(() => window.asked)).toBe(0);
  });
});
