/*
 * Checks that typed work survives a reload, a cancelled exit and being replaced by a canned
 * response, and that it goes away on sending, discarding or logging out. Each test settles the
 * phone or desktop layout and signs in before anything else, and the locator helpers tie each
 * query to one screen. The two editor tests end by reading the stored record, which tells a
 * discarded edit from a saved one.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { phoneOrDesktop } from './support/desktop';
import { demo, expect, signIn, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { menu, openMenu } from './support/menu';

/**
 * Ionic can keep earlier pages in the document, hidden, after moving on. Without the filter the
 * tag could match several threads, and Playwright refuses to act on more than one match.
 */
const thread = (page: Page): Locator => page.locator('app-conversation').filter({ visible: true });
const list = (page: Page): Locator => page.locator('app-conversations').filter({ visible: true });
const newConversation = (page: Page): Locator => page.locator('app-new-conversation');
const message = (screen: Locator): Locator => screen.locator('#newMessage');
/**
 * Found by its wording, so another alert on the page does not count as this question.
 */
const question = (page: Page): Locator => page.locator('ion-alert').filter({ hasText: 'Discard your changes?' });

/**
 * Starts from the visible conversation list. The address can change before the thread has loaded,
 * so the title is awaited too; a caller may then type at once.
 */
async function openThread(page: Page, name: string): Promise<void> {
  await list(page).getByRole('heading', { name }).click();
  await page.waitForURL('**/conversation/**');
  await expect(thread(page).locator('ion-title')).toHaveText(name);
}

/**
 * Waits for the login address, so a `signIn` that follows does not begin while the old session's
 * page is still showing.
 */
