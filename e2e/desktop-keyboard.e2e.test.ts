/*
 * Checks that the app can be used from the keyboard: sending and line breaks, where the focus
 * goes, the focus ring, and closing things with Escape. Each test settles the window as phone or
 * desktop first, since several expectations depend on it. The kit keeps its real controls inside
 * shadow roots, so the helpers look through those, both to tell what has the focus and to measure
 * the ring drawn on it. Stored messages and contacts are read from the platform to confirm that a
 * key press did, or did not, have its effect.
 */
import type { Locator, Page } from '@playwright/test';
import { contrastRatio } from './support/contrast';
import { phoneOrDesktop } from './support/desktop';
import { demo, demoCopy, expect, signIn, test, type Platform } from './support/fixtures';
import { openMenu } from './support/menu';

type MessageData = { contact_id: string; body: string; date: number; send_status?: string };

/**
 * Only a visible list counts, so a hidden one left in the document does not make the locator
 * ambiguous.
 */
function list(page: Page): Locator {
  return page.locator('app-conversations').filter({ visible: true });
}

function thread(page: Page): Locator {
  return page.locator('app-conversation').filter({ visible: true });
}

function row(page: Page, name: string): Locator {
  return list(page)
    .locator('ion-item-sliding')
    .filter({ has: page.locator('h2', { hasText: name }) });
}

/**
 * The order is whatever the platform returns; the tests use the result for counting and
 * membership, not by position.
 */
async function messagesOf(platform: Platform, contactId: string): Promise<MessageData[]> {
  return (await platform.records<MessageData>('messages/')).map((r) => r.data).filter((m) => m.contact_id === contactId);
}

/**
 * The address alone does not show that the thread is drawn, so the title is awaited too before a
 * test starts typing.
 */
async function openAlex(page: Page): Promise<void> {
  await row(page, 'Alex Rivera').locator('ion-item').click();
  await page.waitForURL('**/conversation/c-alex');
  await expect(thread(page).locator('ion-title')).toHaveText('Alex Rivera');
}

/** The native control of a kit element that the keyboard focus is on, inside its shadow root. */
async function focusedNative(page: Page): Promise<string> {
  return page.evaluate(() => {
    let active = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host, so the focus is followed down
    // through each open root to the innermost control.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const host =
      (active?.getRootNode() as ShadowRoot | Document | undefined) instanceof ShadowRoot
        ? (active!.getRootNode() as ShadowRoot).host
        : active;
    // The control is named by its host, giving a tag and a text such as `ion-item-option:ARCHIVE`.
    // With the focus outside any shadow root, the element names itself.
    return `${host?.tagName.toLowerCase() ?? ''}:${(host?.textContent ?? '').trim()}`;
  });
}

/**
 * Puts the focus on `from`, then presses Tab until `to` has it (focused from the keyboard, which the
 * kit marks `ion-focused`), at most a few times: a control Tab does not reach fails.
 */
async function tabTo(page: Page, from: Locator, to: Locator, most = 8): Promise<void> {
  // Focusing by script only sets the starting point; the Tab presses that follow are what count as
  // keyboard use.
  await from.focus();
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (/\bion-focused\b/.test((await to.getAttribute('class')) ?? '')) return;
  }
  // Naming the place where the focus ended up shows whether Tab went past the control or got stuck
  // before it.
  throw new Error(`Tab did not reach the control in ${most} presses; the focus is on ${await focusedNative(page)}`);
}

/** The focus ring drawn on a kit item's native part: its width and its contrast against the item's own ground. */
async function ringOf(item: Locator): Promise<{ width: number; ratio: number }> {
  const { outline, width, ground } = await item.evaluate((el) => {
    // The ring sits on the part named "native" inside the shadow root. An element without one,
    // such as the plain box around the message field, is measured itself.
    const native = el.shadowRoot?.querySelector('[part~="native"]') ?? el;
    const style = getComputedStyle(native);
    // The ground is the first colour that is not see-through, from the item outwards.
    let ground = 'rgb(255, 255, 255)';
    // At the top of a shadow root `parentElement` is null, so the walk goes on from the root's
    // host. At the document there is no host and the loop ends, leaving white as the ground.
    for (let node: Element | null = native; node; node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null) {
      const bg = getComputedStyle(node).backgroundColor;
      // Only a colour with an alpha of 0 is passed over; the first other background found ends the
      // search.
      if (bg && !/rgba\(.*, 0\)$/.test(bg) && bg !== 'transparent') {
        ground = bg;
        break;
      }
    }
    return { outline: style.outlineStyle === 'none' ? '' : style.outlineColor, width: parseFloat(style.outlineWidth), ground };
  });
  const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number) as [number, number, number];
  // Without an outline the result is width 0 and ratio 1, the lowest contrast there is, so a
  // missing ring fails the ratio checks as well as the width checks.
  return { width: outline ? width : 0, ratio: outline ? contrastRatio(rgb(outline), rgb(ground)) : 1 };
}

