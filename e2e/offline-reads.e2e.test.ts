import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, type Platform } from './support/fixtures';
import { openNewConversation, screen, toField } from './support/new-conversation';
import { swipeRow } from './support/swipe';

/**
 * Without network the Firebase build's SDK answers a one-time read from what the device holds, which
 * may be part of the records. A read that decides a write is asked of the server instead: without
 * network the action writes nothing and says so. (The local build's one-time reads always come from
 * the platform.)
 */

const list = (page: Page): Locator => page.locator('app-conversations').filter({ visible: true });
const row = (page: Page, name: string): Locator =>
  list(page)
    .locator('ion-item-sliding')
    .filter({ has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }) });

/** The stored record at exactly `path`, on either backend. */
async function stored(platform: Platform, path: string): Promise<Record<string, unknown> | undefined> {
  return (await platform.records(path)).find((r) => r.path === path)?.data;
}

async function alexsRecords(platform: Platform) {
  const messages = (await platform.records('messages/')).filter((r) => r.data['contact_id'] === 'c-alex').map((r) => r.path);
  return { messages: messages.sort(), contact: await stored(platform, 'contacts/c-alex') };
}

test.describe('reads that decide a write, without network, on the Firebase build', { tag: ['@firebase', '@firebase-only'] }, () => {
  test('a conversation deleted from the list without network on the Firebase build deletes nothing, says so and comes back', async ({
    page,
    context,
    platform,
  }) => {
    const before = await alexsRecords(platform);
    expect(before.messages).toHaveLength(2);
    await signIn(page);
    await expect(row(page, 'Alex Rivera')).toHaveCount(1);
    await context.setOffline(true);
    const options = await swipeRow(page, row(page, 'Alex Rivera'), 'DELETE');
    await options.getByText('DELETE').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(row(page, 'Alex Rivera')).toHaveCount(0);
    // When "Undo" is no longer offered the messages would go: without the server nothing is known of them.
    const alert = page.locator('ion-alert').filter({ hasText: 'The conversation was not deleted.' });
    await expect(alert).toBeVisible({ timeout: 10_000 });
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(row(page, 'Alex Rivera').locator('p')).toHaveText(String(before.contact?.['last_message']));

    // Back online: a write made now lands after anything the device had queued before it.
    await context.setOffline(false);
    await row(page, 'Alex Rivera').locator('h2').click();
    await page.waitForURL('**/conversation/c-alex');
    await expect.poll(async () => (await stored(platform, 'contacts/c-alex'))?.['read_status'], { timeout: 15_000 }).toBe(true);
    const after = await alexsRecords(platform);
    expect(after.messages).toEqual(before.messages);
    expect(after.contact).toMatchObject({
      last_message: before.contact?.['last_message'],
      last_message_date: before.contact?.['last_message_date'],
    });
  });

  test("a new conversation to an existing contact's number without network on the Firebase build makes no second contact and says so", async ({
    page,
    context,
    platform,
  }) => {
    const withNumber = async () =>
      (await platform.records('contacts/')).filter((r) => r.data['phone_number'] === '+15553334444').map((r) => r.path);
    expect(await withNumber()).toEqual(['contacts/c-alex']);
    await signIn(page);
    await openNewConversation(page);
    await context.setOffline(true);
    await toField(page).click();
    await page.keyboard.type('5553334444');
    await screen(page).locator('#newMessage').fill('Are you coming today?');
    await screen(page).getByRole('button', { name: 'Send', exact: true }).click();
    const alert = page.locator('ion-alert').filter({ hasText: 'The number could not be checked.' });
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    // Nothing sent, nothing lost: the text waits in the composer.
    await expect(screen(page).locator('#newMessage')).toHaveValue('Are you coming today?');

    // Online again, the same send finds the contact and files the text under it.
    await context.setOffline(false);
    await screen(page).getByRole('button', { name: 'Send', exact: true }).click();
    await page.waitForURL('**/conversations');
    await expect
      .poll(
        async () =>
          (await platform.records('messages/')).filter((r) => r.data['body'] === 'Are you coming today?').map((r) => r.data['contact_id']),
        {
          timeout: 15_000,
        },
      )
      .toEqual(['c-alex']);
    expect(await withNumber()).toEqual(['contacts/c-alex']);
  });
});

test.describe('the away picker without network on the Firebase build', { tag: ['@firebase', '@firebase-only'] }, () => {
  test('the away picker without network on the Firebase build says the canned responses cannot be loaded, and lists them once online', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await expect(row(page, 'Alex Rivera')).toHaveCount(1);
    const badge = list(page).locator('ion-badge.away-status');
    await expect(badge).toHaveText('Available');
    await context.setOffline(true);
    await badge.click();
    // The SDK's first answer waits for the server (a cached one may hold only part of the list).
    const picker = page.locator('ion-modal app-canned-response-picker');
    await expect(picker.locator('ion-title')).toHaveText('Choose Away Message');
    await expect(
      picker.getByText('The canned responses cannot be loaded without a connection. They show here once it is back.'),
    ).toBeVisible({ timeout: 10_000 });
    await context.setOffline(false);
    await expect(picker.locator('ion-item h2')).toHaveText(['Closed', 'Hours'], { timeout: 20_000 });
    await expect(picker.getByText('cannot be loaded')).toHaveCount(0);
  });
});

test.describe('the conversation list without network on the Firebase build', { tag: ['@firebase', '@firebase-only'] }, () => {
  test('two conversations archived one after the other without network on the Firebase build both leave the list, and both are archived once online', async ({
    page,
    context,
    platform,
  }) => {
    await signIn(page);
    await expect(row(page, 'Front Desk')).toHaveCount(1);
    await context.setOffline(true);
    // The first one's write waits for the server; the second row is an archive of its own.
    for (const name of ['Alex Rivera', 'Front Desk']) {
      const options = await swipeRow(page, row(page, name), 'Archive');
      await options.getByText('Archive').click();
      await expect(row(page, name)).toHaveCount(0);
    }
    await context.setOffline(false);
    const archived = async () =>
      Promise.all(['contacts/c-alex', 'contacts/c-front'].map(async (path) => (await stored(platform, path))?.['last_message_date']));
    await expect.poll(archived, { timeout: 15_000 }).toEqual([null, null]);
  });
});
