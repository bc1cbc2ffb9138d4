/*
 * Drives the account request form in a browser and compares what the user sees, the address the
 * app ends on and what the platform has recorded in its outbox. An accepted request leads to the
 * sign-in screen; an incomplete form or a failed answer leaves the user on the form. Where a test
 * needs a special answer, it sets it before the form is sent, since the answer decides which alert
 * appears.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Platform } from './support/fixtures';
import { closeAlert, field, footerButton, screen, snap } from './support/screen';

/**
 * `body` stays a loose record because the tests also look at which members arrived and in what
 * order.
 */
interface RequestEntry {
  kind: string;
  body: Record<string, unknown>;
}

/**
 * The two texts differ by one word and belong to different headers. A refusal or an answer without
 * a status gives "requesting"; a failure, an answer that is not JSON or a dropped connection gives
 * "creating".
 */
const ERROR_TEXT = 'There was a problem requesting your account. Please try again.';
const FAILURE_TEXT = 'There was a problem creating your account. Please try again.';
const SUCCESS_TEXT =
  'We have received your request. You will receive an e-mail with instructions on confirming your account and setting your password when your account has been configured.';

/**
 * Gives the account requests recorded so far, without the outbox's other kinds. Counts therefore
 * add up within a test.
 */
async function requests(platform: Platform): Promise<RequestEntry[]> {
  return (await platform.outbox<RequestEntry[]>()).filter((e) => e.kind === 'requestAccount');
}

async function openForm(page: Page): Promise<void> {
  await page.goto('/signup');
  await expect(screen(page).locator('ion-title')).toHaveText('Sign Up');
}

/** Types into the fields named, in the form's order; the phone goes in key by key, through its mask. */
async function fill(page: Page, values: { company?: string; name?: string; phone?: string; email?: string }): Promise<void> {
  // Undefined leaves a field untouched, which is not the same as filling in "": a company never
  // typed is missing from the body, while one typed and cleared is sent as "".
  if (values.company !== undefined) await field(page, 'Company Name').fill(values.company);
  if (values.name !== undefined) await field(page, 'Full Name').fill(values.name);
  // `pressSequentially` sends real key events, so the mask sees the digits come in one by one:
  // "5551112222" ends up as "(555) 111-2222".
  if (values.phone !== undefined) await field(page, 'Business Phone').pressSequentially(values.phone);
  if (values.email !== undefined) await field(page, 'E-mail').fill(values.email);
}

/**
 * Holds the three required fields without a company, so a test that wants one adds it.
 */
const complete = { name: 'Robin Owner', phone: '5551112222', email: 'robin@shop.test' };

