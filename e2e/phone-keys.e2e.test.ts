import type { Page } from '@playwright/test';
import { demo, expect, fillCredentials, signIn, test, type Platform } from './support/fixtures';
import { menu, onPhone, openMenu } from './support/menu';
import { openConversation, thread } from './support/thread';

interface DeviceLog {
  badge: number | null;
  calls: string[];
}

const list = (page: Page) => page.locator('app-conversations');

/** The phone's calls to close the app so far. */
async function exits(platform: Platform): Promise<number> {
  return (await platform.device<DeviceLog>()).calls.filter((c) => c === 'app:exit').length;
}

/**
 * Holds the fade-out of the loading overlay once it begins (its animations are paused as they start)
 * until the returned function lets it finish: the overlay stays on screen after its operation ended.
 */
async function holdLoadingFadeOut(page: Page): Promise<() => Promise<void>> {
  await page.addInitScript(() => {
    const held: Animation[] = [];
    let holding = true;
    const inLoading = (a: Animation): boolean => {
      let node = (a.effect as KeyframeEffect | null)?.target ?? null;
      while (node) {
        if (node.tagName === 'ION-LOADING') return true;
        node = (node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null) as Element | null;
      }
      return false;
    };
    const pauseNew = (): void => {
      if (!holding) return;
      for (const a of document.getAnimations()) {
        if (!held.includes(a) && inLoading(a)) {
          a.pause();
          held.push(a);
        }
      }
      requestAnimationFrame(pauseNew);
    };
    document.addEventListener('ionLoadingWillDismiss', () => requestAnimationFrame(pauseNew));
    (window as unknown as { releaseFadeOut: () => void }).releaseFadeOut = () => {
      holding = false;
      held.forEach((a) => a.play());
    };
  });
  return () => page.evaluate(() => (window as unknown as { releaseFadeOut: () => void }).releaseFadeOut());
}

test("Android's Back key while the sign-in's overlay still fades out over the list closes the app", async ({ page, platform }) => {
  await platform.setDevice({ platform: 'android' });
  const release = await holdLoadingFadeOut(page);
  await page.goto('/login');
  await fillCredentials(page, demo.email, demo.password);
  await page.locator('#submit').click();
  await expect(list(page).getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
  await expect(page.locator('ion-loading')).toContainText('Validating credentials...');
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(1);

  await platform.deviceEvent('back');
  await expect.poll(() => exits(platform)).toBe(1);
  await release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/\/conversations$/);
});

test.describe("Android's Back key", () => {
  test.beforeEach(async ({ page, platform }) => {
    await platform.setDevice({ platform: 'android' });
    await signIn(page);
    await expect(list(page).getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
  });

  test('in a thread goes back to the list; on the list the app asks the phone to close it', async ({ page, platform }) => {
    await openConversation(page, 'Alex Rivera');
    // Pressed once the thread has come in, as a person who sees it would: the kit's own Back does
    // not wait for a page transition under way.
    await expect(list(page)).toBeHidden();
    await platform.deviceEvent('back');
    await expect(page).toHaveURL(/\/conversations$/);
    await expect(thread(page)).toHaveCount(0);
    await expect(list(page).getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
    expect(await exits(platform)).toBe(0);

    await platform.deviceEvent('back');
    await expect.poll(() => exits(platform)).toBe(1);
    await expect(page).toHaveURL(/\/conversations$/);
  });

  test('closes an open action sheet, then an open alert, before it goes back', async ({ page, platform }) => {
    await openConversation(page, 'Alex Rivera');
    const sheet = page.locator('ion-action-sheet');
    await thread(page).getByRole('button', { name: 'More' }).click();
    await expect(sheet.getByRole('button', { name: 'Opt Out of Texts' })).toBeVisible();
    await platform.deviceEvent('back');
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/conversation\/c-alex$/);

    await thread(page).getByRole('button', { name: 'More' }).click();
    await sheet.getByRole('button', { name: 'Opt Out of Texts' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByRole('button', { name: 'Opt Out' })).toBeVisible();
    await platform.deviceEvent('back');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/conversation\/c-alex$/);
    // Closed as a tap outside it would: the alert's buttons did nothing.
    expect(await platform.records('opt-outs/')).toEqual([]);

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
    await expect(list(page)).toBeHidden();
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
    await expect(title).not.toBeInViewport();
    await expect(menu(page)).not.toHaveClass(/\bshow-menu\b/);
    expect(await exits(platform)).toBe(0);
    await expect(page).toHaveURL(/\/conversations$/);
  });
});
