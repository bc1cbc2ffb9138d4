/*
 * Drives the conversation list in a browser and checks two sides of it: what the rows show, and
 * what the platform has stored after the same action. Locators narrow from the page to the list to
 * one row, and a swipe on a row yields the options that archive or delete it. Data that differs
 * from the demo set has to go in through `platform.reset` before signing in, because the list is
 * read from there. Assertions on locators retry by themselves, while helpers that return plain
 * values read once, so they are polled wherever a change may still be on its way.
 */
import type { Locator, Page } from '@playwright/test';
import { swipeRow } from './support/swipe';
import { demo, demoCopy, expect, signIn, test, type Fixture, type Platform } from './support/fixtures';

/**
 * The date is `unknown` because the tests meet it in several forms: null after archiving and an
 * empty string after deleting.
 */
type ContactData = { full_name?: string; last_message?: string; last_message_date?: unknown; read_status?: boolean };
type MessageData = { contact_id: string; uid: string };
type ProfileData = { autoReplyMessage?: string | null };

function listPage(page: Page): Locator {
  return page.locator('app-conversations');
}

function rows(page: Page): Locator {
  return listPage(page).locator('ion-item-sliding');
}

/**
 * A string in `hasText` matches any part of the heading, ignoring case, so a name passed here must
 * not also occur inside another row's heading.
 */
function row(page: Page, name: string): Locator {
  return rows(page).filter({ has: page.locator('h2', { hasText: name }) });
}

/**
 * Reads the headings once, in list order, without waiting. After a change either poll it or first
 * await an assertion that shows the change has landed.
 */
async function names(page: Page): Promise<string[]> {
  return rows(page).locator('h2').allTextContents();
}

/**
 * The computed weight may be reported as a number or a keyword, so both forms are accepted. The
 * patterns are anchored: a weight of 600 counts as neither bold nor normal.
 */
async function expectBold(entry: Locator, bold: boolean): Promise<void> {
  const weight = bold ? /^(700|bold)$/ : /^(400|normal)$/;
  await expect(entry.locator('h2')).toHaveCSS('font-weight', weight);
  await expect(entry.locator('p')).toHaveCSS('font-weight', weight);
}

const swipe = (page: Page, entry: Locator): Promise<Locator> => swipeRow(page, entry, 'ARCHIVE');

/**
 * Gives the data of the first record found under the path, or undefined if there is none.
 */
async function contact(platform: Platform, id: string): Promise<ContactData | undefined> {
  const [found] = await platform.records<ContactData>(`contacts/${id}`);
  return found?.data;
}

