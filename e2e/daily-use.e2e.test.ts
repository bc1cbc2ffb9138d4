/*
 * Checks everyday behaviour of the list, the thread and the contacts page: failed texts and their
 * retry, the times on rows, the day separators and the contrast of avatars. Each test first
 * settles the window as phone or desktop, then resets the platform with its own records, and only
 * then signs in, so the app starts on the prepared data. Dates are computed from the current
 * clock, and the expected texts are formatted from the same timestamps that go into the records.
 * Stored messages are read back through the platform to confirm what the screen claims.
 */
import type { Locator, Page } from '@playwright/test';
import { phoneOrDesktop } from './support/desktop';
import { demo, demoCopy, expect, signIn, test, type Fixture, type Platform } from './support/fixtures';
import { screen } from './support/screen';
import { shownThread as thread } from './support/thread';

type Records = Record<string, Record<string, unknown>>;
/**
 * `send_status` is optional because incoming messages are stored without one.
 */
type MessageData = { contact_id: string; to: string; from: string; body: string; date: number; send_status?: string };

/**
 * Lays the extra records over a copy of the demo data by path. A path that already exists is
 * replaced whole, not merged field by field.
 */
function withRecords(extra: Records): Fixture {
  const fixture = demoCopy() as Fixture & { records: Records };
  Object.assign(fixture.records, extra);
  return fixture;
}

/** The conversation list on screen: the screen itself, or the one beside the conversation. */
function list(page: Page): Locator {
  return page.locator('app-conversations').filter({ visible: true });
}

/**
 * The pattern is anchored, so the heading must be exactly this name. Plus signs and parentheses
 * are escaped for the sake of phone numbers: "+15557778888" becomes `^\+15557778888$`. Other
 * characters special to a pattern are passed through as they are.
 */
function row(page: Page, name: string): Locator {
  return list(page)
    .locator('ion-item-sliding')
    .filter({ has: page.locator('h2', { hasText: new RegExp(`^${name.replace(/[+()]/g, '\\$&')}$`) }) });
}

/**
 * Sorted oldest first, because the tests compare whole arrays by position.
 */
async function messagesOf(platform: Platform, contactId: string): Promise<MessageData[]> {
  const all = await platform.records<MessageData>('messages/');
  return all
    .map((r) => r.data)
    .filter((m) => m.contact_id === contactId)
    .sort((a, b) => a.date - b.date);
}

/**
 * Some versions of Intl put a narrow no-break space before AM or PM; a plain space makes the
 * expected text independent of that.
 */
const timeOfDay = (t: number) => new Intl.DateTimeFormat('en-US', { timeStyle: 'short' }).format(t).replace(/[\u202f\u00a0]/g, ' ');
/**
 * These formatters use the time zone of the test process, so the expected texts hold only while
 * the browser runs in the same zone.
 */
const weekday = (t: number) => new Intl.DateTimeFormat('en-US', { weekday: 'short' }).format(t);
const shortDate = (t: number) => new Intl.DateTimeFormat('en-US', { dateStyle: 'short' }).format(t);
const longDate = (t: number) =>
  new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }).format(t);

/**
 * Gives a quarter past the hour, local time, on an earlier day; `daysAgo(0, 0)` is 00:15 today.
 * `setDate` rolls over month borders: three days before 2 March comes out as 27 February in a year
 * without a leap day.
 */
function daysAgo(days: number, hour: number): number {
  const d = new Date();
  d.setDate(d.getDate() - days);
  d.setHours(hour, 15, 0, 0);
  return d.getTime();
}

