import type { Locator, Page } from '@playwright/test';
import { demo, expect, signIn, test } from './support/fixtures';
import { thread } from './support/thread';

/**
 * What only the Firebase build shows, run by the `firebase` project against the emulators: the SDK
 * keeps a write made without network on the device and sends it when the network is back.
 */

type MessageData = { contact_id: string; body: string; send_status?: string };

function bubbles(page: Page): Locator {
  return thread(page).locator('.message-bubble');
}

/**
 * Waiting for both demo messages gives later checks a fixed base and makes sure the thread has
 * loaded before a test cuts the network.
 */
async function openAlex(page: Page): Promise<void> {
  await page.locator('app-conversations').getByRole('heading', { name: 'Alex Rivera' }).click();
  await page.waitForURL('**/conversation/c-alex');
  await expect(bubbles(page)).toHaveCount(2);
}

test.describe('the thread on the Firebase build', { tag: ['@firebase', '@firebase-only'] }, () => {
  test('a text sent without network on the Firebase build shows "Sending...", frees the composer and goes out once when the network is back', async ({
    page,
    context,
    platform,
  }) => {
    await signIn(page);
    await openAlex(page);
    await context.setOffline(true);
    await thread(page).locator('#newMessage').fill('Sent from the basement');
    await thread(page).getByRole('button', { name: 'Send' }).click();

    const mine = bubbles(page).filter({ hasText: 'Sent from the basement' });
    await expect(mine.locator('.status')).toHaveText('Sending...');
    // The overlay closes and the composer is free although nothing could be confirmed.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6000 });
    await expect(thread(page).locator('#newMessage')).toHaveValue('');
    const stored = async () =>
      (await platform.records<MessageData>('messages/')).filter((r) => r.data.body === 'Sent from the basement').map((r) => r.data);
    expect(await stored()).toEqual([]);

    await context.setOffline(false);
    await expect.poll(stored, { timeout: 20_000 }).toHaveLength(1);
    await expect(mine.locator('.status')).toHaveText('Sent', { timeout: 15_000 });
    expect(await stored()).toHaveLength(1);
    await expect(bubbles(page)).toHaveCount(3);
  });

  test('a text shown "Sending..." without network on the Firebase build survives closing and reopening the app, and goes out once', async ({
    page,
    context,
    platform,
  }) => {
    await signIn(page);
    await openAlex(page);
    await context.setOffline(true);
    await thread(page).locator('#newMessage').fill('Kept on the phone');
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await expect(bubbles(page).filter({ hasText: 'Kept on the phone' }).locator('.status')).toHaveText('Sending...');
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6000 });
    const stored = async () =>
      (await platform.records<MessageData>('messages/')).filter((r) => r.data.body === 'Kept on the phone').map((r) => r.data);
    expect(await stored()).toEqual([]);

    // The app is closed while the network is still out, and opened again before the store is back
    // (a phone has the app's files on it: here only the store stays out of reach).
    await page.close();
    const storeOut = /google\.firestore\.v1\.Firestore/;
    await context.route(storeOut, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    const again = await context.newPage();
    await again.goto('/conversation/c-alex');
    await expect(thread(again)).toBeVisible();
    expect(await stored()).toEqual([]);
    await context.unroute(storeOut);
    // The SDK waits longer after each failed attempt (up to a minute); the phone telling it that the
    // network is back makes it try again at once, as it would when a phone comes back online.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(stored, { timeout: 20_000 }).toHaveLength(1);
    await expect(bubbles(again).filter({ hasText: 'Kept on the phone' }).locator('.status')).toHaveText('Sent', { timeout: 15_000 });
    expect(await stored()).toHaveLength(1);
  });

  test('an inbound text written by the backend appears live in the open thread on the Firebase build', async ({ page, platform }) => {
    await signIn(page);
    await openAlex(page);
    await platform.inbound({ uid: demo.uid, from: '+15553334444', body: 'Is 11 still fine?' });
    await expect(bubbles(page).last()).toContainText('Is 11 still fine?');
    await expect(bubbles(page).last()).toHaveClass('message-bubble incoming');
  });
});
