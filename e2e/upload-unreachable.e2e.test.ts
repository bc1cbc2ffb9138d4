import type { BrowserContext, Page, Route } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, signIn, test, type BackendKind, type Platform } from './support/fixtures';
import { smallJpeg } from './support/pictures';
import { closeAlert } from './support/screen';
import { messageField, openConversation, takePicture, thread } from './support/thread';

/**
 * A picture while Storage cannot be reached, on both builds: the local build's platform bucket
 * (`/storage/`) and, on the Firebase build, Cloud Storage's host (there is no Storage emulator
 * here: nothing reaches it, every request to it is cut off in the browser). The send fails and says so, or the person cancels it; the text
 * and the picture stay in the composer either way.
 */

const STORAGE: Record<BackendKind, RegExp> = {
  local: /\/storage\/mms\//,
  firebase: /^https:\/\/firebasestorage\.googleapis\.com\//,
};

/** Cuts Storage off: every request to it fails at once, as without network (the Storage SDK retries them). */
async function storageUnreachable(context: BrowserContext, backend: BackendKind): Promise<void> {
  await context.route(STORAGE[backend], (route) => route.abort('internetdisconnected'));
}

/**
 * The Firebase build's phone played by the test, as the local platform plays the local build's: the
 * app takes the simulated device (the environment names it), whose camera gives a small JPEG. In a
 * desktop browser the native device layer has no camera (only a phone's has one), and Storage is the
 * Firebase build's all the same.
 */
async function simulatedPhone(context: BrowserContext): Promise<void> {
  const jpeg = await smallJpeg();
  await context.route('**/environment.json', async (route) => {
    const environment = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...environment, device: 'simulated' } });
  });
  await context.route('**/_sim/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/_sim/device') return route.fulfill({ json: { platform: 'web', addressBook: [] } });
    if (path === '/_sim/camera') return route.fulfill({ json: { jpeg } });
    if (path === '/_sim/call') return route.fulfill({ json: {} });
    // The phone's event streams: nothing happens on this phone (and the stream is not asked again soon).
    return route.fulfill({ contentType: 'text/event-stream', body: 'retry: 600000\n\n' });
  });
}

/** Attaches the camera's picture in the open thread and answers its preview link. */
async function attachPicture(page: Page): Promise<string> {
  await takePicture(page);
  const src = await preview(page).getAttribute('src');
  expect(src).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  return src ?? '';
}

const preview = (page: Page) => thread(page).getByRole('img', { name: 'Attached picture' });

async function storedWithBody(platform: Platform, body: string): Promise<unknown[]> {
  return (await platform.records<{ body?: string }>('messages/')).filter((r) => r.data.body === body);
}

async function expectDraftKept(page: Page, text: string, picture: string): Promise<void> {
  await expect(messageField(page)).toHaveValue(text);
  await expect(thread(page).getByText('Click for Preview')).toBeVisible();
  await expect(preview(page)).toHaveAttribute('src', picture);
}

test.describe('a picture while Storage cannot be reached', { tag: '@firebase' }, () => {
  test('the send fails and says so; the text and the picture stay in the composer', async ({ page, context, platform, backendKind }) => {
    // The Firebase build's SDK tries again for 20 s before it gives up.
    test.setTimeout(75_000);
    if (backendKind === 'firebase') await simulatedPhone(context);
    await signIn(page);
    await openConversation(page, 'Front Desk');
    const picture = await attachPicture(page);
    await messageField(page).fill('Our new sign');
    await storageUnreachable(context, backendKind);
    await thread(page).getByRole('button', { name: 'Send' }).click();

    // The local build's upload fails at once; the Firebase SDK's goes on trying, "Uploading..." up meanwhile.
    if (backendKind === 'firebase') await expect(page.locator('ion-loading')).toContainText('Uploading...');
    await expect(page.getByRole('alertdialog')).toHaveCount(1, { timeout: 30_000 });
    await closeAlert(page, {
      header: 'Picture not uploaded',
      message: 'The picture could not be uploaded, so nothing was sent. Your text and picture are still here: please try again.',
    });
    await expectDraftKept(page, 'Our new sign', picture);
    expect(await storedWithBody(platform, 'Our new sign')).toEqual([]);
  });

  test('"Cancel" during "Uploading..." frees the app at once and keeps the text and the picture', async ({
    page,
    context,
    platform,
    backendKind,
  }) => {
    if (backendKind === 'firebase') await simulatedPhone(context);
    await signIn(page);
    await openConversation(page, 'Front Desk');
    const picture = await attachPicture(page);
    await messageField(page).fill('Our new sign');
    // The local build's upload is held without an answer, as a network that swallows it would.
    const held: Route[] = [];
    if (backendKind === 'local') await context.route(STORAGE.local, (route) => void held.push(route));
    else await storageUnreachable(context, backendKind);
    await thread(page).getByRole('button', { name: 'Send' }).click();

    const overlay = page.locator('ion-loading');
    await expect(overlay).toContainText('Uploading...');
    if (backendKind === 'local') await expect.poll(() => held.length).toBe(1);
    await expectAccessible(page, 'the "Uploading..." overlay with "Cancel"', 'ion-loading');
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    // At once: well within the SDK's 20 s of retries, and without the held upload answering.
    await expect(overlay).toHaveCount(0, { timeout: 2_000 });
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expectDraftKept(page, 'Our new sign', picture);
    // The screen takes taps and typing again.
    await messageField(page).click();
    await page.keyboard.type(' out front');
    await expect(messageField(page)).toHaveValue('Our new sign out front');
    expect(await storedWithBody(platform, 'Our new sign out front')).toEqual([]);

    // The send is over, not left running behind the screen: Send starts a new one at once.
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await expect(overlay).toContainText('Uploading...');
    if (backendKind === 'local') await expect.poll(() => held.length).toBe(2);
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    await expect(overlay).toHaveCount(0, { timeout: 2_000 });
    expect(await storedWithBody(platform, 'Our new sign out front')).toEqual([]);
    if (backendKind === 'firebase') return;

    // With Storage back (the held uploads still unanswered), the same draft goes: once, with its picture.
    await context.unroute(STORAGE.local);
    await thread(page).getByRole('button', { name: 'Send' }).click();
    const mine = thread(page).locator('.message-bubble').filter({ hasText: 'Our new sign out front' });
    await expect(mine.locator('.status')).toHaveText('Sent');
    await expect(mine.locator('img')).toHaveAttribute('src', /\/cdn\/u-demo\/u-demo_[0-9.e-]+\.jpg\?auto=compress&w=800$/);
    expect(await storedWithBody(platform, 'Our new sign out front')).toHaveLength(1);
    for (const route of held) await route.abort().catch(() => undefined);
  });
});
