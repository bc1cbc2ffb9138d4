import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The conversation screen. */
export function thread(page: Page): Locator {
  return page.locator('app-conversation');
}

/** Opens a conversation from the list by its heading and waits until its thread shows that name. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await page.locator('app-conversations').getByRole('heading', { name }).click();
  await page.waitForURL('**/conversation/**');
  await expect(thread(page).locator('ion-title')).toHaveText(name);
}