async function logout(page: Page, info: TestInfo): Promise<void> {
  await openMenu(page, info);
  await menu(page).locator('ion-item', { hasText: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('work is never lost', () => {
  test("a reload keeps a thread's draft and the new conversation's To and text; a logout clears them", async ({ page }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await openThread(page, 'Alex Rivera');
    await message(thread(page)).fill('Half a thought for Alex');
    await page.goto('/new-conversation');
    // Typed key by key, so the field formats the number as it grows: 5552352525 is shown as (555)
    // 235-2525, and that form is expected after the reload.
    await newConversation(page).locator('ion-input#toNumber input').pressSequentially('5552352525');
    await message(newConversation(page)).fill('Hello there');

    // A reload throws away all that the page holds in memory, so the values below can only come
    // back from somewhere that outlives the page.
    await page.reload();
    await expect(newConversation(page).locator('ion-input#toNumber input')).toHaveValue('(555) 235-2525');
    await expect(message(newConversation(page))).toHaveValue('Hello there');
    await page.goto('/conversation/c-alex');
    await expect(message(thread(page))).toHaveValue('Half a thought for Alex');

    // Sending clears the thread's draft for good.
    await thread(page).getByRole('button', { name: 'Send' }).click();
    // The box is checked only once the bubble says "Sent", so its emptiness is seen after the send
    // has gone through.
    await expect(thread(page).locator('.message-bubble').filter({ hasText: 'Half a thought for Alex' }).locator('.status')).toHaveText(
      'Sent',
    );
    await expect(message(thread(page))).toHaveValue('');
    // A second draft in the same thread shows that clearing the first one does not stop later text
    // from being kept.
    await message(thread(page)).fill('Another thought');
    await page.reload();
    await expect(message(thread(page))).toHaveValue('Another thought');

    await logout(page, info);
    // The same user signs in again, so a draft that had merely been filed under the account would
    // come back here.
    await signIn(page, demo.email, demo.password);
    await page.goto('/conversation/c-alex');
    // An empty box proves nothing while the thread is still loading. The title comes first, so
    // that a draft wrongly put back has had its chance to show.
    await expect(thread(page).locator('ion-title')).toHaveText('Alex Rivera');
    await expect(message(thread(page))).toHaveValue('');
    await page.goto('/new-conversation');
    await expect(newConversation(page).locator('ion-input#toNumber input')).toHaveValue('');
    await expect(message(newConversation(page))).toHaveValue('');
  });

  test('the contact editor asks before unsaved edits are lost, and leaves at once without them', async ({ page, platform }, info) => {
    const size = await phoneOrDesktop(page, info);
    await signIn(page);
    await page.goto('/contacts');
    await page.locator('app-contacts ion-item-sliding').filter({ hasText: 'Alex Rivera' }).locator('ion-item').click();
    await page.waitForURL('**/contact/c-alex');
    const name = page.locator('app-contact #full_name input');
    // Waits for the loaded name; leaving before that would test an empty form and not an unchanged
    // one.
    await expect(name).toHaveValue('Alex Rivera');

    // Nothing changed: back at once.
    await page.locator('app-contact ion-back-button').click();
    await page.waitForURL(/\/contacts$/);
    await page.locator('app-contacts ion-item-sliding').filter({ hasText: 'Alex Rivera' }).locator('ion-item').click();
    await page.waitForURL('**/contact/c-alex');
    await name.fill('Alex R.');

    await page.locator('app-contact ion-back-button').click();
    await expect(question(page).getByRole('button')).toHaveText(['Cancel', 'Discard']);
    // The check is limited to the alert, as the second selector says, so the editor behind it does
    // not affect the result.
    await expectAccessible(page, 'the question "Discard your changes?"', 'ion-alert');
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(question(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/contact\/c-alex$/);
    await expect(name).toHaveValue('Alex R.');

    // The menu asks too (beside the screen on a desktop).
    if (size === 'desktop') {
      // A second way out of the editor, which must lead to the same question. Cancelling it keeps
      // the address, so the menu may not move on before the answer.
      await menu(page).locator('ion-item', { hasText: 'Canned Responses' }).click();
      await expect(question(page)).toBeVisible();
      await question(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(question(page)).toHaveCount(0);
      await expect(page).toHaveURL(/\/contact\/c-alex$/);
    }

    // The edit has outlived the cancelled exits, so going back has to ask again; this time the
    // answer lets the page go.
    await page.locator('app-contact ion-back-button').click();
    await question(page).getByRole('button', { name: 'Discard' }).click();
    await page.waitForURL(/\/contacts$/);
    // The store still holds the old name, so neither typing nor "Discard" wrote anything.
    expect((await platform.record<{ full_name: string }>('contacts/c-alex'))?.full_name).toBe('Alex Rivera');
  });

  test('the canned-response editor asks on ✕ before unsaved edits are lost', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await page.goto('/canned-responses');
    const editor = page.locator('app-canned-response');
    // With `includeHidden` the role query still finds the box while an overlay hides the page
    // behind it from the accessibility tree.
    const body = editor.getByRole('textbox', { name: 'Message Body', exact: true, includeHidden: true });
    const close = editor.getByRole('button', { name: 'Close' });
    await page.locator('app-canned-responses ion-item-sliding').filter({ hasText: 'Hours' }).locator('ion-item').click();
    await page.waitForURL('**/canned-response/r-hours');
    await expect(body).toHaveValue('We are open 9 to 5, Monday to Friday.');
    await body.fill('We are open 8 to 6.');

    await close.click();
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(question(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/canned-response\/r-hours$/);
    await expect(body).toHaveValue('We are open 8 to 6.');
    // Saved, nothing is left to lose: ✕ leaves at once.
    await editor.locator('ion-button[type="submit"]').click();
    // The notice is the sign that the save is done. Closing earlier would race with it and could
    // still raise the question.
    await expect(page.locator('ion-toast.screen-notice')).toContainText('Canned response updated!');
    await close.click();
    await page.waitForURL(/\/canned-responses$/);
    await expect(question(page)).toHaveCount(0);

    await page.locator('app-canned-responses ion-item-sliding').filter({ hasText: 'Hours' }).locator('ion-item').click();
    await page.waitForURL('**/canned-response/r-hours');
    await body.fill('Gone');
    await close.click();
    await question(page).getByRole('button', { name: 'Discard' }).click();
    await page.waitForURL(/\/canned-responses$/);
    // "Discard" goes back to the last saved text, which is "8 to 6" from the middle of this test,
    // and neither "Gone" nor the "9 to 5" of the demo data.
    expect((await platform.record<{ body: string }>('canned-responses/r-hours'))?.body).toBe('We are open 8 to 6.');
  });

  test('a canned response replaces the typed text, and "Undo" brings the typed text back', async ({ page }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await openThread(page, 'Front Desk');
    await message(thread(page)).fill('I was typing this');
    await thread(page).getByRole('button', { name: 'Quick actions' }).click();
    await thread(page).getByRole('button', { name: 'Canned responses' }).click();
    await page.locator('ion-modal').getByRole('heading', { name: 'Hours' }).click();
    await expect(message(thread(page))).toHaveValue('We are open 9 to 5, Monday to Friday.');
    const notice = page.locator('ion-toast.composer-notice');
    await expect(notice).toContainText('Canned response inserted');
    await expectAccessible(page, 'the thread with the notice "Canned response inserted"');
    // Undo hangs on the notice itself, so it has to be used while the notice is on screen.
    await notice.getByRole('button', { name: 'Undo' }).click();
    await expect(message(thread(page))).toHaveValue('I was typing this');

    // Into an empty box nothing is replaced, and nothing is offered.
    await message(thread(page)).fill('');
    await thread(page).getByRole('button', { name: 'Quick actions' }).click();
    await thread(page).getByRole('button', { name: 'Canned responses' }).click();
    await page.locator('ion-modal').getByRole('heading', { name: 'Hours' }).click();
    await expect(message(thread(page))).toHaveValue('We are open 9 to 5, Monday to Friday.');
    // Read after the new text has appeared, so the insert that could have raised a notice has
    // already happened.
    await expect(notice).toHaveCount(0);
  });
});
