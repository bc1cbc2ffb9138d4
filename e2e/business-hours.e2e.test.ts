import type { Page } from '@playwright/test';
import { demo, demoCopy, expect, signIn, test, type Platform } from './support/fixtures';
import { phoneOrDesktop } from './support/desktop';
import { expectAccessible } from './support/axe';
import { menu, openMenu } from './support/menu';
import { screen, snap } from './support/screen';
import { openConversation, thread } from './support/thread';

type MessageData = { contact_id: string; body: string; direction: string; date: number; send_status?: string; auto_reply?: string };

const ALEX = '+15553334444';
const FRONT = '+15552352525';
const AFTER_HOURS = 'After hours';
const AFTER_HOURS_BODY = 'Hi {first_name|there}, we are closed now. We open at 9.';
const HOUR = 3600_000;

function fixture() {
  const f = demoCopy();
  (f['records'] as Record<string, unknown>)['canned-responses/r-after'] = {
    name: AFTER_HOURS,
    body: AFTER_HOURS_BODY,
    auto_keyword: null,
    uid: demo.uid,
  };
  return f;
}

/** Today's date in New York ("2027-01-05"), as the business there counts it. */
function newYorkDate(at = Date.now()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York', year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

/** 5:00 PM in New York on the next Monday, Tuesday, Thursday or Friday after today. */
function comingClosingTime(): number {
  for (let day = 1; day < 8; day++) {
    const date = newYorkDate(Date.now() + day * 24 * HOUR);
    const weekday = new Date(`${date}T12:00:00Z`).getUTCDay();
    if (![1, 2, 4, 5].includes(weekday)) continue;
    // New York is 4 or 5 hours behind UTC.
    for (const offset of [4, 5]) {
      const at = Date.parse(`${date}T${17 + offset}:00:00Z`);
      const local = new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hourCycle: 'h23', hour: '2-digit' }).format(at);
      if (local === '17') return at;
    }
  }
  throw new Error('no coming weekday');
}

/** The outgoing texts of a conversation added after `since` (the demo data has its own). */
async function repliesTo(platform: Platform, contactId: string, since: number): Promise<MessageData[]> {
  return (await platform.records<MessageData>('messages/'))
    .map((r) => r.data)
    .filter((m) => m.contact_id === contactId && m.direction === 'out' && m.date >= since)
    .sort((a, b) => a.date - b.date);
}

async function openBusinessHours(page: Page, info: Parameters<typeof openMenu>[1]): Promise<void> {
  await openMenu(page, info);
  await menu(page).getByText('Business Hours').click();
  await page.waitForURL('**/business-hours');
  await expect(screen(page).getByRole('heading', { name: 'Business Hours', level: 1 })).toBeVisible();
}