test.describe('daily use', () => {
  test('a retry goes to the number as corrected since, and the list tags a conversation whose last text failed', async ({
    page,
    platform,
  }, info) => {
    const size = await phoneOrDesktop(page, info);
    // The stored number has six digits after +1, too few for a US number, so the first text to it
    // fails.
    await platform.reset(
      withRecords({
        'contacts/c-short': {
          uid: demo.uid,
          full_name: 'Short Number',
          cell: '555123',
          phone_number: '+1555123',
          email: 'Unknown',
          last_message: 'Hello',
          last_message_date: Date.now() - 60_000,
          read_status: true,
        },
      }),
    );
    await signIn(page);
    await row(page, 'Short Number').locator('ion-item').click();
    await page.waitForURL('**/conversation/c-short');
    await thread(page).locator('#newMessage').fill('Are you there?');
    await thread(page).getByRole('button', { name: 'Send' }).click();
    const retry = thread(page).getByRole('button', { name: 'Not sent: the number cannot receive texts · Tap to retry' });
    await expect(retry).toBeVisible();
    // Comparing the whole array proves three things at once: one message was stored, it went to
    // the short number, and it is marked as failed.
    expect((await messagesOf(platform, 'c-short')).map((m) => [m.to, m.send_status])).toEqual([['+1555123', 'fail']]);

    // The list shows the failure on the row (beside the thread on a desktop window).
    if (size === 'phone') await page.goto('/conversations');
    await expect(row(page, 'Short Number').locator('.failed-tag')).toHaveText('Failed');
    // The other rows must stay untagged, so the tag follows the conversation's own last text.
    await expect(row(page, 'Alex Rivera').locator('.failed-tag')).toHaveCount(0);
    await expect(row(page, 'Front Desk').locator('.failed-tag')).toHaveCount(0);

    // Correct the number, come back, retry.
    await page.goto('/conversation/c-short');
    await thread(page).getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Edit Contact' }).click();
    await page.waitForURL('**/contact/c-short');
    const cell = page.locator('app-contact #cell input');
    // The field is emptied first so that the old digits do not mix with the new ones. Typing key
    // by key lets the field format as it goes, from 5551239999 to (555) 123-9999.
    await cell.fill('');
    await cell.pressSequentially('5551239999');
    await expect(cell).toHaveValue('(555) 123-9999');
    await page.locator('app-contact').getByRole('button', { name: 'Update Contact' }).click();
    await page.waitForURL('**/conversation/c-short');
    await thread(page).getByRole('button', { name: 'Not sent: the number cannot receive texts · Tap to retry' }).click();
    await expect(thread(page).locator('.message-bubble').last().locator('.status')).toHaveText('Sent');
    // A retry adds a second message and leaves the failed one as it was. The new one takes the
    // number from the corrected contact, not from the message being retried.
    const sent = await messagesOf(platform, 'c-short');
    expect(sent.map((m) => [m.to, m.from, m.body, m.send_status])).toEqual([
      ['+1555123', '+15550100100', 'Are you there?', 'fail'],
      ['+15551239999', '+15550100100', 'Are you there?', 'sent'],
    ]);

    // The retry went out: the row's tag is gone.
    if (size === 'phone') await page.goto('/conversations');
    // Waiting for the time shows that the row is drawn before the tag is checked for absence. The
    // pattern is not anchored, so an hour of two digits passes too: in "12:05 PM" it matches "2:05
    // PM".
    await expect(row(page, 'Short Number').locator('.row-time')).toHaveText(/\d:\d\d [AP]M/);
    await expect(row(page, 'Short Number').locator('.failed-tag')).toHaveCount(0);
  });

  test('an old failure followed by a long conversation: the tag is still right, and the list reads one text at most for it', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    // Message `i` is dated `i` minutes after 9:15 on that day, so the failure at 0 comes first and
    // message 500 falls 8 hours 20 minutes later.
    const start = daysAgo(60, 9);
    // The direction decides which side is the sender. Only outgoing messages carry a status and
    // attachments, so an incoming one can neither fail nor cancel an earlier failure.
    const message = (contactId: string, i: number, direction: 'in' | 'out', send_status?: string) => ({
      contact_id: contactId,
      direction,
      to: direction === 'in' ? '+15550100100' : '+15556667777',
      from: direction === 'in' ? '+15556667777' : '+15550100100',
      body: `Text ${i}`,
      date: start + i * 60_000,
      uid: demo.uid,
      ...(direction === 'out' ? { send_status, attachments: [] } : {}),
    });
    const records: Records = {};
    for (const [id, name] of [
      ['c-quiet', 'Still Failed'],
      ['c-answered', 'Sent Since'],
    ]) {
      // The summary repeats the text and date of message 500, the last one generated, so that
      // contact and messages agree.
      records[`contacts/${id}`] = {
        uid: demo.uid,
        full_name: name,
        phone_number: '+15556667777',
        last_message: 'Text 500',
        last_message_date: start + 500 * 60_000,
        read_status: true,
      };
      records[`messages/${id}-fail`] = message(id, 0, 'out', 'fail');
      // 500 texts after the failure: inbound ones only, or one sent text half way through.
      for (let i = 1; i <= 500; i++) {
        const out = id === 'c-answered' && i === 250;
        records[`messages/${id}-${i}`] = out ? message(id, i, 'out', 'sent') : message(id, i, 'in');
      }
    }
    await platform.reset(withRecords(records));
    // A set, because the same document may arrive in more than one frame and should count once.
    const delivered = new Set<string>();
    // Attached before signing in: the event fires when a socket opens, and frames that came before
    // the listener would be missed.
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        // Binary frames carry no JSON text to parse and are skipped.
        if (typeof f.payload !== 'string') return;
        const m = JSON.parse(f.payload) as { docs?: { id: string }[]; changes?: { id: string }[] };
        // A frame may bring documents, changes or neither. The hyphen at the end of the pattern
        // picks out message ids such as `c-quiet-fail` and leaves out the contact id `c-quiet`.
        for (const d of [...(m.docs ?? []), ...(m.changes ?? [])]) if (/^c-(quiet|answered)-/.test(d.id)) delivered.add(d.id);
      }),
    );
    await signIn(page);
    await expect(row(page, 'Still Failed').locator('.failed-tag')).toHaveText('Failed');
    await expect(row(page, 'Sent Since')).toBeVisible();
    await expect(row(page, 'Sent Since').locator('.failed-tag')).toHaveCount(0);
    // The failures themselves, and of the 1,000 texts after them only the one that went out.
    expect([...delivered].sort()).toEqual(['c-answered-250', 'c-answered-fail', 'c-quiet-fail']);
  });

  test('rows tell when the last message came: a time today, the weekday this week, the date before', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    // Just after midnight a minute ago is still yesterday: at 00:00:30 it would be 23:59:30 the
    // day before. The later of the two times is then 00:15 today, so the row still shows a time.
    const today = Math.max(Date.now() - 60_000, daysAgo(0, 0));
    const thisWeek = daysAgo(3, 10);
    const older = daysAgo(30, 10);
    const contact = (name: string, date: number) => ({
      uid: demo.uid,
      full_name: name,
      phone_number: '+15556667777',
      last_message: `From ${name}`,
      last_message_date: date,
      read_status: true,
    });
    const fixture = demoCopy() as Fixture & { records: Records };
    // Demo contacts and messages are removed so that these three rows stand alone; all other
    // records stay. `Object.keys` returns a finished array, so deleting inside the loop skips
    // nothing.
    for (const path of Object.keys(fixture.records))
      if (path.startsWith('contacts/') || path.startsWith('messages/')) delete fixture.records[path];
    Object.assign(fixture.records, {
      'contacts/c-today': contact('Today Person', today),
      'contacts/c-week': contact('Week Person', thisWeek),
      'contacts/c-older': contact('Older Person', older),
    });
    await platform.reset(fixture);
    await signIn(page);
    await expect(row(page, 'Older Person')).toBeVisible();
    await expect(row(page, 'Today Person').locator('.row-time')).toHaveText(timeOfDay(today));
    await expect(row(page, 'Week Person').locator('.row-time')).toHaveText(weekday(thisWeek));
    await expect(row(page, 'Older Person').locator('.row-time')).toHaveText(shortDate(older));
    // The time stands at the row's end, on the row's first line.
    const name = await row(page, 'Today Person').locator('h2').boundingBox();
    const time = await row(page, 'Today Person').locator('.row-time').boundingBox();
    // `boundingBox` gives null for an element that is not visible; the chain then ends in null and
    // the check fails instead of throwing. Being on one line is taken as tops less than 16 pixels
    // apart.
    expect(name && time && time.x > name.x && Math.abs(time.y - name.y) < 16).toBe(true);
  });

  test('a thread names the day above the first message of each day; the clock still shows each time', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    const first = daysAgo(2, 9);
    const second = daysAgo(2, 18);
    // This is 00:16 today, so it falls on the current date at whatever hour the test runs. The
    // first two messages share a day two days back, at 9:15 and 18:15.
    const third = daysAgo(0, 0) + 60_000;
    const message = (body: string, date: number, direction: 'in' | 'out') => ({
      contact_id: 'c-days',
      direction,
      to: direction === 'in' ? '+15550100100' : '+15556667777',
      from: direction === 'in' ? '+15556667777' : '+15550100100',
      body,
      date,
      uid: demo.uid,
      ...(direction === 'out' ? { send_status: 'sent', attachments: [] } : {}),
    });
    await platform.reset(
      withRecords({
        'contacts/c-days': {
          uid: demo.uid,
          full_name: 'Days Apart',
          phone_number: '+15556667777',
          last_message: 'Third',
          last_message_date: third,
          read_status: true,
        },
        'messages/m-days-1': message('First', first, 'in'),
        'messages/m-days-2': message('Second', second, 'out'),
        'messages/m-days-3': message('Third', third, 'in'),
      }),
    );
    await signIn(page);
    await page.goto('/conversation/c-days');
    // Waits for all three messages, because `evaluateAll` further down takes the thread as it
    // stands and does not wait.
    await expect(thread(page).locator('.message-bubble')).toHaveCount(3);
    const separators = thread(page).locator('.day-separator');
    // Three messages on two dates give two separators; the day between them, without messages,
    // gets none.
    await expect(separators).toHaveText([longDate(first), longDate(third)]);
    // In order: a day, its two messages, the next day, its message.
    const order = await thread(page)
      .locator('.thread > *')
      .evaluateAll((nodes) =>
        nodes.map((n) => (n.classList.contains('day-separator') ? 'day' : (n.textContent ?? '').trim().split(/\s/)[0])),
      );
    // Every child of the thread was reduced to "day" or the first word of its text, so this one
    // comparison covers both grouping and order.
    expect(order).toEqual(['day', 'First', 'Second', 'day', 'Third']);
    await expect(thread(page).locator('.time')).toHaveCount(0);
    await thread(page).getByRole('button', { name: 'Show times' }).click();
    await expect(thread(page).locator('.time')).toHaveCount(3);
  });

  test('avatar initials reach 4.5:1 on their circle, whichever colour it drew', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    const fixture = demoCopy() as Fixture & { records: Records };
    // Thirty different names, from "Avatar A0" to "Avatar D29" once the letters start over after
    // Z, give the avatars a chance to draw many of their colours.
    for (let i = 0; i < 30; i++) {
      fixture.records[`contacts/c-avatar${String(i).padStart(2, '0')}`] = {
        uid: demo.uid,
        full_name: `Avatar ${String.fromCharCode(65 + (i % 26))}${i}`,
        phone_number: `+1555700${String(1000 + i)}`,
      };
    }
    await platform.reset(fixture);
    await signIn(page);
    await page.goto('/contacts');
    const circles = screen(page).locator('app-text-avatar .text-avatar');
    await expect(circles.first()).toBeVisible();
    // The callback runs inside the page, where nothing from this module exists, so its helper
    // functions are defined within it.
    const ratios = await circles.evaluateAll((nodes) => {
      // Keeps red, green and blue and drops an alpha value if there is one.
      const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
      // bright it looks, giving 0 for black and 1 for white.
      const lum = ([r, g, b]: number[]) => {
        const c = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
      };
      return nodes.map((n) => {
        const style = getComputedStyle(n);
        // The lighter of the two comes first, so the ratio is at least 1 whichever of text and
        // circle is lighter. White on black gives 1.05 / 0.05 = 21.
        const [a, b] = [lum(rgb(style.color)), lum(rgb(style.backgroundColor))].sort((x, y) => y - x);
        return { background: style.backgroundColor, ratio: (a + 0.05) / (b + 0.05) };
      });
    });
    // Without this the loop below would pass on an empty array. The background given as its
    // message names the colour that falls short.
    expect(ratios.length).toBeGreaterThan(5);
    for (const r of ratios) expect(r.ratio, r.background).toBeGreaterThanOrEqual(4.5);
  });
});
