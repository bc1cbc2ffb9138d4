import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { demoCopy, expect, signIn, test, type Platform } from './support/fixtures';

type ContactData = { full_name?: string; last_message?: string; last_message_date?: unknown; read_status?: boolean };
type MessageData = Record<string, unknown> & { contact_id: string; body: string; send_status?: string };

let jpeg: Promise<string> | null = null;
/** A small JPEG for the simulated camera and for inbound pictures. */
function smallJpeg(): Promise<string> {
  jpeg ??= sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 40, g: 110, b: 190 } } })
    .jpeg({ quality: 85 })
    .toBuffer()
    .then((b) => b.toString('base64'));
  return jpeg;
}

function thread(page: Page): Locator {
  return page.locator('app-conversation');
}

function bubbles(page: Page): Locator {
  return thread(page).locator('.message-bubble');
}

async function openConversation(page: Page, name: string): Promise<void> {
  await page.locator('app-conversations').getByRole('heading', { name }).click();
  await page.waitForURL('**/conversation/**');
  await expect(thread(page).locator('ion-title')).toHaveText(name);
}

async function write(page: Page, text: string): Promise<void> {
  await thread(page).locator('#newMessage').fill(text);
}

async function send(page: Page): Promise<void> {
  await thread(page).getByRole('button', { name: 'Send' }).click();
}

async function contact(platform: Platform, id: string): Promise<ContactData | undefined> {
  const [found] = await platform.records<ContactData>(`contacts/${id}`);
  return found?.data;
}

async function messagesOf(platform: Platform, contactId: string): Promise<MessageData[]> {
  const all = await platform.records<MessageData>('messages/');
  return all.filter((r) => r.path.split('/').length === 2 && r.data.contact_id === contactId).map((r) => r.data);
}