test.describe('business hours and the after-hours reply', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('set on their screen: after closing a text gets one marked reply, none again within 12 hours, none to an opted-out number, only the away reply while Away is on', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    await platform.reset(fixture());
    await signIn(page);
    await openBusinessHours(page, info);
    const hours = screen(page);

    // Monday to Friday 9 to 5 is where a new account starts; today is closed all day.
    await expect(hours.locator('.day')).toHaveCount(7);
    await expect(hours.getByLabel('Monday opens')).toHaveValue('09:00');
    await expect(hours.getByLabel('Friday closes')).toHaveValue('17:00');
    await expect(hours.locator('.day[data-day="Sunday"] .closed')).toHaveText('Closed');
    await hours.locator('select.zone').selectOption('America/New_York');
    await hours.getByLabel('Wednesday closes').fill('18:30');
    await hours.getByLabel('Closed date').fill(newYorkDate());
    await hours.getByRole('button', { name: 'Add Date' }).click();
    await expect(hours.locator('.closed-date')).toHaveCount(1);
    await hours.getByRole('button', { name: 'Choose Reply' }).click();
    const picker = page.locator('ion-modal');
    await picker.getByRole('heading', { name: AFTER_HOURS }).click();
    await expect(picker).toHaveCount(0);
    await expect(hours.locator('.after-hours-reply')).toHaveText(AFTER_HOURS_BODY);
    await snap(page, info, 'business-hours');
    await expectAccessible(page, 'the business hours screen');
    await hours.getByRole('button', { name: 'Save Business Hours' }).click();
    await expect(page.locator('ion-toast')).toContainText('Business hours saved.');

    const profile = await platform.record<Record<string, unknown>>(`users/${demo.uid}`);
    const nineToFive = { open: 540, close: 1020 };
    expect(profile).toMatchObject({
      after_hours_reply: AFTER_HOURS_BODY,
      business_hours: {
        time_zone: 'America/New_York',
        week: [null, nineToFive, nineToFive, { open: 540, close: 1110 }, nineToFive, nineToFive, null],
        closed_dates: [newYorkDate()],
      },
    });

    // The list says the after-hours reply is in force; the Away badge stays as it was.
    await openMenu(page, info);
    await menu(page).getByText('Conversations').click();
    const list = page.locator('app-conversations');
    await expect(list.locator('.after-hours-status')).toBeVisible();
    await expect(list.locator('ion-badge.away-status')).toHaveText('Available');
    await snap(page, info, 'after-hours-list');

    // The backend's clock crosses the closing time of a coming weekday (not today, which is closed):
    // at 4:59 PM in New York a text gets nothing, at 5:01 PM the after-hours reply.
    const closing = comingClosingTime();
    const since = closing - HOUR;
    await openConversation(page, 'Alex Rivera');
    await platform.setClock(closing - 60_000);
    await platform.inbound({ uid: demo.uid, from: ALEX, body: 'Still open?' });
    await expect(thread(page).locator('app-message-bubble').filter({ hasText: 'Still open?' })).toHaveCount(1);
    expect(await repliesTo(platform, 'c-alex', since)).toEqual([]);
    await platform.setClock(closing + 60_000);
    await platform.inbound({ uid: demo.uid, from: ALEX, body: 'Are you closed now?' });
    const reply = thread(page).locator('app-message-bubble').filter({ hasText: 'Hi Alex, we are closed now. We open at 9.' });
    await expect(reply).toHaveCount(1);
    await expect(reply.locator('.auto-reply')).toHaveText('Auto-reply');
    await expect(reply.locator('.status')).toHaveText('Sent');
    // A customer's own text carries no mark.
    await expect(thread(page).locator('app-message-bubble').filter({ hasText: 'Are you closed now?' }).locator('.auto-reply')).toHaveCount(
      0,
    );

    // Within 12 hours (on the backend's clock) no second one; 13 hours on, still closed, one more.
    await platform.inbound({ uid: demo.uid, from: ALEX, body: 'Hello?' });
    await platform.setClock(closing + 60_000 + 11 * HOUR);
    await platform.inbound({ uid: demo.uid, from: ALEX, body: 'Anyone?' });
    await expect(thread(page).locator('app-message-bubble').filter({ hasText: 'Anyone?' })).toHaveCount(1);
    expect((await repliesTo(platform, 'c-alex', since)).map((m) => m.auto_reply)).toEqual(['after_hours']);
    await platform.setClock(closing + 60_000 + 13 * HOUR);
    await platform.inbound({ uid: demo.uid, from: ALEX, body: 'Good morning?' });
    await expect(reply).toHaveCount(2);
    expect((await repliesTo(platform, 'c-alex', since)).map((m) => m.auto_reply)).toEqual(['after_hours', 'after_hours']);

    // STOP gets only its confirmation (marked), and the opted-out number nothing after it.
    await platform.inbound({ uid: demo.uid, from: FRONT, body: 'STOP' });
    await platform.inbound({ uid: demo.uid, from: FRONT, body: 'Still closed?' });
    expect((await repliesTo(platform, 'c-front', since)).map((m) => m.auto_reply)).toEqual(['stop']);

    // Away on: the away reply alone, for a contact that has had no after-hours reply yet.
    await openMenu(page, info);
    await menu(page).getByText('Conversations').click();
    await list.locator('ion-badge.away-status').click();
    await page.locator('ion-modal').getByRole('heading', { name: 'Hours', exact: true }).click();
    await expect(list.locator('ion-badge.away-status')).toHaveText('Away');
    await expect(list.locator('.after-hours-status')).toHaveCount(0);
    await platform.inbound({ uid: demo.uid, from: '+15557778888', body: 'Open?' });
    await expect
      .poll(async () => (await repliesTo(platform, 'c-number', since)).map((m) => [m.body, m.auto_reply]))
      .toEqual([['We are open 9 to 5, Monday to Friday.', 'away']]);
  });
});
