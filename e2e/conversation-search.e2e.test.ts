/*
 * Drives the search field over the conversation list in a browser and compares the row headings,
 * top to bottom, with an expected array. The tests sign in, wait for the starting list, type a
 * text through `search`, and poll `names` until the rows settle. Records reach the list in two
 * ways: a fixture loaded before sign-in, or inbound texts while a search is standing. The last
 * test also watches the frames the page sends, to show that filtering happens in the page.
 */
import type { Locator, Page } from '@playwright/test';
import { demo, demoCopy, expect, signIn, test, type Fixture } from './support/fixtures';
import { sentFrames } from './support/screen';

const listPage = (page: Page): Locator => page.locator('app-conversations');
const rows = (page: Page): Locator => listPage(page).locator('ion-item-sliding');
/**
 * Reads the headings once, without waiting for rows to appear or change, so the callers wrap it in
 * `expect.poll`.
 */
const names = (page: Page): Promise<string[]> => rows(page).locator('h2').allTextContents();
const searchField = (page: Page): Locator => listPage(page).locator('ion-searchbar input');

/** Types into the search field key by key, as a person does, after emptying it. */
async function search(page: Page, text: string): Promise<void> {
  // Typed keys are added to what the field already holds: without this, `4444` after `front d`
  // would search for `front d4444`.
  await searchField(page).fill('');
  await searchField(page).pressSequentially(text);
}

test.describe('conversation search', () => {
  test('finds conversations by name, by the digits of the number in any form and by the last message', async ({ page }) => {
    await signIn(page);
    await expect.poll(() => names(page)).toEqual(['Alex Rivera', 'Front Desk', '+15557778888']);
    await expect(searchField(page)).toHaveAttribute('placeholder', 'Search name, number or message');

    for (const [text, found] of [
      ['ALEX', ['Alex Rivera']],
      ['front d', ['Front Desk']],
      ['4444', ['Alex Rivera']],
      ['(555) 333', ['Alex Rivera']],
      ['+1555333', ['Alex Rivera']],
      ['777-8888', ['+15557778888']],
      ['bakery', ['+15557778888']],
      ['APPOINTMENT', ['Alex Rivera']],
      // Found by the number (555…) in every row: the order stays the list's own, the archived one after.
      ['555', ['Alex Rivera', 'Front Desk', '+15557778888', 'Pat Archived']],
    ] as const) {
      await search(page, text);
      // One assertion serves all the queries, so the message names the query that failed.
      await expect.poll(() => names(page), { message: text }).toEqual(found);
    }

    await search(page, 'zebra');
    await expect(rows(page)).toHaveCount(0);
    await expect(listPage(page).getByRole('status')).toHaveText('No conversation matches "zebra".');

    // An empty field shows the whole list again.
    await searchField(page).fill('');
    // Pat Archived, found by `555` above, is gone again: the archived row shows only as a search
    // result.
    await expect.poll(() => names(page)).toEqual(['Alex Rivera', 'Front Desk', '+15557778888']);
  });

  test('the results follow the live list while the field holds a text', async ({ page, platform }) => {
    await signIn(page);
    await expect.poll(() => names(page)).toEqual(['Alex Rivera', 'Front Desk', '+15557778888']);
    await search(page, 'late');
    await expect(rows(page)).toHaveCount(0);

    // A text that matches brings its conversation into the results, at its place in the list.
    await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'Running late' });
    await expect.poll(() => names(page)).toEqual(['Front Desk']);
    await expect(rows(page).locator('p')).toHaveText('Running late');
    await expect(rows(page).locator('h2')).toHaveCSS('font-weight', /^(700|bold)$/);

    await platform.inbound({ uid: demo.uid, from: '+15553334444', body: 'Sorry, I am late too' });
    // The newest text puts its conversation on top, so Alex Rivera now stands above Front Desk.
    await expect.poll(() => names(page)).toEqual(['Alex Rivera', 'Front Desk']);

    // One that no longer matches leaves the results.
    await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'Here now' });
    // Only the last message counts: "Here now" replaces "Running late", and no older text keeps
    // Front Desk in the results.
    await expect.poll(() => names(page)).toEqual(['Alex Rivera']);

    await searchField(page).fill('');
    await expect.poll(() => names(page)).toEqual(['Front Desk', 'Alex Rivera', '+15557778888']);
  });

  test('ten thousand conversations: every key narrows the list at once, without asking the platform', async ({ page, platform }) => {
    test.setTimeout(90_000);
    const fixture = demoCopy() as { records: Record<string, unknown> };
    const now = Date.now();
    for (let i = 0; i < 10_000; i++) {
      const n = String(i).padStart(4, '0');
      // Each contact is one second older than the one before, so Customer 0000 comes first and the
      // rows run in number order. Four padded digits make `9876` match a single contact, by name,
      // number and message alike.
      fixture.records[`contacts/cbig${n}`] = {
        uid: demo.uid,
        full_name: `Customer ${n}`,
        phone_number: `+1555200${n}`,
        last_message: `Order ${n} is ready`,
        last_message_date: now - (i + 10) * 1000,
        read_status: true,
      };
    }
    await platform.reset(fixture as Fixture);
    await signIn(page);
    await expect(rows(page).first().locator('h2')).toHaveText('Customer 0000', { timeout: 20_000 });

    // Watching starts once the list is up, which keeps the requests that load it out of the check
    // below. Frames without an `op` are not counted as requests.
    const frames = sentFrames(page);
    const started = Date.now();
    await search(page, '9876');
    await expect.poll(() => names(page)).toEqual(['Customer 9876']);
    // Covers typing and polling together; it is only logged, and no limit is asserted.
    const took = Date.now() - started;
    await search(page, 'customer 432');
    await expect.poll(() => names(page)).toEqual(Array.from({ length: 10 }, (_, i) => `Customer 432${i}`));
    // Every key was answered from the list in memory: not one request went to the platform.
    expect(frames.filter((f) => f.op !== undefined)).toEqual([]);
    console.log(`10,000 conversations: "9876" typed key by key and its one result on screen in ${took} ms`);
  });
});
