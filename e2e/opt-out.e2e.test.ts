/*
 * Plays a customer's texts into the platform and checks what an opt-out does to the business's
 * side: the notice and composer in the thread, the tag in the conversation list, the contact
 * editor and the new-conversation page. Most checks come in pairs, the page on one hand and the
 * platform on the other, where the opt-out record, the stored messages and the carrier's outbox
 * are read. Tests that need other data change a copy of the demo fixture and reset the platform
 * with it before signing in. Absence is checked after something visible has shown that the text
 * arrived, since an early look would pass for nothing.
 */
import type { Locator, Page } from '@playwright/test';
import { demo, demoCopy, expect, signIn, test, type Platform } from './support/fixtures';
import { screen as newConversation, toField } from './support/new-conversation';
import { expectAccessible } from './support/axe';
import { alertBox, closeAlert, snap } from './support/screen';
import { openConversation, thread } from './support/thread';

/**
 * A stored message: the named fields are the ones these tests filter, sort or compare by, and the
 * open record part lets others, such as fail_reason, be matched without being declared.
 */
type MessageData = Record<string, unknown> & { contact_id: string; body: string; direction: string; send_status?: string; date: number };
type TextEntry = { kind: string; to?: string; body?: string };

const ALEX = '+15553334444';
const FRONT = '+15552352525';
/**
 * The confirmations are compared as whole strings in the outbox and also used to find their
 * bubbles in the thread, so a change of the business's name or of the wording has to be made here
 * too.
 */
const CONFIRM_OUT = 'Dana Demo: You are unsubscribed and will get no more texts from this number. Reply START to opt back in.';
const CONFIRM_IN = 'Dana Demo: You are subscribed again and may get texts from this number. Reply STOP to opt out.';
const HELP = 'Dana Demo (555) 010-0100: Reply STOP to opt out of texts from this number, START to opt back in.';
const CANNOT_SEND = 'This number opted out: texts to it cannot be sent.';

function bubbles(page: Page): Locator {
  return thread(page).locator('.message-bubble');
}

function notice(page: Page): Locator {
  return thread(page).locator('.opt-out-notice');
}

function inbound(platform: Platform, from: string, body: string) {
  return platform.inbound({ uid: demo.uid, from, body });
}

/**
 * An opt-out is stored under the account and the number with its +1, not under a contact. That is
 * why the same look-up still works after the contact is deleted. No record gives undefined, which
 * the tests read as "not opted out".
 */
async function optOut(platform: Platform, phone: string): Promise<Record<string, unknown> | undefined> {
  const [found] = await platform.records(`opt-outs/${demo.uid}_${phone}`);
  return found?.data;
}

/** The texts handed to the carrier for a number. */
async function textsTo(platform: Platform, phone: string): Promise<string[]> {
  // Entries of another kind or for another number are dropped and the outbox order is kept, so
  // callers can compare the whole list and thereby rule out extra texts as well as missing ones.
  // An entry without a body counts as an empty text.
  return (await platform.outbox<TextEntry[]>()).filter((e) => e.kind === 'text' && e.to === phone).map((e) => e.body ?? '');
}

/**
 * The stored outgoing messages of one contact from `since` on, oldest first. The bound is
 * inclusive and in milliseconds; callers take it just before their first inbound text, which
 * leaves older messages of the fixture out of the comparison.
 */
async function outgoing(platform: Platform, contactId: string, since: number): Promise<MessageData[]> {
  return (await platform.records<MessageData>('messages/'))
    .map((r) => r.data)
    .filter((m) => m.contact_id === contactId && m.direction === 'out' && m.date >= since)
    .sort((a, b) => a.date - b.date);
}

