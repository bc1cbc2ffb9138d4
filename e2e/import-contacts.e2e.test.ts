/*
 * Drives the contact import from the device's address book to the request that carries the chosen
 * numbers. openImport sets up the simulated device and reaches the screen, chooseContacts loads
 * the rows, and pressImport presses the button and returns the request it caused. The tests
 * compare the rows, the switches and the request body, and cover refused numbers, failing answers,
 * an unreadable address book and a very long list. Row order matters throughout, since switch
 * states and import entries are compared by position.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { demo, expect, signIn, test, type Platform } from './support/fixtures';

type Phone = { value: string; type?: string };
type BookEntry = { displayName: string | null; organizations?: { name: string | null }[]; phoneNumbers: Phone[] };
type ImportBody = { importList: Record<string, string>[] };

const READING = 'Please wait while we load the contacts from your device. This may take up to 60 seconds if you have a large contact list.';

/**
 * Mixes number formats, upper and lower case in names and types, and an entry without numbers.
 * Five numbers in all, so five rows are expected.
 */
const BOOK: BookEntry[] = [
  {
    displayName: 'Zed Young',
    phoneNumbers: [
      { value: '+1 (555) 600-0001', type: 'mobile' },
      { value: '555.600.0002', type: 'HOME' },
      { value: '15556000003', type: 'work fax' },
    ],
  },
  { displayName: 'amy lower', phoneNumbers: [{ value: '(555) 600-0004', type: 'mobile' }] },
  { displayName: 'Amy Adams', phoneNumbers: [{ value: '555 600 0005', type: 'Work' }] },
  { displayName: 'No Numbers', phoneNumbers: [] },
];

function screen(page: Page): Locator {
  return page.locator('app-import-contacts');
}

function rows(page: Page): Locator {
  return screen(page).locator('ion-item[data-row]');
}

/**
 * hasText looks for a part of the row's text and ignores case, so the detail must be specific
 * enough to fit one row. 'Work: 555 600 0005' does not match the 'Work Fax' row because of the
 * colon.
 */
function row(page: Page, detail: string): Locator {
  return rows(page).filter({ hasText: detail });
}

/**
 * Name, type and number may stand on separate lines, so runs of white space become one blank. The
 * rows are read as they are, without waiting, so callers first wait for the list.
 */
