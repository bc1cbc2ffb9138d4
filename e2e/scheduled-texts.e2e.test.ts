/*
 * Browser tests for texts that leave later than they are written, and for the question asked
 * before a text reaches a customer early in the morning or late in the evening. They act through
 * the screen, then compare what the thread shows with the message records and the outbox read back
 * through the `platform` fixture. Two clocks matter: `platform.setClock` moves the backend's,
 * which decides when a scheduled text goes, while `page.clock.setFixedTime` pins the browser's for
 * the quiet-hours tests. Customer replies are played in with `platform.inbound`, and changed
 * starting data is loaded with `platform.reset` before signing in.
 */
import type { Page } from '@playwright/test';
import { demo, demoCopy, expect, signIn, test, type Platform } from './support/fixtures';
import { phoneOrDesktop } from './support/desktop';
import { expectAccessible } from './support/axe';
import { alertBox, snap } from './support/screen';
import { smallJpeg } from './support/pictures';
import { openConversation, takePicture, thread } from './support/thread';
import { DAY, ZONE, fieldValue, label, lastLocal, tomorrowAt } from './support/send-time';

/**
 * `send_status` and `cancel_on_reply` are optional, so a record without them still fits; the tests
 * compare them explicitly where they matter.
 */
type MessageData = { contact_id: string; body: string; direction: string; date: number; send_status?: string; cancel_on_reply?: boolean };
/**
 * The outbox can hold entries of other kinds, hence the optional `to` and `body`; `textsTo`
 * filters on `kind` before it reads them.
 */
type TextEntry = { kind: string; to?: string; body?: string };

/**
 * Has to equal the number behind the "Alex Rivera" conversation: replies are played in from it,
 * and the outbox is filtered by it.
 */
const ALEX = '+15553334444';

function composer(page: Page) {
  return thread(page).locator('#newMessage');
}

/**
 * `hasText` matches a substring, and the locator is looked up anew at each use. A bubble found by
 * "See you at the shop" therefore still matches once its text has become "See you at the shop at
 * 10".
 */
function bubble(page: Page, text: string) {
  return thread(page).locator('app-message-bubble').filter({ hasText: text });
}

/**
 * Filters by the exact body and nothing else, so a text that has already been sent is returned
 * too, with `send_status` "sent". An empty array means that no record with this body exists in any
 * state.
 */
async function scheduled(platform: Platform, body: string): Promise<MessageData[]> {
  return (await platform.records<MessageData>('messages/')).map((r) => r.data).filter((m) => m.body === body);
}

/**
 * Returns the bodies in outbox order. An entry without a body stays in the list as an empty
 * string, so an unexpected text still makes an exact comparison fail.
 */
async function textsTo(platform: Platform, phone: string): Promise<string[]> {
  return (await platform.outbox<TextEntry[]>()).filter((e) => e.kind === 'text' && e.to === phone).map((e) => e.body ?? '');
}

/** "Send later" among the composer's quick actions. */
async function openSendLater(page: Page): Promise<void> {
  await thread(page).getByRole('button', { name: 'Quick actions' }).click();
  await thread(page).getByRole('button', { name: 'Send later' }).click();
}

/** Types the text and schedules it through "Send later" for `at`. */
async function sendLater(page: Page, text: string, at: number): Promise<void> {
  // The dialog asks for the time but takes the message from the composer, so the text has to be
  // there before the dialog opens.
  await composer(page).fill(text);
  await openSendLater(page);
  const ask = alertBox(page);
  await expect(ask.locator('.alert-title')).toHaveText('Send later');
  await ask.getByLabel('Date and time').fill(fieldValue(at));
  await ask.getByRole('button', { name: 'Schedule' }).click();
  // Waiting for the dialog to go means the time was accepted. A refused time or a quiet-hours
  // question leaves a dialog open, so the tests for those cases go through the steps themselves
  // instead of calling this helper.
  await expect(ask).toHaveCount(0);
}

