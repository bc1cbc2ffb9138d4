import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Swipes a list row towards the start once, as a finger would, and expects the option labelled
 * `shown` on screen: a first swipe that does nothing fails the test. Before the swipe it waits for
 * what a person waits for: no overlay on screen or on its way out, no other row standing open, the
 * row drawn and still; the pointer then reaches the row (the list creates a row's actions there)
 * and the drag starts once they are drawn.
 */
export async function swipeRow(page: Page, entry: Locator, shown: string): Promise<Locator> {
  const item = entry.locator('ion-item');
  const options = entry.locator('ion-item-options');
  await expect(page.locator('ion-loading, ion-alert, ion-action-sheet, ion-modal, ion-picker')).toHaveCount(0);
  await expect(page.locator('ion-item-sliding.item-sliding-active-slide')).toHaveCount(0);
  await expect(entry).toHaveClass(/\bhydrated\b/);
  await expect(item).toBeInViewport({ ratio: 0.9 });
  await stands(item);
  const box = await item.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await expect(options).toHaveClass(/\bhydrated\b/);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 120, y, { steps: 6 });
  await page.mouse.move(box.x + 40, y, { steps: 6 });
  await page.mouse.up();
  await expect(options.getByText(shown)).toBeInViewport();
  return options;
}

/** Waits until the element keeps its place over two animation frames (no slide or transition moving it). */
async function stands(element: Locator): Promise<void> {
  await expect
    .poll(() =>
      element.evaluate(
        (el) =>
          new Promise<boolean>((resolve) => {
            const before = el.getBoundingClientRect();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const after = el.getBoundingClientRect();
                resolve(before.x === after.x && before.y === after.y && before.width === after.width);
              }),
            );
          }),
      ),
    )
    .toBe(true);
}
