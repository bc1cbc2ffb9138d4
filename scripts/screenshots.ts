/**
 * Takes the README's pictures of the app: the production build in `dist/`, served by a local
 * platform with the demo data, in Chromium at a phone size, a tablet size and a desktop size (where
 * the list stands beside the conversation). Writes PNG files to docs/screenshots/. Run with `npm run screenshots` (it builds first).
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { dev } from '../e2e/support/dev-controls';
import { startPlatform } from '../e2e/support/platform-process';

const OUT = resolve(__dirname, '../docs/screenshots');
const DEMO = { email: 'demo@velmora.test', password: 'velmora-demo' };
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1024, height: 768 };
const DESKTOP = { width: 1280, height: 800 };

async function signIn(page: Page): Promise<void> {
  await page.goto('/login');
  await page.locator('#username input').fill(DEMO.email);
  await page.locator('#password input').fill(DEMO.password);
  await page.locator('#submit').click();
  await page.waitForURL('**/conversations');
  await page.locator('app-conversations ion-item-sliding h2').first().waitFor();
}

async function openConversation(page: Page, name: string): Promise<void> {
  await page.locator('app-conversations').getByRole('heading', { name }).click();
  await page.waitForURL('**/conversation/**');
  await page.locator('app-conversation .message-bubble').first().waitFor();
  // Marked read and scrolled down 600 ms after the contact arrives.
  await page.waitForTimeout(900);
}

/** Waits until page transitions and overlays have settled, then writes the picture. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: resolve(OUT, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

async function session(browser: Browser, baseURL: string, viewport: { width: number; height: number }, hasTouch: boolean): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport, hasTouch, deviceScaleFactor: 1 });
  return context.newPage();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const platform = await startPlatform({ seed: resolve(__dirname, '../platform/fixtures/demo.json') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const phone = await session(browser, platform.url, PHONE, true);
    await phone.goto('/login');
    await phone.locator('#submit').waitFor();
    await shoot(phone, 'phone-sign-in');
    await signIn(phone);
    await shoot(phone, 'phone-conversations');
    await phone.locator('app-conversations ion-searchbar input').pressSequentially('333');
    await shoot(phone, 'phone-conversation-search');
    await phone.locator('app-conversations ion-searchbar input').fill('');
    await openConversation(phone, 'Alex Rivera');
    await shoot(phone, 'phone-conversation');
    // The segment counter under a text that a typographic dash makes Unicode.
    await phone
      .locator('app-conversation #newMessage')
      .fill('Your table is ready – see you in five minutes! Reply with any questions about your order.');
    await shoot(phone, 'phone-segment-counter');
    await phone.locator('app-conversation #newMessage').fill('');

    // The canned-response editor with its merge fields and the preview.
    await phone.goto('/add-canned-response');
    await phone.locator('app-canned-response ion-textarea textarea').waitFor();
    await phone.locator('app-canned-response ion-input input').first().fill('Greeting');
    await phone
      .locator('app-canned-response ion-textarea textarea')
      .fill('Hi {first_name|there}, this is {my_first_name}. Your order is ready!');
    await shoot(phone, 'phone-canned-merge-preview');

    const tablet = await session(browser, platform.url, TABLET, false);
    await signIn(tablet);
    await openConversation(tablet, 'Alex Rivera');
    await shoot(tablet, 'tablet-conversation');

    // From 1200 px on, the list stands beside the open conversation.
    const desktop = await session(browser, platform.url, DESKTOP, false);
    await signIn(desktop);
    await desktop.getByRole('heading', { name: 'No conversation open' }).waitFor();
    await shoot(desktop, 'desktop-conversations');
    await openConversation(desktop, 'Alex Rivera');
    await shoot(desktop, 'desktop-conversation');

    // A reader further up a long conversation when a text comes in: the place stays, the way down is offered.
    for (let i = 1; i <= 30; i++) {
      await dev(platform.url, 'POST', '/_dev/inbound', {
        uid: 'u-demo',
        from: '+15552352525',
        body: `Shift note ${i}: the delivery for table ${i} is on its way.`,
      });
    }
    for (const [page, name] of [
      [phone, 'phone'],
      [tablet, 'tablet'],
      [desktop, 'desktop'],
    ] as const) {
      await page.goto('/conversations');
      await openConversation(page, 'Front Desk');
      await page.locator('app-conversation app-message-bubble', { hasText: 'Shift note 12:' }).scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await dev(platform.url, 'POST', '/_dev/inbound', {
        uid: 'u-demo',
        from: '+15552352525',
        body: `Table ${name} is asking for the bill.`,
      });
      await page.getByRole('button', { name: 'New message ↓' }).waitFor();
      await shoot(page, `${name}-new-message`);
    }
  } finally {
    await browser.close();
    await platform.stop();
  }
}

main().catch((err: unknown) => {
  console.error('The screenshots could not be taken:', err);
  process.exit(1);
});
