import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The conversation screen. */
export function thread(page: Page): Locator {
  return page.locator('app-conversation');
}

/** The conversation screen on display (the kit keeps screens left behind in the page, hidden). */
export function shownThread(page: Page): Locator {
  return page.locator('app-conversation').filter({ visible: true });
}

/** The composer's message field in the conversation screen. */
export function messageField(page: Page): Locator {
  return thread(page).locator('#newMessage');
}

/** Opens a conversation from the list by its heading and waits until its thread shows that name. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await page.locator('app-conversations').getByRole('heading', { name }).click();
  await page.waitForURL('**/conversation/**');
  await expect(thread(page).locator('ion-title')).toHaveText(name);
}

/** Takes a picture with the phone's camera in the open thread and waits until the composer holds it. */
export async function takePicture(page: Page): Promise<void> {
  await thread(page).getByRole('button', { name: 'Quick actions' }).click();
  await thread(page).getByRole('button', { name: 'Camera' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Picture' }).click();
  await expect(thread(page).getByText('Click for Preview')).toBeVisible();
}