test.describe('scheduled texts', () => {
  // Pins the browser's time zone, so that the times typed and the labels expected do not depend on
  // the machine running the tests.
  test.use({ timezoneId: ZONE });

  test('"Send later" schedules the text: it stands in its place marked with its time, can be edited, and the backend sends it when its clock passes that time', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    // Kept in one variable because the label, the stored `date` and the later clock settings must
    // all refer to the same instant.
    const nine = tomorrowAt(9);
    await sendLater(page, 'See you at the shop', nine);

    const mine = bubble(page, 'See you at the shop');
    await expect(mine.locator('.scheduled-for')).toHaveText(`Scheduled for ${label(nine)}`);
    // An array given to `toHaveText` checks number and order as well: a fourth button or a swapped
    // pair would fail.
    await expect(mine.getByRole('button')).toHaveText(['Edit', 'Send Now', 'Cancel']);
    // The box starts ticked, which is the `cancel_on_reply: true` expected in the record below.
    await expect(mine.getByLabel('Hold if the customer replies first')).toBeChecked();
    await expect(composer(page)).toHaveValue('');
    // The newest thing in the thread: it goes out after every text there.
    await expect(thread(page).locator('app-message-bubble').last()).toContainText('See you at the shop');
    // A one-element array rules out a duplicate record, while `objectContaining` lets the record
    // carry further fields.
    expect(await scheduled(platform, 'See you at the shop')).toEqual([
      expect.objectContaining({ contact_id: 'c-alex', direction: 'out', send_status: 'scheduled', date: nine, cancel_on_reply: true }),
    ]);
    // Not the conversation's last message until it goes.
    expect((await platform.record<{ last_message: string }>('contacts/c-alex'))?.last_message).not.toBe('See you at the shop');
    await expectAccessible(page, 'a thread with a scheduled text');
    await snap(page, info, 'scheduled-text');

    await mine.getByRole('button', { name: 'Edit' }).click();
    const edit = alertBox(page);
    await expect(edit.locator('.alert-title')).toHaveText('Edit scheduled text');
    await expect(edit.getByLabel('Message')).toHaveValue('See you at the shop');
    await edit.getByLabel('Message').fill('See you at the shop at 10');
    // 3600_000 ms is one hour, so the text moves from 9:00 to 10:00, in line with its new wording.
    await edit.getByLabel('Date and time').fill(fieldValue(nine + 3600_000));
    await edit.getByRole('button', { name: 'Save' }).click();
    const edited = bubble(page, 'See you at the shop at 10');
    await expect(edited.locator('.scheduled-for')).toHaveText(`Scheduled for ${label(nine + 3600_000)}`);

    // 9:00 plus one hour less 60_000 ms is 9:59, just short of the edited time but well past the
    // original one. A backend still holding the old time would already have sent the text.
    await platform.setClock(nine + 3600_000 - 60_000);
    // A minute early: still waiting (the backend's own clock decides, and it has not reached the time).
    await expect.poll(async () => (await scheduled(platform, 'See you at the shop at 10'))[0]?.send_status).toBe('scheduled');
    // One second past the edited time, 10:00:01, so the result does not hang on how an exactly
    // equal time is treated.
    await platform.setClock(nine + 3600_000 + 1000);
    await expect(edited.locator('.status')).toHaveText('Sent');
    await expect(edited.locator('.scheduled')).toHaveCount(0);
    // The exact list shows that the text went once and with the edited wording; the first version
    // never reached the outbox.
    expect(await textsTo(platform, ALEX)).toEqual(['See you at the shop at 10']);
  });

  test('Send Now sends it at once, Cancel drops it, and a time that has passed is refused with its reason', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await sendLater(page, 'Going out now', tomorrowAt(9));
    await bubble(page, 'Going out now').getByRole('button', { name: 'Send Now' }).click();
    await expect(bubble(page, 'Going out now').locator('.status')).toHaveText('Sent');
    // The backend's clock has not been moved and the text was set for tomorrow, so it is the
    // button that sent it.
    expect(await textsTo(platform, ALEX)).toEqual(['Going out now']);

    await sendLater(page, 'Never mind', tomorrowAt(10));
    await bubble(page, 'Never mind').getByRole('button', { name: 'Cancel' }).click();
    const ask = alertBox(page);
    await expect(ask.locator('.alert-title')).toHaveText('Cancel this scheduled text?');
    // The bubble's "Cancel" merely opens this question; the text is dropped by "Cancel Text"
    // inside the dialog.
    await ask.getByRole('button', { name: 'Cancel Text' }).click();
    await expect(bubble(page, 'Never mind')).toHaveCount(0);
    // Cancelling removes the record altogether instead of leaving it behind with another status.
    expect(await scheduled(platform, 'Never mind')).toEqual([]);

    await composer(page).fill('Too late');
    await openSendLater(page);
    // One hour before now. The page's clock is not pinned in this test, so `Date.now()` here and
    // the time in the browser agree closely enough for the value to be in the past.
    await alertBox(page)
      .getByLabel('Date and time')
      .fill(fieldValue(Date.now() - 3600_000));
    await alertBox(page).getByRole('button', { name: 'Schedule' }).click();
    // Filtering by text tells the refusal apart from the "Send later" dialog, which uses the same
    // kind of box and returns once the refusal is closed.
    const refusal = alertBox(page).filter({ hasText: 'Not scheduled.' });
    await expect(refusal.locator('.alert-message')).toHaveText('That time has passed. Please choose a later one.');
    await refusal.getByRole('button', { name: 'OK' }).click();
    // Asked again; closing it schedules nothing and keeps the text.
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Send later');
    await alertBox(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    await expect(composer(page)).toHaveValue('Too late');
    expect(await scheduled(platform, 'Too late')).toEqual([]);
  });

  test('the customer texts first: the scheduled text is not sent and comes back as a draft with a notice; with its option off it goes out all the same', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    const nine = tomorrowAt(9);
    await sendLater(page, 'Your order is ready', nine);
    await expect(bubble(page, 'Your order is ready').locator('.scheduled-for')).toBeVisible();
    // The reply comes from Alex's number to the demo account while the backend's clock is still
    // before nine, so the scheduled text is waiting when it arrives.
    await platform.inbound({ uid: demo.uid, from: ALEX, body: 'Is my order ready?' });
    // Scheduling had emptied the composer, so finding the text here shows that it was handed back.
    await expect(composer(page)).toHaveValue('Your order is ready');
    await expect(page.locator('ion-toast')).toContainText(
      'Alex Rivera texted first, so your scheduled text was not sent. It is back in the message box as a draft.',
    );
    await expect(bubble(page, 'Your order is ready')).toHaveCount(0);
    await expect.poll(() => scheduled(platform, 'Your order is ready')).toEqual([]);

    await composer(page).fill('');
    await sendLater(page, 'See you Friday', nine);
    await bubble(page, 'See you Friday').getByLabel('Hold if the customer replies first').uncheck();
    // The stored option has to be off before the customer replies. Without this wait the reply
    // could arrive while the record still says true, and the text would be held back.
    await expect.poll(async () => (await scheduled(platform, 'See you Friday'))[0]?.cancel_on_reply).toBe(false);
    await platform.inbound({ uid: demo.uid, from: ALEX, body: 'Thanks!' });
    // Waits until the reply is in the thread; checked any earlier, the scheduled bubble might
    // still be standing simply because the reply had not arrived.
    await expect(bubble(page, 'Thanks!')).toHaveCount(1);
    await expect(bubble(page, 'See you Friday').locator('.scheduled-for')).toBeVisible();
    await platform.setClock(nine + 1000);
    await expect(bubble(page, 'See you Friday').locator('.status')).toHaveText('Sent');
    // "Your order is ready" had been set for the same nine o'clock, which has now passed. Its
    // absence from this list confirms that the held text did not go out later either.
    expect(await textsTo(platform, ALEX)).toEqual(['See you Friday']);
  });
});

