/*
 * Fills in the add-contact screen as the signed-in demo user and compares the stored contacts with
 * what was typed. Each test enters through openAdd and reads the result back with contacts(),
 * which returns this user's records only. Those reads happen once, without retrying, so they
 * follow a sign on the screen that the save is done or, where nothing should be stored, a short
 * pause.
 */
import type { Locator, Page } from '@playwright/test';
import { demo, expect, signIn, test, type Platform } from './support/fixtures';

type ContactData = Record<string, unknown>;

function screen(page: Page): Locator {
  return page.locator('app-add-contact');
}

/**
 * The id sits on the outer component; filling and reading values needs the native input inside it.
 */
function field(page: Page, id: 'full_name' | 'cell' | 'email'): Locator {
  return screen(page).locator(`#${id} input`);
}

/**
 * The path prefix covers the contacts of all accounts, so the filter on uid keeps other people's
 * records out of the counts.
 */
async function contacts(platform: Platform): Promise<ContactData[]> {
  return (await platform.records<ContactData>('contacts/')).map((r) => r.data).filter((c) => c['uid'] === demo.uid);
}

/** Opens the screen from the contact list's add button. */
async function openAdd(page: Page): Promise<void> {
  await signIn(page);
  await page.goto('/contacts');
  await page.locator('app-contacts').getByRole('link', { name: 'Add contact' }).click();
  await page.waitForURL('**/add-contact');
  await expect(field(page, 'full_name')).toBeVisible();
}

test.describe('add contact', () => {
  test('adds exactly the typed fields, the owner and the stored number, then goes back to the list', async ({ page, platform }) => {
    // A field that was never touched has no key in the record at all, so "Only Name" expects
    // neither cell nor email, but does expect an empty phone_number.
    const cases: { name: string; fill: (page: Page) => Promise<void>; record: ContactData }[] = [
      {
        name: 'Only Name',
        fill: async () => undefined,
        record: { full_name: 'Only Name', uid: demo.uid, phone_number: '' },
      },
      {
        name: 'All Fields',
        fill: async (p) => {
          // Typed key by key, because the field formats the number during entry: 5552468100 shows
          // as (555) 246-8100 and is stored as +15552468100 beside it.
          await field(p, 'cell').pressSequentially('5552468100');
          await expect(field(p, 'cell')).toHaveValue('(555) 246-8100');
          await field(p, 'email').fill('all@example.com');
        },
        record: { full_name: 'All Fields', cell: '(555) 246-8100', email: 'all@example.com', uid: demo.uid, phone_number: '+15552468100' },
      },
      {
        name: 'Cell Emptied',
        // An emptied field is not an untouched one: the cell key stays with an empty text, and
        // phone_number becomes "+1" instead of "".
        fill: async (p) => {
          await field(p, 'cell').pressSequentially('55');
          await field(p, 'cell').fill('');
        },
        record: { full_name: 'Cell Emptied', cell: '', uid: demo.uid, phone_number: '+1' },
      },
    ];
    await openAdd(page);
    await expect(screen(page).locator('ion-title')).toHaveText('Add Contact');
    await expect(screen(page).locator('ion-menu-button')).toHaveCount(1);
    await expect(field(page, 'cell')).toHaveAttribute('placeholder', '(xxx) xxx-xxxx');
    const before = (await contacts(platform)).length;
    for (const c of cases) {
      // The first case is already on the form through openAdd; the later ones start from the list,
      // where the previous save ended.
      if (!page.url().endsWith('/add-contact')) {
        await page.locator('app-contacts').getByRole('link', { name: 'Add contact' }).click();
        await page.waitForURL('**/add-contact');
      }
      // Shows that nothing typed for the previous case is still in the form.
      await expect(field(page, 'full_name')).toHaveValue('');
      await field(page, 'full_name').fill(c.name);
      await c.fill(page);
      await screen(page).getByRole('button', { name: 'Add Contact' }).click();
      await page.waitForURL('**/contacts');
      await expect(page.locator('app-contacts h2', { hasText: c.name })).toBeVisible();
      const added = (await contacts(platform)).filter((r) => r['full_name'] === c.name);
      expect(added).toEqual([c.record]);
      // The five fields in their stored order, and none of the summary fields.
      expect(Object.keys(added[0])).toEqual(Object.keys(c.record));
    }
    // The check inside the loop looks at one name at a time; the total also catches an extra
    // record stored under another name.
    expect((await contacts(platform)).length).toBe(before + cases.length);
  });

  test('a contact without a name is refused with an alert and nothing is stored', async ({ page, platform }) => {
    await openAdd(page);
    const before = await contacts(platform);
    const add = screen(page).getByRole('button', { name: 'Add Contact' });
    // Never typed into, then typed into and emptied.
    for (const prepare of [
      async () => undefined,
      async () =>
        field(page, 'full_name')
          .fill('x')
          .then(() => field(page, 'full_name').fill('')),
    ]) {
      await prepare();
      // With another field filled in, the refusal can only be due to the missing name.
      await field(page, 'email').fill('nameless@example.com');
      await add.click();
      const alert = page.locator('ion-alert');
      await expect(alert.getByText('Full Name Required')).toBeVisible();
      await alert.getByRole('button', { name: 'OK' }).click();
      // The alert has to be gone before the second round, or it would still cover the form.
      await expect(alert).toHaveCount(0);
      expect(page.url()).toMatch(/\/add-contact$/);
    }
    // There is no event to wait for when nothing should happen, so a late write gets 300 ms to
    // show up.
    await page.waitForTimeout(300);
    expect(await contacts(platform)).toEqual(before);
  });

  test('a double tap adds one contact', async ({ page, platform }) => {
    await openAdd(page);
    await field(page, 'full_name').fill('Tapped Twice');
    await screen(page).getByRole('button', { name: 'Add Contact' }).dblclick();
    await page.waitForURL('**/contacts');
    await expect(page.locator('app-contacts h2', { hasText: 'Tapped Twice' })).toBeVisible();
    // The list already shows the contact after the first save; the pause leaves time for a second
    // one to arrive.
    await page.waitForTimeout(300);
    expect((await contacts(platform)).filter((c) => c['full_name'] === 'Tapped Twice')).toHaveLength(1);
  });
});
