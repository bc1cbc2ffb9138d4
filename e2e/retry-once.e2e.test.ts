/*
 * Checks that a failed text can be retried once from its bubble, and that the retry is a message
 * of its own beside the first. Each test resets the platform to the demo data plus a failed text,
 * signs in, taps retry in the thread, and compares the bubbles with the stored messages. It then
 * returns to the list, where the "Failed" tag must follow the latest attempt: gone after a retry
 * that went out, kept after one that failed.
 */
import type { Locator, Page } from '@playwright/test';
import { phoneOrDesktop } from './support/desktop';
import { demo, demoCopy, expect, signIn, test, type Fixture, type Platform } from './support/fixtures';
import { shownThread as thread } from './support/thread';

type Records = Record<string, Record<string, unknown>>;
type MessageData = { contact_id: string; body: string; date: number; send_status?: string; to: string };

function withRecords(extra: Records): Fixture {
  const fixture = demoCopy() as Fixture & { records: Records };
  // Merges by path: a record under a new path is added, one under an existing path is replaced
  // whole. A caller changing a few fields must therefore spread the old record in, as the first
  // test does for c-alex.
  Object.assign(fixture.records, extra);
  return fixture;
}

/**
 * Ionic can keep a page in the document behind the current one, so only the visible list is
 * searched.
 */
const list = (page: Page): Locator => page.locator('app-conversations').filter({ visible: true });
const row = (page: Page, name: string): Locator =>
  list(page)
    .locator('ion-item-sliding')
    .filter({ has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }) });
const bubbles = (page: Page, text: string): Locator => thread(page).locator('.message-bubble').filter({ hasText: text });

/**
 * Sorted oldest first, so the original failure comes before its retry and a result such as
 * ['fail', 'sent'] reads as first and second attempt.
 */
async function texts(platform: Platform, contactId: string, body: string): Promise<MessageData[]> {
  return (await platform.records<MessageData>('messages/'))
    .map((r) => r.data)
    .filter((m) => m.contact_id === contactId && m.body === body)
    .sort((a, b) => a.date - b.date);
}

const failedText = (contactId: string, to: string, body: string, date: number) => ({
  contact_id: contactId,
  direction: 'out',
  to,
  from: '+15550100100',
  body,
  date,
  send_status: 'fail',
  uid: demo.uid,
  attachments: [],
});

test.describe('a failed text is retried once', () => {
  test('after a retry that went out the first bubble offers no retry, also after a reload, and the list drops its tag', async ({
    page,
    platform,
  }, info) => {
    const size = await phoneOrDesktop(page, info);
    const alex = demoCopy()['records'] as Records;
    // One second after the demo's last message, and used for both the message and the summary, so
    // that the failed text is the conversation's latest.
    const failedAt = (alex['contacts/c-alex']['last_message_date'] as number) + 1000;
    await platform.reset(
      withRecords({
        'messages/m-fail': failedText('c-alex', '+15553334444', 'Running late', failedAt),
        'contacts/c-alex': { ...alex['contacts/c-alex'], last_message: 'Running late', last_message_date: failedAt },
      }),
    );
    await signIn(page);
    await expect(row(page, 'Alex Rivera').locator('.failed-tag')).toHaveText('Failed');
    await row(page, 'Alex Rivera').locator('ion-item').click();
    await page.waitForURL('**/conversation/c-alex');

    await bubbles(page, 'Running late').getByRole('button', { name: 'Failed · Tap to retry' }).click();
    // The array fixes number and order: two bubbles, the old one spent and the retry sent. The
    // first record stays 'fail' in storage.
    await expect(bubbles(page, 'Running late').locator('.status')).toHaveText(['Failed · Sent again', 'Sent']);
    await expect(thread(page).getByRole('button', { name: /Tap to retry/ })).toHaveCount(0);
    expect((await texts(platform, 'c-alex', 'Running late')).map((m) => m.send_status)).toEqual(['fail', 'sent']);

    // Known from the records themselves: a reload says the same.
    await page.reload();
    await expect(bubbles(page, 'Running late').locator('.status')).toHaveText(['Failed · Sent again', 'Sent']);
    await expect(thread(page).getByRole('button', { name: /Tap to retry/ })).toHaveCount(0);

    // On a phone the thread takes the whole screen and the list has to be opened; otherwise the
    // list is already beside it.
    if (size === 'phone') await page.goto('/conversations');
    await expect(row(page, 'Alex Rivera').locator('.row-time')).toBeVisible();
    await expect(row(page, 'Alex Rivera').locator('.failed-tag')).toHaveCount(0);
  });

  test('a retry that fails too: the first failure is done with, the retry offers the next one, and the list keeps its tag', async ({
    page,
    platform,
  }, info) => {
    const size = await phoneOrDesktop(page, info);
    // A minute in the past, so the retry made during the test is dated later and sorts second.
    const at = Date.now() - 60_000;
    await platform.reset(
      withRecords({
        'contacts/c-short': {
          uid: demo.uid,
          full_name: 'Short Number',
          cell: '555123',
          phone_number: '+1555123',
          email: 'Unknown',
          last_message: 'Are you there?',
          last_message_date: at,
          read_status: true,
        },
        'messages/m-short': failedText('c-short', '+1555123', 'Are you there?', at),
      }),
    );
    await signIn(page);
    await row(page, 'Short Number').locator('ion-item').click();
    await page.waitForURL('**/conversation/c-short');
    await bubbles(page, 'Are you there?').getByRole('button', { name: 'Failed · Tap to retry' }).click();
    // The string must match the whole status, the pattern only its end, so the words before "Tap
    // to retry" in the second failure are left open.
    await expect(bubbles(page, 'Are you there?').locator('.status')).toHaveText(['Failed · Sent again', /· Tap to retry$/]);
    // The first bubble offers nothing to tap any more.
    await expect(bubbles(page, 'Are you there?').first().getByRole('button')).toHaveCount(0);
    expect((await texts(platform, 'c-short', 'Are you there?')).map((m) => m.send_status)).toEqual(['fail', 'fail']);

    if (size === 'phone') await page.goto('/conversations');
    await expect(row(page, 'Short Number').locator('.failed-tag')).toHaveText('Failed');
  });
});
