/*
 * Plants two messages whose dates no JavaScript Date can hold, resets the platform with them, then
 * signs in and reads first the conversation list and then the thread. Page errors are gathered
 * from before the sign-in and compared with an empty list at the very end, so an uncaught throw on
 * either screen fails the test.
 */
import { demoCopy, expect, signIn, test, type Fixture } from './support/fixtures';
import { openConversation, thread } from './support/thread';

/** Any client of the account may write a message's `date`; one out of a date's range must break no screen. */
test('dates out of the range of a date: the thread shows every message and the list row keeps its initials and name', async ({
  page,
  platform,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const fixture = demoCopy() as { records: Record<string, Record<string, unknown>> };
  // A Date reaches 8.64e15 milliseconds either side of 1970, so the second value is the first
  // whole millisecond past the limit and 1e300 lies far beyond it.
  for (const [id, date] of [
    ['m-alex-huge', 1e300],
    ['m-alex-past-range', 8.64e15 + 1],
  ] as const) {
    // The template prints the number as JavaScript does, so the bodies end in 1e+300 and
    // 8640000000000001, the texts the bubbles are searched for below.
    fixture.records[`messages/${id}`] = { ...fixture.records['messages/m-alex-2'], body: `Written with ${date}`, date };
  }
  fixture.records['contacts/c-alex'] = {
    ...fixture.records['contacts/c-alex'],
    last_message: 'Written with 1e+300',
    last_message_date: 1e300,
  };
  await platform.reset(fixture as unknown as Fixture);
  await signIn(page);

  const row = page.locator('app-conversations ion-item').filter({ hasText: 'Alex Rivera' });
  await expect(row.locator('app-text-avatar')).toHaveText('AR');
  await expect(row.locator('.row-time')).toHaveText('');
  await expect(page.locator('app-conversations ion-item').filter({ hasText: 'Front Desk' }).locator('.row-time')).not.toHaveText('');

  await openConversation(page, 'Alex Rivera');
  const bubbles = thread(page).locator('.message-bubble');
  await expect(bubbles.filter({ hasText: 'Your appointment is tomorrow at 10 AM.' })).toHaveCount(1);
  await expect(bubbles.filter({ hasText: 'Can I move my appointment?' })).toHaveCount(1);
  await expect(bubbles.filter({ hasText: 'Written with 1e+300' })).toHaveCount(1);
  await expect(bubbles.filter({ hasText: 'Written with 8640000000000001' })).toHaveCount(1);
  // With the times shown, the good ones have theirs and the bad ones none.
  await thread(page).getByRole('button', { name: 'Show times' }).click();
  await expect(bubbles.filter({ hasText: 'Can I move my appointment?' }).locator('.time')).toHaveText(/\d+\/\d+\/\d+, \d+:\d\d [AP]M/);
  await expect(bubbles.filter({ hasText: 'Written with 1e+300' }).locator('.time')).toHaveText('');
  expect(errors).toEqual([]);
});
