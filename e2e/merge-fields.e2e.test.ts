/*
 * Drives merge fields, the `{first_name|fallback}` marks in message text, through the composer,
 * the canned-response editor and the platform's automatic replies. Tests that need canned
 * responses with fields load them as changed demo data before signing in. They then compare what
 * the page shows with the records the platform stored. Stored messages are polled for where the
 * write may still be under way after the page has moved on.
 */
import type { Page } from '@playwright/test';
import { demo, demoCopy, expect, signIn, test, type Fixture } from './support/fixtures';
import { closeAlert } from './support/screen';
import { messageField, openConversation, thread } from './support/thread';

type MessageData = { contact_id: string; body: string; direction: string };

/** The demo data with canned responses that use merge fields. */
function withMergeFields(): Fixture {
  // Each key of `records` is a record's path, so assigning to a new key adds a record and
  // assigning to a known one replaces it.
  const fixture = demoCopy() as { records: Record<string, unknown> };
  fixture.records['canned-responses/r-greet'] = {
    name: 'Greeting',
    body: 'Hi {first_name|there}, this is {my_first_name}.',
    auto_keyword: null,
    uid: demo.uid,
  };
  // The keyword makes this response an automatic answer as well as one to insert by hand. The last
  // test sends "thanks" in small letters and expects this body back, so the match ignores case.
  fixture.records['canned-responses/r-thanks'] = {
    name: 'Thanks',
    body: 'Thanks {first_name} for your visit!',
    auto_keyword: 'THANKS',
    uid: demo.uid,
  };
  return fixture as Fixture;
}

/**
 * Needs an open thread and leaves the text in its composer without sending it. It returns once the
 * modal has gone, so that the caller's next click cannot land on the overlay.
 */
async function insertCanned(page: Page, name: string): Promise<void> {
  await thread(page).getByRole('button', { name: 'Quick actions' }).click();
  await thread(page).getByRole('button', { name: 'Canned responses' }).click();
  const picker = page.locator('ion-modal');
  await picker.getByRole('heading', { name }).click();
  await expect(picker).toHaveCount(0);
}

async function bodiesTo(
  platform: { records: <T>(p: string) => Promise<{ path: string; data: T }[]> },
  contactId: string,
): Promise<string[]> {
  // A message's own path has two parts, as in 'messages/m1'; a record nested below it has more and
  // is dropped. The direction test drops what the customer wrote, so an inbound text cannot pass
  // for a reply.
  return (await platform.records<MessageData>('messages/'))
    .filter((r) => r.path.split('/').length === 2 && r.data.contact_id === contactId && r.data.direction === 'out')
    .map((r) => r.data.body);
}