test.describe('scheduled texts with a picture', () => {
  test.use({ timezoneId: ZONE });

  test('the customer texts first: the handed-back draft keeps its picture, also after a reload, and it goes out with it by the same link', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    // The device is set up before signing in, so the app starts on a phone whose camera returns
    // this JPEG.
    await platform.setDevice({ platform: 'android', camera: { jpeg: await smallJpeg() } });
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await takePicture(page);
    await sendLater(page, 'Your order is ready', tomorrowAt(9));
    const waiting = bubble(page, 'Your order is ready');
    await expect(waiting.locator('.scheduled-for')).toBeVisible();
    await expect(thread(page).getByText('Click for Preview')).toHaveCount(0);
    // Read once and kept: the draft, the reloaded draft, the sent bubble and the final record are
    // all compared with this one link.
    const link = (await waiting.locator('img').getAttribute('src')) ?? '';
    // The pattern is built from a template string, so its backslashes are doubled. The character
    // set after the underscore also accepts `e` and a minus sign, so a number printed in exponent
    // form, such as 1.2e-7, fits.
    expect(link).toMatch(new RegExp(`^${platform.url}/cdn/u-demo/u-demo_[0-9.e-]+\\.jpg\\?auto=compress&w=800$`));

    await platform.inbound({ uid: demo.uid, from: ALEX, body: 'Is my order ready?' });
    await expect(composer(page)).toHaveValue('Your order is ready');
    await expect(thread(page).getByRole('img', { name: 'Attached picture' })).toHaveAttribute('src', link);
    await expect(page.locator('ion-toast')).toContainText('It is back in the message box as a draft.');
    await expect(waiting).toHaveCount(0);
    await snap(page, info, 'handed-back-picture');
    // Its record is gone; the draft, picture included, is kept on the device: a reload finds both.
    await page.reload();
    await expect(composer(page)).toHaveValue('Your order is ready');
    await expect(thread(page).getByRole('img', { name: 'Attached picture' })).toHaveAttribute('src', link);

    // Without `exact` the name is matched as a substring, and buttons such as "Send later" or
    // "Send Now" would fit as well.
    await thread(page).getByRole('button', { name: 'Send', exact: true }).click();
    const sent = bubble(page, 'Your order is ready');
    await expect(sent.locator('.status')).toHaveText('Sent');
    await expect(sent.locator('img')).toHaveAttribute('src', link);
    await expect(thread(page).getByText('Click for Preview')).toHaveCount(0);
    const records = (await scheduled(platform, 'Your order is ready')) as (MessageData & { attachments?: unknown })[];
    // One pair in the outer array means that a single record is left after handing back and
    // sending, and its only attachment carries the link first shown in the scheduled bubble.
    expect(records.map((m) => [m.send_status, m.attachments])).toEqual([['sent', [{ attributes: { url: link } }]]]);
  });
});

