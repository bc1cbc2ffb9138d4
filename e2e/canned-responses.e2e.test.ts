/*
 * Drives the canned response list, the add and edit screens and the keyword replies in a browser,
 * and compares what the page shows with the records the platform stores. The helpers at the top
 * build locators for one screen or read the store, and the tests combine them: open the list, act,
 * wait for the page to settle, then read the records. Tests that do not call `platform.reset`
 * count on the demo data, which holds the canned responses r-closed, r-hours and r-other, the last
 * belonging to another account.
 */
import type { Locator, Page } from '@playwright/test';
import { swipeRow } from './support/swipe';
import { demo, demoCopy, expect, signIn, test, type Fixture, type Platform } from './support/fixtures';

/**
 * The fields are optional so that a fixture can hold a record without a name. A keyword has two
 * empty forms: null when its field was never touched, and "" when a saved one was cleared.
 */
type CannedData = { name?: string; body?: string; auto_keyword?: string | null; uid?: string };
type MessageData = { contact_id: string; direction: string; body: string; uid: string; to: string };

const CARD = 'Canned Responses are used for common replies to inquiries such as hours, frequently asked questions, and more.';

/**
 * Lookups start from the screen's own element, so text or fields of another screen that is in the
 * DOM at the same time do not match.
 */
function listPage(page: Page): Locator {
  return page.locator('app-canned-responses');
}

function editor(page: Page): Locator {
  return page.locator('app-canned-response');
}

function rows(page: Page): Locator {
  return listPage(page).locator('ion-item-sliding');
}

/**
 * Matches the name in the heading alone, so a body that mentions it does not count. A string in
 * `hasText` matches part of the text and ignores case, so a test needs names that do not contain
 * one another.
 */
function row(page: Page, name: string): Locator {
  return rows(page).filter({ has: page.locator('h2', { hasText: name }) });
}

/**
 * Reads the headings as they are at that moment, without waiting. Wrap it in `expect.poll`
 * wherever the rows may still be changing.
 */
function names(page: Page): Promise<string[]> {
  return rows(page).locator('h2').allTextContents();
}

/**
 * The keys are the record's field names and the values the labels on screen, so `field` takes the
 * stored name and a misspelt one fails to compile.
 */
const LABELS = { name: 'Friendly Name', auto_keyword: 'Auto Reply Keyword (optional)', body: 'Message Body' } as const;

/**
 * By the field's accessible name (the text area's label element also holds the text typed into it),
 * also while an alert hides the screen from screen readers.
 */
function field(page: Page, name: keyof typeof LABELS): Locator {
  return editor(page).getByRole('textbox', { name: LABELS[name], exact: true, includeHidden: true });
}

function submit(page: Page): Locator {
  return editor(page).locator('ion-button[type="submit"]');
}

/**
 * Returns once the title is there, which can be before the rows have arrived, so callers still
 * have to wait for the rows they need.
 */
async function openList(page: Page): Promise<void> {
  await signIn(page);
  await page.goto('/canned-responses');
  await expect(listPage(page).locator('ion-title')).toHaveText('Canned Responses');
}

/**
 * Needs the list to be open already. The id must be that of the named row, or the wait for the URL
 * times out.
 */
async function openEditor(page: Page, name: string, id: string): Promise<void> {
  await row(page, name).locator('ion-item').click();
  await page.waitForURL(`**/canned-response/${id}`);
  await expect(editor(page).locator('ion-title')).toHaveText('Edit Canned Response');
}

/** Swipes a row open and answers its "DELETE" option. */
const swipe = async (page: Page, entry: Locator): Promise<Locator> => (await swipeRow(page, entry, 'DELETE')).locator('ion-item-option');

/**
 * Keys the records by the id in their path: "canned-responses/r-hours" becomes "r-hours". Records
 * of other accounts are included, unlike in the list on screen.
 */
async function canned(platform: Platform): Promise<Record<string, CannedData>> {
  const found = await platform.records<CannedData>('canned-responses/');
  return Object.fromEntries(found.map((r) => [r.path.split('/')[1], r.data]));
}

