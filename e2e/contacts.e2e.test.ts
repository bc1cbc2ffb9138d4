/*
 * Checks the contact list from the outside: its order, its search, its row options and its
 * behaviour with thousands of entries. Tests read the names drawn on the page and compare them
 * with an expected list, while deletions are also checked against the platform's records. Changes
 * from a second signed-in device show that a narrowed list stays live. Tests needing special
 * contacts reset the platform before signing in; the others rely on the demo contacts as they
 * stand.
 */
import type { Locator, Page } from '@playwright/test';
import { OtherDevice } from './support/other-device';
import { swipeRow } from './support/swipe';
import { demo, demoCopy, expect, signIn, test, type Fixture } from './support/fixtures';

type Records = Record<string, unknown>;
type ContactData = { full_name?: string; uid?: string };
type MessageData = { contact_id: string };

function listPage(page: Page): Locator {
  return page.locator('app-contacts');
}

/**
 * Matches only the rows drawn at the moment. With a long list that is a small part of the
 * contacts, so a count of zero for a name can also mean it is scrolled out of reach.
 */
function rows(page: Page): Locator {
  return listPage(page).locator('ion-item-sliding');
}

function row(page: Page, name: string): Locator {
  // The anchors demand the whole name, so "Front Desk" cannot match a longer one. The plus is
  // escaped because "^+1555" is not a valid pattern; other special characters are passed through,
  // so names given here must not contain them.
  return rows(page).filter({ has: page.locator('h2', { hasText: new RegExp(`^${name.replace(/[+]/g, '\\+')}$`) }) });
}

/**
 * Reads the names once without waiting, so callers poll it wherever the list may still be
 * changing.
 */
async function names(page: Page): Promise<string[]> {
  return rows(page).locator('h2').allTextContents();
}

function search(page: Page): Locator {
  return listPage(page).locator('ion-searchbar input');
}

/**
 * Needs a fixture that contains Front Desk, near enough to the top to be drawn. The tests with no
 * contacts and with five thousand therefore go to the page themselves.
 */
async function openContacts(page: Page): Promise<void> {
  await signIn(page);
  await page.goto('/contacts');
  await expect(row(page, 'Front Desk')).toBeVisible();
}

const swipe = (page: Page, entry: Locator): Promise<Locator> => swipeRow(page, entry, 'DELETE');

/**
 * An extra record replaces a demo record with the same path; otherwise it is added beside it.
 */
function withContacts(extra: Records): Fixture {
  const fixture = demoCopy() as Fixture & { records: Records };
  Object.assign(fixture.records, extra);
  return fixture;
}

/**
 * In the order the list shows them: "+" has a lower character code than any letter.
 */
const DEMO_NAMES = ['+15557778888', 'Alex Rivera', 'Front Desk', 'Pat Archived', 'Quinn Cleared', 'Sam New'];

