/*
 * Checks how the app uses the window: list and conversation side by side when it is wide, one
 * screen at a time when it is narrower, pictures kept within bounds, and addresses that lead
 * nowhere. The layout tests compare element boxes and scroll offsets rather than looks, so they
 * wait for the content to be drawn before measuring. The pane's locators are kept apart from those
 * of the screen in the router outlet, since both can hold the same headings. The last group opens
 * addresses directly and follows the link each screen offers.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { DESKTOP, phoneOrDesktop } from './support/desktop';
import { demo, demoCopy, expect, signIn, test } from './support/fixtures';
import { screen } from './support/screen';
import { thread } from './support/thread';

/** The conversation list standing beside the router outlet on a wide window. */
function listBeside(page: Page): Locator {
  return page.locator('app-conversation-list-pane');
}

function listRow(list: Locator, name: string): Locator {
  // The inner locator starts from the page because it is looked up within a row; one built from
  // the list would search for the pane inside the row and find nothing. The name matches as a
  // substring, so names must not contain one another: Wide 04 and Wide 40 are apart, Wide 4 would
  // match several.
  return list.locator('ion-item-sliding').filter({ has: list.page().locator('h2', { hasText: name }) });
}

async function listScrollTop(list: Locator): Promise<number> {
  // ion-content does not scroll itself but through an inner element, which has to be asked for;
  // the component's own scrollTop would not show the position.
  return list.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    return scroller.scrollTop;
  });
}

function jpeg(width: number, height: number): Promise<string> {
  // A plain one-colour picture of exactly the given size, as bare base64 without a data prefix.
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 110, b: 190 } } })
    .jpeg({ quality: 85 })
    .toBuffer()
    .then((b) => b.toString('base64'));
}