/** The one record that is not in the demo data. */
async function added(platform: Platform): Promise<CannedData> {
  const all = await canned(platform);
  // A record is new when its path is not in a fresh demo copy. This works for tests that start
  // from the demo data; after `withCanned` the fixture's own records would count as new too.
  const fresh = Object.entries(all).filter(([id]) => !(`canned-responses/${id}` in (demoCopy()['records'] as object)));
  // Checked before the first entry is read, so saving nothing fails here, and so does saving
  // twice. The tests of double presses rely on this.
  expect(fresh).toHaveLength(1);
  return fresh[0][1];
}

/** An alert with a message only: no heading and no button. */
async function expectBareAlert(page: Page, message: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText(message);
  await expect(alert.locator('.alert-head')).toHaveText('');
  // With no button to press, the tests close such an alert through `tapOutside`.
  await expect(alert.getByRole('button')).toHaveCount(0);
}

/** Taps outside the alert, on its backdrop, once the alert has finished appearing (as a person sees it). */
async function tapOutside(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // A click goes to the centre of an element by default, where the alert's box covers the
  // backdrop. The corner at 5, 5 reaches the backdrop itself.
  await page.locator('ion-alert ion-backdrop').click({ position: { x: 5, y: 5 } });
}

/**
 * Call this right after the action that raises the toast: it stays for two seconds, and its text,
 * properties and position must all be read in that time.
 */
async function expectToast(page: Page, message: string): Promise<void> {
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveCount(1);
  await expect(toast.locator('.toast-message')).toHaveText(message);
  const props = await toast.evaluate((el: HTMLIonToastElement) => ({ color: el.color, position: el.position, duration: el.duration }));
  expect(props).toEqual({ color: 'success', position: 'top', duration: 2000 });
  const box = await toast.locator('.toast-wrapper').boundingBox();
  // The toast must begin in the top third of the window: above 240 when the window is 720 high. A
  // toast without a box gives null, which also fails the comparison with true.
  expect(box && box.y < (page.viewportSize()?.height ?? 0) / 3).toBe(true);
  // Waiting for the toast to go keeps it from being taken for the next one. Five seconds leave
  // room for its duration of two and its closing animation.
  await expect(toast).toHaveCount(0, { timeout: 5_000 });
}

/**
 * Replaces the demo data's canned responses with the given ones, keyed by bare id, and keeps the
 * rest of the demo data. An empty object leaves none, and an id whose value is undefined is
 * skipped.
 */
function withCanned(records: Record<string, CannedData | undefined>): Fixture {
  const fixture = demoCopy();
  const all = fixture['records'] as Record<string, unknown>;
  for (const path of Object.keys(all)) if (path.startsWith('canned-responses/')) delete all[path];
  for (const [id, data] of Object.entries(records)) if (data) all[`canned-responses/${id}`] = data;
  return fixture;
}

/**
 * Holds back the platform's answers to live reads of canned responses until `release`, so that the
 * screen's state before the first answer can be seen.
 */
