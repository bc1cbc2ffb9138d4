/*
 * Types addresses with blanks at both ends into three forms and checks that they leave the page
 * unchanged. The account request is read from the platform's outbox, the password reset from the
 * frames the page sent, and the profile from the stored user record. Each test checks the field's
 * attributes first and then types.
 */
import { demo, expect, signIn, test, type Platform } from './support/fixtures';
import { field, footerButton, screen, sentFrames } from './support/screen';

/**
 * The e-mail fields use the typed text as typed: they are text fields with the e-mail keyboard, not
 * e-mail fields, which would drop the blanks at the ends before the form sees them.
 */
const WITH_BLANKS = '  robin@shop.test ';

async function expectEmailKeyboard(page: import('@playwright/test').Page): Promise<void> {
  await expect(field(page, 'E-mail')).toHaveAttribute('inputmode', 'email');
  await expect(field(page, 'E-mail')).toHaveAttribute('type', 'text');
  await expect(field(page, 'E-mail')).toHaveAttribute('autocomplete', 'email');
}

/**
 * Other kinds of entry in the outbox are left out, so the caller can compare the whole list.
 */
const accountRequests = async (platform: Platform) =>
  (await platform.outbox<{ kind: string; body: Record<string, unknown> }[]>()).filter((e) => e.kind === 'requestAccount');

test.describe('e-mail fields keep blanks as typed', () => {
  test('account request', async ({ page, platform }) => {
    await page.goto('/signup');
    await expect(screen(page).locator('ion-title')).toHaveText('Sign Up');
    await expectEmailKeyboard(page);
    await field(page, 'Full Name').fill('Robin Owner');
    await field(page, 'Business Phone').pressSequentially('5551112222');
    // pressSequentially sends real key presses, so the blanks pass through the field's own input
    // handling.
    await field(page, 'E-mail').pressSequentially(WITH_BLANKS);
    await expect(field(page, 'E-mail')).toHaveValue(WITH_BLANKS);
    await footerButton(page, 'Sign Up').click();
    // The entry arrives some time after the click, hence the poll. The one-element list also means
    // that a doubled request does not match.
    await expect.poll(async () => (await accountRequests(platform)).map((e) => e.body['email'])).toEqual([WITH_BLANKS]);
  });

  test('password reset', async ({ page }) => {
    // Recording starts before the page loads, so that frames sent during the load are captured
    // too.
    const frames = sentFrames(page);
    await page.goto('/reset-password');
    await expectEmailKeyboard(page);
    await field(page, 'E-mail').pressSequentially(` ${demo.email}  `);
    await screen(page).getByRole('button', { name: 'Request Password Reset' }).click();
    // The dialog is awaited before the frames are read, because the comparison below looks at them
    // once and does not retry.
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    expect(frames.filter((f) => f.op === 'passwordReset').map((f) => f['email'])).toEqual([` ${demo.email}  `]);
    await expect(field(page, 'E-mail')).toHaveValue(` ${demo.email}  `);
  });

  test('my profile', async ({ page, platform }) => {
    await signIn(page);
    await page.goto('/my-profile');
    await expect(screen(page).locator('ion-title')).toHaveText('My Profile');
    await expectEmailKeyboard(page);
    // Clears the address already in the field; the typed one would otherwise be mixed with it.
    await field(page, 'E-mail').fill('');
    await field(page, 'E-mail').pressSequentially(WITH_BLANKS);
    await footerButton(page, 'Update My Profile').click();
    // While the record is absent the optional chaining gives undefined, so the poll goes on
    // instead of throwing.
    await expect.poll(async () => (await platform.records<{ email: string }>(`users/${demo.uid}`))[0]?.data.email).toBe(WITH_BLANKS);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});
