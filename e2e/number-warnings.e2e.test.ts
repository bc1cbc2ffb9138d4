/*
 * Types phone numbers into the Add Contact page and the contact editor and checks the warning item
 * that appears: one text for a number without ten digits, another for a number that belongs to a
 * different contact. Each test signs in, opens its page and reads the warning as digits come and
 * go. Neither kind of warning blocks saving, so the tests that submit a form go on to compare the
 * record stored on the platform with what was typed.
 */
import type { Locator, Page } from '@playwright/test';
import { phoneOrDesktop } from './support/desktop';
import { demo, expect, signIn, test, type Platform } from './support/fixtures';

function field(screen: Locator, id: 'full_name' | 'cell'): Locator {
  return screen.locator(`#${id} input`);
}

function warning(screen: Locator): Locator {
  return screen.locator('ion-item.number-warning');
}

/**
 * Reads the platform's records instead of the page and keeps just the demo account's, so a
 * like-named contact of another account cannot change the result. An empty array means that
 * nothing was stored.
 */
async function contactsNamed(platform: Platform, name: string): Promise<Record<string, unknown>[]> {
  return (await platform.records<Record<string, unknown>>('contacts/'))
    .map((r) => r.data)
    .filter((c) => c['full_name'] === name && c['uid'] === demo.uid);
}

async function openAdd(page: Page): Promise<Locator> {
  await signIn(page);
  await page.goto('/add-contact');
  const screen = page.locator('app-add-contact');
  await expect(field(screen, 'full_name')).toBeVisible();
  return screen;
}

test.describe('number warnings', () => {
  test('Add Contact warns of a number that is not ten digits, and adds it all the same', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    const screen = await openAdd(page);
    await field(screen, 'full_name').fill('Short Number');
    await expect(warning(screen)).toHaveCount(0);
    await field(screen, 'cell').pressSequentially('55512');
    await expect(warning(screen)).toHaveText('This number has 5 digits, not ten: texts to it will not go out.');
    // Ten digits of nobody else: the warning goes.
    await field(screen, 'cell').pressSequentially('34567');
    await expect(field(screen, 'cell')).toHaveValue('(555) 123-4567');
    await expect(warning(screen)).toHaveCount(0);
    // Backspace takes the 7 off 5551234567 and leaves 555123456: nine digits, and the same nine
    // are stored below behind +1.
    await field(screen, 'cell').press('Backspace');
    await expect(warning(screen)).toHaveText('This number has 9 digits, not ten: texts to it will not go out.');
    await screen.getByRole('button', { name: 'Add Contact' }).click();
    await page.waitForURL('**/contacts');
    await expect.poll(() => contactsNamed(platform, 'Short Number')).toEqual([expect.objectContaining({ phone_number: '+1555123456' })]);
  });

  test("Add Contact warns of another contact's number and leads to that conversation", async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    const screen = await openAdd(page);
    await field(screen, 'full_name').fill('Second Alex');
    await field(screen, 'cell').pressSequentially('5553334444');
    await expect(warning(screen).locator('ion-label')).toHaveText("This number is Alex Rivera's. Open that conversation?");
    await warning(screen).getByRole('button', { name: 'Open Conversation' }).click();
    await page.waitForURL('**/conversation/c-alex');
    await expect(page.locator('app-conversation').filter({ visible: true }).locator('ion-title')).toHaveText('Alex Rivera');
    // The button in the warning leaves the form without saving it, so no contact of the typed name
    // may exist.
    expect(await contactsNamed(platform, 'Second Alex')).toEqual([]);
  });

  test("the contact editor warns of another contact's number, not of the contact's own, and saves either way", async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await page.goto('/contact/c-alex');
    const screen = page.locator('app-contact');
    await expect(field(screen, 'cell')).toHaveValue('(555) 333-4444');
    // Its own number is no warning (typed again, so that its look-up is answered before the next one).
    await field(screen, 'cell').fill('');
    await field(screen, 'cell').pressSequentially('555333444');
    await expect(warning(screen)).toHaveText('This number has 9 digits, not ten: texts to it will not go out.');
    await field(screen, 'cell').pressSequentially('4');
    await expect(field(screen, 'cell')).toHaveValue('(555) 333-4444');
    // A count of zero would also be met while the look-up is still running. Waiting until the
    // attribute names this very number makes the check below mean something.
    await expect(screen.locator('app-number-warning')).toHaveAttribute('data-looked-up', '+15553334444');
    await expect(warning(screen)).toHaveCount(0);
    await field(screen, 'cell').fill('');
    await field(screen, 'cell').pressSequentially('5552352525');
    await expect(warning(screen).locator('ion-label')).toHaveText("This number is Front Desk's. Open that conversation?");
    await screen.getByRole('button', { name: 'Update Contact' }).click();
    // No navigation is awaited after the click, so the stored number is polled until the write has
    // landed.
    await expect.poll(async () => (await platform.record('contacts/c-alex'))?.['phone_number']).toBe('+15552352525');
  });
});
