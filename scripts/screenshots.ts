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

/** Opens Business Hours; the first time, closes today, picks the after-hours reply and saves. */
async function businessHours(page: Page, set: boolean): Promise<void> {
  await page.goto('/business-hours');
  const hours = page.locator('app-business-hours');
  await hours.getByRole('button', { name: 'Save Business Hours' }).waitFor();
  if (!set) return;
  const today = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  await hours.getByLabel('Closed date').fill(`${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`);
  await hours.getByRole('button', { name: 'Add Date' }).click();
  await hours.getByRole('button', { name: 'Choose Reply' }).click();
  await page.locator('ion-modal').getByRole('heading', { name: 'Closed', exact: true }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await hours.getByRole('button', { name: 'Save Business Hours' }).click();
  await page.locator('ion-toast').waitFor();
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  await hours.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
}

/** Schedules a text for tomorrow at 9:00 through "Send later". */
async function scheduleText(page: Page, text: string): Promise<void> {
  const thread = page.locator('app-conversation');
  await thread.locator('#newMessage').fill(text);
  await thread.getByRole('button', { name: 'Quick actions' }).click();
  await thread.getByRole('button', { name: 'Send later' }).click();
  const tomorrow = new Date(Date.now() + 24 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  await page
    .getByRole('alertdialog')
    .getByLabel('Date and time')
    .fill(`${tomorrow.getFullYear()}-${two(tomorrow.getMonth() + 1)}-${two(tomorrow.getDate())}T09:00`);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Schedule' }).click();
  await thread.locator('.scheduled-for').last().waitFor();
  await page.waitForFunction(() => document.querySelector('ion-loading') === null);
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

    // The list's views: the archived conversations, and an archived one found by the search.
    await phone.goto('/conversations');
    const list = phone.locator('app-conversations');
    await list.locator('ion-item-sliding h2').first().waitFor();
    await list.locator('ion-segment-button', { hasText: 'Archived' }).click();
    await list.locator('ion-item-sliding h2', { hasText: 'Pat Archived' }).waitFor();
    await shoot(phone, 'phone-conversations-archived');
    await list.locator('ion-segment-button', { hasText: 'All' }).click();
    await list.locator('ion-searchbar input').fill('iv');
    await list.locator('.archived-tag').waitFor();
    await shoot(phone, 'phone-conversation-search-archived');
    await list.locator('ion-searchbar input').fill('');
    // A canned response put in place of the typed text, with "Undo" (taken).
    await openConversation(phone, 'Front Desk');
    const frontDesk = phone.locator('app-conversation');
    await frontDesk.locator('#newMessage').fill('I was typing this');
    await frontDesk.getByRole('button', { name: 'Quick actions' }).click();
    await frontDesk.getByRole('button', { name: 'Canned responses' }).click();
    await phone.locator('ion-modal').getByRole('heading', { name: 'Hours' }).click();
    const inserted = phone.locator('ion-toast.composer-notice');
    await inserted.waitFor();
    await shoot(phone, 'phone-canned-undo');
    await inserted.getByRole('button', { name: 'Undo' }).click();
    await frontDesk.locator('#newMessage').fill('');
    // A deleted conversation: the notice offers "Undo" (taken, so the demo data stays whole).
    await frontDesk.getByRole('button', { name: 'More' }).click();
    await phone.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    const deleted = phone.locator('ion-toast.undo-notice');
    await deleted.waitFor();
    await shoot(phone, 'phone-delete-undo');
    await deleted.getByRole('button', { name: 'Undo' }).click();
    await list.locator('ion-item-sliding h2', { hasText: 'Front Desk' }).waitFor();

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
    // The unread conversations, counted on the menu's entry and in the title; the open one stays.
    await dev(platform.url, 'POST', '/_dev/inbound', { uid: 'u-demo', from: '+15552352525', body: 'Is the shop open today?' });
    await desktop.locator('app-conversations ion-segment-button', { hasText: 'Unread' }).click();
    await desktop.locator('app-conversations ion-item-sliding h2', { hasText: 'Front Desk' }).waitFor();
    await shoot(desktop, 'desktop-conversations-unread');
    // Leaving the contact editor with an edit not saved.
    await desktop.goto('/contacts');
    await desktop.locator('app-contacts ion-item-sliding').filter({ hasText: 'Alex Rivera' }).locator('ion-item').click();
    await desktop.waitForURL('**/contact/c-alex');
    await desktop.locator('app-contact #full_name input').fill('Alex R.');
    await desktop.locator('app-contact ion-back-button').click();
    await desktop.locator('ion-alert').waitFor();
    await shoot(desktop, 'desktop-discard-changes');
    await desktop.locator('ion-alert').getByRole('button', { name: 'Discard' }).click();
    await desktop.waitForURL('**/contacts');

    // Business hours and a scheduled text, at each size, after the pictures above (the hours set
    // here mark the list "After hours").
    for (const [name, size, touch] of [
      ['phone', PHONE, true],
      ['tablet', TABLET, false],
      ['desktop', DESKTOP, false],
    ] as const) {
      const page = await session(browser, platform.url, size, touch);
      await signIn(page);
      await businessHours(page, name === 'phone');
      await shoot(page, `${name}-business-hours`);
      await page.goto('/conversations');
      await page.locator('app-conversations ion-item-sliding h2').first().waitFor();
      // A conversation of its own for each size: each picture shows one scheduled text.
      const [conversation, text] = {
        phone: ['Alex Rivera', 'See you at the shop tomorrow!'],
        tablet: ['Front Desk', 'Your order ships tomorrow morning.'],
        desktop: ['+15557778888', 'Yes, the bakery opens at 9 tomorrow.'],
      }[name];
      await openConversation(page, conversation);
      await scheduleText(page, text);
      await shoot(page, `${name}-scheduled-text`);
    }

    // The "/" shortcut's offers, and the warning of a number another contact has, at each size.
    for (const [page, name] of [
      [phone, 'phone'],
      [tablet, 'tablet'],
      [desktop, 'desktop'],
    ] as const) {
      await page.goto('/conversations');
      await openConversation(page, 'Alex Rivera');
      const box = page.locator('app-conversation #newMessage');
      await box.click();
      await box.pressSequentially('/');
      await page.locator('app-conversation [role="option"]').first().waitFor();
      await shoot(page, `${name}-canned-shortcut`);
      await box.fill('');
      await page.goto('/add-contact');
      await page.locator('app-add-contact #full_name input').fill('Alex R.');
      await page.locator('app-add-contact #cell input').pressSequentially('5553334444');
      await page.getByRole('button', { name: 'Open Conversation' }).waitFor();
      await shoot(page, `${name}-number-warning`);
    }
    // A desktop from the keyboard: a row's actions opened with the left arrow, the focus on the first.
    await desktop.goto('/conversations');
    await desktop.getByRole('heading', { name: 'No conversation open' }).waitFor();
    await desktop.locator('app-conversations ion-searchbar input').focus();
    for (let i = 0; i < 8; i++) {
      await desktop.keyboard.press('Tab');
      const onRow = await desktop.evaluate(
        () => document.activeElement?.tagName === 'ION-ITEM' && !!document.activeElement.closest('ion-item-sliding'),
      );
      if (onRow) break;
    }
    await desktop.keyboard.press('ArrowLeft');
    await desktop.locator('app-conversations ion-item-option').first().waitFor({ state: 'visible' });
    await shoot(desktop, 'desktop-row-actions-keyboard');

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
