/*
 * Drives the app as an Android phone and checks what one press of the Back key does: it closes an
 * open sheet, alert or side menu, leaves a thread or another screen for the conversation list, and
 * on the list or the sign-in screen asks the phone to close the app. Presses go in as device
 * events through the platform, and the simulated phone's log of calls tells whether the app asked
 * to close. Where timing matters, a test holds animations or idle time, presses the key within
 * that moment and then lets go.
 */
import type { Page } from '@playwright/test';
import { demo, expect, fillCredentials, signIn, test, type Platform } from './support/fixtures';
import { menu, onPhone, openMenu } from './support/menu';
import { holdAnimations } from './support/animations';
import { holdIdleTime } from './support/idle';
import { openConversation, thread } from './support/thread';

interface DeviceLog {
  badge: number | null;
  calls: string[];
}

const list = (page: Page) => page.locator('app-conversations');

/** The phone's calls to close the app so far. */
async function exits(platform: Platform): Promise<number> {
  // The log grows during a test, so this is a running total: 0 after a press that had something to
  // close or leave, 1 after the press that closes the app.
  return (await platform.device<DeviceLog>()).calls.filter((c) => c === 'app:exit').length;
}

test("Android's Back key while the sign-in's overlay still fades out over the list closes the app", async ({ page, platform }) => {
  await platform.setDevice({ platform: 'android' });
  // Placed ahead of goto so that the load below carries it. Ionic fires ionLoadingWillDismiss just
  // before the overlay leaves; the slide-in hold further down names no event and is begun with
  // start() instead.
  const fadeOut = await holdAnimations(page, 'ion-loading', 'ionLoadingWillDismiss');
  await page.goto('/login');
  await fillCredentials(page, demo.email, demo.password);
  await page.locator('#submit').click();
  await expect(list(page).getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
  await expect(page.locator('ion-loading')).toContainText('Validating credentials...');
  // Ionic marks an overlay that is not shown with overlay-hidden, so a count of 1 here, together
  // with a held animation below, proves that the key is pressed during the fade and not after it.
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(1);
  expect(await fadeOut.count()).toBeGreaterThan(0);

  await platform.deviceEvent('back');
  // Polled before the release: the app has to ask for the close while the overlay is still there.
  await expect.poll(() => exits(platform)).toBe(1);
  await fadeOut.release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/\/conversations$/);
});

test("Android's Back key pressed on the sign-in screen before the kit listens is kept, and closes the app once it does", async ({
  page,
  platform,
}) => {
  await platform.setDevice({ platform: 'android' });
  // The kit starts hearing the Back key at its first idle moment, held here.
  const idle = await holdIdleTime(page);
  await page.goto('/login');
  await expect(page.locator('#username input')).toBeVisible();
  // The simulated phone knows it is an Android phone once the app has styled the status bar.
  await expect.poll(async () => (await platform.device<DeviceLog>()).calls).toContain('statusBar:light');
  // If nothing were waiting, the kit could already be listening, and the test would pass without a
  // press ever having been kept.
  expect(await idle.waiting()).toBeGreaterThan(0);

  await platform.deviceEvent('back');
  await expect(page.locator('#username input')).toBeVisible();
  // Read once, since the press must have had no effect so far. The poll after idle.open() then
  // counts this same press, as no second one is sent.
  expect(await exits(platform)).toBe(0);
  await idle.open();
  await expect.poll(() => exits(platform)).toBe(1);
  await expect(page).toHaveURL(/\/login$/);
});

