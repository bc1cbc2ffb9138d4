/*
 * Exercises both ways of putting a canned response into the message box: typing a slash shortcut,
 * and searching the picker opened from the quick actions. Each test resets the platform to the
 * demo data plus one greeting before signing in, then opens Alex Rivera's conversation and reads
 * the box to see what was put in. The first test also compares the number of stored messages,
 * which tells inserting a response from sending it.
 */
import type { Locator, Page } from '@playwright/test';
import { phoneOrDesktop } from './support/desktop';
import { demo, demoCopy, expect, signIn, test, type Fixture, type Platform } from './support/fixtures';

/**
 * Only a visible conversation counts, so a hidden one still in the page cannot make the locator
 * match two elements.
 */
function thread(page: Page): Locator {
  return page.locator('app-conversation').filter({ visible: true });
}

/** The demo data with a canned response whose keyword is not its name, and that holds a merge field. */
function withGreeting(): Fixture {
  const fixture = demoCopy();
  // "gre" occurs only in the name and "hel" only in the keyword, so each typed shortcut proves one
  // way of matching.
  (fixture['records'] as Record<string, unknown>)['canned-responses/r-greeting'] = {
    name: 'Greeting',
    body: 'Hi {first_name}, thanks for writing!',
    auto_keyword: 'HELLO',
    uid: demo.uid,
  };
  return fixture;
}

/**
 * Counts what the platform holds rather than what the page draws, so a message sent by mistake
 * shows up even if the screen hides it.
 */
async function messageCount(platform: Platform): Promise<number> {
  return (await platform.records('messages/')).length;
}

/**
 * Waits for the address and the title before handing out the box, so no caller types into a
 * conversation that is still opening.
 */
async function openAlex(page: Page): Promise<Locator> {
  await page.locator('app-conversations').filter({ visible: true }).getByRole('heading', { name: 'Alex Rivera' }).click();
  await page.waitForURL('**/conversation/c-alex');
  await expect(thread(page).locator('ion-title')).toHaveText('Alex Rivera');
  return thread(page).locator('#newMessage');
}

test.describe('canned responses by shortcut', () => {
  test('"/" and part of a name offers the matching responses; Enter puts one in, its fields filled', async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    await platform.reset(withGreeting());
    await signIn(page);
    const box = await openAlex(page);
    const before = await messageCount(platform);
    await box.click();
    await page.keyboard.type('/hou');
    const offers = thread(page).getByRole('listbox', { name: 'Canned responses' });
    await expect(offers.getByRole('option')).toHaveText([/^Hours/]);
    // The first offer is active before any arrow key is pressed, which is why Enter alone takes
    // it. Focus stays in the box, and the active option is known only by its id.
    await expect(box).toHaveAttribute('aria-activedescendant', (await offers.getByRole('option').first().getAttribute('id')) ?? '');
    await page.keyboard.press('Enter');
    await expect(box).toHaveValue('We are open 9 to 5, Monday to Friday.');
    await expect(offers).toHaveCount(0);
    await expect(box).toBeFocused();
    // Enter took the response: nothing was sent and no new line was added.
    expect(await messageCount(platform)).toBe(before);

    // By keyword, chosen with the arrows; the merge field is filled for this conversation.
    await box.fill('');
    // Emptying the box with fill also focuses it, so these key presses land there.
    await page.keyboard.type('/');
    await expect(offers.getByRole('option')).toHaveText([/^Closed/, /^Greeting/, /^Hours/]);
    await page.keyboard.type('hel');
    await expect(offers.getByRole('option')).toHaveText([/^Greeting/]);
    // Three presses turn "/hel" back into "/", which offers Closed, Greeting and Hours again with
    // the first active. One ArrowDown then reaches Greeting.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('ArrowDown');
    await expect(offers.getByRole('option', { selected: true })).toHaveText(/^Greeting/);
    await page.keyboard.press('Enter');
    await expect(box).toHaveValue('Hi Alex, thanks for writing!');
    expect(await messageCount(platform)).toBe(before);
  });

  test('a tap on an offer puts it in; Escape puts the offers away; text that is not a shortcut offers nothing', async ({
    page,
    platform,
  }, info) => {
    await phoneOrDesktop(page, info);
    await platform.reset(withGreeting());
    await signIn(page);
    const box = await openAlex(page);
    const offers = thread(page).getByRole('listbox', { name: 'Canned responses' });
    await box.click();
    await page.keyboard.type('/gre');
    await offers.getByRole('option', { name: /Greeting/ }).click();
    await expect(box).toHaveValue('Hi Alex, thanks for writing!');

    await box.fill('');
    await page.keyboard.type('/clo');
    await expect(offers.getByRole('option')).toHaveText([/^Closed/]);
    await page.keyboard.press('Escape');
    await expect(offers).toHaveCount(0);
    // Escape closes the list only; the typed text stays.
    await expect(box).toHaveValue('/clo');

    // Only at the start of the message, and only what matches.
    await box.fill('');
    // "/hou" did find Hours in the test above, so the words in front of it are what keeps the
    // offers away.
    await page.keyboard.type('Call /hou');
    await expect(offers).toHaveCount(0);
    await box.fill('');
    await page.keyboard.type('/zzz');
    await expect(offers).toHaveCount(0);
  });

  test("the picker's search field narrows the list by name, keyword or text", async ({ page, platform }, info) => {
    await phoneOrDesktop(page, info);
    await platform.reset(withGreeting());
    await signIn(page);
    const box = await openAlex(page);
    await thread(page).getByRole('button', { name: 'Quick actions' }).click();
    await thread(page).getByRole('button', { name: 'Canned responses' }).click();
    const picker = page.locator('ion-modal');
    const rows = picker.locator('ion-list ion-item');
    await expect(rows).toHaveCount(3);
    const search = picker.getByRole('search', { name: 'Search canned responses' }).locator('input');
    // "monday" stands in the text of Hours, with a capital there, so this covers both the text
    // search and its disregard for case.
    await search.fill('monday');
    await expect(rows).toHaveText([/^Hours/]);
    await search.fill('hello');
    await expect(rows).toHaveText([/^Greeting/]);
    await search.fill('zzz');
    // The message is itself an item of the list, so a search without matches leaves one row, not
    // zero.
    await expect(rows).toHaveText(['No canned response matches "zzz".']);
    await search.fill('hou');
    await rows.filter({ hasText: 'Hours' }).click();
    await expect(picker).toHaveCount(0);
    await expect(box).toHaveValue('We are open 9 to 5, Monday to Friday.');
  });
});
