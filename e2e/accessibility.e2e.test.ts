import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { demo, demoCopy, expect, signIn, test, type Fixture } from './support/fixtures';
import { interceptSocket, screen } from './support/screen';
import { swipeRow } from './support/swipe';
import { smallJpeg } from './support/pictures';

/** Taller than every window checked, so that the photo viewer scrolls. */
const TALL = 900;

/** The one level-1 heading of what is on screen: the visible screen's title. */
async function expectTitle(page: Page, title: string): Promise<void> {
  // The count covers the whole page, so a covered screen that still exposes its heading to
  // assistive technology makes it 2 and fails; `getByRole` leaves out elements hidden from the
  // accessibility tree. The last step shows that the one heading counted belongs to the visible
  // screen and not to a leftover.
  const headings = page.getByRole('heading', { level: 1 });
  await expect(headings).toHaveCount(1);
  await expect(headings).toHaveAccessibleName(title);
  await expect(screen(page).getByRole('heading', { level: 1 })).toHaveCount(1);
}

/** Opens a screen by its address, waits for its title and `ready` (its content), and checks it. */
async function checkScreen(page: Page, path: string, title: string, ready?: Locator): Promise<void> {
  // `goto` loads the page anew, so an overlay left open by the step before does not carry over
  // into this check.
  await page.goto(path);
  await expectTitle(page, title);
  // `ready` may match several elements, and an assertion on one element fails when its locator
  // finds more than one; `first()` prevents that.
  if (ready) await expect(ready.first()).toBeVisible();
  await expectAccessible(page, `the screen ${path}`);
}

/** The level-1 title of the screen after sign-in: the list, or beside it from 1200 px the empty outlet's. */
function listTitle(page: Page): string {
  return (page.viewportSize()?.width ?? 0) >= 1200 ? 'No conversation open' : 'Conversations';
}

/** The element that has the keyboard focus is inside `overlay` (a tag name). */
async function expectFocusIn(page: Page, overlay: string): Promise<void> {
  // `closest` begins with the focused element itself, so focus on the overlay's own host counts as
  // inside. Focus within a shadow root is reported here as its host, which is enough for this
  // question. It polls because an overlay can be visible before it has taken the focus.
  await expect.poll(() => page.evaluate((tag) => document.activeElement?.closest(tag) !== null, overlay)).toBe(true);
}

/** The keyboard focus is back on `control` (or on the native button inside its shadow root). */
async function expectFocusOn(control: Locator): Promise<void> {
  // Polls because the focus may come back a moment after the overlay has left the page.
  await expect
    .poll(() =>
      control.evaluate((el) => {
        // `document.activeElement` stops at the outermost shadow host. The loop goes down one
        // shadow root at a time until it reaches the element that really holds the focus.
        let active = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        if (!active) return false;
        // An element outside any shadow root has the document as its root node, which has no
        // `host`. The value is then undefined, and `contains(null)` below answers false.
        const host = (active.getRootNode() as ShadowRoot).host;
        // A control may be located as the component's host or as the native button within it, so
        // several relations count: the control is the focused element or its shadow host, it
        // contains either of them, or its own shadow root contains the focused element.
        return (
          el === active || el.contains(active) || el === host || el.contains(host ?? null) || (el.shadowRoot?.contains(active) ?? false)
        );
      }),
    )
    .toBe(true);
}

/** Keeps a notice on screen past its own time (it closes after 2 s), so that a slow check still finds it. */
async function holdToast(toast: Locator): Promise<void> {
  // Replaces `dismiss` on this one element. A call with the role 'timeout' is answered with false,
  // as for a notice that was not closed, and other calls go through to the original, bound so that
  // it keeps its `this`. It has to run while the notice is still open.
  await toast.evaluate((el: HTMLIonToastElement) => {
    const dismiss = el.dismiss.bind(el);
    el.dismiss = (data?: unknown, role?: string) => (role === 'timeout' ? Promise.resolve(false) : dismiss(data, role));
  });
}

/** The demo data with outgoing messages in every delivery state and a text holding links. */
function threadFixture(): Fixture {
  const fixture = demoCopy();
  const records = fixture['records'] as Record<string, Record<string, unknown>>;
  const base = { contact_id: 'c-alex', to: '+15553334444', from: '+15550100100', uid: demo.uid, attachments: [] };
  // The three dates rise by 100,000 ms, in the order pending, failed, sent. The thread test
  // expects its status tags in that same order, after one "Sent" that does not come from these
  // three, so changing a date can break that list.
  records['messages/m-alex-3'] = { ...base, direction: 'out', body: 'Still sending', date: 1766412100000, send_status: 'pending' };
  records['messages/m-alex-4'] = { ...base, direction: 'out', body: 'This one failed', date: 1766412200000, send_status: 'fail' };
  records['messages/m-alex-5'] = {
    ...base,
    direction: 'out',
    body: 'See https://velmora.test or call (555) 333-4444',
    date: 1766412300000,
    send_status: 'sent',
  };
  return fixture;
}

