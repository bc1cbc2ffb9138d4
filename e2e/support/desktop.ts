import type { Page, TestInfo } from '@playwright/test';

/** A desktop window, wide enough for the conversation list beside the open conversation. */
export const DESKTOP = { width: 1280, height: 800 };

/**
 * For tests of daily use at a phone's size and at a desktop's: the phone project keeps its own
 * 390×844, every other project becomes a desktop window of 1280×800. Call before the first visit.
 */
export async function phoneOrDesktop(page: Page, info: TestInfo): Promise<'phone' | 'desktop'> {
  if (info.project.name === 'phone') return 'phone';
  await page.setViewportSize(DESKTOP);
  return 'desktop';
}
