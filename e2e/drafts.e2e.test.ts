/*
 * Drives the message composer in a browser to check that unsent text and an unsent picture stay
 * with the conversation they were made in. The tests move between two conversations by way of the
 * list, so a draft has to outlive leaving its thread. Sending ends one conversation's draft and
 * leaves the other's alone, while a logout ends them all. The fake device is set up before
 * sign-in, and its camera supplies the picture.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import sharp from 'sharp';
import { demo, expect, signIn, test } from './support/fixtures';
import { messageField, openConversation, thread } from './support/thread';

/**
 * The locator is looked up afresh at each assertion, so one helper serves both for a picture being
 * attached and, with a count of 0, for none.
 */
const preview = (page: Page): Locator => thread(page).getByText('Click for Preview');

/** Leaves the thread for the list the way the browser's back button does. */
async function backToList(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForURL('**/conversations');
}

/** Logs out through the side menu: beside the content on a tablet, behind the menu button on a phone. */
async function logout(page: Page, info: TestInfo): Promise<void> {
  const menu = page.locator('ion-menu');
  const title = menu.locator('ion-title', { hasText: 'Menu' });
  // isVisible answers at once without waiting, so a menu that is already open is not clicked
  // again. Ionic keeps earlier pages in the DOM, hidden, and their menu buttons must not match.
  if (info.project.name === 'phone' && !(await title.isVisible())) {
    await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-menu-button').click();
  }
  await expect(title).toBeInViewport();
  await menu.locator('ion-item', { hasText: 'Logout' }).click();
  // Waiting for the login page keeps a following sign-in from starting while the logout is still
  // under way.
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('drafts', () => {
  test.beforeEach(async ({ platform }) => {
    const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: { r: 200, g: 90, b: 40 } } })
      .jpeg()
      .toBuffer();
    await platform.setDevice({ platform: 'android', camera: { jpeg: jpeg.toString('base64') }, addressBook: [] });
  });

  test('each conversation keeps its own text and picture; sending clears its draft', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await messageField(page).fill('Half a thought for Alex');
    await backToList(page);

    await openConversation(page, 'Front Desk');
    await expect(messageField(page)).toHaveValue('');
    await thread(page).getByRole('button', { name: 'Quick actions' }).click();
    await thread(page).getByRole('button', { name: 'Camera' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Picture' }).click();
    await expect(preview(page)).toBeVisible();
    await messageField(page).fill('Desk picture');
    await backToList(page);

    await openConversation(page, 'Alex Rivera');
    await expect(messageField(page)).toHaveValue('Half a thought for Alex');
    // The picture waiting in Front Desk must not show up here.
    await expect(preview(page)).toHaveCount(0);
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await expect(thread(page).locator('.message-bubble').filter({ hasText: 'Half a thought for Alex' }).locator('.status')).toHaveText(
      'Sent',
    );
    await expect(messageField(page)).toHaveValue('');
    await backToList(page);

    await openConversation(page, 'Front Desk');
    await expect(messageField(page)).toHaveValue('Desk picture');
    await expect(preview(page)).toBeVisible();
    await backToList(page);

    // The sent draft does not come back.
    await openConversation(page, 'Alex Rivera');
    await expect(messageField(page)).toHaveValue('');
    // Filtering by body leaves out the other stored messages, so a length of 1 means the draft was
    // stored exactly once.
    const sent = (await platform.records<{ body: string; contact_id: string }>('messages/')).filter(
      (r) => r.data.body === 'Half a thought for Alex',
    );
    expect(sent).toHaveLength(1);
  });

  test('a logout clears every draft', async ({ page }, info) => {
    await signIn(page);
    await openConversation(page, 'Front Desk');
    await thread(page).getByRole('button', { name: 'Quick actions' }).click();
    await thread(page).getByRole('button', { name: 'Camera' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Picture' }).click();
    await messageField(page).fill('Not for the next person');
    // The picture has to be seen before the logout, or its absence afterwards would prove nothing.
    await expect(preview(page)).toBeVisible();
    await logout(page, info);

    await signIn(page, demo.email, demo.password);
    await openConversation(page, 'Front Desk');
    await expect(messageField(page)).toHaveValue('');
    await expect(preview(page)).toHaveCount(0);
  });
});
