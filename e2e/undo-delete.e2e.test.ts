/*
 * Checks that deleting a conversation can be taken back while a notice offers Undo, and that the
 * stored records go only once that notice has gone. The tests seed the platform, take a snapshot
 * of a conversation's records where they need one, delete through the thread's menu or the row's
 * swipe option, and compare the records afterwards. Rows and notices show what the person sees,
 * the snapshots what is really stored; the two differ on purpose while Undo is on offer.
 */
import type { Locator, Page } from '@playwright/test';
import { phoneOrDesktop } from './support/desktop';
import { demo, demoCopy, expect, signIn, test, type Fixture, type Platform } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { swipeRow } from './support/swipe';
import { shownThread as thread } from './support/thread';

type Records = Record<string, Record<string, unknown>>;
/**
 * A record together with its path, which the snapshots sort by and which tells contacts from
 * messages.
 */
type Stored = { path: string; data: Record<string, unknown> };

const list = (page: Page): Locator => page.locator('app-conversations').filter({ visible: true });
/**
 * The heading must equal the name in full. The name is used as a pattern, so it should hold no
 * special characters.
 */
const row = (page: Page, name: string): Locator =>
  list(page)
    .locator('ion-item-sliding')
    .filter({ has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }) });
const notice = (page: Page): Locator => page.locator('ion-toast.undo-notice');

/** The demo data with a conversation of 30 texts with Alex. */
function longConversation(): Fixture {
  const fixture = demoCopy() as Fixture & { records: Records };
  // The added texts are dated from the contact's present last message, so they all come after the
  // demo ones: number 1 at start + 1000, number 30 at start + 30_000.
  const start = fixture.records['contacts/c-alex']['last_message_date'] as number;
  for (let i = 0; i < 30; i++) {
    const out = i % 2 === 0;
    // Even indexes are outgoing and odd ones incoming, so text 1 is sent and text 30 received.
    // Two-digit ids keep the path order equal to the order in time.
    fixture.records[`messages/m-long-${String(i).padStart(2, '0')}`] = {
      contact_id: 'c-alex',
      direction: out ? 'out' : 'in',
      to: out ? '+15553334444' : '+15550100100',
      from: out ? '+15550100100' : '+15553334444',
      body: `Text number ${i + 1}`,
      date: start + 1000 * (i + 1),
      ...(out ? { send_status: 'sent' } : {}),
      uid: demo.uid,
      attachments: [],
    };
  }
  fixture.records['contacts/c-alex']['last_message'] = 'Text number 30';
  // One second past the last text's own date of start + 30_000. A date worked out anew from the
  // newest message on Undo would therefore differ from the snapshot and fail the comparison.
  fixture.records['contacts/c-alex']['last_message_date'] = start + 31_000;
  return fixture;
}

/** Every stored record of the conversation: its messages and its contact. */
async function conversation(platform: Platform, contactId: string): Promise<Stored[]> {
  const messages = (await platform.records('messages/')).filter((r) => r.data['contact_id'] === contactId);
  const contact = await platform.records(`contacts/${contactId}`);
  // Sorted by path so that two snapshots can be compared whatever order the platform returns
  // records in.
  return [...contact, ...messages].sort((a, b) => a.path.localeCompare(b.path));
}

/** The records with the contact's read mark left aside: opening the thread marks it read. */
const readAside = (records: Stored[]): Stored[] =>
  records.map((r) => (r.path.startsWith('contacts/') ? { ...r, data: { ...r.data, read_status: null } } : r));

/**
 * Needs the thread open. This way asks no confirmation, unlike the swipe option, and returns once
 * the app is back at the list, where the notice is looked for.
 */
async function deleteFromMenu(page: Page): Promise<void> {
  await thread(page).getByRole('button', { name: 'More' }).click();
  const remove = page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' });
  // The destructive choice stands in the danger colour.
  await expect(remove).toHaveCSS('color', 'rgb(197, 0, 15)');
  await remove.click();
  await page.waitForURL(/\/conversations$/);
}