test.describe('contact list', () => {
  test('lists every contact of the account by character code, without nameless ones or other accounts', async ({ page, platform }) => {
    await platform.reset(
      withContacts({
        'contacts/c-lower': {
          uid: demo.uid,
          full_name: 'alice lower',
          cell: '(555) 100-0001',
          phone_number: '+15551000001',
          email: 'Unknown',
        },
        'contacts/c-accent': {
          uid: demo.uid,
          full_name: 'Émile Zola',
          cell: '(555) 100-0002',
          phone_number: '+15551000002',
          email: 'Unknown',
        },
        'contacts/c-noname': { uid: demo.uid, cell: '(555) 100-0003', phone_number: '+15551000003' },
      }),
    );
    await openContacts(page);
    // By character code "S" is 83, "a" is 97 and "É" is 201, so both added names follow Sam New. A
    // dictionary order would put alice beside Alex. The record without a full_name must not appear
    // at all.
    await expect.poll(() => names(page)).toEqual([...DEMO_NAMES, 'alice lower', 'Émile Zola']);
    await expect(listPage(page).getByText('Someone Else')).toHaveCount(0);
    await expect(row(page, 'Front Desk').locator('app-text-avatar')).toHaveText('FD');
    // Initials keep the case of the name, and a name of one word gives a single character.
    await expect(row(page, 'alice lower').locator('app-text-avatar')).toHaveText('al');
    await expect(row(page, '+15557778888').locator('app-text-avatar')).toHaveText('+');

    await row(page, 'Front Desk').locator('ion-item').click();
    await page.waitForURL('**/contact/c-front');
    await page.goBack();
    await listPage(page).getByRole('link', { name: 'Import' }).click();
    await page.waitForURL('**/import-contacts');
    await page.goBack();
    await listPage(page).getByRole('link', { name: 'Add contact' }).click();
    await page.waitForURL('**/add-contact');
  });

  test('an account without contacts sees an empty list and no message', async ({ page, platform }) => {
    const fixture = demoCopy() as Fixture & { records: Records };
    // Removes the contacts alone; conversations, messages and the rest of the demo data stay.
    for (const key of Object.keys(fixture.records)) if (key.startsWith('contacts/')) delete fixture.records[key];
    await platform.reset(fixture);
    await signIn(page);
    await page.goto('/contacts');
    await expect(search(page)).toBeVisible();
    // An empty list looks the same before and after loading, so the page gets time to draw a row
    // or a message that should not be there.
    await page.waitForTimeout(500);
    await expect(rows(page)).toHaveCount(0);
    await expect(listPage(page).locator('ion-content')).toHaveText('');
  });

  test('the search narrows by a lower-case run of characters, blanks included, and stays live', async ({ page, platform }) => {
    await platform.reset(
      withContacts({
        'contacts/c-dana': {
          uid: demo.uid,
          full_name: 'Dana Smith',
          cell: '(555) 100-0004',
          phone_number: '+15551000004',
          email: 'Unknown',
        },
      }),
    );
    await openContacts(page);
    // Dana Smith sorts between Alex Rivera and Front Desk; slice(2) supplies the four demo names
    // from Front Desk on.
    const all = ['+15557778888', 'Alex Rivera', 'Dana Smith', ...DEMO_NAMES.slice(2)];
    // Blanks count as characters: " d" is found in "front desk" but not in "dana smith", and "1 5"
    // is not found in "+15557778888". Text of blanks alone is the exception: no name holds three
    // in a row, yet it shows everything, like an empty field.
    const cases: [string, string[]][] = [
      ['desk', ['Front Desk']],
      ['ALEX', ['Alex Rivera']],
      ['rIVer', ['Alex Rivera']],
      // A leading blank must match too: a second word starting with "d", not a name starting with it.
      [' d', ['Front Desk']],
      ['a ', ['Dana Smith']],
      ['d', ['Dana Smith', 'Front Desk', 'Quinn Cleared', 'Pat Archived'].sort()],
      ['+1555', ['+15557778888']],
      ['1 5', []],
      ['   ', all],
      ['', all],
      ['nobody', []],
    ];
    for (const [text, expected] of cases) {
      await search(page).fill(text);
      await expect.poll(() => names(page), { message: `search ${JSON.stringify(text)}` }).toEqual(expected);
    }

    // While narrowed, changes made elsewhere show up narrowed the same way.
    await search(page).fill('desk');
    // The narrowed list must be in place before the other device writes, or the later checks would
    // not show that new records pass through the filter.
    await expect.poll(() => names(page)).toEqual(['Front Desk']);
    const other = await OtherDevice.signIn(platform.url, demo.email, demo.password);
    try {
      await other.add('contacts', {
        full_name: 'Desk Lamp Co',
        cell: '(555) 100-0005',
        email: 'Unknown',
        uid: demo.uid,
        phone_number: '+15551000005',
      });
      await other.add('contacts', {
        full_name: 'Zebra',
        cell: '(555) 100-0006',
        email: 'Unknown',
        uid: demo.uid,
        phone_number: '+15551000006',
      });
      await expect.poll(() => names(page)).toEqual(['Desk Lamp Co', 'Front Desk']);
      // "Front Office" no longer contains "desk", so a rename alone must take the row out of the
      // narrowed list.
      await other.update('contacts/c-front', { full_name: 'Front Office' });
      await expect.poll(() => names(page)).toEqual(['Desk Lamp Co']);
    } finally {
      other.close();
    }

    // The cancel button empties the field and shows everything again.
    await search(page).fill('zeb');
    await expect.poll(() => names(page)).toEqual(['Zebra']);
    await search(page).press('Escape');
    await search(page).fill('');
    // Seven contacts at the start plus the two added make nine; the rename changes no count.
    await expect.poll(async () => (await names(page)).length).toBe(all.length + 2);
  });

  test('coming back shows every contact again while the field keeps its text', async ({ page }) => {
    await openContacts(page);
    await search(page).fill('alex');
    await expect.poll(() => names(page)).toEqual(['Alex Rivera']);
    await row(page, 'Alex Rivera').locator('ion-item').click();
    await page.waitForURL('**/contact/c-alex');
    await expect(page.locator('app-contact ion-title')).toHaveText('Alex Rivera');
    // Returns through the app's own back button. Loading the address again would start a fresh
    // page, and the kept text could not be checked.
    await page.locator('app-contact ion-back-button').click();
    await page.waitForURL('**/contacts');
    await expect.poll(() => names(page)).toEqual(DEMO_NAMES);
    await expect(search(page)).toHaveValue('alex');
    // The text filters again at its next change.
    await search(page).fill('alexa');
    await expect.poll(() => names(page)).toEqual([]);
  });

  test('DELETE asks first and removes only the contact record; its messages stay', async ({ page, platform }) => {
    await openContacts(page);
    let options = await swipe(page, row(page, 'Front Desk'));
    await options.getByText('DELETE').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Are you sure you want to delete this contact?')).toBeVisible();
    await expect(alert.getByText('Please click Delete to confirm as this CANNOT BE UNDONE.')).toBeVisible();
    await expect(alert.getByRole('button')).toHaveText(['Cancel', 'Delete']);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(row(page, 'Front Desk')).toHaveCount(1);
    // Cancel must leave the stored record alone too, not just the row.
    expect(await platform.record<ContactData>('contacts/c-front')).toBeDefined();

    options = await swipe(page, row(page, 'Front Desk'));
    await options.getByText('DELETE').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(row(page, 'Front Desk')).toHaveCount(0);
    expect(await names(page)).toEqual(DEMO_NAMES.filter((n) => n !== 'Front Desk'));
    // Polled because the row may vanish before the platform has carried out the removal.
    await expect.poll(() => platform.record<ContactData>('contacts/c-front')).toBeUndefined();
    const messages = await platform.records<MessageData>('messages/');
    expect(messages.filter((m) => m.data.contact_id === 'c-front').map((m) => m.path)).toEqual(['messages/m-front-1']);
  });

  test('TEXT opens the conversation with the contact', async ({ page }) => {
    await openContacts(page);
    const options = await swipe(page, row(page, 'Alex Rivera'));
    await options.getByText('TEXT').click();
    await page.waitForURL('**/conversation/c-alex');
    await expect(page.locator('app-conversation ion-title')).toHaveText('Alex Rivera');
  });

  test('five thousand contacts: only rows near the screen are drawn, every one is reachable and slides', async ({ page, platform }) => {
    const extra: Records = {};
    for (let i = 0; i < 5000; i++) {
      // Padding to four digits makes character order equal number order, so Bulk 0000 comes first.
      // The record path carries the same digits, which lets the end of the test find the record
      // from the name.
      const n = String(i).padStart(4, '0');
      extra[`contacts/bulk${n}`] = {
        uid: demo.uid,
        full_name: `Bulk ${n}`,
        cell: '(555) 200-0000',
        phone_number: `+1555${String(2000000 + i)}`,
        email: 'Unknown',
      };
    }
    await platform.reset(withContacts(extra));
    await signIn(page);
    await page.goto('/contacts');
    await expect(row(page, 'Bulk 0000')).toBeVisible({ timeout: 20_000 });
    const drawn = await rows(page).count();
    // The lower bound rules out a list that draws next to nothing, the upper one a list that draws
    // all 5006 contacts.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(80);

    // Scroll to the very end: the last contact shows and the list is as tall as all its rows.
    const scroller = listPage(page).locator('ion-content');
    await scroller.evaluate(async (el: HTMLIonContentElement) => el.scrollToBottom(0));
    await expect(row(page, 'Sam New')).toBeVisible();
    expect(await rows(page).count()).toBeLessThan(80);
    // The first row must leave the page once the end is shown, so rows are dropped behind the
    // scroll and do not pile up.
    await expect(row(page, 'Bulk 0000')).toHaveCount(0);

    // Somewhere in the middle, a row slides and its option works.
    await scroller.evaluate(async (el: HTMLIonContentElement) => {
      // The scroll height belongs to the element inside ion-content, which has to be asked for
      // first.
      const inner = await el.getScrollElement();
      await el.scrollToPoint(0, inner.scrollHeight / 2, 0);
    });
    await search(page).fill('Bulk 2500');
    await expect.poll(() => names(page)).toEqual(['Bulk 2500']);
    await search(page).fill('');
    await expect(row(page, 'Bulk 0000')).toBeVisible();
    // Clearing the search brought Bulk 0000 back into view, so the list has to be scrolled to the
    // middle again.
    await scroller.evaluate(async (el: HTMLIonContentElement) => {
      const inner = await el.getScrollElement();
      await el.scrollToPoint(0, inner.scrollHeight / 2, 0);
    });
    // With rows of equal height, half of 5006 is about index 2503. Two names sort before Bulk
    // 0000, so that is near Bulk 2501, well inside the 2000 to 3999 the pattern accepts.
    const middle = rows(page).nth(10);
    // The window follows the scroll on its next frame: wait for the rows it draws there.
    await expect(middle.locator('h2')).toHaveText(/^Bulk (2|3)\d{3}$/);
    // From here the row is found by name, because the eleventh drawn row becomes another contact
    // once the list scrolls or loses an entry.
    const name = (await middle.locator('h2').textContent()) ?? '';
    const options = await swipe(page, row(page, name));
    await options.getByText('DELETE').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(row(page, name)).toHaveCount(0);
    // "Bulk 2510" without its first five characters is "2510", giving the path contacts/bulk2510.
    await expect.poll(() => platform.record<ContactData>(`contacts/bulk${name.slice(5)}`)).toBeUndefined();
  });
});
