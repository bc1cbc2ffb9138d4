import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Swipes a list row towards the start, as a finger would, until the option labelled `shown` is on
 * screen, and answers the row's options. A row that is still settling from an earlier swipe or
 * overlay ignores a drag: it is tried again, as a person would.
 */
export async function swipeRow(page: Page, entry: Locator, shown: string): Promise<Locator> {
  const item = entry.locator('ion-item');
  const options = entry.locator('ion-item-options');
  await expect(async () => {
    const box = await item.boundingBox();
    if (!box) throw new Error('the row is not on screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 120, y, { steps: 6 });
    await page.mouse.move(box.x + 40, y, { steps: 6 });
    await page.mouse.up();
    await expect(options.getByText(shown)).toBeInViewport({ timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
  return options;
}