/** A conversation with a customer of the demo account, its last text `last` sent at `at`. */
function customer(name: string, cell: string, phone: string, at: number, last = 'Hi') {
  // `uid` places the contact in the demo account, and `at` is in milliseconds. Callers pass the
  // date of the matching message record, so that the conversation and its thread agree.
  return {
    uid: demo.uid,
    full_name: name,
    cell,
    phone_number: phone,
    email: 'Unknown',
    last_message: last,
    last_message_date: at,
    read_status: true,
  };
}

test.describe('quiet hours', () => {
  test.use({ timezoneId: ZONE });

  test('asks before a text to Texas goes out at 8:30 AM there, not to New York at the same instant; a schedule is offered the next allowed time', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    const f = demoCopy();
    // Records are keyed by path, collection then id. The two customers added here have no field
    // for a place or time zone; what ties them to Texas and New York is the area code of their
    // number, 512 and 212.
    const records = f['records'] as Record<string, unknown>;
    records['contacts/c-texas'] = {
      uid: demo.uid,
      full_name: 'Tex Austin',
      cell: '(512) 555-0147',
      phone_number: '+15125550147',
      email: 'Unknown',
      last_message: 'Hi',
      last_message_date: 1766412100000,
      read_status: true,
    };
    records['contacts/c-york'] = {
      uid: demo.uid,
      full_name: 'Nia York',
      cell: '(212) 555-0199',
      phone_number: '+12125550199',
      email: 'Unknown',
      last_message: 'Hi',
      last_message_date: 1766412200000,
      read_status: true,
    };
    await platform.reset(f);
    // 8:30 AM in Austin is 9:30 AM in New York.
    const instant = lastLocal('America/Chicago', 8, 30);
    // Pins what the page takes for the current time while its timers keep running, so it stays
    // 8:30 AM in Texas however long the steps take.
    await page.clock.setFixedTime(instant);
    await signIn(page);

    await openConversation(page, 'Tex Austin');
    await composer(page).fill('Your table is ready');
    await thread(page).getByRole('button', { name: 'Send', exact: true }).click();
    const ask = alertBox(page);
    await expect(ask.locator('.alert-message')).toHaveText('It is 8:30 AM in Texas for this customer. Send anyway?');
    // A text sent right away gets two choices; the offer of a later time appears further down,
    // when the text is being scheduled.
    await expect(ask.getByRole('button')).toHaveText(['Cancel', 'Send']);
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toHaveCount(0);
    await expect(composer(page)).toHaveValue('Your table is ready');
    // Cancelling the question leaves the text in the composer and stores no record, so the same
    // text can be scheduled next without typing it again.
    expect(await scheduled(platform, 'Your table is ready')).toEqual([]);
    await snap(page, info, 'quiet-hours');

    // For a schedule at the same local time tomorrow: the next allowed time is 9:00 AM there.
    await openSendLater(page);
    await alertBox(page)
      .getByLabel('Date and time')
      .fill(fieldValue(instant + DAY));
    await alertBox(page).getByRole('button', { name: 'Schedule' }).click();
    // `ask` is looked up afresh, so it now finds the new question, worded for a future time.
    await expect(ask.locator('.alert-message')).toHaveText('It will be 8:30 AM in Texas for this customer then. Send anyway?');
    // 8:30 plus 30 × 60_000 ms is 9:00 in Texas, the first time offered without a question.
    const next = instant + DAY + 30 * 60_000;
    await expect(ask.getByRole('button')).toHaveText(['Cancel', `Send ${label(next)}`, 'Send']);
    await ask.getByRole('button', { name: `Send ${label(next)}` }).click();
    await expect(bubble(page, 'Your table is ready').locator('.scheduled-for')).toHaveText(`Scheduled for ${label(next)}`);
    // The stored `date` is the offered 9:00, not the 8:30 typed into the field.
    expect((await scheduled(platform, 'Your table is ready'))[0]).toMatchObject({ send_status: 'scheduled', date: next });

    // New York, the same instant: 9:30 AM there, so the text goes without a question.
    await page.goto('/conversations');
    await openConversation(page, 'Nia York');
    await composer(page).fill('Your table is ready too');
    await thread(page).getByRole('button', { name: 'Send', exact: true }).click();
    await expect(bubble(page, 'Your table is ready too').locator('.status')).toHaveText('Sent');
    // Checked after "Sent" has appeared, when a question would already have had to show up.
    await expect(alertBox(page)).toHaveCount(0);
  });

  test('"Tap to retry" asks before a failed text to Texas goes again at 9:45 PM there, not to California at the same instant', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    // 9:45 PM in Austin is 7:45 PM in Los Angeles.
    const instant = lastLocal('America/Chicago', 21, 45);
    // Builds an outgoing record that has already failed, which gives the bubble its retry button
    // without a real failed sending.
    const failed = (id: string, to: string, at: number) => ({
      contact_id: id,
      direction: 'out',
      to,
      from: '+15550100100',
      body: 'Your table is ready',
      date: at,
      send_status: 'fail',
      uid: demo.uid,
      attachments: [],
    });
    const f = demoCopy();
    // Contact and message belong together through `contact_id`, which repeats the id in the
    // contact's key. The offsets put the Texas text one minute before the pinned instant, at 9:44
    // PM there, and the California one two minutes before, at 7:43 PM.
    Object.assign(f['records'] as Record<string, unknown>, {
      'contacts/c-texas': customer('Tex Austin', '(512) 555-0147', '+15125550147', instant - 60_000, 'Your table is ready'),
      'contacts/c-cal': customer('Cal Coast', '(213) 555-0123', '+12135550123', instant - 120_000, 'Your table is ready'),
      'messages/m-texas': failed('c-texas', '+15125550147', instant - 60_000),
      'messages/m-cal': failed('c-cal', '+12135550123', instant - 120_000),
    });
    await platform.reset(f);
    await page.clock.setFixedTime(instant);
    await signIn(page);
    const retry = () => thread(page).locator('app-message-bubble').getByRole('button', { name: 'Failed · Tap to retry' });
    // Returns the status of every record of the contact, failed ones included, in spite of the
    // name.
    const sent = async (id: string) =>
      (await platform.records<MessageData>('messages/')).filter((r) => r.data.contact_id === id).map((r) => r.data.send_status);

    await openConversation(page, 'Tex Austin');
    await retry().click();
    const ask = alertBox(page);
    await expect(ask.locator('.alert-message')).toHaveText('It is 9:45 PM in Texas for this customer. Send anyway?');
    await expect(ask.getByRole('button')).toHaveText(['Cancel', 'Send']);
    await snap(page, info, 'quiet-hours-retry');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toHaveCount(0);
    // Nothing went: the failed text is still the one record, and the retry is still offered.
    await expect(retry()).toBeVisible();
    expect(await sent('c-texas')).toEqual(['fail']);

    await retry().click();
    await ask.getByRole('button', { name: 'Send' }).click();
    // Both bubbles have the same body, so the locator finds two: the failed one, now marked as
    // sent again and no longer offering a retry, and the new one below it.
    await expect(bubble(page, 'Your table is ready').locator('.status')).toHaveText(['Failed · Sent again', 'Sent']);
    // A retry adds a record and leaves the failed one as it was. Sorting keeps the check
    // independent of the order in which the records are returned.
    expect((await sent('c-texas')).sort()).toEqual(['fail', 'sent']);

    // Los Angeles, the same instant: 7:45 PM there, so the text goes again without a question.
    await page.goto('/conversations');
    await openConversation(page, 'Cal Coast');
    await retry().click();
    await expect(bubble(page, 'Your table is ready').locator('.status')).toHaveText(['Failed · Sent again', 'Sent']);
    await expect(alertBox(page)).toHaveCount(0);
  });
});
