/*
 * Runs axe over the contact list, the editor, the add form and the import screen, the last one
 * both before and after contacts are chosen. Each scan is a single snapshot, so the test first
 * waits for content that proves the screen has been drawn. The device's address book is set up
 * before signing in and supplies the row shown in the second import scan.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './support/fixtures';

/** WCAG A and AA findings on the screen showing now (the hidden screens of the stack left out). */
async function violations(page: Page, screen: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(screen).withTags(['wcag2a', 'wcag2aa']).analyze();
  // Each finding becomes one line, the rule id followed by the selectors of its elements, so a
  // failed comparison with the empty array prints what to look for.
  return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the four contact screens have no WCAG A/AA findings', async ({ page, platform }) => {
  await platform.setDevice({
    platform: 'android',
    addressBook: [{ displayName: 'Zed Young', phoneNumbers: [{ value: '555-600-0002', type: 'home' }] }],
  });
  await signIn(page);
  await page.goto('/contacts');
  await expect(page.locator('app-contacts h2', { hasText: 'Front Desk' })).toBeVisible();
  expect(await violations(page, 'app-contacts')).toEqual([]);

  await page.goto('/contact/c-front');
  await expect(page.locator('app-contact #full_name input')).toHaveValue('Front Desk');
  expect(await violations(page, 'app-contact')).toEqual([]);

  await page.goto('/add-contact');
  await expect(page.locator('app-add-contact #full_name input')).toBeVisible();
  expect(await violations(page, 'app-add-contact')).toEqual([]);

  await page.goto('/import-contacts');
  await expect(page.locator('app-import-contacts ion-card')).toHaveCount(3);
  expect(await violations(page, 'app-import-contacts')).toEqual([]);
  await page.locator('app-import-contacts').getByRole('button', { name: 'Choose Contacts' }).click();
  // The address book holds one person with one number, hence one row.
  await expect(page.locator('app-import-contacts ion-item[data-row]')).toHaveCount(1);
  // The row can show while the loading overlay is still up, so the scan waits for the overlay to
  // go.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await violations(page, 'app-import-contacts')).toEqual([]);
});
