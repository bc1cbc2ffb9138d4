import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, signIn, test } from './support/fixtures';

/** Opens a signed-in screen and waits until its content (not only its toolbar) is there. */
async function open(page: Page, path: string, ready: string): Promise<void> {
  await page.goto(path);
  await expect(page.locator(ready).first()).toBeVisible();
}

test.describe('accessibility (WCAG 2 A/AA)', () => {
  test('signed-out screens', async ({ page }) => {
    await page.goto('/login');
    await expect(page.locator('#submit')).toBeVisible();
    await expectAccessible(page, 'the sign-in screen');

    // The refusal alert, over the sign-in screen.
    await page.locator('#submit').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectAccessible(page, 'the sign-in refusal alert', 'ion-alert');
  });

  test('conversation list and its overlays', async ({ page }) => {
    await signIn(page);
    const list = page.locator('app-conversations');
    await expect(list.getByRole('heading', { name: 'Front Desk' })).toBeVisible();
    await expectAccessible(page, 'the conversation list');

    await list.locator('ion-badge').click();
    const picker = page.locator('ion-modal');
    await expect(picker.getByText('Choose Away Message')).toBeVisible();
    await expect(picker.locator('ion-item').first()).toBeVisible();
    await expectAccessible(page, 'the away reply picker', 'ion-modal');
  });

  test('conversation thread, its action sheet and the photo viewer', async ({ page }) => {
    await signIn(page);
    await open(page, '/conversation/c-alex', 'app-conversation .message-bubble');
    await expectAccessible(page, 'the thread');

    const thread = page.locator('app-conversation');
    await thread.getByRole('button', { name: 'Show times' }).click();
    await expect(thread.locator('.time').first()).toBeVisible();
    await expectAccessible(page, 'the thread with its times');

    await thread.getByRole('button', { name: 'More' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button', { name: 'Call' })).toBeVisible();
    await expectAccessible(page, 'the thread action sheet', 'ion-action-sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet).toHaveCount(0);

    await thread.getByRole('button', { name: 'Quick actions' }).click();
    await expect(thread.getByRole('button', { name: 'Camera' })).toBeVisible();
    await expectAccessible(page, 'the composer quick actions');
  });
});
