/*
 * Takes a first text to an unknown number through "Send later", from the refused time and the
 * quiet-hours question to the scheduled record and its sending, and then shows that an opted-out
 * number stores nothing. The browser runs in `ZONE` while the customer's hours are those of Texas.
 * Expected times are therefore worked out as instants and only then turned into field values or
 * labels. The platform's clock is moved forward, so the due time comes without waiting for it.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { phoneOrDesktop } from './support/desktop';
import { demo, demoCopy, expect, test, type Platform } from './support/fixtures';
import { openNewConversation, screen, toField } from './support/new-conversation';
import { alertBox, closeAlert, snap } from './support/screen';
import { DAY, ZONE, fieldValue, label, lastLocal } from './support/send-time';
import { shownThread as thread } from './support/thread';

type MessageData = { contact_id: string; body: string; date: number; send_status?: string; cancel_on_reply?: boolean; to: string };
type ContactData = { phone_number?: string; full_name?: string };

const AUSTIN = '+15125550147';

/**
 * Returns all matches and not just the first, so that comparing the list shows a duplicate contact
 * as well as a missing one.
 */
async function contactsWith(platform: Platform, phone: string): Promise<{ path: string; data: ContactData }[]> {
  return (await platform.records<ContactData>('contacts/')).filter((c) => c.data.phone_number === phone);
}

/**
 * Matches the whole body, so a test has to use wording that no other message has.
 */
async function textsSaying(platform: Platform, body: string): Promise<MessageData[]> {
  return (await platform.records<MessageData>('messages/')).map((r) => r.data).filter((m) => m.body === body);
}

/** Types the number into "To:" and the text into the composer. */
async function write(page: Page, digits: string, text: string): Promise<void> {
  // Real key presses let "To:" format the digits as a person would see them; the composer needs no
  // such thing and is filled in one go.
  await toField(page).click();
  await page.keyboard.type(digits);
  await screen(page).locator('#newMessage').fill(text);
}

/** The hour Texas allows texts from on the day of `at` (noon on Sundays). */
function texasOpens(at: number): number {
  // The weekday is taken in Texas time, because near midnight it can differ from the day in the
  // browser's zone.
  const weekday = new Intl.DateTimeFormat('en-US', { timeZone: 'America/Chicago', weekday: 'short' }).format(at);
  return weekday === 'Sun' ? 12 : 9;
}