test.describe('an undoable delete', () => {
  test('the thread menu\'s Delete takes the conversation off at once; "Undo" brings back every message', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    await platform.reset(longConversation());
    const before = await conversation(platform, 'c-alex');
    // 30 added texts, 2 demo messages and the contact itself; the thread shows the 32 messages as
    // bubbles.
    expect(before).toHaveLength(33);
    await signIn(page);
    await row(page, 'Alex Rivera').locator('ion-item').click();
    await expect(thread(page).locator('.message-bubble')).toHaveCount(32);

    await deleteFromMenu(page);
    await expect(notice(page)).toContainText('Conversation deleted');
    await expectAccessible(page, 'the list with the notice "Conversation deleted"');
    await expect(row(page, 'Alex Rivera')).toHaveCount(0);
    // Another row must still be there, or an emptied or unloaded list would pass for a deleted
    // conversation.
    await expect(row(page, 'Front Desk')).toHaveCount(1);
    await notice(page).getByRole('button', { name: 'Undo' }).click();
    await expect(notice(page)).toHaveCount(0);
    await expect(row(page, 'Alex Rivera').locator('p')).toHaveText('Text number 30');

    await row(page, 'Alex Rivera').locator('ion-item').click();
    await expect(thread(page).locator('.message-bubble')).toHaveCount(32);
    await expect(thread(page).locator('.message-bubble').last()).toContainText('Text number 30');
    // The contact is marked read on opening; apart from that every record is as it was.
    const after = await conversation(platform, 'c-alex');
    expect(readAside(after)).toEqual(readAside(before));
  });

  test('without "Undo" the messages go when the notice has gone, and the summary is cleared', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    await platform.reset(longConversation());
    await signIn(page);
    await row(page, 'Alex Rivera').locator('ion-item').click();
    await expect(thread(page).locator('.message-bubble')).toHaveCount(32);
    await deleteFromMenu(page);
    await expect(notice(page)).toBeVisible();
    // Nothing is removed while "Undo" is offered.
    expect(await conversation(platform, 'c-alex')).toHaveLength(33);
    // No one touches the notice; it has up to 10 s to leave by itself.
    await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
    // The messages go after the notice does, so the records are polled. The contact stays, and its
    // blank summary is what the next check looks for.
    await expect.poll(async () => (await conversation(platform, 'c-alex')).map((r) => r.path)).toEqual(['contacts/c-alex']);
    await expect.poll(async () => platform.record('contacts/c-alex')).toMatchObject({ last_message: '', last_message_date: '' });
    await expect(row(page, 'Alex Rivera')).toHaveCount(0);
  });

  test('the list\'s swipe Delete asks first, then offers "Undo" the same way', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    await platform.reset(longConversation());
    // Front Desk's thread is never opened in this test, so its read mark does not change and the
    // snapshots are compared whole, without readAside.
    const before = await conversation(platform, 'c-front');
    await signIn(page);
    const options = await swipeRow(page, row(page, 'Front Desk'), 'DELETE');
    // A custom property comes back as it was written, not as an rgb() value, so the hex form is
    // matched in either letter case. It is the same colour as the menu's: c5 is 197 and 0f is 15.
    await expect(options.getByText('DELETE')).toHaveCSS('--ion-color-base', /#c5000f/i);
    await options.getByText('DELETE').click();
    // Nothing is deleted until this alert is confirmed; the Undo notice follows it.
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(row(page, 'Front Desk')).toHaveCount(0);
    await notice(page).getByRole('button', { name: 'Undo' }).click();
    await expect(row(page, 'Front Desk').locator('p')).toHaveText('See you at 3');
    expect(await conversation(platform, 'c-front')).toEqual(before);
  });

  test('an app closed while "Undo" is offered removes nothing', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    await platform.reset(longConversation());
    const before = await conversation(platform, 'c-alex');
    await signIn(page);
    await row(page, 'Alex Rivera').locator('ion-item').click();
    await expect(thread(page).locator('.message-bubble')).toHaveCount(32);
    await deleteFromMenu(page);
    await expect(notice(page)).toBeVisible();
    // Reloading discards the running page, and with it whatever the app was keeping in memory for
    // the pending deletion.
    await page.reload();
    await expect(row(page, 'Alex Rivera').locator('p')).toHaveText('Text number 30');

    // Another deletion, left to run its course, is done well after the first one's time was up.
    await swipeRow(page, row(page, 'Front Desk'), 'DELETE');
    await row(page, 'Front Desk').getByText('DELETE').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(notice(page)).toBeVisible();
    // One record left means the contact alone: the second deletion has finished, and only then is
    // Alex Rivera's conversation compared with its snapshot.
    await expect.poll(async () => (await conversation(platform, 'c-front')).length, { timeout: 10_000 }).toBe(1);
    expect(readAside(await conversation(platform, 'c-alex'))).toEqual(readAside(before));
  });
});
