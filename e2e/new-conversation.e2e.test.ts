/*
 * Sends first messages from the new conversation screen and compares the page with the stored
 * contacts and messages. The recipient can be a typed number, an app contact found by searching or
 * a row of a phone's address book. The tests settle what each source lists, how it fills "To:" and
 * when a contact is made or reused. The helpers read the store afresh on each call, so the same
 * question can be asked before and after a send. Tests with an address book or a camera set up the
 * simulated device before they open the screen.
 */
import type { Page } from '@playwright/test';
import { demoCopy, expect, test, type Platform } from './support/fixtures';
import { openNewConversation, screen, toField } from './support/new-conversation';
import { smallJpeg } from './support/pictures';

/**
 * The open record type lets a test read fields that are not declared here, such as `attachments`,
 * while the named ones keep their types.
 */
type ContactData = Record<string, unknown> & { phone_number?: string; full_name?: string; last_message?: string };
type MessageData = Record<string, unknown> & { contact_id: string; body: string; to: string };

/** The demo data with two contacts whose names hold "ann" and one that does not. */
function withShops() {
  const fixture = demoCopy();
  // 'c-other-ann' belongs to 'u-other'. Its name holds "ann" as well, so seeing it in the results
  // would mean that another user's contacts are being searched. The Cannon shop is entered before
  // the Annex office, so the expected list, with Annex first, cannot come from the order of entry.
  Object.assign(fixture['records'] as Record<string, unknown>, {
    'contacts/c-cannon': {
      uid: 'u-demo',
      full_name: 'Cannon Street Shop',
      cell: '(555) 600-0002',
      phone_number: '+15556000002',
      email: 'Unknown',
    },
    'contacts/c-annex': {
      uid: 'u-demo',
      full_name: 'Annex Office',
      cell: '(555) 600-0001',
      phone_number: '+15556000001',
      email: 'Unknown',
    },
    'contacts/c-other-ann': {
      uid: 'u-other',
      full_name: 'Anna Elsewhere',
      cell: '(555) 600-0003',
      phone_number: '+15556000003',
      email: 'Unknown',
    },
  });
  return fixture;
}

async function contacts(platform: Platform): Promise<{ id: string; data: ContactData }[]> {
  // The id comes from the path, 'contacts/c-cannon' giving 'c-cannon', because the `id` field
  // inside a contact made by the app is an empty string.
  return (await platform.records<ContactData>('contacts/')).map((r) => ({ id: r.path.split('/')[1], data: r.data }));
}

/**
 * Gives back a list, so a test can tell one contact from two with the same number.
 */
async function contactsWithNumber(platform: Platform, phone: string) {
  return (await contacts(platform)).filter((c) => c.data.phone_number === phone);
}

/**
 * Keeps the messages themselves, whose paths have two parts, and drops records nested below them.
 * Both directions are kept, so callers narrow the list by contact or body.
 */
async function messages(platform: Platform): Promise<MessageData[]> {
  return (await platform.records<MessageData>('messages/')).filter((r) => r.path.split('/').length === 2).map((r) => r.data);
}

function results(page: Page) {
  return screen(page).locator('ion-list.results ion-item');
}

/**
 * Types at the caret without clearing the box, so it counts on an empty one. The keys arrive one
 * at a time, which is what the delay before a search is there for.
 */
async function search(page: Page, text: string): Promise<void> {
  await screen(page).locator('ion-searchbar input').click();
  await page.keyboard.type(text);
}

async function typeTo(page: Page, keys: string): Promise<void> {
  await toField(page).click();
  await page.keyboard.type(keys);
}

async function write(page: Page, text: string): Promise<void> {
  await screen(page).locator('#newMessage').fill(text);
}

/**
 * Names are matched as substrings by default, so without `exact` this would find "Send later" as
 * well.
 */
function sendButton(page: Page) {
  return screen(page).getByRole('button', { name: 'Send', exact: true });
}

/**
 * A send from the new conversation screen ends on the list, so waiting for that address also waits
 * for the send. The row is a locator and is looked up again at each check, so it follows the list
 * when the order changes.
 */
async function firstConversation(page: Page) {
  await page.waitForURL('**/conversations');
  const first = page.locator('app-conversations ion-item-sliding').first();
  return first;
}