test.describe('"Send later" from a new conversation', () => {
  // Fixes the browser's zone, so the times on the page do not depend on the machine that runs the
  // test.
  test.use({ timezoneId: ZONE });

  test('schedules the first text: the contact is made as a send makes it, a past time is refused, the quiet-hours question offers the next allowed time, a double tap asks once, and the thread shows it until the backend sends it', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    await openNewConversation(page);
    await write(page, '5125550147', 'Your table is ready');
    await expect(screen(page).getByRole('button', { name: 'Send later' })).toBeVisible();
    await snap(page, info, 'new-conversation-send-later');

    // A double tap asks once.
    await screen(page).getByRole('button', { name: 'Send later' }).dblclick();
    const ask = alertBox(page);
    await expect(ask).toHaveCount(1);
    await expect(ask.locator('.alert-title')).toHaveText('Send later');
    // An hour ago is 3,600,000 milliseconds before now, so the refusal does not depend on the time
    // of day the test runs.
    await ask.getByLabel('Date and time').fill(fieldValue(Date.now() - 3600_000));
    await ask.getByRole('button', { name: 'Schedule' }).click();
    const refusal = alertBox(page).filter({ hasText: 'Not scheduled.' });
    await expect(refusal.locator('.alert-message')).toHaveText('That time has passed. Please choose a later one.');
    await refusal.getByRole('button', { name: 'OK' }).click();
    await expect(refusal).toHaveCount(0);

    // Asked again; 8:30 AM in Austin is before its texting hours.
    const at = lastLocal('America/Chicago', 8, 30) + DAY;
    // The minutes from 8:30 to the opening hour. On a weekday that is 540 - 480 - 30 = 30, giving
    // 9:00; on a Sunday it is 720 - 510 = 210, giving noon.
    const next = at + (texasOpens(at) * 60 - 8 * 60 - 30) * 60_000;
    // Nothing was tapped in between: closing the refusal brings the time question back by itself.
    await expect(ask.locator('.alert-title')).toHaveText('Send later');
    await ask.getByLabel('Date and time').fill(fieldValue(at));
    await ask.getByRole('button', { name: 'Schedule' }).click();
    await expect(ask.locator('.alert-message')).toHaveText('It will be 8:30 AM in Texas for this customer then. Send anyway?');
    await expect(ask.getByRole('button')).toHaveText(['Cancel', `Send ${label(next)}`, 'Send']);
    await snap(page, info, 'new-conversation-send-later-quiet');
    await ask.getByRole('button', { name: `Send ${label(next)}` }).click();

    // The new conversation's thread, with the text waiting in it.
    const [contact] = await contactsWith(platform, AUSTIN);
    // The id is not known beforehand, so it is cut from the record's path: 'contacts/abc' gives
    // 'abc'.
    const id = contact?.path.split('/')[1] ?? '';
    await page.waitForURL(`**/conversation/${id}`);
    await expect(thread(page).locator('ion-title')).toHaveText(AUSTIN);
    const waiting = thread(page).locator('app-message-bubble').filter({ hasText: 'Your table is ready' });
    await expect(waiting.locator('.scheduled-for')).toHaveText(`Scheduled for ${label(next)}`);
    await expect(waiting.getByRole('button')).toHaveText(['Edit', 'Send Now', 'Cancel']);
    await expect(alertBox(page)).toHaveCount(0);
    await expectAccessible(page, 'the thread of a new conversation with its scheduled first text');
    // The list must hold exactly one contact. No name was given, so the number stands in as
    // `full_name`, and `cell` holds the same number in display form.
    expect(await contactsWith(platform, AUSTIN)).toEqual([
      { path: `contacts/${id}`, data: expect.objectContaining({ full_name: AUSTIN, phone_number: AUSTIN, cell: '(512) 555-0147' }) },
    ]);
    // `date` is the offered time and not the 8:30 that was typed, so the choice made in the
    // question reached the record.
    expect(await textsSaying(platform, 'Your table is ready')).toEqual([
      expect.objectContaining({ contact_id: id, to: AUSTIN, send_status: 'scheduled', date: next, cancel_on_reply: true }),
    ]);

    // Nothing is left to come back to on the new conversation screen.
    await page.goto('/new-conversation');
    await expect(screen(page).locator('#newMessage')).toHaveValue('');

    await page.goto(`/conversation/${id}`);
    await expect(waiting.locator('.scheduled-for')).toBeVisible();
    // One second past the due time is enough for the platform to send. The thread stays open, so
    // its status has to change without a reload.
    await platform.setClock(next + 1000);
    await expect(waiting.locator('.status')).toHaveText('Sent');
    expect((await textsSaying(platform, 'Your table is ready')).map((m) => m.send_status)).toEqual(['sent']);
  });

  test('refuses a number that opted out before asking the time, making no contact and keeping the text', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    const fixture = demoCopy() as { records: Record<string, unknown> };
    // The key joins the user's id and the number in its +1 form, and `reset` loads it before the
    // screen opens.
    fixture.records[`opt-outs/${demo.uid}_${AUSTIN}`] = {
      uid: demo.uid,
      phone_number: AUSTIN,
      date: 1766412100000,
      source: 'keyword',
      keyword: 'STOP',
    };
    await platform.reset(fixture);
    await openNewConversation(page);
    await write(page, '5125550147', 'Still there?');
    await screen(page).getByRole('button', { name: 'Send later' }).click();
    await closeAlert(page, {
      header: 'This number has opted out of texts.',
      subHeader: 'Texts to (512) 555-0147 are not sent until they reply START.',
    });
    await expect(page).toHaveURL(/\/new-conversation$/);
    await expect(screen(page).locator('#newMessage')).toHaveValue('Still there?');
    // No contact may be left behind either: the refusal has to come before the step that makes
    // one.
    expect(await contactsWith(platform, AUSTIN)).toEqual([]);
    expect(await textsSaying(platform, 'Still there?')).toEqual([]);
  });
});