async function rowTexts(page: Page): Promise<string[]> {
  return (await rows(page).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/**
 * Reads the checked property of each toggle, in row order and without waiting. Only rows present
 * in the DOM are included.
 */
async function switchStates(page: Page): Promise<boolean[]> {
  return rows(page)
    .locator('ion-toggle')
    .evaluateAll((toggles) => toggles.map((t) => (t as HTMLIonToggleElement).checked));
}

/** Opens the screen from the contact list on a simulated Android phone with this address book. */
async function openImport(page: Page, platform: Platform, book: BookEntry[] = BOOK, kind = 'android'): Promise<void> {
  // The device is set before signing in, so the app never runs with another address book in this
  // test.
  await platform.setDevice({ platform: kind, addressBook: book });
  await signIn(page);
  await page.goto('/contacts');
  await page.locator('app-contacts').getByRole('link', { name: 'Import' }).click();
  await page.waitForURL('**/import-contacts');
}

/**
 * The import button appears once loading is over, so callers can read the rows right after this
 * returns.
 */
async function chooseContacts(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Choose Contacts' }).click();
  await expect(screen(page).getByRole('button', { name: 'Import Selected Contacts' })).toBeVisible();
}

function importButton(page: Page): Locator {
  return screen(page).getByRole('button', { name: 'Import Selected Contacts' });
}

/**
 * Starts listening before the click, because a request sent at once could otherwise be missed. It
 * suits only a press that sends directly; if a notice comes first, the wait would hang until it
 * times out.
 */
async function pressImport(page: Page): Promise<{ request: Request; body: ImportBody }> {
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/importRequest') && r.method() === 'POST');
  await importButton(page).click();
  const request = await sent;
  return { request, body: request.postDataJSON() as ImportBody };
}

/**
 * Keeps only the demo user's contacts; one without a name counts as an empty string.
 */
async function contactNames(platform: Platform): Promise<string[]> {
  return (await platform.records<{ uid: string; full_name?: string }>('contacts/'))
    .filter((r) => r.data.uid === demo.uid)
    .map((r) => r.data.full_name ?? '')
    .sort();
}

test.describe('import contacts', () => {
  test('shows the three steps, then one row per number in name order with its type in title case', async ({ page, platform }) => {
    await openImport(page, platform);
    await expect(screen(page).locator('ion-title')).toHaveText('Import Contacts');
    await expect(screen(page).locator('ion-card-subtitle')).toHaveText(['Step 1', 'Step 2', 'Step 3']);
    await expect(screen(page).locator('ion-card-title')).toHaveText(['Load Contacts from Phone', 'Choose Contacts', 'Complete Import']);
    await expect(screen(page).locator('ion-card-content').first()).toHaveText(
      'Click "Choose Contacts" button to begin loading contacts from your phone to select from for the import process. This may take up to 60 seconds if you have a large contact list on your phone.',
    );
    await screen(page).getByRole('button', { name: 'Choose Contacts' }).click();
    await expect(page.locator('ion-loading')).toContainText(READING);
    await expect(importButton(page)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen(page).locator('ion-card')).toHaveCount(0);
    // Capital letters sort before small ones, which puts 'amy lower' after 'Zed Young'. Zed's
    // three numbers keep their order from the address book, and 'No Numbers' gets no row.
    expect(await rowTexts(page)).toEqual([
      'Amy Adams Work: 555 600 0005',
      'Zed Young Mobile: +1 (555) 600-0001',
      'Zed Young Home: 555.600.0002',
      'Zed Young Work Fax: 15556000003',
      'amy lower Mobile: (555) 600-0004',
    ]);
    expect(await switchStates(page)).toEqual([false, false, false, false, false]);
  });

  test('two of three numbers switched on give two entries with their types; the contacts then appear in the list', async ({
    page,
    platform,
  }) => {
    await openImport(page, platform);
    await chooseContacts(page);
    // Tapping the row moves its switch; a second tap moves it back.
    await row(page, 'Mobile: +1 (555) 600-0001').click();
    await row(page, 'Home: 555.600.0002').click();
    await row(page, 'Work: 555 600 0005').click();
    await row(page, 'Work: 555 600 0005').click();
    // Rows 1 and 2 were tapped once and are on; row 0 was tapped twice and is off again.
    expect(await switchStates(page)).toEqual([false, true, true, false, false]);

    const { request, body } = await pressImport(page);
    expect(request.headers()['authorization']).toMatch(/^Bearer \S+$/);
    expect(request.headers()['content-type']).toContain('application/json');
    expect(Object.keys(body)).toEqual(['importList']);
    // The name takes the type as the address book spells it, 'HOME' and not the 'Home' shown on
    // the row. The number is reduced to its ten digits and written twice: 555.600.0002 gives (555)
    // 600-0002 as cell and +15556000002 as phone_number.
    expect(body.importList).toEqual([
      { full_name: 'Zed Young(mobile)', cell: '(555) 600-0001', phone_number: '+15556000001', uid: demo.uid, email: 'Unknown' },
      { full_name: 'Zed Young(HOME)', cell: '(555) 600-0002', phone_number: '+15556000002', uid: demo.uid, email: 'Unknown' },
    ]);
    // toEqual ignores the order of keys, so this loop is what pins the order of the fields.
    for (const entry of body.importList) expect(Object.keys(entry)).toEqual(['full_name', 'cell', 'phone_number', 'uid', 'email']);

    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Import Received Successfully')).toBeVisible();
    await expect(
      alert.getByText('We have received your import request and have begun processing it. It should complete within a few minutes.'),
    ).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/contacts');
    // Looks for the contacts in the list itself, which shows that the import was carried out and
    // not just acknowledged.
    await expect(page.locator('app-contacts h2', { hasText: 'Zed Young(mobile)' })).toBeVisible();
    await expect(page.locator('app-contacts h2', { hasText: 'Zed Young(HOME)' })).toBeVisible();
    expect(await contactNames(platform)).toContain('Zed Young(mobile)');
  });

  test('numbers that do not give ten digits are named before sending, then sent with an empty Cell and "+1"', async ({
    page,
    platform,
  }) => {
    await openImport(page, platform);
    await chooseContacts(page);
    // This number has eleven digits and no plus sign, and the screen treats it as one that cannot
    // be imported. The second row is a valid number, so the notice has to tell them apart.
    await row(page, 'Work Fax: 15556000003').click();
    await row(page, 'Work: 555 600 0005').click();
    const requests: Request[] = [];
    // Collects requests as they happen, since a request that must not be sent cannot be waited
    // for.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/importRequest')) requests.push(r);
    });
    // Cancel: nothing is sent, the switches stay.
    await importButton(page).click();
    const notice = page.locator('ion-alert');
    await expect(notice.locator('.alert-title')).toHaveText('A Number Cannot Be Imported');
    await expect(notice.locator('.alert-message')).toHaveText(
      '1 of the 2 selected numbers cannot be imported: only US numbers with ten digits can be (15556000003). It will be skipped.',
    );
    await notice.getByRole('button', { name: 'Cancel' }).click();
    await expect(notice).toHaveCount(0);
    expect(requests).toHaveLength(0);
    // Rows 0 and 3 are still on, so the second press below starts from the same choice.
    expect(await switchStates(page)).toEqual([true, false, false, true, false]);
    // Continue: the request goes as before.
    await importButton(page).click();
    // The request leaves only after the notice is answered, so the wait is set up here, ahead of
    // 'Continue', and pressImport is not used.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/importRequest') && r.method() === 'POST');
    await notice.getByRole('button', { name: 'Continue' }).click();
    const body = (await sent).postDataJSON() as ImportBody;
    // The entries follow the order of the rows, not of the taps: the fax number was switched on
    // first but comes second.
    expect(body.importList).toEqual([
      { full_name: 'Amy Adams(Work)', cell: '(555) 600-0005', phone_number: '+15556000005', uid: demo.uid, email: 'Unknown' },
      { full_name: 'Zed Young(work fax)', cell: '', phone_number: '+1', uid: demo.uid, email: 'Unknown' },
    ]);
    await expect(page.locator('ion-alert').getByText('Import Received Successfully')).toBeVisible();
  });

  test('a number of another country is named before sending, with why it cannot be imported', async ({ page, platform }) => {
    await openImport(page, platform, [
      { displayName: 'London Office', phoneNumbers: [{ value: '+44 20 7946 0958', type: 'work' }] },
      { displayName: 'Local Shop', phoneNumbers: [{ value: '(555) 600-0009', type: 'mobile' }] },
    ]);
    await chooseContacts(page);
    // The number starts with +44, so it is the one the notice must name; the local number beside
    // it only counts towards the two selected.
    await row(page, 'Work: +44 20 7946 0958').click();
    await row(page, 'Mobile: (555) 600-0009').click();
    await importButton(page).click();
    const notice = page.locator('ion-alert');
    await expect(notice.locator('.alert-message')).toHaveText(
      '1 of the 2 selected numbers cannot be imported: only US numbers with ten digits can be (+44 20 7946 0958). It will be skipped.',
    );
    await expect(notice.getByRole('button')).toHaveText(['Cancel', 'Continue']);
  });

  test('nothing switched on, or an empty address book, sends an empty list and succeeds', async ({ page, platform }) => {
    // The second round goes through openImport again, which replaces the address book and signs in
    // anew.
    for (const book of [BOOK, []]) {
      await openImport(page, platform, book);
      await chooseContacts(page);
      // Compares by reference to tell the rounds apart: five rows for BOOK, none for the empty
      // book.
      expect(await rows(page).count()).toBe(book === BOOK ? 5 : 0);
      const { body } = await pressImport(page);
      expect(body).toEqual({ importList: [] });
      const alert = page.locator('ion-alert');
      await expect(alert.getByText('Import Received Successfully')).toBeVisible();
      await alert.getByRole('button', { name: 'OK' }).click();
      await page.waitForURL('**/contacts');
    }
  });

  test('a failing request says "Import Request Error" and leaves the switches as they were', async ({ page, platform }) => {
    await openImport(page, platform);
    await chooseContacts(page);
    await row(page, 'Mobile: (555) 600-0004').click();
    // Covers an error status, a refusal in a well-formed answer, JSON of the wrong shape, a body
    // that is not JSON, and no answer at all. The label of each case goes into the assertion
    // messages, so a failure inside the loop names its case.
    const failures: [string, (route: import('@playwright/test').Route) => Promise<void>][] = [
      ['HTTP 500', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' })],
      ['status false', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":false}' })],
      ['not an object', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[true]' })],
      ['not JSON', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>ok</html>' })],
      ['no network', (route) => route.abort('connectionrefused')],
    ];
    for (const [what, answer] of failures) {
      await page.route('**/api/importRequest', answer);
      await importButton(page).click();
      const alert = page.locator('ion-alert');
      await expect(alert.getByText('Import Request Error'), what).toBeVisible();
      await expect(alert.getByText('There was a problem receiving your import request. Please try again.')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await alert.getByRole('button', { name: 'OK' }).click();
      // The alert has to be gone before the next round, or its text could be taken for the next
      // error.
      await expect(alert).toHaveCount(0);
      expect(page.url()).toMatch(/\/import-contacts$/);
      expect(await switchStates(page), what).toEqual([false, false, false, false, true]);
      // Removes this round's answer, so handlers do not pile up and the last press after the loop
      // reaches the real endpoint.
      await page.unroute('**/api/importRequest');
    }
    // Pressed again, a new request goes out with the same choice.
    const { body } = await pressImport(page);
    expect(body.importList.map((e) => e['full_name'])).toEqual(['amy lower(mobile)']);
    await expect(page.locator('ion-alert').getByText('Import Received Successfully')).toBeVisible();
  });

  test('off a phone the sample entry shows after a pause', async ({ page, platform }) => {
    await openImport(page, platform, BOOK, 'web');
    // Taken before the click, so the measured time covers the whole pause. At least 2400 ms must
    // pass before the sample row is reported.
    const started = Date.now();
    await screen(page).getByRole('button', { name: 'Choose Contacts' }).click();
    await expect(importButton(page)).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // BOOK was handed to the device, yet none of its names may show: off a phone the sample
    // replaces the address book.
    expect(await rowTexts(page)).toEqual(['John Doe Mobile: +15552352525']);
    await rows(page).first().click();
    const { body } = await pressImport(page);
    // The sample's type is spelled 'Mobile' with a capital, and the name in the request keeps it
    // that way.
    expect(body.importList).toEqual([
      { full_name: 'John Doe(Mobile)', cell: '(555) 235-2525', phone_number: '+15552352525', uid: demo.uid, email: 'Unknown' },
    ]);
  });

  test('an address book that cannot be read dismisses the overlay and says so', async ({ page, platform }) => {
    await openImport(page, platform);
    // Set up after openImport, so that only the reading of the address book meets the error and
    // not the way to the screen.
    await page.route('**/_sim/device', (route) => route.fulfill({ status: 500, body: 'refused' }));
    await screen(page).getByRole('button', { name: 'Choose Contacts' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Contacts Not Available')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    // The three step cards are still there, so the user can press 'Choose Contacts' again.
    await expect(screen(page).locator('ion-card')).toHaveCount(3);
    // Allowed again, the next try reads it.
    await page.unroute('**/_sim/device');
    await chooseContacts(page);
    expect(await rows(page).count()).toBe(5);
  });

  test('five thousand device contacts: a few rows drawn, switches kept while scrolling, one request', async ({ page, platform }) => {
    const book: BookEntry[] = [];
    for (let i = 0; i < 5000; i++) {
      const n = String(i).padStart(4, '0');
      // The index is worked into the numbers to keep them distinct: person 1234 gets (555)
      // 712-1234.
      const phones: Phone[] = [{ value: `(555) 7${n.slice(0, 2)}-${n}`, type: 'mobile' }];
      // Odd persons get a second number and every third person a work number, which makes 5000 +
      // 2500 + 1667 = 9167 rows. Person 4999 is odd and not divisible by three, so the last row is
      // a home number.
      if (i % 2) phones.push({ value: `555-8${n.slice(0, 2)}-${n}`, type: 'home' });
      if (i % 3 === 0) phones.push({ value: `+1 555 9${n.slice(0, 2)} ${n}`, type: 'work' });
      book.push({ displayName: `Person ${n}`, phoneNumbers: phones });
    }
    await openImport(page, platform, book);
    await screen(page).getByRole('button', { name: 'Choose Contacts' }).click();
    await expect(rows(page).first()).toContainText('Person 0000', { timeout: 20_000 });
    // Only the rows near the visible part may be in the DOM; drawing all 9167 would defeat the
    // purpose of the list.
    expect(await rows(page).count()).toBeLessThan(60);

    await rows(page).first().click();
    const content = screen(page).locator('ion-content');
    // A duration of zero jumps without animation, so the rows in between need not be scrolled
    // through.
    await content.evaluate(async (el: HTMLIonContentElement) => el.scrollToBottom(0));
    const last = rows(page).last();
    // The locator is resolved anew each time, so this waits until the last drawn row really is the
    // end of the list before it is clicked.
    await expect(last).toContainText('Person 4999');
    await last.click();
    await content.evaluate(async (el: HTMLIonContentElement) => el.scrollToTop(0));
    await expect(rows(page).first()).toContainText('Person 0000');
    // The first row was out of the drawn range in between, so its switch has to come back from the
    // stored choice and not from the old element.
    expect((await switchStates(page))[0]).toBe(true);

    const { body } = await pressImport(page);
    // Both choices arrive in one request, although their rows were never drawn at the same time.
    expect(body.importList.map((e) => e['full_name'])).toEqual(['Person 0000(mobile)', 'Person 4999(home)']);
  });
});