test.describe('opt-outs', () => {
  test('every opt-out keyword, in any case and with blanks, opts out; START opts back in; near-misses are ordinary texts', async ({
    page,
    platform,
  }) => {
    await signIn(page);
    await openConversation(page, 'Front Desk');
    // The two lists are paired by index: keywords[3] ' cancel ' is undone by optIns[3] 'start'.
    // They must stay equally long, and each round must end opted in, or the next keyword would
    // meet a number that is already opted out.
    const keywords = ['STOP', 'stopall', 'Unsubscribe', ' cancel ', 'END\n', 'quit', 'REVOKE', 'OptOut'];
    const optIns = ['START', ' unstop', 'Yes', 'start', 'START', 'UNSTOP', 'yes', 'Start'];
    for (const [i, word] of keywords.entries()) {
      await inbound(platform, FRONT, word);
      // The notice and the record carry the keyword trimmed and in capitals, whatever was typed:
      // 'END\n' is shown and stored as END, 'OptOut' as OPTOUT.
      await expect(notice(page), JSON.stringify(word)).toContainText(`Opted out by replying ${word.trim().toUpperCase()} on `);
      expect(await optOut(platform, FRONT)).toMatchObject({ source: 'keyword', keyword: word.trim().toUpperCase() });
      await inbound(platform, FRONT, optIns[i]);
      await expect(notice(page), JSON.stringify(optIns[i])).toHaveCount(0);
      // Opting in leaves no record behind, not one marked as ended.
      expect(await optOut(platform, FRONT)).toBeUndefined();
    }
    // The last entry, 'yes', is a real opt-in keyword, sent here while there is nothing to opt
    // back in from. For each text the bubble is awaited first: until the text has arrived, a
    // missing opt-out would prove nothing.
    for (const text of ['Stop please', 'can you stop by at 3', 'S.T.O.P', 'stopp', 'help me', 'yes']) {
      await inbound(platform, FRONT, text);
      await expect(bubbles(page).last()).toContainText(text);
      expect(await optOut(platform, FRONT), JSON.stringify(text)).toBeUndefined();
    }
    await expect(notice(page)).toHaveCount(0);
    // "yes" while not opted out got no confirmation: each opt-out and each opt-in had exactly one.
    await expect.poll(async () => (await textsTo(platform, FRONT)).length).toBe(16);
    // Eight opt-outs and eight opt-ins make the 16 awaited above. Splitting them 8 and 8 leaves no
    // room among them for an answer to 'help me' or another near-miss.
    const texts = await textsTo(platform, FRONT);
    expect(texts.filter((t) => t === CONFIRM_OUT)).toHaveLength(8);
    expect(texts.filter((t) => t === CONFIRM_IN)).toHaveLength(8);
  });

  test('punctuated, emoji, repeated, full-width and two-word keywords opt out; "Stop please" is marked to staff, who record the opt-out from the mark', async ({
    page,
    platform,
  }, info) => {
    await signIn(page);
    await openConversation(page, 'Front Desk');
    // Each pair is the text sent and the keyword it must be recorded as. Punctuation, emoji, a
    // repeated word and full-width letters all come down to STOP, while 'Opt-out' and 'opt out'
    // both become OPTOUT.
    for (const [text, word] of [
      ['STOP!', 'STOP'],
      ['"stop."', 'STOP'],
      ['Stop!!! 🛑', 'STOP'],
      ['STOP STOP', 'STOP'],
      ['ＳＴＯＰ', 'STOP'],
      ['Opt-out', 'OPTOUT'],
      ['opt out', 'OPTOUT'],
    ]) {
      await inbound(platform, FRONT, text);
      await expect(notice(page), JSON.stringify(text)).toContainText(`Opted out by replying ${word} on `);
      await inbound(platform, FRONT, 'Start!');
      await expect(notice(page), JSON.stringify(text)).toHaveCount(0);
    }
    // Seven pairs, seven opt-out confirmations; the answers to 'Start!' are filtered out of the
    // count.
    await expect.poll(async () => (await textsTo(platform, FRONT)).filter((t) => t === CONFIRM_OUT).length).toBe(7);

    // A text that only mentions stopping stays ordinary, and staff are told under it.
    await inbound(platform, FRONT, 'Stop please');
    const asked = bubbles(page).filter({ hasText: 'Stop please' });
    await expect(asked.locator('.opt-out-hint')).toContainText('This may be an opt-out request');
    // The hint alone changes nothing: until staff confirm it, the number is not opted out.
    expect(await optOut(platform, FRONT)).toBeUndefined();
    await snap(page, info, 'opt-out-request-hint');
    await expectAccessible(page, 'the thread with a text that may ask to opt out');
    await asked.getByRole('button', { name: 'Record Opt-Out' }).click();
    await expect(alertBox(page)).toContainText('Opt this number out of texts?');
    await alertBox(page).getByRole('button', { name: 'Opt Out', exact: true }).click();
    await expect(notice(page)).toContainText('Opted out by staff on ');
    expect(await optOut(platform, FRONT)).toMatchObject({ source: 'staff', phone_number: FRONT });
    // Once opted out, the mark has done its work.
    await expect(asked.locator('.opt-out-hint')).toHaveCount(0);
  });

  test('a contact kept without the country code shows the opt-out of its number, its tag and no composer', async ({ page, platform }) => {
    const fixture = demoCopy() as { records: Record<string, Record<string, unknown>> };
    // Only the number is replaced, by one without +1, while the opt-out below is filed under
    // +15553334444. The page can connect the two only if it brings both to one form before
    // comparing.
    fixture.records['contacts/c-alex'] = { ...fixture.records['contacts/c-alex'], phone_number: '5553334444' };
    fixture.records[`opt-outs/${demo.uid}_${ALEX}`] = {
      uid: demo.uid,
      phone_number: ALEX,
      date: 1766412100000,
      source: 'keyword',
      keyword: 'STOP',
    };
    await platform.reset(fixture as never);
    await signIn(page);
    const row = page.locator('app-conversations ion-item').filter({ hasText: 'Alex Rivera' });
    await expect(row.locator('.opted-out-tag')).toHaveText('Opted out');
    await openConversation(page, 'Alex Rivera');
    await expect(notice(page)).toContainText('Opted out by replying STOP on ');
    await expect(thread(page).locator('ion-footer')).toContainText(CANNOT_SEND);
    // toBeHidden is met by an element that is missing as well as by one that is there but not
    // visible, so this holds whichever way the composer is taken away.
    await expect(thread(page).locator('#newMessage')).toBeHidden();
  });

  test('STOP while a staff text is pending: the text fails with "Not sent: opted out", offers no retry and never reaches the carrier', async ({
    page,
    platform,
  }, info) => {
    const fixture = demoCopy() as { records: Record<string, unknown> };
    // This message has failed before any opt-out, so it starts out with a retry button. Seeing
    // that button first is what gives its disappearance after STOP a meaning.
    fixture.records['messages/m-earlier-fail'] = {
      contact_id: 'c-alex',
      direction: 'out',
      to: ALEX,
      from: '',
      body: 'An earlier try',
      date: 1766412100000,
      send_status: 'fail',
      uid: demo.uid,
      attachments: [],
    };
    await platform.reset(fixture);
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    const earlier = bubbles(page).filter({ hasText: 'An earlier try' });
    await expect(earlier.getByRole('button')).toHaveText('Failed · Tap to retry');
    await thread(page).locator('#newMessage').fill('Your order is ready');
    await thread(page).getByRole('button', { name: 'Send' }).click();
    const mine = bubbles(page).filter({ hasText: 'Your order is ready' });
    // STOP has to come in while the text is still pending. Without this wait it could arrive
    // before the send had begun, and a different case would be tested.
    await expect(mine.locator('.status')).toHaveText('Sending...');
    await inbound(platform, ALEX, 'STOP');

    await expect(mine.locator('.status')).toHaveText('Not sent: opted out');
    await expect(mine.getByRole('button')).toHaveCount(0);
    // An earlier failure is not offered again either: it could only fail for the opt-out now.
    await expect(earlier.locator('.status')).toHaveText('Failed');
    await expect(earlier.getByRole('button')).toHaveCount(0);
    const confirmation = bubbles(page).filter({ hasText: CONFIRM_OUT });
    // A string given to toHaveClass must equal the whole class attribute, so a further class on
    // the bubble would fail this line.
    await expect(confirmation).toHaveClass('message-bubble outgoing');
    await expect(confirmation.locator('.status')).toHaveText('Sent');
    await expect(notice(page)).toContainText('Opted out by replying STOP on ');
    await expect(notice(page)).toContainText('Texts to this number are not sent until they reply START.');
    // The composer says it cannot send, and there is nothing to send with.
    await expect(thread(page).locator('ion-footer')).toContainText(CANNOT_SEND);
    await expect(thread(page).getByRole('button', { name: 'Send' })).toBeHidden();
    await expect(thread(page).locator('#newMessage')).toBeHidden();
    await expect(thread(page).getByRole('button', { name: 'Quick actions' })).toHaveCount(0);
    // One entry in all: the confirmation of the opt-out went out, and 'Your order is ready' did
    // not reach the carrier.
    expect(await textsTo(platform, ALEX)).toEqual([CONFIRM_OUT]);
    // The refused text is kept as a failed message, and fail_reason tells it from an ordinary
    // failure such as the seeded one, which has none.
    const [held] = (await platform.records<MessageData>('messages/')).filter((r) => r.data.body === 'Your order is ready');
    expect(held.data).toMatchObject({ send_status: 'fail', fail_reason: 'opted_out' });
    await snap(page, info, 'opt-out-thread');
    await expectAccessible(page, 'the thread of an opted-out number');

    // The conversation list tags the conversation.
    await page.goto('/conversations');
    const row = page.locator('app-conversations ion-item').filter({ hasText: 'Alex Rivera' });
    await expect(row.locator('.opted-out-tag')).toHaveText('Opted out');
    await expect(page.locator('app-conversations ion-item').filter({ hasText: 'Front Desk' }).locator('.opted-out-tag')).toHaveCount(0);
    await snap(page, info, 'opt-out-list');
    await expectAccessible(page, 'the conversation list with an opted-out conversation');
  });

  test('an opted-out number gets no away reply and no keyword reply', async ({ page, platform }) => {
    const fixture = demoCopy();
    // The fixture has to give the first account an away message; otherwise a missing away reply
    // could not be put down to the opt-out. The cast is there because the type of the copy does
    // not spell out the profile.
    (fixture['accounts'] as { profile: Record<string, unknown> }[])[0].profile['autoReplyMessage'] = 'Out of office';
    await platform.reset(fixture);
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    const since = Date.now();
    await inbound(platform, ALEX, 'stop');
    await inbound(platform, ALEX, 'Hello, anyone there?');
    await inbound(platform, ALEX, 'closed');
    // All three are in (texts of one millisecond stand in the order of their ids, as stored).
    await expect(bubbles(page).filter({ hasText: /^\s*closed\s*$/ })).toHaveCount(1);
    expect((await outgoing(platform, 'c-alex', since)).map((m) => m.body)).toEqual([CONFIRM_OUT]);
    await expect(bubbles(page).filter({ hasText: 'Out of office' })).toHaveCount(0);
    await expect(bubbles(page).filter({ hasText: 'We are closed right now' })).toHaveCount(0);
    await expect.poll(() => textsTo(platform, ALEX)).toEqual([CONFIRM_OUT]);
    // A number that did not opt out still gets both.
    await inbound(platform, FRONT, 'Hello');
    await inbound(platform, FRONT, 'closed');
    // The same two texts from a number that is not opted out show that both replies do work.
    // 'Hello' draws the away message, and 'closed' draws its canned response without a second away
    // message.
    expect((await outgoing(platform, 'c-front', since)).map((m) => m.body)).toEqual([
      'Out of office',
      'We are closed right now and will text you back soon.',
    ]);
  });

  test('START clears the opt-out and confirms; the composer sends again', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await inbound(platform, ALEX, 'STOP');
    await expect(notice(page)).toBeVisible();
    await inbound(platform, ALEX, 'Start');
    await expect(notice(page)).toHaveCount(0);
    await expect(bubbles(page).filter({ hasText: CONFIRM_IN }).locator('.status')).toHaveText('Sent');
    await expect(thread(page).locator('ion-footer')).not.toContainText(CANNOT_SEND);
    await thread(page).locator('#newMessage').fill('Welcome back');
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await expect(bubbles(page).filter({ hasText: 'Welcome back' }).locator('.status')).toHaveText('Sent');
    // The outbox is read once, without polling, because the status 'Sent' was awaited for the last
    // text. The list also fixes the order: opt-out, opt-in, then the staff's text.
    expect(await textsTo(platform, ALEX)).toEqual([CONFIRM_OUT, CONFIRM_IN, 'Welcome back']);
  });

  test("HELP gets the business's name, its number and the keywords, and nothing else", async ({ page, platform }) => {
    const fixture = demoCopy();
    // With an away message set, a text could draw that reply too. The comparisons below, each with
    // a list of one, show that HELP gets its own answer and no other.
    (fixture['accounts'] as { profile: Record<string, unknown> }[])[0].profile['autoReplyMessage'] = 'Out of office';
    await platform.reset(fixture);
    await signIn(page);
    await openConversation(page, 'Front Desk');
    const since = Date.now();
    await inbound(platform, FRONT, ' help ');
    const reply = bubbles(page).filter({ hasText: HELP });
    await expect(reply).toHaveClass('message-bubble outgoing');
    await expect(reply.locator('.status')).toHaveText('Sent');
    expect((await outgoing(platform, 'c-front', since)).map((m) => m.body)).toEqual([HELP]);
    expect(await textsTo(platform, FRONT)).toEqual([HELP]);
    await expect(notice(page)).toHaveCount(0);
  });

  test('the opt-out survives deleting the contact and a new conversation to the number; the editor shows it', async ({
    page,
    platform,
  }, info) => {
    // The text goes straight to the platform and needs no page, so the opt-out is already there
    // when the editor first loads.
    await inbound(platform, ALEX, 'STOP');
    await signIn(page);
    await page.goto('/contacts');
    await page.locator('app-contacts ion-item-sliding').filter({ hasText: 'Alex Rivera' }).locator('ion-item').click();
    await page.waitForURL('**/contact/c-alex');
    const state = page.locator('app-contact .opt-out-state');
    await expect(state).toContainText('Texts');
    await expect(state).toContainText('Opted out by replying STOP on ');
    await snap(page, info, 'opt-out-contact');
    await expectAccessible(page, 'the contact editor of an opted-out number');
    await page.locator('app-contact').getByRole('button', { name: 'Delete contact' }).click();
    // The deletion asks for the word DELETE to be typed before its button is pressed.
    await page.locator('ion-alert input').fill('DELETE');
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await page.waitForURL('**/contacts');
    expect(await platform.records('contacts/c-alex')).toEqual([]);
    // The contact is gone but the opt-out stays, since it belongs to the number. The refusal below
    // and the tag on the later contact both rest on this.
    expect(await optOut(platform, ALEX)).toMatchObject({ source: 'keyword' });

    // A new conversation to the number is refused before any contact is made for it.
    await page.goto('/conversations');
    await page.locator('app-conversations').getByRole('link', { name: 'New conversation' }).click();
    await page.waitForURL('**/new-conversation');
    await toField(page).click();
    await page.keyboard.type('5553334444');
    await newConversation(page).locator('#newMessage').fill('Are you still there?');
    await newConversation(page).getByRole('button', { name: 'Send', exact: true }).click();
    await expect(alertBox(page)).toBeVisible();
    await snap(page, info, 'opt-out-new-conversation');
    await closeAlert(page, {
      header: 'This number has opted out of texts.',
      subHeader: 'Texts to (555) 333-4444 are not sent until they reply START.',
    });
    await expect(page).toHaveURL(/\/new-conversation$/);
    // The refusal keeps staff on the page with their text still in the composer. The reads that
    // follow make sure that neither a contact nor a message was stored on the way.
    await expect(newConversation(page).locator('#newMessage')).toHaveValue('Are you still there?');
    const contacts = await platform.records<{ phone_number?: string }>('contacts/');
    expect(contacts.filter((c) => c.data.phone_number === ALEX)).toEqual([]);
    expect((await platform.records<MessageData>('messages/')).filter((m) => m.data.body === 'Are you still there?')).toEqual([]);

    // A text from the number makes a new contact; its conversation is still opted out.
    await inbound(platform, ALEX, 'Hi, new phone who dis');
    await page.goto('/conversations');
    // Alex Rivera was deleted with the contact, so the row is found by the text that has just come
    // in.
    const row = page.locator('app-conversations ion-item').filter({ hasText: 'Hi, new phone who dis' });
    await expect(row.locator('.opted-out-tag')).toHaveText('Opted out');
    await row.click();
    await expect(notice(page)).toContainText('Opted out by replying STOP');
    await expect(thread(page).locator('ion-footer')).toContainText(CANNOT_SEND);
  });

  test('staff opt a number out from the thread menu after a confirmation; the menu then offers it no more', async ({
    page,
    platform,
  }, info) => {
    await signIn(page);
    await openConversation(page, 'Front Desk');
    const more = thread(page).getByRole('button', { name: 'More' });
    await more.click();
    // Locators are resolved anew at each use, so `sheet` and `alert` also serve when the menu and
    // the confirmation are opened again further down.
    const sheet = page.locator('ion-action-sheet');
    // Given a list, toHaveText checks the number of buttons and their order along with their
    // texts. The same check at the end of the test therefore proves that the opt-out entry is gone
    // and the rest unchanged.
    await expect(sheet.getByRole('button')).toHaveText(['Call', 'Edit Contact', 'Mark as Unread', 'Delete', 'Opt Out of Texts', 'Cancel']);
    await sheet.getByRole('button', { name: 'Opt Out of Texts' }).click();
    const alert = alertBox(page);
    await expect(alert.locator('.alert-title')).toHaveText('Opt this number out of texts?');
    await expect(alert.locator('.alert-message')).toHaveText(
      'No texts will be sent to Front Desk until they reply START. Only the customer can undo this.',
    );
    await expect(alert.getByRole('button')).toHaveText(['Cancel', 'Opt Out']);
    await snap(page, info, 'opt-out-confirm');
    await expectAccessible(page, 'the opt-out confirmation');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    // Cancelling must write nothing; the second round then confirms and does write.
    expect(await optOut(platform, FRONT)).toBeUndefined();

    await more.click();
    await sheet.getByRole('button', { name: 'Opt Out of Texts' }).click();
    await alert.getByRole('button', { name: 'Opt Out' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(notice(page)).toContainText('Opted out by staff on ');
    await expect(thread(page).locator('ion-footer')).toContainText(CANNOT_SEND);
    // toEqual, unlike toMatchObject, allows no further fields, so an opt-out by staff must not
    // carry a keyword.
    expect(await optOut(platform, FRONT)).toEqual({ uid: demo.uid, phone_number: FRONT, date: expect.any(Number), source: 'staff' });
    // No text went out for it.
    expect(await textsTo(platform, FRONT)).toEqual([]);

    await more.click();
    await expect(sheet.getByRole('button')).toHaveText(['Call', 'Edit Contact', 'Mark as Unread', 'Delete', 'Cancel']);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);
  });

  test('the canned-response editor refuses a reserved keyword with an alert and saves nothing', async ({ page, platform }, info) => {
    await signIn(page);
    await page.goto('/add-canned-response');
    const editor = page.locator('app-canned-response');
    // The name is an opt-out word itself, but the alert expected below speaks only of the auto
    // reply keyword. The name also serves to look for a saved response at the end.
    await editor.getByLabel('Friendly Name', { exact: true }).fill('Unsubscribe');
    await editor.getByRole('textbox', { name: 'Message Body', exact: true }).fill('Sorry to see you go');
    // Matched as the backend matches a customer's text: punctuation and a blank between two words do not count.
    for (const [typed, shown] of [
      ['stop', 'STOP'],
      ['stop!', 'STOP!'],
      ['Opt Out', 'OPT OUT'],
    ]) {
      await editor.getByLabel('Auto Reply Keyword (optional)', { exact: true }).fill(typed);
      await editor.locator('ion-button[type="submit"]').click();
      await expect(alertBox(page)).toBeVisible();
      if (typed === 'stop') await snap(page, info, 'opt-out-reserved-keyword');
      // Closing the alert gives the form back, so the next round can overwrite the keyword and
      // submit again.
      await closeAlert(page, {
        header: 'Reserved keyword',
        message: `"${shown}" cannot be an auto reply keyword: texts of STOP, STOPALL, UNSUBSCRIBE, CANCEL, END, QUIT, REVOKE, OPTOUT, START, UNSTOP, YES, HELP, INFO are answered by the system itself (opt-out and help). Please choose another keyword.`,
      });
    }
    const saved = await platform.records<{ name?: string }>('canned-responses/');
    // Looked up after all the attempts, so a single response that was saved in spite of its alert
    // would show here.
    expect(saved.filter((r) => r.data.name === 'Unsubscribe')).toEqual([]);
    await expect(page).toHaveURL(/\/add-canned-response$/);
  });
});
