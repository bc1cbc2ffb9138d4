import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect } from './fixtures';

// The firebase project runs at phone size too.
export const onPhone = (info: TestInfo) => info.project.name === 'phone' || info.project.name === 'firebase';

export function menu(page: Page): Locator {
  return page.locator('ion-menu');
}

/**
 * Makes the side menu visible the way a person does: on a tablet it stands beside the content; on a
 * phone the current screen's menu button opens it, or on the sign-in screen, which has no toolbar, a
 * swipe from the left edge.
 */
export async function openMenu(page: Page, info: TestInfo): Promise<void> {
  const title = menu(page).locator('ion-title', { hasText: 'Menu' });
  if (!onPhone(info)) {
    await expect(title).toBeInViewport();
    return;
  }
  // One tap on the menu button (one swipe from the edge on the sign-in screen) must open the menu:
  // it counts as open once its title stands wholly on screen. Before it, what a person waits for:
  // the menu has loaded, it is not still sliding out, and the screen that left has gone.
  const menuElement = menu(page);
  await expect(menuElement).toHaveClass(/\bhydrated\b/);
  await expect(title).toBeAttached();
  const fullyOpen = await title.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.left >= 0 && box.right <= window.innerWidth;
  });
  // Still open from the previous step: nothing to tap.
  if (fullyOpen) return;
  await expect(menuElement).not.toHaveClass(/\bshow-menu\b/);
  if (hasToolbar(page)) {
    const button = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button');
    await expect(button).toHaveCount(1);
    await expect(button).toBeInViewport({ ratio: 1 });
    await button.click();
  } else {
    const height = page.viewportSize()?.height ?? 800;
    await page.mouse.move(2, height / 2);
    await page.mouse.down();
    await page.mouse.move(150, height / 2, { steps: 8 });
    await page.mouse.move(300, height / 2, { steps: 8 });
    await page.mouse.up();
  }
  await expect(title).toBeInViewport({ ratio: 1 });
}

/** Every screen but the sign-in screen has a toolbar with the menu button. */
function hasToolbar(page: Page): boolean {
  return !/\/login$/.test(new URL(page.url()).pathname);
}