test.describe('new conversation', () => {
  test('a typed number gets a contact of six fields and the message, on top of the list; a second send reuses the contact', async ({
    page,
    platform,
  }) => {
    await openNewConversation(page);
    await typeTo(page, '5556667777');
    await expect(toField(page)).toHaveValue('(555) 666-7777');
    await write(page, 'Your table is ready.');
    await sendButton(page).click();

    const first = await firstConversation(page);
    await expect(first.locator('h2')).toHaveText('+15556667777');
    await expect(first.locator('p')).toHaveText('Your table is ready.');
    const [made, ...others] = await contactsWithNumber(platform, '+15556667777');
    expect(others).toEqual([]);
    // The order of the keys is checked too. Only the first six are taken, because sending adds
    // further fields, such as `last_message`, behind them.
    expect(Object.keys(made.data).slice(0, 6)).toEqual(['id', 'uid', 'full_name', 'cell', 'phone_number', 'email']);
    expect(made.data).toMatchObject({
      id: '',
      uid: 'u-demo',
      full_name: '+15556667777',
      cell: '(555) 666-7777',
      phone_number: '+15556667777',
      email: 'Unknown',
      last_message: 'Your table is ready.',
    });
    // `toMatchObject` ignores fields it is not told about, so the absence of this one needs a
    // check of its own.
    expect(made.data).not.toHaveProperty('read_status');
    const sent = (await messages(platform)).filter((m) => m.contact_id === made.id);
    // A list given to `toMatchObject` must have the same length, so this also says that just one
    // message went out.
    expect(sent).toMatchObject([
      { to: '+15556667777', from: '+15550100100', body: 'Your table is ready.', direction: 'out', attachments: [] },
    ]);

    await page.locator('app-conversations').getByRole('link', { name: 'New conversation' }).click();
    await page.waitForURL('**/new-conversation');
    // The screen opens with an empty "To:", so the second send has to find the contact by the
    // number typed again and not by a choice left over.
    await expect(toField(page)).toHaveValue('');
    await typeTo(page, '5556667777');
    await write(page, 'Second table too.');
    await sendButton(page).click();
    await expect((await firstConversation(page)).locator('p')).toHaveText('Second table too.');
    // One contact, with the id from the first send: the second send made no new one.
    expect((await contactsWithNumber(platform, '+15556667777')).map((c) => c.id)).toEqual([made.id]);
    expect((await messages(platform)).filter((m) => m.contact_id === made.id).map((m) => m.body)).toEqual(
      expect.arrayContaining(['Your table is ready.', 'Second table too.']),
    );
    // `arrayContaining` accepts any order but also extra entries, so the length is what rules out
    // a third message.
    expect((await messages(platform)).filter((m) => m.contact_id === made.id)).toHaveLength(2);
  });

  test('an app contact chosen from a search gets the message, even after "To:" is edited', async ({ page, platform }) => {
    await platform.reset(withShops());
    await openNewConversation(page);
    const box = screen(page).locator('ion-searchbar input');
    await expect(box).toHaveAttribute('placeholder', 'Search App Contacts...');
    await expect(results(page)).toHaveCount(0);
    await search(page, 'ann');
    // The match may lie inside a word and ignores case: "ann" is in "Annex" and in "Cannon".
    await expect(results(page).locator('h2')).toHaveText(['Annex Office', 'Cannon Street Shop']);
    await expect(results(page).locator('p')).toHaveText(['Mobile: (555) 600-0001', 'Mobile: (555) 600-0002']);

    await results(page).filter({ hasText: 'Cannon Street Shop' }).click();
    await expect(results(page)).toHaveCount(0);
    await expect(box).toHaveValue('');
    // Choosing a row moves the box to the Cloud source although no source button is marked as
    // checked afterwards.
    await expect(box).toHaveAttribute('placeholder', 'Search Cloud Contacts...');
    await expect(screen(page).locator('ion-segment-button.segment-button-checked')).toHaveCount(0);
    await expect(toField(page)).toHaveValue('(555) 600-0002');

    // Back to the App source: empty until the next search.
    await screen(page).locator('ion-segment-button[value="app"]').click();
    await expect(box).toHaveAttribute('placeholder', 'Search App Contacts...');
    await expect(results(page)).toHaveCount(0);

    await toField(page).click();
    await page.keyboard.press('End');
    // Four deletions from the end turn (555) 600-0002 into (555) 600-, and typing 9999 makes it a
    // number that no contact has.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('9999');
    await expect(toField(page)).toHaveValue('(555) 600-9999');
    await write(page, 'Your order has shipped.');
    await sendButton(page).click();

    await expect((await firstConversation(page)).locator('h2')).toHaveText('Cannon Street Shop');
    // The chosen contact outweighs the edited digits: the text goes to the number stored with
    // 'c-cannon', and the typed one gets no contact.
    expect((await messages(platform)).filter((m) => m.body === 'Your order has shipped.')).toMatchObject([
      { contact_id: 'c-cannon', to: '+15556000002' },
    ]);
    expect(await contactsWithNumber(platform, '+15556009999')).toEqual([]);
  });

  test('a Phone row on an Android phone fills "To:" with the number in display form, or leaves it empty', async ({ page, platform }) => {
    // The entries cover one contact with two numbers, one of them foreign, one contact with none,
    // and one whose number is written with blanks.
    await platform.setDevice({
      platform: 'android',
      addressBook: [
        {
          displayName: 'Dana Baker',
          organizations: [{ name: 'Bakery' }],
          phoneNumbers: [
            { type: 'mobile', value: '1 (555) 235-2525' },
            { type: 'work mobile', value: '+44 20 7946 0958' },
          ],
        },
        { displayName: 'Dan No Number', organizations: [], phoneNumbers: [] },
        { displayName: 'Lee Stone', organizations: [], phoneNumbers: [{ type: 'home', value: '555 000 1111' }] },
      ],
    });
    await openNewConversation(page);
    await screen(page).locator('ion-segment-button[value="phone"]').click();
    const box = screen(page).locator('ion-searchbar input');
    await expect(box).toHaveAttribute('placeholder', 'Search Phone Contacts...');
    await search(page, 'bake');
    // There is a row for each number, so the same name appears twice. The label is made from the
    // number's type, 'work mobile' becoming "Work Mobile".
    await expect(results(page).locator('h2')).toHaveText(['Dana Baker', 'Dana Baker']);
    await expect(results(page).locator('p')).toHaveText(['Mobile: 1 (555) 235-2525', 'Work Mobile: +44 20 7946 0958']);
    // The box waits for the text to rest: one search for the whole word.
    const searches = (await platform.device<{ calls: string[] }>()).calls.filter((c) => c.startsWith('contacts:search:'));
    // Four keys were pressed but the address book was asked once, so the partial words "b", "ba"
    // and "bak" never reached it.
    expect(searches).toEqual(['contacts:search:bake']);

    await results(page).filter({ hasText: '235-2525' }).click();
    // The leading 1 is dropped, which leaves the ten digits that the display form is built from.
    await expect(toField(page)).toHaveValue('(555) 235-2525');
    await expect(box).toHaveAttribute('placeholder', 'Search Cloud Contacts...');
    await expect(results(page)).toHaveCount(0);

    await screen(page).locator('ion-segment-button[value="phone"]').click();
    await search(page, 'dana');
    await results(page).filter({ hasText: '+44' }).click();
    // The +44 number does not fit the ten-digit form, so the field stays empty and holds no
    // cut-off number.
    await expect(toField(page)).toHaveValue('');

    // Emptying the box empties the Phone results.
    await screen(page).locator('ion-segment-button[value="phone"]').click();
    // The digits are compared without the blanks: "0001111" finds "555 000 1111".
    await search(page, '0001111');
    await expect(results(page).locator('h2')).toHaveText(['Lee Stone']);
    await box.fill('');
    await expect(results(page)).toHaveCount(0);
  });

  test('off Android and iOS the Phone source lists nothing and asks no address book', async ({ page, platform }) => {
    await platform.reset(withShops());
    // The entry would match the search below, so an empty list means that the address book was not
    // used, and not that nothing fitted.
    await platform.setDevice({
      platform: 'web',
      addressBook: [{ displayName: 'Dana Annex', organizations: [], phoneNumbers: [{ type: 'mobile', value: '(555) 235-2525' }] }],
    });
    await openNewConversation(page);
    await screen(page).locator('ion-segment-button[value="phone"]').click();
    await search(page, 'an');
    await screen(page).locator('ion-segment-button[value="app"]').click();
    // The text was typed while Phone was selected, yet the App list is filled, so a search is not
    // tied to the source that was showing.
    await expect(results(page).locator('h2')).toHaveText(['Annex Office', 'Cannon Street Shop']);
    await screen(page).locator('ion-segment-button[value="phone"]').click();
    await expect(results(page)).toHaveCount(0);
    expect((await platform.device<{ calls: string[] }>()).calls.filter((c) => c.startsWith('contacts:'))).toEqual([]);

    // Emptying the box leaves the App results of the last search.
    await screen(page).locator('ion-segment-button[value="app"]').click();
    await screen(page).locator('ion-searchbar input').fill('');
    // The expected rows are on screen already, so the check would pass at once. The pause gives
    // the delayed reaction to the emptied box time to happen first.
    await page.waitForTimeout(800);
    await expect(results(page).locator('h2')).toHaveText(['Annex Office', 'Cannon Street Shop']);
  });

  test('the App results follow the contacts live', async ({ page, platform }) => {
    await openNewConversation(page);
    await search(page, '+1555123');
    await expect(screen(page).locator('ion-searchbar input')).toHaveValue('+1555123');
    // An empty list is also what shows before the search has run, so the pause lets it run before
    // the count is trusted.
    await page.waitForTimeout(800);
    await expect(results(page)).toHaveCount(0);
    // A text from an unknown number makes a contact. Its number begins with the digits still in
    // the box, so a row has to appear without another key being pressed.
    await platform.inbound({ uid: 'u-demo', from: '+15551234567', body: 'Hi, is this the shop?' });
    await expect(results(page).locator('h2')).toHaveText(['+15551234567']);
  });

  // The cases are no characters, six digits, and ten characters of which only three are digits;
  // the last shows that counting characters is not enough.
  for (const [what, typed] of [
    ['an empty "To:"', ''],
    ['a number too short', '555123'],
    ['letters', '555abcdefg'],
  ] as const) {
    test(`${what} with no chosen contact is refused with an alert; nothing is stored and the draft stays`, async ({ page, platform }) => {
      await openNewConversation(page);
      // Counted before the send, so the comparison holds however many records the demo data has.
      const before = { contacts: (await contacts(platform)).length, messages: (await messages(platform)).length };
      if (typed) await typeTo(page, typed);
      await write(page, 'Hello there');
      await sendButton(page).click();
      const alert = page.locator('ion-alert');
      await expect(alert).toContainText('Please enter a 10-digit phone number.');
      await expect(alert.getByRole('button')).toHaveText(['OK']);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
      await expect(page).toHaveURL(/\/new-conversation$/);
      await expect(screen(page).locator('#newMessage')).toHaveValue('Hello there');
      expect((await contacts(platform)).length).toBe(before.contacts);
      expect((await messages(platform)).length).toBe(before.messages);
      // A prefix set before no digits would give '+1', so this rules out a contact made from an
      // empty "To:".
      expect(await contactsWithNumber(platform, '+1')).toEqual([]);
    });
  }

  test('two taps on send at once make one contact and one message', async ({ page, platform }) => {
    await openNewConversation(page);
    await typeTo(page, '5554443210');
    await write(page, 'Only once, please.');
    // Both clicks land while the first send is still looking the number up.
    await sendButton(page).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect((await firstConversation(page)).locator('p')).toHaveText('Only once, please.');
    // The loading overlay has to be gone before anything is counted; a count taken earlier could
    // miss a second send still under way.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const made = await contactsWithNumber(platform, '+15554443210');
    expect(made).toHaveLength(1);
    expect((await messages(platform)).filter((m) => m.body === 'Only once, please.')).toHaveLength(1);
  });

  test('a picture-only message on an Android phone goes out with the picture and an empty text', async ({ page, platform }) => {
    // The simulated camera hands back this small picture, so "Take Picture" gives a result without
    // real hardware.
    await platform.setDevice({ platform: 'android', camera: { jpeg: await smallJpeg() } });
    await openNewConversation(page);
    await typeTo(page, '5558889999');
    await screen(page).getByRole('button', { name: 'Attach picture' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Take Picture' }).click();
    // This text shows that the picture has reached the composer. A send before that would go out
    // without it.
    await expect(screen(page).getByText('Click for Preview')).toBeVisible();
    await sendButton(page).click();

    const first = await firstConversation(page);
    await expect(first.locator('h2')).toHaveText('+15558889999');
    const [made] = await contactsWithNumber(platform, '+15558889999');
    expect(made.data.last_message).toBe('');
    const [sent, ...more] = (await messages(platform)).filter((m) => m.contact_id === made.id);
    expect(more).toEqual([]);
    expect(sent.body).toBe('');
    // Part of the file name cannot be known beforehand, so the address is matched by a pattern:
    // the user's folder, the user's id, a run of digits, dots, "e" and "-", then the query that
    // asks for a width of 800. The closing `$` allows nothing after it.
    expect(sent['attachments']).toEqual([
      {
        attributes: { url: expect.stringMatching(new RegExp(`^${platform.url}/cdn/u-demo/u-demo_[0-9.e-]+\\.jpg\\?auto=compress&w=800$`)) },
      },
    ]);
  });
});