/** Every picture on the screen has loaded (a picture that failed has no natural width). */
async function expectLoaded(picture: Locator): Promise<void> {
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

test.describe('conversation thread on an Android phone', () => {
  test.beforeEach(async ({ platform }) => {
    await platform.setDevice({ platform: 'android', camera: { jpeg: await smallJpeg() }, addressBook: [] });
  });

  test('sends a text: "Sending..." turns into "Sent", the record has its nine fields and the list its summary', async ({
    page,
    platform,
  }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await expect(bubbles(page)).toHaveCount(2);
    await expect(bubbles(page).first()).toHaveClass('message-bubble outgoing');
    await expect(bubbles(page).last()).toHaveClass('message-bubble incoming');

    await write(page, 'See you at 11 instead.');
    await send(page);
    const mine = bubbles(page).filter({ hasText: 'See you at 11 instead.' });
    await expect(mine).toContainText('Sending...');
    await expect(thread(page).locator('#newMessage')).toHaveValue('');
    await expect(mine.locator('.status')).toHaveText('Sent');

    const stored = (await messagesOf(platform, 'c-alex')).find((m) => m.body === 'See you at 11 instead.');
    expect(Object.keys(stored ?? {})).toEqual([
      'contact_id',
      'direction',
      'to',
      'from',
      'body',
      'date',
      'send_status',
      'uid',
      'attachments',
    ]);
    expect(stored).toMatchObject({
      direction: 'out',
      to: '+15553334444',
      from: '+15550100100',
      uid: 'u-demo',
      attachments: [],
      send_status: 'sent',
    });
    await expect.poll(async () => (await contact(platform, 'c-alex'))?.last_message).toBe('See you at 11 instead.');
  });

  test('a text to an unusable number shows "Failed" in red, offering a retry', async ({ page, platform }) => {
    const fixture = demoCopy();
    (fixture['records'] as Record<string, unknown>)['contacts/c-bad'] = {
      uid: 'u-demo',
      full_name: 'Wrong Number',
      cell: '(555) 12',
      phone_number: '+155512',
      email: 'Unknown',
      last_message: 'Old text',
      last_message_date: 1766500000000,
      read_status: true,
    };
    await platform.reset(fixture);
    await platform.setDevice({ platform: 'android' });
    await signIn(page);
    await openConversation(page, 'Wrong Number');
    await write(page, 'Are you there?');
    await send(page);
    const tag = bubbles(page).filter({ hasText: 'Are you there?' }).locator('.status');
    await expect(tag).toHaveText('Sending...');
    await expect(tag).toHaveText('Failed · Tap to retry');
    await expect(tag.locator('.failed')).toHaveCSS('color', 'rgb(179, 0, 27)');
  });

  test('attaches the camera picture, previews it, sends it through the CDN and opens it in the viewer', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Front Desk');
    await thread(page).getByRole('button', { name: 'Show times' }).click();
    await expect(thread(page).locator('.time').first()).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{2}, \d{1,2}:\d{2} (AM|PM)$/);

    await thread(page).getByRole('button', { name: 'Quick actions' }).click();
    await thread(page).getByRole('button', { name: 'Camera' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Picture' }).click();
    await expect(thread(page).getByText('Click for Preview')).toBeVisible();
    await write(page, 'Our new sign');

    // The preview carries the picture itself; the composer keeps text and picture across the visit.
    await thread(page).getByText('Click for Preview').click();
    await page.waitForURL(/\/photo-viewer\/data:image%2Fjpeg%3Bbase64,/);
    const viewer = page.locator('app-photo-viewer');
    await expect(viewer.locator('ion-title')).toHaveText('Media Viewer');
    await expectLoaded(viewer.locator('img'));
    expect(await viewer.locator('img').getAttribute('src')).toBe(`data:image/jpeg;base64,${await smallJpeg()}`);
    await viewer.locator('ion-back-button').click();
    await expect(thread(page).locator('#newMessage')).toHaveValue('Our new sign');
    await expect(thread(page).getByText('Click for Preview')).toBeVisible();

    await send(page);
    const mine = bubbles(page).filter({ hasText: 'Our new sign' });
    await expect(mine.locator('.status')).toHaveText('Sent');
    const picture = mine.locator('img');
    await expect(picture).toHaveAttribute('src', new RegExp(`^${platform.url}/cdn/u-demo/u-demo_[0-9.e-]+\\.jpg\\?auto=compress&w=800$`));
    await expectLoaded(picture);
    await expect(mine.locator('ion-spinner')).toHaveCount(0);
    await expect(thread(page).getByText('Click for Preview')).toHaveCount(0);

    const link = (await picture.getAttribute('src')) ?? '';
    await picture.click();
    await expect(viewer.locator('img')).toHaveAttribute('src', link);
    await expectLoaded(viewer.locator('img'));
    await expect(viewer.getByText('Loading Media...')).toHaveCount(0);
    await viewer.locator('ion-back-button').click();

    await expect(page).toHaveURL(/\/conversation\//);
    await expect(bubbles(page)).toHaveCount(2);
    await expect(thread(page).locator('.time')).toHaveCount(2);
    await expect(mine.locator('.status')).toHaveText('Sent');
  });

  test('an inbound text with a picture arrives live and the contact is marked read', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await expect.poll(async () => (await contact(platform, 'c-alex'))?.read_status).toBe(true);

    await platform.inbound({ uid: 'u-demo', from: '+15553334444', body: 'Here is the photo', pictures: [await smallJpeg()] });
    const theirs = bubbles(page).filter({ hasText: 'Here is the photo' });
    await expect(theirs).toHaveClass('message-bubble incoming');
    const picture = theirs.locator('img');
    await expect(picture).toHaveAttribute('src', /\/cdn\/u-demo\/.+\?auto=compress&w=800$/);
    await expectLoaded(picture);
    await expect.poll(async () => (await contact(platform, 'c-alex'))?.read_status).toBe(true);
  });

  test('suggests the address-book name for a contact named by its number and renames it', async ({ page, platform }) => {
    await platform.setDevice({
      platform: 'android',
      addressBook: [
        { displayName: 'Someone Else', organizations: [], phoneNumbers: [{ value: '(555) 111-8888' }] },
        { displayName: 'Bakery Line', organizations: [], phoneNumbers: [{ value: '(555) 777-8888' }] },
      ],
    });
    await signIn(page);
    await openConversation(page, '+15557778888');
    const bar = thread(page).locator('ion-toolbar.suggestion');
    await expect(bar).toContainText('Suggested match from Contacts:');
    await expect(bar).toContainText('Bakery Line ((555) 777-8888)');
    await bar.getByRole('button', { name: 'Update' }).click();
    await expect(thread(page).locator('ion-title')).toHaveText('Bakery Line');
    await expect(bar).toHaveCount(0);
    expect((await contact(platform, 'c-number'))?.full_name).toBe('Bakery Line');
  });

  test('deletes the conversation from the menu and lands on the list', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await thread(page).getByRole('button', { name: 'More' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button')).toHaveText(['Call', 'Edit Contact', 'Delete', 'Opt Out of Texts', 'Cancel']);
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await page.waitForURL('**/conversations');
    await expect(page.locator('app-conversations').getByRole('heading', { name: 'Front Desk' })).toBeVisible();
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(page.locator('app-conversations').getByRole('heading', { name: 'Alex Rivera' })).toHaveCount(0);
    expect(await messagesOf(platform, 'c-alex')).toEqual([]);
    expect(await contact(platform, 'c-alex')).toMatchObject({ last_message: '', last_message_date: '' });
  });

  test('calls the contact from the menu', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Front Desk');
    await thread(page).getByRole('button', { name: 'More' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Call' }).click();
    await expect.poll(async () => (await platform.device<{ dialled: string[] }>()).dialled).toEqual(['+15552352525']);
  });

  test('shows markup in a body literally and runs none of it; addresses become links', async ({ page, platform }) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page);
    await openConversation(page, 'Front Desk');
    await platform.inbound({ uid: 'u-demo', from: '+15552352525', body: '<img src=x onerror=alert(1)> see example.com' });
    const theirs = bubbles(page).filter({ hasText: '<img src=x onerror=alert(1)>' });
    await expect(theirs.locator('.body')).toHaveText('<img src=x onerror=alert(1)> see example.com');
    await expect(theirs.locator('img')).toHaveCount(0);
    await expect(theirs.getByRole('link', { name: 'example.com' })).toHaveAttribute('href', 'http://example.com');
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
  });
});
