/*
 * Checks two things in an open conversation: the accessible names of the message bubbles, and the
 * contrast of the Send button as drawn. Both tests choose the phone or desktop layout, sign in and
 * open Alex Rivera's thread; the first puts its extra messages into the platform's data before
 * signing in, so the app loads them along with the demo ones.
 */
import { contrastRatio, drawnContrast } from './support/contrast';
import { phoneOrDesktop } from './support/desktop';
import { demo, demoCopy, expect, signIn, test } from './support/fixtures';
import { openConversation, thread } from './support/thread';

// The demo texts' times read the same wherever the test runs.
test.use({ timezoneId: 'UTC' });

test.describe('the thread beyond what axe checks', () => {
  test('each bubble is named by who sent it, when, how it went and what it says', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    const fixture = demoCopy();
    const records = fixture['records'] as Record<string, unknown>;
    const base = { contact_id: 'c-alex', direction: 'out', to: '+15553334444', from: '+15550100100', uid: demo.uid, attachments: [] };
    // 1766412300000 is 2:05 PM in UTC, and the picture's date, 60_000 ms later, is 2:06 PM; the
    // expected names spell these times out.
    records['messages/m-late'] = { ...base, body: 'Running late', date: 1766412300000, send_status: 'fail', fail_reason: 'invalid_number' };
    records['messages/m-pic'] = {
      ...base,
      direction: 'in',
      to: '+15550100100',
      from: '+15553334444',
      body: '(Image Attached)',
      date: 1766412360000,
      attachments: [{ attributes: { url: '/cdn/none.jpg' } }],
    };
    await platform.reset(fixture);
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    // Two demo messages plus the two added above.
    await expect(thread(page).getByRole('article')).toHaveCount(4);
    for (const name of [
      'You, 12:53 PM, Sent: Your appointment is tomorrow at 10 AM.',
      'Alex Rivera, 2:00 PM: Can I move my appointment?',
      'You, 2:05 PM, Not sent: the number cannot receive texts: Running late',
      'Alex Rivera, 2:06 PM: a picture',
    ]) {
      // Without exact, a name matches as a case-insensitive substring, and surplus text in a
      // bubble's name would go unnoticed.
      await expect(thread(page).getByRole('article', { name, exact: true })).toBeVisible();
    }
  });

  test('the send button stands out from the composer: its icon at least 3:1 on its secondary fill', async ({ page }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    const send = thread(page).getByRole('button', { name: 'Send' });
    await expect(send).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const { ratio, ground, figure } = await drawnContrast(send);
    // The fill is the theme's secondary colour (#84bd00) ...
    expect(contrastRatio(ground, [0x84, 0xbd, 0x00])).toBeLessThan(1.05);
    // ... and the icon on it reads: WCAG's 3:1 for what identifies a control.
    expect(ratio, `icon ${figure.join(',')} on ${ground.join(',')}`).toBeGreaterThanOrEqual(3);
  });
});
