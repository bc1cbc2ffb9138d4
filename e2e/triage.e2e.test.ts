/*
 * Drives the conversation list through its All, Unread and Archived views, its row options and its
 * search, and compares what the list, the page title and the menu badge show with the contact
 * records stored on the platform. The tests follow one pattern: choose the layout, sign in, act on
 * a row or in a thread, then wait for the screen and the record to agree. The layout matters
 * because on a phone the thread covers the list, so a test has to go back before it looks at rows
 * again.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { phoneOrDesktop } from './support/desktop';
import { demo, expect, signIn, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { menu, openMenu } from './support/menu';
import { swipeRow } from './support/swipe';
import { shownThread as thread } from './support/thread';

type ContactData = { read_status?: boolean; last_message_date?: unknown };

/**
 * The visible filter leaves out a list screen that is still in the page but hidden, which would
 * otherwise double the rows and names found through it.
 */
const list = (page: Page): Locator => page.locator('app-conversations').filter({ visible: true });
const rows = (page: Page): Locator => list(page).locator('ion-item-sliding');
/**
 * Anchored at both ends, so a longer heading that merely contains the name does not match. The
 * name goes into the pattern as it is, so it must hold no pattern characters; the row headed
 * +15557778888 is therefore checked through names instead.
 */
const row = (page: Page, name: string): Locator => rows(page).filter({ has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Compared with an array, this checks the number of rows and their order as well as their text; an
 * empty array means no rows at all.
 */
const names = (page: Page): Locator => rows(page).locator('h2');
const view = (page: Page, name: 'All' | 'Unread' | 'Archived'): Locator => list(page).locator('ion-segment-button', { hasText: name });

/** The count on the menu's "Conversations" entry, the menu made visible as a person would. */
async function menuCount(page: Page, info: TestInfo): Promise<Locator> {
  await openMenu(page, info);
  // The locator matches nothing when the entry has no badge, which is how a count of zero is
  // checked. The menu is left open, so callers close it with closeMenu before touching the list.
  return menu(page).locator('ion-item', { hasText: 'Conversations' }).locator('ion-badge');
}

async function closeMenu(page: Page, size: 'phone' | 'desktop'): Promise<void> {
  if (size === 'desktop') return;
  await page.keyboard.press('Escape');
  // Waits for the menu to lose its open state, or the next click could land on it instead of on
  // the list.
  await expect(menu(page)).not.toHaveClass(/\bshow-menu\b/);
}

/** Back to the list: on a phone the list is a screen of its own, on a desktop it stands beside. */
async function toList(page: Page, size: 'phone' | 'desktop'): Promise<void> {
  if (size === 'phone') {
    // Relies on the thread having been opened from the list, so that the list is the previous
    // history entry.
    await page.goBack();
    await page.waitForURL(/\/conversations$/);
  }
}

test.describe('triage', () => {
  test('"Unread" lists the unread conversations, live; their count is in the page title and on the menu', async ({
    page,
    platform,
  }, info) => {
    const size = await phoneOrDesktop(page, info);
    await signIn(page);
    await expect(page).toHaveTitle('(1) Velmora Mobile');
    // The inner await opens the menu and yields the badge locator; the outer one then retries
    // until the text fits.
    await expect(await menuCount(page, info)).toHaveText('1');
    await closeMenu(page, size);

    await view(page, 'Unread').click();
    await expect(names(page)).toHaveText(['Alex Rivera']);
    // This number belongs to Front Desk, whose read conversation turns unread and, being newest,
    // goes above Alex Rivera: the count goes from 1 to 2.
    await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'Is the shop open?' });
    await expect(names(page)).toHaveText(['Front Desk', 'Alex Rivera']);
    await expect(page).toHaveTitle('(2) Velmora Mobile');
    await expect(await menuCount(page, info)).toHaveText('2');
    await closeMenu(page, size);

    // Read, it leaves the view; open beside the list, it stays until another is opened.
    await row(page, 'Alex Rivera').locator('ion-item').click();
    await expect(thread(page).locator('ion-title')).toHaveText('Alex Rivera');
    // A record is read once per call, so the read is polled until the app's write has reached the
    // platform.
    await expect.poll(async () => (await platform.record<ContactData>('contacts/c-alex'))?.read_status).toBe(true);
    await expect(page).toHaveTitle('(1) Velmora Mobile');
    await toList(page, size);
    if (size === 'desktop') await expect(names(page)).toHaveText(['Front Desk', 'Alex Rivera']);
    await row(page, 'Front Desk').locator('ion-item').click();
    await expect(thread(page).locator('ion-title')).toHaveText('Front Desk');
    await expect(page).toHaveTitle('Velmora Mobile');
    await toList(page, size);
    // Opening Front Desk lets Alex Rivera's row go. On a desktop Front Desk itself stays because
    // it is open, though already read; on a phone nothing is left, and the empty text appears.
    await expect(names(page)).toHaveText(size === 'desktop' ? ['Front Desk'] : []);
    if (size === 'phone') await expect(list(page).getByText('There are no unread conversations.')).toBeVisible();
    // With nothing unread the badge is absent rather than showing 0, just as the title has no
    // number.
    await expect(await menuCount(page, info)).toHaveCount(0);
    await closeMenu(page, size);

    await view(page, 'All').click();
    await expect(names(page)).toHaveText(['Front Desk', 'Alex Rivera', '+15557778888']);
  });

  test('"Mark as Unread" from the row\'s options and from the thread\'s menu; no read mark undoes it', async ({ page, platform }, info) => {
    const size = await phoneOrDesktop(page, info);
    await signIn(page);
    await expect(page).toHaveTitle('(1) Velmora Mobile');
    const options = await swipeRow(page, row(page, 'Front Desk'), 'Mark as Unread');
    await options.getByText('Mark as Unread').click();
    await expect.poll(async () => (await platform.record<ContactData>('contacts/c-front'))?.read_status).toBe(false);
    await expect(row(page, 'Front Desk').locator('ion-label')).toHaveClass(/\bunread\b/);
    await expect(page).toHaveTitle('(2) Velmora Mobile');

    // Opened, it is read; the thread's menu marks it unread again and shows the list.
    await row(page, 'Front Desk').locator('ion-item').click();
    await expect(thread(page).locator('ion-title')).toHaveText('Front Desk');
    // The read mark must be stored before the menu marks the conversation unread, so that the
    // later false comes from the menu and not from the state before opening.
    await expect.poll(async () => (await platform.record<ContactData>('contacts/c-front'))?.read_status).toBe(true);
    await thread(page).getByRole('button', { name: 'More' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Mark as Unread' }).click();
    await page.waitForURL(/\/conversations$/);
    await expect(row(page, 'Front Desk').locator('ion-label')).toHaveClass(/\bunread\b/);
    await expect(page).toHaveTitle('(2) Velmora Mobile');

    // Another conversation opened and marked read (600 ms after it arrives) is later than any read
    // mark the first thread still had waiting: Front Desk stays unread.
    await row(page, 'Alex Rivera').locator('ion-item').click();
    await expect.poll(async () => (await platform.record<ContactData>('contacts/c-alex'))?.read_status).toBe(true);
    // Read once rather than polled: the wait on Alex Rivera's record has already given a late read
    // mark its time, so the value has to be right at this moment.
    expect((await platform.record<ContactData>('contacts/c-front'))?.read_status).toBe(false);
    await toList(page, size);
    await expect(row(page, 'Front Desk').locator('ion-label')).toHaveClass(/\bunread\b/);
  });

  test('"Archived" lists the archived conversations; "Unarchive" puts one back in its place', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await view(page, 'Archived').click();
    await expect(names(page)).toHaveText(['Pat Archived']);
    await view(page, 'All').click();
    const options = await swipeRow(page, row(page, 'Alex Rivera'), 'ARCHIVE');
    // Exact, since text otherwise matches as a case-insensitive substring and ARCHIVE would also
    // find Unarchive. The count of zero further down depends on the same setting.
    await options.getByText('ARCHIVE', { exact: true }).click();
    await expect(names(page)).toHaveText(['Front Desk', '+15557778888']);

    await view(page, 'Archived').click();
    await expect(names(page)).toHaveText(['Alex Rivera', 'Pat Archived']);
    const archived = await swipeRow(page, row(page, 'Alex Rivera'), 'Unarchive');
    await expect(archived.getByText('ARCHIVE', { exact: true })).toHaveCount(0);
    await expectAccessible(page, "the Archived view with a row's options open");
    await archived.getByText('Unarchive').click();
    await expect(names(page)).toHaveText(['Pat Archived']);
    // Back at the date of its newest message, so in the place it had.
    await expect.poll(async () => (await platform.record<ContactData>('contacts/c-alex'))?.last_message_date).toBe(1766412000000);
    await view(page, 'All').click();
    // The restored date puts Alex Rivera above Front Desk again, the order before archiving; a
    // date taken at the moment of unarchiving could not be told apart by order alone, hence the
    // check on the stored value.
    await expect(names(page)).toHaveText(['Alex Rivera', 'Front Desk', '+15557778888']);

    // One without messages comes back at the top.
    await view(page, 'Archived').click();
    // swipeRow resolves to the row's options, and Unarchive is clicked within them. This was the
    // last archived row, so the view falls back to its empty text.
    await (await swipeRow(page, row(page, 'Pat Archived'), 'Unarchive')).getByText('Unarchive').click();
    await expect(list(page).getByText('There are no archived conversations.')).toBeVisible();
    await view(page, 'All').click();
    await expect(names(page)).toHaveText(['Pat Archived', 'Alex Rivera', 'Front Desk', '+15557778888']);
  });

  test('the search finds archived conversations too, and marks them', async ({ page }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await expect(names(page)).toHaveText(['Alex Rivera', 'Front Desk', '+15557778888']);
    // "iv" is in Alex Rivera's name and in Pat Archived's.
    await list(page).locator('ion-searchbar input').fill('iv');
    await expect(names(page)).toHaveText(['Alex Rivera', 'Pat Archived']);
    await expect(row(page, 'Pat Archived').locator('.archived-tag')).toHaveText('Archived');
    await expectAccessible(page, 'the search finding an archived conversation');
    await expect(row(page, 'Alex Rivera').locator('.archived-tag')).toHaveCount(0);
    // No name in the list contains this word, so the row is found by something other than its
    // heading.
    await list(page).locator('ion-searchbar input').fill('Thanks');
    await expect(names(page)).toHaveText(['Pat Archived']);
    await row(page, 'Pat Archived').locator('ion-item').click();
    await expect(thread(page).locator('ion-title')).toHaveText('Pat Archived');
  });
});