test.describe('conversation list', () => {
  test(
    "shows the account's conversations newest first, the unread one bold, and follows inbound texts",
    { tag: '@firebase' },
    async ({ page, platform }) => {
      await signIn(page);
      await expect(listPage(page).getByRole('heading', { name: 'Front Desk' })).toBeVisible();
      // This single read relies on the heading awaited just above; without that wait it could run
      // before any row is drawn.
      expect(await names(page)).toEqual(['Alex Rivera', 'Front Desk', '+15557778888']);
      // An absence check passes at once on an empty page, so these names are looked for only after
      // the list has been seen with its rows.
      for (const hidden of ['Pat Archived', 'Quinn Cleared', 'Sam New', 'Someone Else']) {
        await expect(listPage(page).getByText(hidden)).toHaveCount(0);
      }
      await expect(row(page, 'Alex Rivera').locator('p')).toHaveText('Can I move my appointment?');
      await expectBold(row(page, 'Alex Rivera'), true);
      await expectBold(row(page, 'Front Desk'), false);
      await expectBold(row(page, '+15557778888'), false);
      // A name of two words gives two initials; a contact known only by number gives the number's
      // first character, the plus sign.
      await expect(row(page, 'Front Desk').locator('app-text-avatar')).toHaveText('FD');
      await expect(row(page, '+15557778888').locator('app-text-avatar')).toHaveText('+');

      await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'Running ten minutes late' });
      // The sender's number belongs to Front Desk, so that row moves from second to first and the
      // other two keep their order.
      await expect.poll(() => names(page)).toEqual(['Front Desk', 'Alex Rivera', '+15557778888']);
      await expect(row(page, 'Front Desk').locator('p')).toHaveText('Running ten minutes late');
      await expectBold(row(page, 'Front Desk'), true);

      await row(page, 'Front Desk').locator('ion-item').click();
      await page.waitForURL('**/conversation/c-front');

      // Away from the list nothing listens; coming back starts the list afresh.
      await platform.inbound({ uid: demo.uid, from: '+15557778888', body: 'Hello again' });
      await page.goBack();
      await page.waitForURL('**/conversations');
      // The number wrote last, Front Desk before it, and Alex Rivera has had nothing new, which
      // gives this order.
      await expect.poll(() => names(page)).toEqual(['+15557778888', 'Front Desk', 'Alex Rivera']);
      await expectBold(row(page, '+15557778888'), true);
    },
  );

  test('archive takes the row off at once and the next inbound text brings it back', async ({ page, platform }) => {
    await signIn(page);
    const options = await swipe(page, row(page, 'Front Desk'));
    await options.getByText('ARCHIVE').click();
    // Waiting for the row to go also settles the list for the single read of the names that
    // follows.
    await expect(row(page, 'Front Desk')).toHaveCount(0);
    expect(await names(page)).toEqual(['Alex Rivera', '+15557778888']);
    const archived = await contact(platform, 'c-front');
    // Archiving clears the date and nothing else checked here: the last text stays in the summary
    // and the messages stay stored. Deleting differs, leaving empty strings in both summary
    // fields.
    expect(archived?.last_message_date).toBeNull();
    expect(archived?.last_message).toBe('See you at 3');
    expect((await platform.records<MessageData>('messages')).some((m) => m.data.contact_id === 'c-front')).toBe(true);

    await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'Are you there?' });
    await expect.poll(() => names(page)).toEqual(['Front Desk', 'Alex Rivera', '+15557778888']);
    await expect(row(page, 'Front Desk').locator('p')).toHaveText('Are you there?');
  });

  test('delete asks first, then removes the messages and clears the summary once "Undo" is no longer offered', async ({
    page,
    platform,
  }) => {
    await signIn(page);
    let options = await swipe(page, row(page, 'Alex Rivera'));
    await options.getByText('DELETE').click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Are you sure you want to delete this conversation?')).toBeVisible();
    await expect(alert.getByText('Please click Delete to confirm as this CANNOT BE UNDONE.')).toBeVisible();
    // An array makes `toHaveText` check the number of buttons and their order as well as their
    // labels.
    await expect(alert.getByRole('button')).toHaveText(['Cancel', 'Delete']);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(row(page, 'Alex Rivera')).toHaveCount(1);
    // A function rather than a value, so that the same count can be read once after Cancel and
    // polled after the real deletion.
    const alexMessages = async () => (await platform.records<MessageData>('messages')).filter((m) => m.data.contact_id === 'c-alex').length;
    expect(await alexMessages()).toBe(2);

    // The first swipe ended in Cancel, so the row is swiped again to get at its options for the
    // real deletion.
    options = await swipe(page, row(page, 'Alex Rivera'));
    await options.getByText('DELETE').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(row(page, 'Alex Rivera')).toHaveCount(0);
    expect(await names(page)).toEqual(['Front Desk', '+15557778888']);
    // The row leaves the list at once, but the messages are counted only after the undo notice has
    // gone. That can outlast the usual assertion timeout, hence the longer one.
    await expect(page.locator('ion-toast.undo-notice')).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(alexMessages).toBe(0);
    // The contact itself survives with its name; only its summary is emptied. The date becomes an
    // empty string here, not the null that archiving stores.
    await expect
      .poll(() => contact(platform, 'c-alex'))
      .toMatchObject({ last_message: '', last_message_date: '', full_name: 'Alex Rivera' });
    // Other conversations keep their messages.
    expect((await platform.records<MessageData>('messages')).filter((m) => m.data.contact_id === 'c-front')).toHaveLength(1);
  });

  test('a conversation of thousands of messages deletes in one go', async ({ page, platform }) => {
    const fixture = demoCopy() as Fixture & { records: Record<string, unknown> };
    // Padding keeps the ids in numeric order when sorted as text: message 7 is `bulk-0007`, dated
    // 7 ms after the base time. Even numbers are outgoing and odd ones incoming, so the deletion
    // has to cover both directions.
    for (let i = 0; i < 3000; i++) {
      fixture.records[`messages/bulk-${String(i).padStart(4, '0')}`] = {
        contact_id: 'c-front',
        direction: i % 2 ? 'in' : 'out',
        to: '+15552352525',
        from: '+15550100100',
        body: `Message ${i}`,
        date: 1766400000000 + i,
        send_status: 'sent',
        uid: demo.uid,
        attachments: [],
      };
    }
    await platform.reset(fixture);
    await signIn(page);
    const options = await swipe(page, row(page, 'Front Desk'));
    await options.getByText('DELETE').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(row(page, 'Front Desk')).toHaveCount(0);
    const left = async () => (await platform.records<MessageData>('messages')).filter((m) => m.data.contact_id === 'c-front').length;
    // Each poll fetches the messages anew and counts those left, so a deletion done in several
    // steps may pass through any number on its way to 0. The timeout leaves room for thousands of
    // records.
    await expect.poll(left, { timeout: 20_000 }).toBe(0);
    await expect.poll(() => contact(platform, 'c-front')).toMatchObject({ last_message: '', last_message_date: '' });
  });

  test('the badge chooses the away reply and turns it off', async ({ page, platform }) => {
    await signIn(page);
    const badge = listPage(page).locator('ion-badge');
    await expect(badge).toHaveText('Available');
    // A missing user record gives undefined, which `toBeNull` rejects, so the checks below prove
    // that null is really stored.
    const awayReply = async () => (await platform.records<ProfileData>('users/u-demo'))[0]?.data.autoReplyMessage;

    // Closing the picker changes nothing.
    await badge.click();
    let picker = page.locator('ion-modal');
    await expect(picker.getByText('Choose Away Message')).toBeVisible();
    await expect(picker.locator('h2')).toHaveText(['Closed', 'Hours']);
    // With no away message active there is nothing to turn off, so the picker leaves the button
    // out.
    await expect(picker.getByText('Turn Off')).toHaveCount(0);
    // Without `exact`, "Close" would also match a button whose name merely contains "Closed".
    await picker.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(picker).toHaveCount(0);
    await expect(badge).toHaveText('Available');
    expect(await awayReply()).toBeNull();

    await badge.click();
    picker = page.locator('ion-modal');
    await picker.getByRole('heading', { name: 'Closed' }).click();
    await expect(badge).toHaveText('Away');
    // Read once, straight after the badge changes, so the message has to be stored by the time the
    // badge says Away.
    expect(await awayReply()).toBe('We are closed right now and will text you back soon.');

    await badge.click();
    picker = page.locator('ion-modal');
    await expect(picker.getByText('Active Message: We are closed right now and will text you back soon.')).toBeVisible();
    await picker.getByRole('button', { name: 'Turn Off' }).click();
    await expect(badge).toHaveText('Available');
    expect(await awayReply()).toBeNull();
  });

  test('with deleting disabled a user who is not an admin is offered only ARCHIVE', async ({ page, platform }) => {
    // Set before signing in, so that the app starts with deleting already disabled.
    await platform.setEnvironment({ disableDelete: true });
    await signIn(page);
    const options = await swipe(page, row(page, 'Front Desk'));
    // Seeing ARCHIVE first proves that the options are open, which gives the absence of DELETE its
    // meaning.
    await expect(options.getByText('ARCHIVE')).toBeVisible();
    await expect(options.getByText('DELETE')).toHaveCount(0);
  });

  test('an account without conversations is told so', async ({ page, platform }) => {
    const fixture = demoCopy() as Fixture & { records: Record<string, ContactData> };
    // A null date, the value archiving stores, keeps a contact out of the list. Clearing it on
    // these three is enough to empty the list while the contacts themselves remain.
    for (const id of ['c-alex', 'c-front', 'c-number']) fixture.records[`contacts/${id}`].last_message_date = null;
    await platform.reset(fixture);
    await signIn(page);
    await expect(listPage(page).getByText('There are no conversations.')).toBeVisible();
  });
});