test.describe('wide windows', () => {
  test('at 1280 px the list stands beside the open conversation and keeps its place and selection', async ({ page, platform }, info) => {
    // The test sets a desktop window itself, so the phone project has nothing to add.
    test.skip(info.project.name === 'phone', 'a desktop window');
    // Sixty conversations: more than a window's height of rows.
    const fixture = demoCopy();
    const records = fixture['records'] as Record<string, unknown>;
    for (let i = 0; i < 60; i++) {
      const n = String(i).padStart(2, '0');
      // Each contact is a minute older than the one before, so the list runs from Wide 00 down to
      // Wide 59; Wide 40 is dated 1766400000000 - 2_400_000. All are read, so none stands out as
      // unread.
      records[`contacts/cwide${n}`] = {
        uid: demo.uid,
        full_name: `Wide ${n}`,
        phone_number: `+1555600${String(1000 + i)}`,
        last_message: `Text ${n}`,
        last_message_date: 1766400000000 - i * 60_000,
        read_status: true,
      };
    }
    await platform.reset(fixture);
    // Set before signing in, so the app starts in the wide layout rather than switching to it.
    await page.setViewportSize(DESKTOP);
    await signIn(page);

    const list = listBeside(page);
    await expect(list.getByRole('heading', { name: 'Conversations' })).toBeVisible();
    await expect(screen(page).getByRole('heading', { name: 'No conversation open', level: 1 })).toBeVisible();
    const listBox = await list.boundingBox();
    const outletBox = await page.locator('ion-router-outlet').boundingBox();
    // The list must end where the outlet begins, with 1 px allowed for fractions. A missing box
    // makes the expression null, which fails too.
    expect(listBox && outletBox && listBox.x + listBox.width <= outletBox.x + 1).toBe(true);

    // Far down the list: open one, then another; the list stays where it was.
    const row = listRow(list, 'Wide 40');
    // The rows have to be there before scrolling, as an empty list has no height to scroll
    // through.
    await expect(listRow(list, 'Wide 00')).toBeVisible();
    // The list draws the rows near its viewport only: scroll it down to where that row is drawn.
    await list.locator('ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      // 2640 px down, close enough for Wide 40 to be drawn; the row is then scrolled fully into
      // view, which needs it to exist in the page first.
      scroller.scrollTop = 40 * 66;
    });
    await row.scrollIntoViewIfNeeded();
    await expect(row).toBeInViewport();
    const scrolled = await listScrollTop(list);
    // Guards the comparisons that follow: from an offset near zero, a list that jumped back to the
    // top would look as if it had stayed.
    expect(scrolled).toBeGreaterThan(500);
    await row.locator('ion-item').click();
    await page.waitForURL('**/conversation/cwide40');
    await expect(thread(page).locator('ion-title')).toHaveText('Wide 40');
    await expect(row.locator('ion-item')).toHaveAttribute('aria-current', 'true');
    await expect(row).toBeInViewport();
    // The same offset to the pixel, so a list that was rebuilt or scrolled on opening the
    // conversation fails.
    expect(await listScrollTop(list)).toBe(scrolled);

    // The neighbouring row is used because a click scrolls its target into view when needed, and
    // that alone would change the offset compared below.
    await listRow(list, 'Wide 41').locator('ion-item').click();
    await page.waitForURL('**/conversation/cwide41');
    await expect(thread(page).locator('ion-title')).toHaveText('Wide 41');
    await expect(listRow(list, 'Wide 41').locator('ion-item')).toHaveAttribute('aria-current', 'true');
    // The mark has to move, not be added: the row opened before must lose it.
    await expect(row.locator('ion-item')).not.toHaveAttribute('aria-current', 'true');
    expect(await listScrollTop(list)).toBe(scrolled);
    // One conversation at a time in the outlet: opening the next replaced the previous one.
    await expect(page.locator('ion-router-outlet > app-conversation')).toHaveCount(1);
    // The thread and its composer work beside the list.
    await thread(page).locator('#newMessage').fill('From the wide window');
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await expect(thread(page).locator('.message-bubble').last()).toContainText('From the wide window');
    // The sent text takes the conversation to the top of the list, still marked as the open one.
    await list.locator('ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = 0;
    });
    // Rows are reused elements placed by their place in the list: the top one is the one drawn highest.
    const topName = () =>
      list
        .locator('ion-item-sliding')
        .evaluateAll(
          (rows) =>
            rows
              .map((r) => ({ y: r.getBoundingClientRect().top, name: r.querySelector('h2')?.textContent?.trim() }))
              .sort((a, b) => a.y - b.y)[0]?.name,
        );
    // Polled, because the new order reaches the list some time after the bubble appears in the
    // thread.
    await expect.poll(topName).toBe('Wide 41');
    const top = listRow(list, 'Wide 41');
    await expect(top.locator('p.summary')).toHaveText('From the wide window');
    await expect(top.locator('ion-item')).toHaveAttribute('aria-current', 'true');

    // Another screen: the list steps aside and comes back with the conversations.
    await page.goto('/contacts');
    await expect(screen(page).getByRole('heading', { name: 'Contacts', level: 1 })).toBeVisible();
    // Looked at after the Contacts heading is up, so the list is not merely hidden because the
    // page is still loading.
    await expect(list).toBeHidden();
  });

  test('at 1024 px and narrower one screen shows at a time, as before', async ({ page }, info) => {
    await signIn(page);
    await expect(listBeside(page)).toBeHidden();
    await screen(page).getByRole('heading', { name: 'Alex Rivera' }).click();
    await page.waitForURL('**/conversation/c-alex');
    await expect(thread(page).locator('ion-title')).toHaveText('Alex Rivera');
    await expect(listBeside(page)).toBeHidden();
    // Both forms of the list must be out of sight: the pane and the screen of its own.
    await expect(page.locator('app-conversations')).toBeHidden();
    const box = await thread(page).boundingBox();
    // The thread has to fill the space but for 40 px: at least 350 on the phone, and at least 714
    // on the desktop project (1024 - 270 = 754). A missing box counts as 0 and fails.
    const width = info.project.name === 'phone' ? 390 : 1024 - 270;
    expect(Math.round(box?.width ?? 0)).toBeGreaterThanOrEqual(width - 40);
  });

  test('a window that widens past 1200 px at the list puts it beside, and back when it narrows', async ({ page }, info) => {
    test.skip(info.project.name === 'phone', 'a desktop window');
    await signIn(page);
    await expect(screen(page).getByRole('heading', { name: 'Conversations', level: 1 })).toBeVisible();
    await page.setViewportSize(DESKTOP);
    // In the wide layout the outlet no longer repeats the list but says that nothing is open, and
    // the rows are found in the pane.
    await expect(screen(page).getByRole('heading', { name: 'No conversation open' })).toBeVisible();
    await expect(listBeside(page).getByRole('heading', { name: 'Front Desk' })).toBeVisible();
    // Narrowing must undo it without a reload: the rows are back in the outlet's screen and the
    // pane is hidden.
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect(screen(page).getByRole('heading', { name: 'Front Desk' })).toBeVisible();
    await expect(listBeside(page)).toBeHidden();
  });

  test("a tall picture in a bubble stays within the screen's height; the viewer never enlarges a small one", async ({
    page,
    platform,
  }, info) => {
    const size = await phoneOrDesktop(page, info);
    await signIn(page);
    // Four times as tall as wide, so it is the height that has to be limited.
    await platform.inbound({ uid: demo.uid, from: '+15553334444', body: 'Tall one', pictures: [await jpeg(300, 1200)] });
    await platform.inbound({ uid: demo.uid, from: '+15553334444', body: 'Small one', pictures: [await jpeg(120, 80)] });
    await page.goto('/conversation/c-alex');
    const tall = thread(page).locator('.message-bubble', { hasText: 'Tall one' }).locator('img');
    await expect(tall).toHaveJSProperty('complete', true);
    // An image also counts as complete when it failed to load, so a real height is awaited before
    // measuring.
    await expect.poll(async () => (await tall.boundingBox())?.height ?? 0).toBeGreaterThan(100);
    const viewport = page.viewportSize();
    const box = await tall.boundingBox();
    // The limit is 360 px or half the window, whichever is less, plus 1 px for rounding: a window
    // 768 px high allows 361, one 600 px high allows 301. A missing box becomes Infinity and
    // fails. At 360 px the width should be 90, and 90 * 4 - 360 is 0.
    expect(box?.height ?? Infinity).toBeLessThanOrEqual(Math.min(360, (viewport?.height ?? 0) / 2) + 1);
    // Its proportions are kept: a quarter as wide as it is tall.
    expect(Math.abs((box?.width ?? 0) * 4 - (box?.height ?? 0))).toBeLessThan(8);

    await thread(page).locator('.message-bubble', { hasText: 'Small one' }).getByRole('button', { name: 'Open picture' }).click();
    await page.waitForURL('**/photo-viewer/**');
    const shown = screen(page).locator('img');
    await expect(shown).toBeVisible();
    const viewer = await shown.boundingBox();
    // The picture's own 120 by 80 pixels, although the screen has room for more.
    expect(Math.round(viewer?.width ?? 0)).toBe(120);
    expect(Math.round(viewer?.height ?? 0)).toBe(80);
    expect(size).toBe(info.project.name === 'phone' ? 'phone' : 'desktop');
  });
});

