/*
 * Deletes one conversation through its action sheet, then prints how the router outlet's children
 * are left once the list is back. It asserts nothing, so it fails when a step times out or throws.
 */
import { test, signIn } from './support/fixtures';
test('debug', async ({ page }) => {
  await signIn(page);
  await page.locator('app-conversations').getByRole('heading', { name: 'Alex Rivera' }).click();
  await page.waitForURL('**/conversation/**');
  await page.locator('app-conversation').getByRole('button', { name: 'More' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
  await page.waitForURL('**/conversations');
  // The URL can change before the page transition ends; the pause keeps the snapshot from catching
  // it midway.
  await page.waitForTimeout(1500);
  console.log(await page.evaluate(() => {
    const hosts = Array.from(document.querySelectorAll('ion-router-outlet > *'));
    // A missing aria-hidden prints as "null", while inert prints true or false by presence.
    return hosts.map((h) => `${h.tagName} class=${h.className} aria-hidden=${h.getAttribute('aria-hidden')} inert=${h.hasAttribute('inert')}`).join('\n') +
      '\noutlet aria-hidden=' + document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden');
  }));
});
