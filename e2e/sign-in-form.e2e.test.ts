/*
 * Fills and submits the sign-in form and compares what the fields show with the address that
 * leaves the page. A listener on the websocket collects the e-mail of each sign-in request into a
 * list, which the test reads after the app has visibly reacted. One test covers blanks around the
 * address, the other the labels and the roles of the controls.
 */
import type { Page } from '@playwright/test';
import { demo, expect, test } from './support/fixtures';

/** The e-mail addresses the page sends in its sign-in requests, as they leave it. */
function signInRequests(page: Page): string[] {
  const emails: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // A frame holds either one message or an array of them; wrapping the single one lets the
      // same loop read both.
      const sent = JSON.parse(String(payload)) as unknown;
      for (const m of (Array.isArray(sent) ? sent : [sent]) as { op?: string; email?: string }[])
        if (m.op === 'signIn' && typeof m.email === 'string') emails.push(m.email);
    }),
  );
  // The caller gets the live array, which goes on filling as frames are sent, so it can be read
  // again after each attempt.
  return emails;
}

test.describe('sign-in form', () => {
  test('the e-mail field keeps blanks as typed, with the e-mail keyboard; the address reaches the platform unchanged', async ({ page }) => {
    // Must come before the visit, or the socket opened while the page loads would not be heard.
    const sent = signInRequests(page);
    await page.goto('/login');
    const email = page.getByLabel('E-mail', { exact: true });
    await expect(email).toHaveAttribute('inputmode', 'email');
    // A browser strips blanks at both ends from the value of an input of type "email", so that
    // type would break the check of the kept blanks.
    await expect(email).not.toHaveAttribute('type', 'email');
    await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');

    await email.fill(`  ${demo.email} `);
    await expect(email).toHaveValue(`  ${demo.email} `);
    await page.getByLabel('Password', { exact: true }).fill(demo.password);
    await page.locator('#submit').click();
    // An address with blanks is no account's: refused, and the fields keep what was typed.
    await expect(page.locator('ion-alert')).toContainText('Invalid E-mail / Password');
    // No polling is needed: the alert answers the request, so the request has already been
    // recorded.
    expect(sent).toEqual([`  ${demo.email} `]);
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(email).toHaveValue(`  ${demo.email} `);

    // Typed again without them, the same field signs in; Enter in the password field sends it.
    await email.fill(demo.email);
    // The password is still there from the refused attempt, so only the address was typed again.
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.waitForURL('**/conversations');
    expect(sent).toEqual([`  ${demo.email} `, demo.email]);
  });

  test('a tap on a label puts the cursor in its field, and the buttons are buttons with their names', async ({ page }) => {
    await page.goto('/login');
    // Clicks the label's text and not the input, so the focus proves that the two are tied
    // together.
    await page.locator('#username .field-label').click();
    await expect(page.getByLabel('E-mail', { exact: true })).toBeFocused();
    await page.locator('#password .field-label').click();
    await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Forgot Password?' })).toBeVisible();
  });
});