async function holdCannedAnswers(page: Page): Promise<{ release: () => void }> {
  type Request = { op?: string; sub?: number; query?: { collection?: string } };
  let holding = true;
  const held: (() => void)[] = [];
  // The route applies to sockets opened after it is set, so the hold has to be in place before the
  // page loads the app.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    // Kept per socket, so that equal subscription numbers on two connections are not mixed up.
    const subs = new Set<number>();
    ws.onMessage((message) => {
      // A frame holds one request, or an array of the live reads started in one burst of work.
      const frame = JSON.parse(String(message)) as Request | Request[];
      for (const msg of Array.isArray(frame) ? frame : [frame]) {
        if (msg.op === 'watch' && msg.query?.collection === 'canned-responses' && typeof msg.sub === 'number') subs.add(msg.sub);
      }
      // Sent on unchanged, and only after the subscription numbers are noted, so an answer cannot
      // arrive before its number is known.
      server.send(message);
    });
    server.onMessage((message) => {
      const msg = JSON.parse(String(message)) as { sub?: number };
      // Just the answers to the noted subscriptions wait. Everything else passes at once, so
      // signing in and the other live reads go on working.
      if (holding && typeof msg.sub === 'number' && subs.has(msg.sub)) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  return {
    release: () => {
      // Cleared before the queue is emptied, so later answers go straight through. The held ones
      // are sent in the order they came, and `splice(0)` empties the queue, so a second call sends
      // nothing again.
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

test.describe('canned response list', () => {
  test('"Loading..." until the first answer, then the rows by name in code point order, live', async ({ page, platform }) => {
    await platform.reset(
      withCanned({
        'r-1': { name: 'apple', body: 'lower case a', auto_keyword: 'APPLE', uid: demo.uid },
        'r-2': { name: 'Zebra', body: 'capital Z', auto_keyword: null, uid: demo.uid },
        'r-3': { name: 'Éclair', body: 'accented E', auto_keyword: '', uid: demo.uid },
        'r-4': { name: 'banana', body: 'lower case b', auto_keyword: null, uid: demo.uid },
        'r-5': { name: '10 Hours', body: 'digit first', auto_keyword: null, uid: demo.uid },
        'r-nameless': { body: 'no name at all', auto_keyword: null, uid: demo.uid },
        'r-theirs': { name: 'Aardvark', body: 'another account', auto_keyword: null, uid: 'u-other' },
      }),
    );
    // Must come before `openList`, or the first answer could arrive before the "Loading..." row is
    // checked.
    const hold = await holdCannedAnswers(page);
    await openList(page);
    await expect(listPage(page).getByText(CARD)).toBeVisible();
    await expect(listPage(page).locator('ion-item')).toHaveText(['Loading...']);

    hold.release();
    // Code point order puts "1" (49) before "Z" (90), "a" (97), "b" (98) and "É" (201). An
    // alphabetical order by language would put "apple" ahead of "Zebra" and "Éclair" before it
    // too.
    await expect.poll(() => names(page)).toEqual(['10 Hours', 'Zebra', 'apple', 'banana', 'Éclair']);
    await expect(listPage(page).getByText('Loading...')).toHaveCount(0);
    await expect(row(page, 'Zebra').locator('p')).toHaveText('capital Z');
    // The keyword is not shown, and neither are a record without a name nor another account's.
    await expect(listPage(page).getByText('APPLE', { exact: true })).toHaveCount(0);
    await expect(listPage(page).getByText('no name at all')).toHaveCount(0);
    await expect(listPage(page).getByText('Aardvark')).toHaveCount(0);

    // The rows follow the store: a record added elsewhere shows up in its place.
    const other = await page.context().newPage();
    // A page of the same context shares the sign-in, so it can open the add route directly.
    await other.goto('/add-canned-response');
    await other.locator('app-canned-response').getByRole('textbox', { name: 'Friendly Name', exact: true }).fill('Xylophone');
    await other.locator('app-canned-response').getByRole('textbox', { name: 'Message Body', exact: true }).fill('played elsewhere');
    await other.locator('app-canned-response ion-button[type="submit"]').click();
    // "X" (88) sorts before "Z" (90), so the new row lands second and not at the end.
    await expect.poll(() => names(page)).toEqual(['10 Hours', 'Xylophone', 'Zebra', 'apple', 'banana', 'Éclair']);
    await other.close();
  });

  test('an account without canned responses sees the card and "There are no canned responses."', async ({ page, platform }) => {
    await platform.reset(withCanned({}));
    await openList(page);
    await expect(listPage(page).getByText(CARD)).toBeVisible();
    await expect(listPage(page).locator('ion-item')).toHaveText(['There are no canned responses.']);
    // The add button leads to the add route.
    await listPage(page).locator('ion-fab-button').click();
    await page.waitForURL('**/add-canned-response');
    await expect(editor(page).locator('ion-title')).toHaveText('Add Canned Response');
  });

  test('delete asks "Confirm Delete?"; Cancel keeps the row, Delete removes it and leaves the away reply as it is', async ({
    page,
    platform,
  }) => {
    const fixture = demoCopy();
    const closedBody = 'We are closed right now and will text you back soon.';
    // Gives the profile an away text before the sign-in, so that the end of the test can show that
    // the deletion did not touch it.
    (fixture['accounts'] as { profile: Record<string, unknown> }[])[0].profile['autoReplyMessage'] = closedBody;
    await platform.reset(fixture);
    await openList(page);
    await expect.poll(() => names(page)).toEqual(['Closed', 'Hours']);

    let option = await swipe(page, row(page, 'Closed'));
    await expect(option).toHaveText('DELETE');
    await option.click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Confirm Delete?');
    await expect(alert.locator('.alert-message')).toHaveText('Are you sure you want to delete this canned response?');
    await expect(alert.getByRole('button')).toHaveText(['Cancel', 'Delete']);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    expect(Object.keys(await canned(platform))).toContain('r-closed');
    expect(await names(page)).toEqual(['Closed', 'Hours']);

    option = await swipe(page, row(page, 'Closed'));
    // A double tap opens one confirmation only.
    await option.dblclick();
    await expect(alert).toHaveCount(1);
    await alert.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => names(page)).toEqual(['Hours']);
    expect(Object.keys(await canned(platform))).not.toContain('r-closed');
    const [profile] = await platform.records<{ autoReplyMessage?: string | null }>(`users/${demo.uid}`);
    expect(profile.data.autoReplyMessage).toBe(closedBody);
    await expect(alert).toHaveCount(0);
  });
});

test.describe('canned response editor', () => {
  test('add: the keyword typed in small letters is saved in capitals, the list shows the new row', async ({ page, platform }) => {
    await openList(page);
    await listPage(page).locator('ion-fab-button').click();
    await page.waitForURL('**/add-canned-response');
    await expect(editor(page).locator('ion-title')).toHaveText('Add Canned Response');
    await expect(submit(page)).toHaveText('Add Canned Response');
    await expect(editor(page).locator('ion-menu-button, ion-back-button')).toHaveCount(0);
    for (const label of ['Friendly Name', 'Auto Reply Keyword (optional)', 'Message Body']) {
      await expect(editor(page).getByText(label, { exact: true })).toBeVisible();
    }

    await field(page, 'name').fill('Parking');
    await field(page, 'auto_keyword').fill('park here');
    await field(page, 'body').fill('Free parking behind the shop.');
    await submit(page).click();
    await page.waitForURL('**/canned-responses');
    // Comes before the check of the rows, because the toast is gone after two seconds while the
    // rows stay.
    await expectToast(page, 'Canned response added!');
    await expect.poll(() => names(page)).toEqual(['Closed', 'Hours', 'Parking']);
    expect(await added(platform)).toEqual({
      name: 'Parking',
      body: 'Free parking behind the shop.',
      auto_keyword: 'PARK HERE',
      uid: demo.uid,
    });
  });

  test('add: a keyword never touched is null; a name of blanks passes; an empty field is refused', async ({ page, platform }) => {
    await signIn(page);
    await page.goto('/add-canned-response');
    await expect(submit(page)).toBeVisible();

    // Nothing typed: both required fields are empty.
    await submit(page).click();
    await expectBareAlert(page, 'Please check all fields.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await tapOutside(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Blanks count as a filled field, so this refusal comes from the body, which is still empty.
    await field(page, 'name').fill('   ');
    await submit(page).click();
    await expectBareAlert(page, 'Please check all fields.');
    await tapOutside(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The three are the demo data's own, another account's r-other among them: neither refused
    // attempt stored anything.
    expect(Object.keys(await canned(platform))).toHaveLength(3);

    await field(page, 'body').fill('  ');
    // A double press saves once.
    await submit(page).dblclick();
    await page.waitForURL('**/canned-responses');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The blanks are stored as typed, without trimming. `added` also fails if the double press
    // made two records.
    expect(await added(platform)).toEqual({ name: '   ', body: '  ', auto_keyword: null, uid: demo.uid });
  });

  test('edit: fills the form, saves exactly three fields and stays; the keyword is shown in capitals, "" once emptied', async ({
    page,
    platform,
  }) => {
    await openList(page);
    await openEditor(page, 'Hours', 'r-hours');
    await expect(submit(page)).toHaveText('Edit Canned Response');
    await expect(field(page, 'name')).toHaveValue('Hours');
    await expect(field(page, 'body')).toHaveValue('We are open 9 to 5, Monday to Friday.');
    await expect(field(page, 'auto_keyword')).toHaveValue('');

    // The keyword field never touched: it stays null.
    await field(page, 'body').fill('We are open 9 to 6, Monday to Saturday.');
    await submit(page).click();
    await expectToast(page, 'Canned response updated!');
    expect(page.url()).toMatch(/\/canned-response\/r-hours$/);
    // The comparison covers the whole record, so it also shows that the owner's uid survives an
    // update made from three form fields.
    expect((await canned(platform))['r-hours']).toEqual({
      name: 'Hours',
      body: 'We are open 9 to 6, Monday to Saturday.',
      auto_keyword: null,
      uid: demo.uid,
    });

    await field(page, 'auto_keyword').fill('open?');
    await submit(page).click();
    await expect(field(page, 'auto_keyword')).toHaveValue('OPEN?');
    await expect.poll(async () => (await canned(platform))['r-hours'].auto_keyword).toBe('OPEN?');
    // The loading overlay lies over the form while it is open, so the next edit waits until it has
    // gone.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await field(page, 'auto_keyword').fill('');
    await submit(page).click();
    // Clearing a saved keyword stores "", not the null of a field that was never touched.
    await expect.poll(async () => (await canned(platform))['r-hours'].auto_keyword).toBe('');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('close after changing fields asks first; "Discard" leaves the record unchanged', async ({ page, platform }) => {
    await openList(page);
    await openEditor(page, 'Closed', 'r-closed');
    await expect(field(page, 'auto_keyword')).toHaveValue('CLOSED');
    await field(page, 'name').fill('Changed');
    await field(page, 'auto_keyword').fill('changed');
    await field(page, 'body').fill('Changed body');
    await editor(page).getByRole('button', { name: 'Close' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Discard' }).click();
    await page.waitForURL('**/canned-responses');
    await expect.poll(() => names(page)).toEqual(['Closed', 'Hours']);
    // Taken from a fresh demo copy, so a change to any field of the stored record would show.
    const stored = (demoCopy()['records'] as Record<string, CannedData>)['canned-responses/r-closed'];
    expect((await canned(platform))['r-closed']).toEqual(stored);
  });

  test("an edit route whose record does not exist, or is another account's, says so and offers no save", async ({ page, platform }) => {
    await signIn(page);
    // The first id has no record and the second belongs to another account. Both must give the
    // same message, so the screen does not reveal which case it is.
    for (const id of ['no-such-record', 'r-other']) {
      await page.goto(`/canned-response/${id}`);
      await expect(editor(page).getByText('This canned response does not exist. It may have been deleted.')).toBeVisible();
      await expect(editor(page).locator('ion-title')).toHaveText('Edit Canned Response');
      await expect(submit(page)).toHaveCount(0);
      await expect(editor(page).locator('form')).toHaveCount(0);
    }
    // The unchanged ids show that opening a route for a missing record does not create one.
    expect(Object.keys(await canned(platform)).sort()).toEqual(['r-closed', 'r-hours', 'r-other']);
    expect((await canned(platform))['r-other'].name).toBe('Other account reply');
    await editor(page).getByRole('button', { name: 'Close' }).click();
    await page.waitForURL('**/canned-responses');
  });

  test('an update of a record deleted meanwhile shows "Error: " and the store\'s text; the form keeps its values', async ({
    page,
    platform,
  }) => {
    // The form is opened and edited before the deletion, so the update is sent from a screen that
    // had loaded the record while it still existed.
    await openList(page);
    await openEditor(page, 'Hours', 'r-hours');
    await field(page, 'body').fill('Edited here');

    // Another screen of the same account deletes the record.
    const other = await page.context().newPage();
    await other.goto('/canned-responses');
    const otherRow = other.locator('app-canned-responses ion-item-sliding').filter({ hasText: 'Hours' });
    const option = await swipe(other, otherRow);
    await option.click();
    await other.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    // Waits on the store itself and not on the other screen's rows, so that the submit below is
    // sure to meet a missing record.
    await expect.poll(async () => Object.keys(await canned(platform))).not.toContain('r-hours');
    await other.close();

    await submit(page).click();
    // As the hosted rules answer an update of a record that is gone: they read its owner.
    await expectBareAlert(page, 'Error: Missing or insufficient permissions.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(field(page, 'body')).toHaveValue('Edited here');
    // The failed update must not bring the record back with the form's values.
    expect(Object.keys(await canned(platform))).not.toContain('r-hours');
  });
});

test.describe('keyword replies', () => {
  test("an inbound text equal to a saved keyword gets that canned response's body as a reply in the thread", async ({ page, platform }) => {
    // Reads the outgoing messages of c-front. A path must have exactly two parts, such as
    // "messages/some-id", so records nested deeper under a message are left out.
    const replies = async () =>
      (await platform.records<MessageData>('messages/'))
        .filter((r) => r.path.split('/').length === 2 && r.data.contact_id === 'c-front' && r.data.direction === 'out')
        .map((r) => r.data);

    // Before the keyword exists the same text gets no reply.
    await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'parking' });
    // The empty result also shows that the demo data has no outgoing message for this contact, so
    // the single reply expected later can only be a new one.
    expect(await replies()).toEqual([]);

    await openList(page);
    await listPage(page).locator('ion-fab-button').click();
    await field(page, 'name').fill('Parking');
    await field(page, 'auto_keyword').fill('parking');
    await field(page, 'body').fill('Park behind the shop, it is free.');
    // Enter in a text field submits the form, once however often it is pressed.
    await field(page, 'auto_keyword').press('Enter');
    // The first Enter may already have closed the editor, in which case this press finds no field.
    // The short timeout and the ignored rejection allow for that, and `added` then proves that one
    // record was saved.
    await field(page, 'auto_keyword')
      .press('Enter', { timeout: 2_000 })
      .catch(() => undefined);
    await page.waitForURL('**/canned-responses');
    await expect(row(page, 'Parking')).toHaveCount(1);
    expect((await added(platform)).auto_keyword).toBe('PARKING');

    // The keyword was typed as "parking", is stored as "PARKING" and arrives as "Parking", so the
    // match has to ignore case.
    await platform.inbound({ uid: demo.uid, from: '+15552352525', body: 'Parking' });
    await expect
      .poll(replies)
      .toEqual([expect.objectContaining({ body: 'Park behind the shop, it is free.', to: '+15552352525', uid: demo.uid })]);

    await page.goto('/conversation/c-front');
    const bubbles = page.locator('app-conversation .message-bubble');
    const reply = bubbles.filter({ hasText: 'Park behind the shop, it is free.' });
    // A string given to `toHaveClass` is compared with the whole class attribute, so a further
    // class on the bubble would fail this check.
    await expect(reply).toHaveClass('message-bubble outgoing');
    await expect(bubbles.last()).toHaveText(/Park behind the shop, it is free\./);
    // The pattern is anchored and minds case, so it picks the second text, "Parking", and neither
    // the earlier "parking" nor the reply that begins with "Park".
    const text = bubbles.filter({ has: page.locator('.body', { hasText: /^Parking$/ }) });
    await expect(text).toHaveClass('message-bubble incoming');
  });
});
