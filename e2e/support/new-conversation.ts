import type { Locator, Page } from '@playwright/test';
import { expect, signIn } from './fixtures';

export function screen(page: Page): Locator {
  return page.locator('app-new-conversation');
}

/** The native input inside the "To:" field. */
export function toField(page: Page): Locator {
  return screen(page).locator('ion-input#toNumber input');
}

/** What the field announces to the screen that binds it (`ionInput` carries the element's value). */
export function boundTo(page: Page): Promise<string> {
  return screen(page)
    .locator('ion-input#toNumber')
    .evaluate((el) => String((el as HTMLElement & { value?: unknown }).value ?? ''));
}

/** Signs in and opens the new conversation screen from the conversation list's add button. */
export async function openNewConversation(page: Page): Promise<void> {
  await signIn(page);
  await page.locator('app-conversations').getByRole('link', { name: 'New conversation' }).click();
  await page.waitForURL('**/new-conversation');
  await expect(screen(page).locator('ion-title')).toHaveText('Start a Conversation');
}
