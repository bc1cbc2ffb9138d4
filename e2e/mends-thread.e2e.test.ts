/*
 * Drives the messaging app in a real browser through the conversation list, the thread and the
 * canned response picker, then compares what the page shows with what the platform stored. Tests
 * that need special records edit a copy of the demo fixture and pass it to platform.reset before
 * signing in, so the app starts on the changed data. Small helpers scope the locators to the open
 * thread and read a contact's stored messages back. Where a test must prove that nothing more
 * happens, it waits a fixed time first, because an absence cannot be awaited.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { demo, demoCopy, expect, signIn, test, type Fixture, type Platform } from './support/fixtures';

type MessageData = Record<string, unknown> & { contact_id: string; body: string; send_status?: string; date: number };

function thread(page: Page): Locator {
  return page.locator('app-conversation');
}

function bubbles(page: Page): Locator {
  return thread(page).locator('.message-bubble');
}

/**
 * Returns the fixture's own map, not a copy, so an assignment such as
 * records(fixture)['messages/m-fail'] changes the fixture that is later handed to platform.reset.
 */
function records(fixture: Fixture): Record<string, unknown> {
  return fixture['records'] as Record<string, unknown>;
}

/**
 * Needs the conversation list on screen. Waiting for both the route and the title keeps later
 * steps from typing into a thread that is still loading.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await page.locator('app-conversations').getByRole('heading', { name }).click();
  await page.waitForURL('**/conversation/**');
  await expect(thread(page).locator('ion-title')).toHaveText(name);
}

async function messagesOf(platform: Platform, contactId: string): Promise<MessageData[]> {
  const all = await platform.records<MessageData>('messages/');
  // The prefix can also match deeper paths. Two segments, as in messages/m-fail, mark a message
  // itself; a path such as messages/a/b has three and is dropped.
  return all.filter((r) => r.path.split('/').length === 2 && r.data.contact_id === contactId).map((r) => r.data);
}

const sendButton = (page: Page) => thread(page).getByRole('button', { name: 'Send' });

test.describe('mends: a text is sent once', () => {
  // Each pair holds the words for a test title and the action to perform; the loop below turns
  // each into its own test.
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['a double click on Send', (page) => sendButton(page).dblclick()],
    [
      'Enter twice on the focused Send button',
      async (page) => {
        await sendButton(page).focus();
        // Two presses in quick succession, as a bouncing key or an impatient thumb gives them.
        await Promise.all([page.keyboard.press('Enter'), page.keyboard.press('Enter')]);
      },
    ],
  ];
  for (const [way, activate] of ways) {
    test(`${way} stores one message and leaves no overlay`, async ({ page, platform }) => {
      await signIn(page);
      await openConversation(page, 'Alex Rivera');
      await thread(page).locator('#newMessage').fill('Only once, please.');
      await activate(page);
      await expect(bubbles(page).filter({ hasText: 'Only once, please.' })).toHaveCount(1);
      await expect(thread(page).locator('#newMessage')).toHaveValue('');
      // The count above passes as soon as one bubble exists, so a slower second send could still
      // follow. This pause gives it, and any leftover overlay, time to show before the store and
      // the bubbles are counted again.
      await page.waitForTimeout(500);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect((await messagesOf(platform, 'c-alex')).filter((m) => m.body === 'Only once, please.')).toHaveLength(1);
      await expect(bubbles(page).filter({ hasText: 'Only once, please.' })).toHaveCount(1);
    });
  }
});

test.describe('mends: the message box', () => {
  test('grows with its text up to six lines and shrinks again, after a send too', async ({ page }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    const box = thread(page).locator('#newMessage');
    // Reads the height once, without retrying, so the direct comparisons below need the box to
    // have resized by the time fill returns.
    const height = () => box.evaluate((el) => el.getBoundingClientRect().height);
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

    await box.fill('one');
    const one = await height();
    await box.fill(lines(3));
    const three = await height();
    expect(three).toBeGreaterThan(one);
    await box.fill(lines(6));
    const six = await height();
    // Six whole lines show without scrolling; more lines scroll inside the box.
    expect(await box.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    await box.fill(lines(12));
    // Twelve lines must give exactly the height of six, which proves the cap; the next check
    // proves that the surplus scrolls instead of being cut off.
    expect(await height()).toBe(six);
    expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    // The way down is compared with the heights measured on the way up. A box that can grow but
    // never shrink would pass everything above and fail here.
    await box.fill(lines(3));
    expect(await height()).toBe(three);
    await box.fill('');
    expect(await height()).toBe(one);

    // The box must be clearly tall before the send, or finding it at one line afterwards would
    // prove nothing.
    await box.fill(lines(5));
    expect(await height()).toBeGreaterThan(three);
    await sendButton(page).click();
    await expect(box).toHaveValue('');
    // Polled because the box may shrink a moment after its value is emptied.
    await expect.poll(height).toBe(one);
  });
});

test.describe('mends: status tags and retry', () => {
  // Builds a new fixture on each call, so a test can change its own copy and still call this again
  // for the untouched expected values. The failed message is dated 100 seconds after the sent one,
  // which places it later in the thread.
  function withStatuses(): Fixture {
    const fixture = demoCopy();
    const base = { contact_id: 'c-alex', direction: 'out', to: '+15553334444', from: '+15550100100', uid: demo.uid, attachments: [] };
    records(fixture)['messages/m-sent'] = { ...base, body: 'Delivered text', date: 1766412100000, send_status: 'sent' };
    // The later attachments key replaces the empty list spread in from base, so this message
    // carries a picture for the retry to repeat.
    records(fixture)['messages/m-fail'] = {
      ...base,
      body: 'Running late',
      date: 1766412200000,
      send_status: 'fail',
      attachments: [{ attributes: { url: 'https://img.example.test/u-demo/u-demo_0.5.jpg?auto=compress&w=800' } }],
    };
    return fixture;
  }

  test('every status tag is readable: contrast of at least 4.5:1', async ({ page, platform }) => {
    await platform.reset(withStatuses());
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await thread(page).locator('#newMessage').fill('Still sending');
    await sendButton(page).click();
    // The platform sends after a delay, so "Sending..." stands long enough to be checked with the others.
    await expect(thread(page).locator('.status')).toHaveText(['Sent', 'Sent', 'Failed · Tap to retry', 'Sending...']);
    // Limited to the status tags and to one rule, so contrast elsewhere in the thread cannot
    // decide this test.
    const result = await new AxeBuilder({ page }).include('app-conversation .status').withRules(['color-contrast']).analyze();
    expect(result.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
    // An empty violations list also results when axe checks nothing or cannot decide a contrast.
    // Asking for at least two passing nodes shows that the rule really ran on the tags.
    expect(result.passes.flatMap((p) => p.nodes).length).toBeGreaterThanOrEqual(2);
  });

  test('"Failed · Tap to retry" sends the same text and picture again as a new pending message', async ({ page, platform }) => {
    await platform.reset(withStatuses());
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    const failed = bubbles(page).filter({ hasText: 'Running late' });
    // A double click, so the count of two below means the failed message plus exactly one retry,
    // not one retry for each click.
    await failed.getByRole('button', { name: 'Failed · Tap to retry' }).dblclick();
    await expect(bubbles(page).filter({ hasText: 'Running late' })).toHaveCount(2);
    // Either text is right here, depending on whether the platform's sending delay has already run
    // out.
    await expect(bubbles(page).last().locator('.status')).toHaveText(/Sending...|Sent/);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const all = (await messagesOf(platform, 'c-alex')).filter((m) => m.body === 'Running late');
    expect(all).toHaveLength(2);
    // The failed message has a fixed past date and the retry is dated when it is made, so
    // ascending order puts the original first.
    const [original, again] = all.sort((a, b) => a.date - b.date);
    // Compared with a freshly built fixture: a retry must add a message and leave the failed one
    // exactly as it was.
    expect(original).toEqual(records(withStatuses())['messages/m-fail'] as MessageData);
    expect(again).toMatchObject({
      to: '+15553334444',
      from: '+15550100100',
      direction: 'out',
      uid: demo.uid,
      attachments: original.attachments,
    });
    expect(again.date).toBeGreaterThan(original.date);
    expect(['pending', 'sent']).toContain(again.send_status);
  });
});

test.describe('mends: names and summaries', () => {
  test('a contact without a name shows its number in the list and the thread title; nothing is written', async ({ page, platform }) => {
    const fixture = demoCopy();
    const alex = records(fixture)['contacts/c-alex'] as Record<string, unknown>;
    // Covers both forms of a missing name: here the field does not exist, and on the next contact
    // it is an empty string.
    delete alex['full_name'];
    (records(fixture)['contacts/c-front'] as Record<string, unknown>)['full_name'] = '';
    await platform.reset(fixture);
    await signIn(page);
    const list = page.locator('app-conversations');
    await expect(list.locator('ion-item-sliding h2')).toHaveText(['+15553334444', '+15552352525', '+15557778888']);
    await openConversation(page, '+15553334444');
    // A write of the name back to the contact could come after the thread opens, so the store is
    // read only after a pause.
    await page.waitForTimeout(800);
    const [stored] = await platform.records<Record<string, unknown>>('contacts/c-alex');
    expect(stored.data).not.toHaveProperty('full_name');
  });

  test('a very long last message takes two lines of its row, ending in an ellipsis', async ({ page, platform }) => {
    const fixture = demoCopy();
    const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    (records(fixture)['contacts/c-front'] as Record<string, unknown>)['last_message'] = long;
    await platform.reset(fixture);
    await signIn(page);
    const summary = page.locator('app-conversations ion-item-sliding').filter({ hasText: 'Front Desk' }).locator('p');
    // The whole text must be in the row's DOM; the shortening measured below is done by styling
    // alone.
    await expect(summary).toHaveText(long);
    // The extra pixel in clipped allows for scrollHeight and clientHeight being rounded to whole
    // numbers. The row count comes from division: a height of 40 with a line height of 20 gives 2.
    const { height, lineHeight, clipped } = await summary.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
      clipped: el.scrollHeight > el.clientHeight + 1,
    }));
    expect(clipped).toBe(true);
    expect(Math.round(height / lineHeight)).toBe(2);
    await expect(summary).toHaveCSS('-webkit-line-clamp', '2');
  });
});

test.describe('mends: the canned response picker', () => {
  test('opens from the list and from the thread without an error in the log', async ({ page }) => {
    const errors: string[] = [];
    // Attached before signing in, so errors logged during start-up are collected too. Only those
    // carrying the Ionic marker are judged at the end.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await signIn(page);
    await page.locator('app-conversations .away-status').click();
    const picker = page.locator('app-canned-response-picker');
    await expect(picker.locator('ion-title')).toHaveText('Choose Away Message');
    await picker.getByRole('button', { name: 'Close', exact: true }).click();
    // The same locator serves the second opening from the thread, so the first picker must have
    // left the page before then.
    await expect(picker).toHaveCount(0);

    await openConversation(page, 'Alex Rivera');
    await thread(page).getByRole('button', { name: 'Quick actions' }).click();
    await thread(page).getByRole('button', { name: 'Canned responses' }).click();
    await expect(picker.locator('ion-title')).toHaveText('Choose Canned Response');
    await picker.getByText('Hours').click();
    await expect(thread(page).locator('#newMessage')).toHaveValue('We are open 9 to 5, Monday to Friday.');
    expect(errors.filter((e) => e.includes('[Ionic Error]'))).toEqual([]);
  });
});