test.describe('the keyboard on a desktop', () => {
  test('Enter sends (once) and Shift+Enter starts a new line on a desktop; a phone keeps Return as a new line', async ({
    page,
    platform,
  }, info) => {
    const size = await phoneOrDesktop(page, info);
    await signIn(page);
    await openAlex(page);
    const box = thread(page).locator('#newMessage');
    if (size === 'desktop') {
      // The cursor is in the message box as soon as the thread is open.
      await expect(box).toBeFocused();
      await page.keyboard.type('Line one');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('Line two');
      await expect(box).toHaveValue('Line one\nLine two');
      // Pressed twice in a row, Enter sends once.
      await page.keyboard.press('Enter');
      // The second press comes without any wait, so it may arrive while the first is still being
      // handled; it must not send another message.
      await page.keyboard.press('Enter');
      // The line break may appear as a space in the accessible name, so any whitespace is accepted
      // between the two lines.
      const sent = thread(page).getByRole('article', { name: /^You, .*: Line one\s+Line two$/ });
      await expect(sent).toHaveCount(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(box).toHaveValue('');
      // Back in the box for the next message.
      await expect(box).toBeFocused();
      await expect(sent.locator('.status')).toHaveText('Sent');
      // The stored messages are counted too, since a duplicate could be saved without showing in
      // the thread.
      expect((await messagesOf(platform, 'c-alex')).filter((m) => m.body === 'Line one\nLine two')).toHaveLength(1);
    } else {
      // A phone opens its keyboard only when the box is tapped.
      await expect(box).not.toBeFocused();
      await box.click();
      await page.keyboard.type('Line one');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Line two');
      await expect(box).toHaveValue('Line one\nLine two');
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Neither the joined text nor the first line alone may be stored: the first would mean that
      // the whole was sent, the second that Return sent what stood before it.
      expect((await messagesOf(platform, 'c-alex')).map((m) => m.body)).not.toContain('Line one\nLine two');
      expect((await messagesOf(platform, 'c-alex')).map((m) => m.body)).not.toContain('Line one');
    }
  });

  test('the phone app keeps Return as a new line whatever pointer it has', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    // Set before signing in, so the app starts as the Android app. The test expects the same in
    // both window sizes, so the device and not the window decides what Return does.
    await platform.setDevice({ platform: 'android' });
    await signIn(page);
    await openAlex(page);
    const box = thread(page).locator('#newMessage');
    await box.click();
    await page.keyboard.type('One');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Two');
    await expect(box).toHaveValue('One\nTwo');
    expect((await messagesOf(platform, 'c-alex')).map((m) => m.body)).not.toContain('One');
  });

  test('after the canned-response picker closes the cursor is back in the message box on a desktop', async ({ page }, info) => {
    const size = await phoneOrDesktop(page, info);
    await signIn(page);
    await openAlex(page);
    const box = thread(page).locator('#newMessage');
    await thread(page).getByRole('button', { name: 'Quick actions' }).click();
    await thread(page).getByRole('button', { name: 'Canned responses' }).click();
    const picker = page.locator('ion-modal');
    // The pattern fixes only the start of the button's name, so it may go on after the title.
    await picker.getByRole('button', { name: /^Hours/ }).click();
    // The focus is checked only once the picker has gone, because while open it may hold the focus
    // itself.
    await expect(picker).toHaveCount(0);
    await expect(box).toHaveValue('We are open 9 to 5, Monday to Friday.');
    if (size === 'desktop') await expect(box).toBeFocused();
    else await expect(box).not.toBeFocused();
  });

  test("a row's Archive and Delete are reached and used from the keyboard, with a visible ring", async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    const alex = row(page, 'Alex Rivera');
    // From the Away/Available badge, Tab reaches the first row (Alex Rivera, the newest) past the search field and the views.
    await tabTo(page, list(page).locator('ion-badge'), alex.locator('ion-item'));
    const ring = await ringOf(alex.locator('ion-item'));
    // The ring has to be at least 2 pixels wide and reach 3:1, the contrast WCAG asks of parts of
    // the interface that are not text.
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(ring.ratio).toBeGreaterThanOrEqual(3);

    // The left arrow opens the row's actions, the swipe's, and puts the focus on the first.
    await page.keyboard.press('ArrowLeft');
    const archive = alex.locator('ion-item-option', { hasText: 'ARCHIVE' });
    const remove = alex.locator('ion-item-option', { hasText: 'DELETE' });
    // The test tells open from closed by whether the options lie in the viewport, because they can
    // be in the document while the row covers them or they are out of sight.
    await expect(archive).toBeInViewport();
    // `focusedNative` reads once, and the focus may move only after the actions have slid open, so
    // it is polled.
    await expect.poll(() => focusedNative(page)).toBe('ion-item-option:ARCHIVE');
    await page.keyboard.press('Tab');
    await expect.poll(() => focusedNative(page)).toBe('ion-item-option:DELETE');
    expect((await ringOf(remove)).ratio).toBeGreaterThanOrEqual(3);
    // Escape closes them and gives the focus back to the row.
    await page.keyboard.press('Escape');
    await expect(archive).not.toBeInViewport();
    // The class marks focus gained from the keyboard, so this asks for more than the focus being
    // back: the row has to show it as well.
    await expect(alex.locator('ion-item')).toHaveClass(/\bion-focused\b/);

    // Again, and Enter on Archive archives the conversation.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focusedNative(page)).toBe('ion-item-option:ARCHIVE');
    await page.keyboard.press('Enter');
    await expect(alex).toHaveCount(0);
    // Archiving is stored as a null date. It is polled because the row may leave the screen before
    // the change is saved.
    await expect.poll(async () => (await platform.record('contacts/c-alex'))?.['last_message_date']).toBeNull();

    // Delete, from the keyboard, asks first.
    const front = row(page, 'Front Desk');
    // The archived row is gone, so the way to Front Desk starts again from the badge, within the
    // default limit of eight presses.
    await tabTo(page, list(page).locator('ion-badge'), front.locator('ion-item'));
    await page.keyboard.press('ArrowLeft');
    // A read conversation's actions start with "Mark as Unread".
    await expect.poll(() => focusedNative(page)).toBe('ion-item-option:Mark as Unread');
    expect((await ringOf(front.locator('ion-item-option', { hasText: 'Mark as Unread' }))).ratio).toBeGreaterThanOrEqual(3);
    await page.keyboard.press('Tab');
    await expect.poll(() => focusedNative(page)).toBe('ion-item-option:ARCHIVE');
    await page.keyboard.press('Tab');
    await expect.poll(() => focusedNative(page)).toBe('ion-item-option:DELETE');
    await page.keyboard.press('Enter');
    // The test stops at the question and does not confirm it, so the conversation is not deleted.
    await expect(page.getByRole('alertdialog')).toBeVisible();
  });

  test('menu entries and the message box show where the keyboard is, at 3:1', async ({ page }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await openMenu(page, info);
    const entries = page.locator('ion-menu ion-item');
    // From the first entry, Tab goes to the next one.
    await entries.first().evaluate((el) => (el.shadowRoot?.querySelector('[part~="native"]') as HTMLElement | null)?.focus());
    await page.keyboard.press('Tab');
    const second = entries.nth(1);
    // The ring is measured only after the class has appeared; measuring earlier could catch the
    // entry before it is styled as focused.
    await expect(second).toHaveClass(/\bion-focused\b/);
    const ring = await ringOf(second);
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(ring.ratio).toBeGreaterThanOrEqual(3);

    await page.goto('/conversation/c-alex');
    const box = thread(page).locator('#newMessage');
    await box.focus();
    // The field has the focus, but the ring is expected on the box around it, so that box is what
    // gets measured.
    const boxRing = await ringOf(thread(page).locator('.text-box'));
    expect(boxRing.width).toBeGreaterThanOrEqual(2);
    expect(boxRing.ratio).toBeGreaterThanOrEqual(3);
  });

  test('Escape closes the photo viewer', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    const fixture = demoCopy();
    // Adds one sent message with a picture to the demo copy. It has to be there before the reset
    // below, which hands the copy to the platform.
    (fixture['records'] as Record<string, unknown>)['messages/m-pic'] = {
      contact_id: 'c-alex',
      direction: 'out',
      to: '+15553334444',
      from: '+15550100100',
      body: 'Our sign',
      date: 1766412300000,
      send_status: 'sent',
      uid: demo.uid,
      attachments: [{ attributes: { url: '/cdn/sign.jpg?auto=compress&w=800' } }],
    };
    await platform.reset(fixture);
    await signIn(page);
    await openAlex(page);
    await thread(page).getByRole('button', { name: 'Open picture' }).click();
    await page.waitForURL(/\/photo-viewer\//);
    // Escape is pressed only once the viewer shows its title, so that the key reaches the viewer
    // and not the page before it.
    await expect(page.locator('app-photo-viewer ion-title')).toHaveText('Media Viewer');
    await page.keyboard.press('Escape');
    await page.waitForURL('**/conversation/c-alex');
    // Beyond the address, the thread itself must be visible again with the message the picture was
    // opened from.
    await expect(thread(page).getByRole('article', { name: /Our sign/ })).toBeVisible();
  });
});