test.describe('merge fields', () => {
  test('a canned response is filled in for the conversation when inserted, and sent as shown', async ({ page, platform }) => {
    await platform.reset(withMergeFields());
    await signIn(page);

    // A named contact: the first word of the name; the user's own first name.
    await openConversation(page, 'Alex Rivera');
    await insertCanned(page, 'Greeting');
    await expect(messageField(page)).toHaveValue('Hi Alex, this is Dana.');
    // The person may change the final text before sending.
    await messageField(page).fill('Hi Alex, this is Dana. One more thing');
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await expect(thread(page).locator('.message-bubble').filter({ hasText: 'One more thing' })).toHaveCount(1);
    // The bubble on screen does not prove that the record is stored yet, so the store is asked
    // again until the text turns up.
    await expect.poll(() => bodiesTo(platform, 'c-alex')).toContain('Hi Alex, this is Dana. One more thing');

    // A contact named by its number: the fallback; without one the field goes with its blank.
    await page.goBack();
    await openConversation(page, '+15557778888');
    await insertCanned(page, 'Greeting');
    await expect(messageField(page)).toHaveValue('Hi there, this is Dana.');
    // The expected value holds only the second response, so inserting replaces the text that was
    // there. Taking out just the field would leave two blanks between "Thanks" and "for"; one of
    // them has to go too.
    await insertCanned(page, 'Thanks');
    await expect(messageField(page)).toHaveValue('Thanks for your visit!');

    // A field typed by hand is filled in too: the text sent holds no field.
    await messageField(page).fill('See you, {first_name|friend}! {my_full_name}');
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await expect(thread(page).locator('.message-bubble').filter({ hasText: 'See you, friend! Dana Demo' })).toHaveCount(1);
    expect(await bodiesTo(platform, 'c-number')).toContain('See you, friend! Dana Demo');
  });

  test('the editor lists the fields, inserts one and previews the body', async ({ page }) => {
    await signIn(page);
    await page.goto('/add-canned-response');
    const editor = page.locator('app-canned-response');
    const fields = editor.locator('.merge-fields');
    await expect(fields.getByRole('heading', { name: 'Merge fields' })).toBeVisible();
    // A list given to `toHaveText` checks the number of buttons and their order as well as the
    // texts.
    await expect(fields.locator('button code')).toHaveText(['{first_name}', '{full_name}', '{my_first_name}', '{my_full_name}']);
    const body = editor.locator('ion-textarea textarea');
    await body.fill('Hello ');
    await fields.getByRole('button', { name: /\{first_name\}/ }).click();
    // End moves the caret behind the inserted field, wherever the insert left it; otherwise the
    // rest of the sentence could land inside or before `{first_name}`.
    await body.press('End');
    await body.pressSequentially(', {my_first_name|the team} here.');
    await expect(body).toHaveValue('Hello {first_name}, {my_first_name|the team} here.');
    const preview = editor.locator('.preview');
    await expect(preview.locator('.to')).toHaveText(['To Jordan Lee:', 'To a contact known only by number:']);
    // The second contact has no name, so "Hello {first_name}, " loses the field and the blank
    // before it and becomes "Hello, ". The user has a first name in both lines, so the fallback
    // "the team" is not used.
    await expect(preview.locator('.text')).toHaveText(['Hello Jordan, Dana here.', 'Hello, Dana here.']);
  });

  test('a field that is none is refused when a response is saved and when a text is sent; a name without a value leaves no stray comma', async ({
    page,
    platform,
  }) => {
    const fixture = withMergeFields() as { records: Record<string, Record<string, unknown>> };
    // Spreading the old record keeps its other fields, so only the name changes and the contact's
    // id stays 'c-alex'.
    fixture.records['contacts/c-alex'] = { ...fixture.records['contacts/c-alex'], full_name: 'Carl Ortiz(mobile)' };
    fixture.records['canned-responses/r-ready'] = {
      name: 'Ready',
      body: '{first_name}, your order is ready',
      auto_keyword: null,
      uid: demo.uid,
    };
    fixture.records['canned-responses/r-blanks'] = {
      name: 'Blanks',
      body: 'Hi { First_Name | friend }!',
      auto_keyword: null,
      uid: demo.uid,
    };
    await platform.reset(fixture as unknown as Fixture);
    await signIn(page);

    await page.goto('/add-canned-response');
    const editor = page.locator('app-canned-response');
    await editor.getByLabel('Friendly Name', { exact: true }).fill('Nested');
    const body = editor.getByRole('textbox', { name: 'Message Body', exact: true });
    // Each pair is a body and the part of it the alert must name. `{friend}` is no field, so the
    // inner part is named alone; `{my_full_name}` is a field, so there the whole nested expression
    // is refused.
    for (const [typed, field] of [
      ['Hi {first_name|{friend}}', '{friend}'],
      ['Hi {first_name|{my_full_name}}', '{first_name|{my_full_name}}'],
    ]) {
      await body.fill(typed);
      await editor.locator('ion-button[type="submit"]').click();
      // The braces and the bar mean something in a pattern, so they are escaped: `{friend}`
      // becomes `\{friend\}`. An unescaped bar would split the pattern in two, and either half
      // could match.
      await closeAlert(page, {
        header: 'Unknown merge field',
        message: new RegExp(`^${field.replace(/[{}|]/g, '\\$&')} is not a merge field`),
      });
    }
    const saved = await platform.records<{ name?: string }>('canned-responses/');
    expect(saved.filter((r) => r.data.name === 'Nested')).toEqual([]);

    // An imported name's "(label)" is left out; any letter case and blanks around the fallback.
    await page.goto('/conversations');
    await openConversation(page, 'Carl Ortiz(mobile)');
    await insertCanned(page, 'Blanks');
    await expect(messageField(page)).toHaveValue('Hi Carl!');
    await messageField(page).fill('Dear {full_name}, hi {friend}');
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await closeAlert(page, { header: 'Unknown merge field', message: /^\{friend\} is not a merge field/ });
    // A refusal leaves the text as typed. `{full_name}` could have been filled, but it stays a
    // field as long as `{friend}` stands beside it.
    await expect(messageField(page)).toHaveValue('Dear {full_name}, hi {friend}');
    expect(await bodiesTo(platform, 'c-alex')).not.toContain('Dear Carl Ortiz, hi {friend}');

    // No name: the field takes its comma along and the sentence starts with a capital.
    await page.goBack();
    await openConversation(page, '+15557778888');
    await insertCanned(page, 'Ready');
    await expect(messageField(page)).toHaveValue('Your order is ready');
    await insertCanned(page, 'Blanks');
    // The blanks around the fallback in `{ First_Name | friend }` are trimmed, so none is left
    // before the exclamation mark.
    await expect(messageField(page)).toHaveValue('Hi friend!');
  });

  test('the platform fills the fields of keyword replies and of the away reply for each recipient', async ({ page, platform }) => {
    await platform.reset(withMergeFields());
    await signIn(page);
    // The away reply is chosen through the badge, with its fields as written.
    await page.locator('app-conversations ion-badge').click();
    await page.locator('ion-modal').getByRole('heading', { name: 'Greeting' }).click();
    await expect(page.locator('app-conversations ion-badge')).toHaveText('Away');
    // The user's record keeps the fields unfilled, because the same text goes to several
    // recipients and each needs a different name in it.
    expect((await platform.records<{ autoReplyMessage: string }>('users/u-demo'))[0]?.data.autoReplyMessage).toBe(
      'Hi {first_name|there}, this is {my_first_name}.',
    );

    await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'Are you open?' });
    await platform.inbound({ uid: demo.uid, from: '+15557778888', body: 'Hello?' });
    await platform.inbound({ uid: demo.uid, from: '+15553334444', body: 'thanks' });
    // `toEqual` allows exactly one outgoing text, so a reply sent twice would fail. For 'c-alex'
    // the check is `toContain`, which leaves room for other outgoing texts in that thread.
    await expect.poll(() => bodiesTo(platform, 'c-front')).toEqual(['Hi Front, this is Dana.']);
    await expect.poll(() => bodiesTo(platform, 'c-number')).toEqual(['Hi there, this is Dana.']);
    await expect.poll(() => bodiesTo(platform, 'c-alex')).toContain('Thanks Alex for your visit!');

    // The thread shows the reply as it was sent.
    await openConversation(page, 'Front Desk');
    await expect(thread(page).locator('.message-bubble').filter({ hasText: 'Hi Front, this is Dana.' })).toHaveCount(1);
  });
});