test.describe('dead ends', () => {
  test('an address that names no screen says so and leads back home', async ({ page }, info) => {
    await phoneOrDesktop(page, info);
    await signIn(page);
    await page.goto('/no/such/screen');
    await expect(screen(page).getByRole('heading', { name: 'Not Found', level: 1 })).toBeVisible();
    await expect(screen(page).getByText('There is no screen at this address.')).toBeVisible();
    await screen(page).getByRole('link', { name: 'Go to Conversations' }).click();
    await page.waitForURL('**/conversations');
    // The heading can be in the page more than once, and an assertion on several matches would
    // fail, hence the first.
    await expect(page.getByRole('heading', { name: 'Alex Rivera' }).first()).toBeVisible();
  });

  test('signed out, the way back from an unknown address is the sign-in screen', async ({ page }, info) => {
    await phoneOrDesktop(page, info);
    await page.goto('/nowhere');
    await expect(screen(page).getByRole('heading', { name: 'Not Found', level: 1 })).toBeVisible();
    // The link is the same as for someone signed in; without a session it ends at the sign-in
    // screen instead of the list.
    await screen(page).getByRole('link', { name: 'Go to Conversations' }).click();
    await page.waitForURL('**/login');
  });

  // Makes one test for each pair, the first part for the title and the second for the address.
  // Both ids must lead to the same screen, whether the contact is absent or belongs to someone
  // else.
  for (const [what, id] of [
    ['an id that names no contact', 'c-missing-0001'],
    ["another account's contact", 'c-other'],
  ] as const) {
    test(`a conversation address with ${what} says it does not exist and offers no composer`, async ({ page }, info) => {
      await phoneOrDesktop(page, info);
      await signIn(page);
      await page.goto(`/conversation/${id}`);
      await expect(thread(page).getByRole('heading', { name: 'Conversation Not Found', level: 1 })).toBeVisible();
      await expect(thread(page).getByText('This conversation does not exist.', { exact: false })).toBeVisible();
      // These absences are checked after the heading has appeared; before that they would hold on
      // a page that had drawn nothing yet.
      await expect(thread(page).getByText('Loading Conversation...')).toHaveCount(0);
      await expect(thread(page).locator('#newMessage')).toHaveCount(0);
      await expect(thread(page).getByRole('button', { name: 'Send' })).toHaveCount(0);
      await expect(thread(page).getByRole('button', { name: 'More' })).toHaveCount(0);
      await thread(page).getByRole('link', { name: 'Back to Conversations' }).click();
      await page.waitForURL('**/conversations');
      await expect(page.getByRole('heading', { name: 'Front Desk' }).first()).toBeVisible();
    });
  }
});
