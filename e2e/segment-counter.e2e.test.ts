/*
 * Checks the counter beside a message field: how it divides a text into billed parts, names and
 * replaces the characters that force Unicode, warns of long messages and gives way to an MMS note
 * once a picture is attached. The expected strings follow the SMS limits: 160 GSM-7 units in a
 * single text or 153 per part, and 70 UCS-2 units or 67 per part. In "161/306 · 2 texts" the first
 * number is the units used and the second what that many parts can hold. Most tests type into a
 * conversation's composer; the last one repeats the check in the canned-response editor.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expectAccessible } from './support/axe';
import { expect, signIn, test } from './support/fixtures';
import { messageField, openConversation, takePicture, thread } from './support/thread';

const counter = (page: Page): Locator => thread(page).locator('app-segment-counter');

const a = (n: number): string => 'a'.repeat(n);
/**
 * One visible character but two UTF-16 units, so 68 letters and the emoji make exactly 70.
 */
const EMOJI = '😀';

test.describe('segment counter', () => {
  test('counts characters and texts as a carrier bills them, at the borders of GSM-7 and UCS-2', async ({ page }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    // An empty field shows no counter at all; the end of the test checks the same after clearing
    // the text.
    await expect(counter(page)).toHaveCount(0);
    // Each row pairs a text with its expected count, and gaps count as used. With "[" the sum is
    // 152 letters, 1 skipped unit, 2 for the escaped bracket and 10 letters: 165. With the last
    // emoji it is 66, 1 skipped, 2 and 10: 79.
    for (const [text, shown] of [
      [a(159), '159/160 · 1 text'],
      [a(160), '160/160 · 1 text'],
      [a(161), '161/306 · 2 texts'],
      // An extension character counts two.
      [a(158) + '€', '160/160 · 1 text'],
      [a(159) + '€', '161/306 · 2 texts'],
      // "[" would be split from its escape at 153: it starts the second part, leaving a gap.
      [a(152) + '[' + a(10), '165/306 · 2 texts'],
      [a(68) + EMOJI, '70/70 · 1 text'],
      [a(69) + EMOJI, '71/134 · 2 texts'],
      // The emoji's two units would straddle 67: the pair starts the second part whole.
      [a(66) + EMOJI + a(10), '79/134 · 2 texts'],
    ]) {
      await messageField(page).fill(text);
      // The label names the failing row by its JavaScript length. That can differ from the count
      // shown: 158 letters and "€" have length 159 but count as 160.
      await expect(counter(page).locator('.count'), `${text.length} units`).toHaveText(shown);
    }
    // The field still holds the last row of the table, so these checks and the "79 of 134" below
    // refer to that text.
    await expect(counter(page).locator('.forcing kbd')).toHaveText([EMOJI]);
    // No plain form for an emoji: nothing to replace.
    await expect(counter(page).getByRole('button')).toHaveCount(0);

    // Read by screen readers: the field is described by the whole count, the number of texts is announced.
    await expect(messageField(page)).toHaveAccessibleDescription(
      `79 of 134 Unicode characters, 2 texts. ${EMOJI} makes it a Unicode text.`,
    );
    await expect(counter(page).getByRole('status')).toHaveText('2 texts, Unicode');

    await messageField(page).fill('');
    await expect(counter(page)).toHaveCount(0);
  });

  test('names the character that forces Unicode and replaces the common ones by their plain forms', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Front Desk');
    await messageField(page).fill(`We’re open – see you “soon”… ${a(40)}`);
    // The sentence with its trailing space is 29 characters, and 40 letters make 69. The curly
    // signs force Unicode, so the limit is 70.
    await expect(counter(page).locator('.count')).toHaveText('69/70 · 1 text');
    await expect(counter(page).locator('.forcing')).toContainText('Unicode because of');
    await expect(counter(page).locator('.forcing kbd')).toHaveText(['’', '–', '“', '”', '…']);
    await expectAccessible(page, 'the composer with its segment counter', 'app-message-composer');
    await counter(page).getByRole('button', { name: 'Replace ’ – “ ” …' }).click();
    await expect(messageField(page)).toHaveValue(`We're open - see you "soon"... ${a(40)}`);
    // The single "…" becomes three dots, which adds two characters: 69 turns into 71. In exchange
    // the text is plain GSM-7, and the limit rises to 160.
    await expect(counter(page).locator('.count')).toHaveText('71/160 · 1 text');
    await expect(counter(page).locator('.forcing')).toHaveCount(0);

    // The replaced text is what is sent.
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await expect(thread(page).locator('.message-bubble').filter({ hasText: `We're open - see you "soon"...` })).toHaveCount(1);
    // The conversation may hold other messages, so the records are narrowed to this contact and to
    // bodies with the same beginning; the full body is compared afterwards.
    const sent = (await platform.records<{ body: string; contact_id: string }>('messages/')).filter(
      (r) => r.data.contact_id === 'c-front' && r.data.body.startsWith('We'),
    );
    expect(sent.map((r) => r.data.body)).toEqual([`We're open - see you "soon"... ${a(40)}`]);
  });

  test('warns from ten texts on', async ({ page }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    // 153 × 9 = 1377 fills nine parts to the last unit, so the single letter added next opens the
    // tenth and brings up the warning.
    await messageField(page).fill(a(153 * 9));
    await expect(counter(page).locator('.count')).toHaveText('1377/1377 · 9 texts');
    await expect(counter(page).locator('.long')).toHaveCount(0);
    await messageField(page).fill(a(153 * 9 + 1));
    await expect(counter(page).locator('.count')).toHaveText('1378/1530 · 10 texts');
    await expect(counter(page).locator('.long')).toHaveText('long message');
    await expectAccessible(page, 'the segment counter warning of a long message', 'app-segment-counter');
    await expect(counter(page).getByRole('status')).toHaveText('10 texts, long message');
  });

  test('with a picture the message is an MMS', async ({ page, platform }) => {
    // Draws a small one-colour JPEG in memory, so the test needs no picture file.
    const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 40, g: 110, b: 190 } } })
      .jpeg()
      .toBuffer();
    await platform.setDevice({ platform: 'android', camera: { jpeg: jpeg.toString('base64') }, addressBook: [] });
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await takePicture(page);
    await expect(counter(page).locator('.count')).toHaveText('MMS · picture');
    await messageField(page).fill(a(200));
    await expect(counter(page).locator('.count')).toHaveText('MMS · picture and 200 characters');
    await expect(counter(page).getByRole('status')).toHaveText('MMS');
    await thread(page).getByRole('button', { name: 'Remove picture' }).click();
    // The 200 letters outlived the picture. As a plain text they exceed 160, so they are counted
    // against two parts, 2 × 153 = 306.
    await expect(counter(page).locator('.count')).toHaveText('200/306 · 2 texts');
  });

  test("counts the canned-response editor's body", async ({ page }) => {
    await signIn(page);
    await page.goto('/add-canned-response');
    const editor = page.locator('app-canned-response');
    const body = editor.locator('ion-textarea textarea');
    await body.fill(`Thanks – ${a(160)}`);
    // "Thanks – " is 9 characters, and 160 letters make 169. In Unicode that exceeds two parts of
    // 67, so three are needed, 201 in all; with a plain hyphen the same 169 fit into two parts of
    // 153.
    await expect(editor.locator('app-segment-counter .count')).toHaveText('169/201 · 3 texts');
    await expect(editor.locator('app-segment-counter .forcing kbd')).toHaveText(['–']);
    await editor.locator('app-segment-counter').getByRole('button', { name: 'Replace –' }).click();
    await expect(body).toHaveValue(`Thanks - ${a(160)}`);
    await expect(editor.locator('app-segment-counter .count')).toHaveText('169/306 · 2 texts');
  });
});