/**
 * The sizes the screens are checked at: the project's own (phone 390×844, tablet 1024×768), and in the
 * tablet project also a desktop window (1280×800, the list beside the conversation) and that window
 * zoomed to 200 % (the page lays out in 640×400 CSS pixels, drawn at twice the density).
 */
const VIEWS = [
  { name: '', use: {} },
  { name: ' at 1280×800', use: { viewport: { width: 1280, height: 800 } } },
  { name: ' at 200 % zoom', use: { viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 } },
] as const;

for (const view of VIEWS) {
  test.describe(`accessibility (WCAG 2 A/AA)${view.name}`, () => {
    test.use(view.use);
    // The phone's own size is its only one: the larger views are a desktop's.
    if (view.name) test.beforeEach(async ({ page: _page }, info) => test.skip(info.project.name !== 'tablet', 'a desktop view'));

    test('signed-out screens, the loading overlay, alerts and focus', async ({ page }) => {
      // The loading overlay is held on screen while the platform's answer to the sign-in is kept back.
      const gate = await interceptSocket(page, {
        hold: (message, requests) => requests.some((r) => r.op === 'signIn' && r.id === message['re']),
      });
      await page.goto('/login');
      await expect(page.locator('#submit')).toBeVisible();
      await expectTitle(page, 'Velmora');
      await expectAccessible(page, 'the sign-in screen');

      const submit = page.locator('#submit');
      await submit.click();
      await expect(page.locator('ion-loading')).toBeVisible();
      await expectFocusIn(page, 'ion-loading');
      await expectAccessible(page, 'the loading overlay', 'ion-loading');
      gate.release();

      // The refusal alert takes the focus, and gives it back to the button when it closes.
      const alert = page.getByRole('alertdialog');
      await expect(alert).toBeVisible();
      await expectFocusIn(page, 'ion-alert');
      await expectAccessible(page, 'the sign-in refusal alert', 'ion-alert');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
      await expectFocusOn(submit);

      await checkScreen(page, '/reset-password', 'Reset Password');
      await screen(page).getByRole('button', { name: 'Request Password Reset' }).click();
      await expect(alert).toBeVisible();
      await expectAccessible(page, 'the password reset alert', 'ion-alert');
      await alert.getByRole('button', { name: 'OK' }).click();

      await checkScreen(page, '/signup-fb', 'Sign Up');
      await screen(page).locator('ion-footer').getByRole('button', { name: 'Sign Up' }).click();
      await expect(alert).toBeVisible();
      await expectAccessible(page, 'the sign-up refusal', 'ion-alert');
      await alert.getByRole('button', { name: 'OK' }).click();

      await checkScreen(page, '/signup', 'Sign Up');
      await checkScreen(page, '/configure-account', 'Configuration Required');
    });

    test('the side menu, signed out and signed in', async ({ page }) => {
      const menu = page.locator('ion-menu');
      async function checkMenu(entry: string, what: string): Promise<void> {
        // A narrow window slides the menu in from the toolbar's button; from 992 px it stands beside the screen.
        if ((page.viewportSize()?.width ?? 0) < 992) await screen(page).locator('ion-menu-button').click();
        await expect(menu.getByText(entry, { exact: true })).toBeVisible();
        await expect(menu.getByRole('heading', { level: 2, name: 'Menu' })).toBeVisible();
        await expectAccessible(page, what, 'ion-menu');
      }

      await page.goto('/reset-password');
      await expectTitle(page, 'Reset Password');
      await checkMenu('Login', 'the side menu of a visitor');

      await signIn(page);
      await expectTitle(page, listTitle(page));
      await checkMenu('Canned Responses', 'the side menu of a signed-in user');
    });

    test('conversation list, its row actions, the away picker and the delete alert', async ({ page }) => {
      await signIn(page);
      // From 1200 px the list stands beside the outlet, which shows that no conversation is open.
      const list = page.locator('app-conversations');
      await expect(list.getByRole('heading', { name: 'Front Desk' })).toBeVisible();
      await expectTitle(page, listTitle(page));
      await expectAccessible(page, 'the conversation list');
      // A row is read as the name and the last message, without the avatar's initials before them.
      await expect(list.getByRole('link', { name: /^Alex Rivera/ })).toBeVisible();

      const badge = list.locator('ion-badge');
      await badge.click();
      const picker = page.locator('ion-modal');
      await expect(picker.getByRole('heading', { name: 'Choose Away Message' })).toBeVisible();
      await expect(picker.locator('ion-item').first()).toBeVisible();
      await expectFocusIn(page, 'ion-modal');
      await expectAccessible(page, 'the away reply picker', 'ion-modal');
      await picker.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(picker).toHaveCount(0);
      await expectFocusOn(badge);

      const row = list.locator('ion-item-sliding').filter({ hasText: 'Front Desk' });
      await swipeRow(page, row, 'DELETE');
      await expectAccessible(page, 'a conversation row with its actions');
      await row.getByText('DELETE').click();
      const alert = page.getByRole('alertdialog');
      await expect(alert).toBeVisible();
      await expectAccessible(page, 'the conversation delete alert', 'ion-alert');
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await expect(alert).toHaveCount(0);
    });

    test('conversation thread, its action sheet, the picker, the picture preview and the photo viewer', async ({ page, platform }) => {
      await platform.reset(threadFixture());
      await platform.setDevice({ platform: 'android', camera: { jpeg: await smallJpeg(TALL) } });
      await signIn(page);
      await page.goto('/conversation/c-alex');
      const thread = screen(page);
      // The pending message is sent on arrival; "Sending..." is drawn as "Sent" is.
      await expect(thread.locator('.status')).toHaveText(['Sent', /^\s*(Sending\.\.\.|Sent)\s*$/, /^\s*Failed/, 'Sent']);
      await expectTitle(page, 'Alex Rivera');
      await expectAccessible(page, 'the thread, with a tag of every kind');

      await thread.getByRole('button', { name: 'Show times' }).click();
      await expect(thread.locator('.time').first()).toBeVisible();
      await expectAccessible(page, 'the thread with its times');

      // The action sheet takes the focus, and gives it back to the button that opened it.
      const more = thread.getByRole('button', { name: 'More' });
      await more.click();
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.getByRole('button', { name: 'Call' })).toBeVisible();
      await expectFocusIn(page, 'ion-action-sheet');
      await expectAccessible(page, 'the thread action sheet', 'ion-action-sheet');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet).toHaveCount(0);
      await expectFocusOn(more);

      await thread.getByRole('button', { name: 'Quick actions' }).click();
      await expect(thread.getByRole('button', { name: 'Camera' })).toBeVisible();
      await expectAccessible(page, 'the composer quick actions');

      await thread.getByRole('button', { name: 'Canned responses' }).click();
      const picker = page.locator('ion-modal');
      await expect(picker.getByRole('heading', { name: 'Choose Canned Response' })).toBeVisible();
      await expect(picker.locator('ion-item').first()).toBeVisible();
      await expectAccessible(page, 'the canned response picker', 'ion-modal');
      await picker.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(picker).toHaveCount(0);

      await thread.getByRole('button', { name: 'Quick actions' }).click();
      await thread.getByRole('button', { name: 'Camera' }).click();
      await expect(sheet.getByRole('button', { name: 'Take Picture' })).toBeVisible();
      await expectAccessible(page, 'the picture source sheet', 'ion-action-sheet');
      await sheet.getByRole('button', { name: 'Take Picture' }).click();
      await expect(thread.getByText('Click for Preview')).toBeVisible();
      await expectAccessible(page, 'the composer with a picture attached');

      await thread.getByText('Click for Preview').click();
      await page.waitForURL(/\/photo-viewer\//);
      await expectTitle(page, 'Media Viewer');
      await expect(screen(page).locator('img')).toBeVisible();
      await expectAccessible(page, 'the photo viewer');
    });

    test('a thread with a suggested name from the phone', async ({ page, platform }) => {
      await platform.setDevice({
        platform: 'android',
        addressBook: [{ displayName: 'Bakery Owner', phoneNumbers: [{ value: '(555) 777-8888', type: 'mobile' }] }],
      });
      await signIn(page);
      await page.goto('/conversation/c-number');
      await expect(screen(page).getByText('Suggested match from Contacts:')).toBeVisible();
      await expectTitle(page, '+15557778888');
      await expectAccessible(page, 'the thread with its suggestion bar');
    });

    test('new conversation, with app and phone results', async ({ page, platform }) => {
      await platform.setDevice({
        platform: 'android',
        addressBook: [{ displayName: 'Zed Young', phoneNumbers: [{ value: '(555) 600-0001', type: 'mobile' }] }],
      });
      await signIn(page);
      await checkScreen(page, '/new-conversation', 'Start a Conversation');
      const results = screen(page).locator('ion-list.results ion-item');
      await screen(page).locator('ion-searchbar input').fill('a');
      await expect(results.first()).toBeVisible();
      await expectAccessible(page, 'app contacts found');

      await screen(page).locator('ion-segment-button[value="phone"]').click();
      await screen(page).locator('ion-searchbar input').fill('Zed');
      await expect(results.filter({ hasText: 'Zed Young' })).toBeVisible();
      await expectAccessible(page, 'phone contacts found');
    });

    test('contact screens, the delete prompt and the import list', async ({ page, platform }) => {
      await platform.setDevice({
        platform: 'android',
        addressBook: [{ displayName: 'Zed Young', phoneNumbers: [{ value: '555-600-0002', type: 'home' }] }],
      });
      await signIn(page);
      await checkScreen(page, '/contacts', 'Contacts', screen(page).getByRole('heading', { name: 'Front Desk' }));
      await swipeRow(page, screen(page).locator('ion-item-sliding').filter({ hasText: 'Front Desk' }), 'DELETE');
      await expectAccessible(page, 'a contact row with its actions');

      await checkScreen(page, '/contact/c-front', 'Front Desk', screen(page).locator('#full_name'));
      // The delete prompt, with its text field, takes the focus and gives it back.
      const trash = screen(page).getByRole('button', { name: 'Delete contact' });
      await trash.click();
      const alert = page.getByRole('alertdialog');
      await expect(alert.getByRole('textbox')).toBeVisible();
      await expectFocusIn(page, 'ion-alert');
      await expectAccessible(page, 'the contact delete prompt', 'ion-alert');
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await expect(alert).toHaveCount(0);
      await expectFocusOn(trash);

      await checkScreen(page, '/add-contact', 'Add Contact', screen(page).locator('#full_name'));
      // A number of another contact is warned of under the Cell field, with the way to its conversation.
      await screen(page).locator('#cell input').pressSequentially('5553334444');
      await expect(screen(page).getByRole('button', { name: 'Open Conversation' })).toBeVisible();
      await expectAccessible(page, 'the warning of a number another contact has');
      await checkScreen(page, '/import-contacts', 'Import Contacts', screen(page).locator('ion-card'));
      await screen(page).getByRole('button', { name: 'Choose Contacts' }).click();
      const row = screen(page).locator('ion-item[data-row]');
      await expect(row).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectAccessible(page, 'the phone contacts to choose from');
      await row.locator('ion-toggle').click();
      await screen(page).getByRole('button', { name: 'Import Selected Contacts' }).click();
      await expect(alert).toBeVisible();
      await expectAccessible(page, 'the import outcome', 'ion-alert');
    });

    test('canned responses: list, editor, notices and refusal', async ({ page }) => {
      await signIn(page);
      await checkScreen(page, '/canned-responses', 'Canned Responses', screen(page).getByRole('heading', { name: 'Hours' }));
      await swipeRow(page, screen(page).locator('ion-item-sliding').filter({ hasText: 'Hours' }), 'DELETE');
      await expectAccessible(page, 'a canned response row with its action');

      await checkScreen(page, '/canned-response/r-hours', 'Edit Canned Response', screen(page).getByLabel('Friendly Name'));
      await screen(page).getByRole('button', { name: 'Edit Canned Response' }).click();
      const toast = page.locator('ion-toast');
      await expect(toast.locator('.toast-message')).toHaveText('Canned response updated!');
      await holdToast(toast);
      await expectAccessible(page, 'the saved notice', 'ion-toast');
      await toast.evaluate((el: HTMLIonToastElement) => el.dismiss());
      await expect(toast).toHaveCount(0);

      await checkScreen(page, '/add-canned-response', 'Add Canned Response', screen(page).getByLabel('Friendly Name'));
      await screen(page).getByRole('button', { name: 'Add Canned Response' }).click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-message')).toHaveText('Please check all fields.');
      await expectAccessible(page, 'the refusal of an empty form', 'ion-alert');
    });

    test('my profile', async ({ page }) => {
      await signIn(page);
      await checkScreen(page, '/my-profile', 'My Profile');
      await expect(screen(page).getByLabel('Full Name', { exact: true })).toHaveValue('Dana Demo');
      await expectAccessible(page, 'the profile with its values');
    });
  });
}