test.describe("Android's Back key", () => {
  test.beforeEach(async ({ page, platform }) => {
    await platform.setDevice({ platform: 'android' });
    await signIn(page);
    await expect(list(page).getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
  });

  test('in a thread goes back to the list; on the list the app asks the phone to close it', async ({ page, platform }) => {
    await openConversation(page, 'Alex Rivera');
    // Pressed as soon as the thread's title shows, while it may still slide in.
    await platform.deviceEvent('back');
    await expect(page).toHaveURL(/\/conversations$/);
    await expect(thread(page)).toHaveCount(0);
    await expect(list(page).getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
    // The first press was spent on leaving the thread; the second one below takes the total from 0
    // to 1.
    expect(await exits(platform)).toBe(0);

    await platform.deviceEvent('back');
    await expect.poll(() => exits(platform)).toBe(1);
    await expect(page).toHaveURL(/\/conversations$/);
  });

  test('pressed while the thread still slides in, goes back to the list once it has come in', async ({ page, platform }) => {
    const slide = await holdAnimations(page, 'ion-router-outlet');
    // The hold's script runs from the next page load on.
    await page.reload();
    await expect(list(page).getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
    // Started once the list is up again, so that the hold is for the thread's slide-in and not for
    // the reload.
    await slide.start();
    await list(page).getByRole('heading', { name: 'Alex Rivera' }).click();
    await expect(page).toHaveURL(/\/conversation\/c-alex$/);
    await expect.poll(() => slide.count(), { message: "the thread's slide-in is held" }).toBeGreaterThan(0);
    await expect(list(page)).toBeVisible();

    await platform.deviceEvent('back');
    // The way back is taken at once, and the thread leaves once its slide-in has ended.
    await expect(page).toHaveURL(/\/conversations$/);
    // The address has already changed while the thread is still in the page. Without the hold this
    // state could pass too quickly to be seen.
    await expect(thread(page)).toHaveCount(1);
    await slide.release();
    await expect(thread(page)).toHaveCount(0);
    await expect(list(page).getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
    expect(await exits(platform)).toBe(0);
  });

  test('closes an open action sheet, then an open alert, before it goes back', async ({ page, platform }) => {
    await openConversation(page, 'Alex Rivera');
    const sheet = page.locator('ion-action-sheet');
    await thread(page).getByRole('button', { name: 'More' }).click();
    await expect(sheet.getByRole('button', { name: 'Opt Out of Texts' })).toBeVisible();
    await platform.deviceEvent('back');
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/conversation\/c-alex$/);

    // The first sheet is gone, so it is opened anew. A locator is looked up again at each use, so
    // the same constant finds the new sheet.
    await thread(page).getByRole('button', { name: 'More' }).click();
    await sheet.getByRole('button', { name: 'Opt Out of Texts' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByRole('button', { name: 'Opt Out' })).toBeVisible();
    await platform.deviceEvent('back');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/conversation\/c-alex$/);
    // Closed as a tap outside it would: the alert's buttons did nothing.
    expect(await platform.records('opt-outs/')).toEqual([]);

    // With sheet and alert closed, the third press has the thread itself to leave.
    await platform.deviceEvent('back');
    await expect(page).toHaveURL(/\/conversations$/);
    expect(await exits(platform)).toBe(0);
  });

  test('on a screen opened from the menu goes to the conversation list', async ({ page, platform }, info) => {
    // At tablet size the menu stands beside the list, so Contacts is opened, and Back pressed, while the
    // sign-in's overlay may still fade out.
    await openMenu(page, info);
    await menu(page).locator('ion-item').filter({ hasText: 'Contacts' }).click();
    await expect(page).toHaveURL(/\/contacts$/);
    await expect(page.locator('app-contacts').getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
    await platform.deviceEvent('back');
    await expect(page).toHaveURL(/\/conversations$/);
    await expect(list(page).getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
    expect(await exits(platform)).toBe(0);
  });

  test('closes the open side menu first', async ({ page, platform }, info) => {
    test.skip(!onPhone(info), 'the menu stands beside the content on a tablet');
    await openMenu(page, info);
    const title = menu(page).locator('ion-title', { hasText: 'Menu' });
    await platform.deviceEvent('back');
    // A closed menu stays in the page, so a count of zero would not do. Being out of view and
    // without the show-menu class Ionic gives an open menu stands for closed.
    await expect(title).not.toBeInViewport();
    await expect(menu(page)).not.toHaveClass(/\bshow-menu\b/);
    expect(await exits(platform)).toBe(0);
    await expect(page).toHaveURL(/\/conversations$/);
  });
});