test.describe('account request', () => {
  test('the form: four fields with their labels, the phone keypad and placeholder, "SIGN UP" in the footer', async ({ page }, info) => {
    await openForm(page);
    await expect(screen(page).locator('ion-input')).toHaveCount(4);
    await expect(screen(page).locator('ion-input .label-text')).toHaveText(['Company Name', 'Full Name', 'Business Phone', 'E-mail']);
    await expect(field(page, 'Business Phone')).toHaveAttribute('type', 'tel');
    await expect(field(page, 'Business Phone')).toHaveAttribute('placeholder', '(xxx) xxx-xxxx');
    await expect(field(page, 'E-mail')).toHaveAttribute('inputmode', 'email');
    // The capitals come from the style sheet and the text itself stays "Sign Up", so the style is
    // what has to be checked.
    await expect(footerButton(page, 'Sign Up')).toHaveCSS('text-transform', 'uppercase');
    await snap(page, info, 'signup');
  });

  // The sentence follows the number of missing fields: one takes "is required", several take "are
  // required" and are joined by a comma without a space. The company is never listed, even when
  // everything is empty.
  for (const [what, values, subHeader] of [
    ['only the phone', { name: 'Robin', email: 'r@shop.test' }, 'Please fix the following issues: Business Phone is required.'],
    [
      'the name and the e-mail',
      { company: 'Shop', phone: '5551112222' },
      'Please fix the following issues: Full Name,E-mail are required.',
    ],
    ['all three', {}, 'Please fix the following issues: Full Name,Business Phone,E-mail are required.'],
    [
      'a name typed and cleared',
      { name: 'x', phone: '5551112222', email: 'r@shop.test' },
      'Please fix the following issues: Full Name is required.',
    ],
  ] as const) {
    test(`missing ${what}: "Incomplete Form Fields" lists it and nothing is sent`, async ({ page, platform }, info) => {
      await openForm(page);
      await fill(page, values);
      // The row's "x" has already been typed by `fill`. Emptying the field afterwards tests a
      // value that was entered and removed, which must count as missing just like one never
      // entered.
      if (what === 'a name typed and cleared') await field(page, 'Full Name').fill('');
      await footerButton(page, 'Sign Up').click();
      if (what === 'all three') await snap(page, info, 'signup-incomplete');
      await closeAlert(page, { header: 'Incomplete Form Fields', subHeader });
      await expect(page).toHaveURL(/\/signup$/);
      expect(await requests(platform)).toEqual([]);
    });
  }

  test('the body as the platform receives it: members in order, the masked phone, no company when never typed, no Authorization', async ({
    page,
    platform,
  }) => {
    await openForm(page);
    // Blanks count as a name and are sent as typed.
    await fill(page, { ...complete, name: '   ' });
    await expect(field(page, 'Business Phone')).toHaveValue('(555) 111-2222');
    // The wait begins before the click and is awaited after it; begun later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest('**/api/requestAccount');
    await footerButton(page, 'Sign Up').click();
    const request = await sent;
    expect(request.method()).toBe('POST');
    expect(request.url()).toBe(new URL('/api/requestAccount', page.url()).href);
    expect(await request.allHeaders()).not.toHaveProperty('authorization');
    // Compared as raw text, since this shows the order of the members and that `company_name` is
    // absent and not merely empty.
    expect(request.postData()).toBe('{"email":"robin@shop.test","phone_number":"(555) 111-2222","full_name":"   "}');
    await expect(page).toHaveURL(/\/login$/);
    const [entry] = await requests(platform);
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(entry.body)).toEqual(['email', 'phone_number', 'full_name']);
    expect(entry.body).toEqual({ email: 'robin@shop.test', phone_number: '(555) 111-2222', full_name: '   ' });
  });

  test('an accepted request: the success alert over the sign-in screen; a company typed and cleared is sent empty', async ({
    page,
    platform,
  }, info) => {
    await openForm(page);
    await fill(page, { company: 'Shop', ...complete });
    await field(page, 'Company Name').fill('');
    await footerButton(page, 'Sign Up').click();
    // The address is checked while the alert is still open: the move to the sign-in screen does
    // not wait for OK.
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('#submit')).toBeVisible();
    await snap(page, info, 'signup-accepted');
    await closeAlert(page, { header: 'Account Requested Successfully', message: SUCCESS_TEXT });
    await expect(page).toHaveURL(/\/login$/);
    const [entry] = await requests(platform);
    // Once typed into, the company takes its place between the phone and the name, even though it
    // is empty.
    expect(Object.keys(entry.body)).toEqual(['email', 'phone_number', 'company_name', 'full_name']);
    expect(entry.body['company_name']).toBe('');
  });

  for (const [answer, header, message] of [
    ['refuse', 'Account Request Error', ERROR_TEXT],
    ['no-status', 'Account Request Error', ERROR_TEXT],
    ['fail', 'Account Creation Error', FAILURE_TEXT],
  ] as const) {
    test(`an answer "${answer}" gives "${header}"; the screen and the form stay as filled in`, async ({ page, platform }, info) => {
      await platform.setApi({ requestAccount: answer });
      await openForm(page);
      await fill(page, { company: 'Shop', ...complete });
      await footerButton(page, 'Sign Up').click();
      // "no-status" shows the same header and text as "refuse", so a picture of it would add
      // nothing.
      if (answer !== 'no-status') await snap(page, info, `signup-${answer}`);
      await closeAlert(page, { header, message });
      await expect(page).toHaveURL(/\/signup$/);
      await expect(field(page, 'Company Name')).toHaveValue('Shop');
      await expect(field(page, 'Full Name')).toHaveValue(complete.name);
      await expect(field(page, 'Business Phone')).toHaveValue('(555) 111-2222');
      await expect(field(page, 'E-mail')).toHaveValue(complete.email);
      // The platform did record this request, although it answered with a failure; an incomplete
      // form, by contrast, sends nothing.
      expect(await requests(platform)).toHaveLength(1);
    });
  }

  test('an answer that is not JSON, and no answer at all, give "Account Creation Error"', async ({ page, platform }) => {
    // The route handler reads this variable at each request, so changing it between the two clicks
    // is enough to switch from the HTML answer to the dropped connection.
    let mode: 'html' | 'abort' = 'html';
    await page.route('**/api/requestAccount', (route) =>
      mode === 'html' ? route.fulfill({ status: 200, contentType: 'text/html', body: '<p>gateway</p>' }) : route.abort('connectionreset'),
    );
    await openForm(page);
    await fill(page, complete);
    await footerButton(page, 'Sign Up').click();
    await closeAlert(page, { header: 'Account Creation Error', message: FAILURE_TEXT });
    mode = 'abort';
    await footerButton(page, 'Sign Up').click();
    await closeAlert(page, { header: 'Account Creation Error', message: FAILURE_TEXT });
    await expect(page).toHaveURL(/\/signup$/);
    // Both requests were answered by the route in the browser, so the platform's outbox stays
    // empty.
    expect(await requests(platform)).toEqual([]);
  });

  test('a double tap and a double Enter send one request', async ({ page, platform }) => {
    await openForm(page);
    await fill(page, complete);
    await footerButton(page, 'Sign Up').dblclick();
    await expect(page).toHaveURL(/\/login$/);
    await closeAlert(page, { header: 'Account Requested Successfully', message: SUCCESS_TEXT });
    expect(await requests(platform)).toHaveLength(1);

    await openForm(page);
    await fill(page, complete);
    await field(page, 'E-mail').press('Enter');
    // The first Enter may already have taken the app to the sign-in screen, leaving no field to
    // press in. That error is swallowed, and the count below decides the test.
    await field(page, 'E-mail')
      .press('Enter')
      .catch(() => undefined);
    await expect(page).toHaveURL(/\/login$/);
    await closeAlert(page, { header: 'Account Requested Successfully', message: SUCCESS_TEXT });
    // The outbox still holds the request of the double tap, so 2 means one from each half; a
    // repeated Enter that got through would make it 3.
    expect(await requests(platform)).toHaveLength(2);
  });
});
