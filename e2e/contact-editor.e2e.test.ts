/*
 * Drives the contact editor through a browser and checks each outcome twice where it matters: on
 * the screen, and in the stored record read through platform. Tests usually start from the demo
 * records or a copy extended by withContacts, then go through openEditor, which signs in, picks
 * the row and waits for the form to fill. Seeding and socket interception have to come before that
 * call, because the page loads its data and connects during it. Changes from outside the page are
 * made by an OtherDevice signed in to the same account, which each test closes in a finally block.
 */
import type { Locator, Page } from '@playwright/test';
import { OtherDevice } from './support/other-device';
import { demo, demoCopy, expect, signIn, test, type Fixture } from './support/fixtures';

/**
 * Keyed by the full path of a record, such as contacts/c-edit, with the record's fields as the
 * value.
 */
type Records = Record<string, unknown>;
type ContactData = Record<string, unknown>;

function editor(page: Page): Locator {
  // Scoping to the editor's own element matters because the list stays in play behind it, and ids
  // such as full_name are used by the add-contact screen as well.
  return page.locator('app-contact');
}

function field(page: Page, id: 'full_name' | 'cell' | 'email'): Locator {
  return editor(page).locator(`#${id} input`);
}

function withContacts(extra: Records): Fixture {
  const fixture = demoCopy() as Fixture & { records: Records };
  // An extra record whose path already exists in the fixture replaces that record whole; its
  // fields are not merged.
  Object.assign(fixture.records, extra);
  return fixture;
}

/** Opens the editor from the contact list, so that going back returns there. */
async function openEditor(page: Page, name: string, id: string): Promise<void> {
  await signIn(page);
  await page.goto('/contacts');
  // hasText matches any part of a row's text, ignoring case, so the name has to single out one
  // row; with two matches the click fails instead of picking one.
  await page.locator('app-contacts ion-item-sliding').filter({ hasText: name }).locator('ion-item').click();
  await page.waitForURL(`**/contact/${id}`);
  // Waiting for the stored name proves the record has reached the form. Typing earlier could be
  // overwritten when the record arrives.
  await expect(field(page, 'full_name')).toHaveValue(name);
}

function updateButton(page: Page): Locator {
  return editor(page).getByRole('button', { name: 'Update Contact' });
}

test.describe('contact editor', () => {
  test('shows the record under "Contact Details"; the title follows the name as typed', async ({ page }) => {
    await openEditor(page, 'Alex Rivera', 'c-alex');
    await expect(editor(page).getByText('Contact Details')).toBeVisible();
    await expect(field(page, 'cell')).toHaveValue('(555) 333-4444');
    await expect(field(page, 'email')).toHaveValue('alex@example.com');
    await expect(field(page, 'cell')).toHaveAttribute('placeholder', '(xxx) xxx-xxxx');
    await expect(field(page, 'cell')).toHaveAttribute('type', 'tel');
    // The e-mail keyboard on a text field, which keeps the address as typed.
    await expect(field(page, 'email')).toHaveAttribute('type', 'text');
    await expect(field(page, 'email')).toHaveAttribute('inputmode', 'email');
    // The capitals come from CSS alone, which is why updateButton can look for the name in mixed
    // case.
    await expect(updateButton(page)).toHaveCSS('text-transform', 'uppercase');
    await field(page, 'full_name').fill('Alexandra');
    await expect(editor(page).locator('ion-title')).toHaveText('Alexandra');
    await field(page, 'full_name').fill('');
    // An emptied name leaves the title empty; it does not fall back to the stored name.
    await expect(editor(page).locator('ion-title')).toHaveText('');
  });

  test('saving writes the four fields, derives the stored number from Cell, and goes back', async ({ page, platform }) => {
    // Each case gives the stored Cell, the keys typed (absent means the field is left alone), the
    // number expected in the record and the text expected in the field. The number is "+1" plus
    // Cell with the first "(", ")", blank and hyphen removed, so "(555) 235-2525" becomes
    // "+15552352525".
    const cases: { cell: string; typed?: string; phone: string; shown: string }[] = [
      // Ten digits typed through the mask.
      { cell: '(555) 333-4444', typed: '5552352525', phone: '+15552352525', shown: '(555) 235-2525' },
      // Emptied: only "+1" is left.
      { cell: '(555) 333-4444', typed: '', phone: '+1', shown: '' },
      // Another form loses only the first of each character: the second hyphen stays.
      { cell: '555-235-2525', phone: '+1555235-2525', shown: '555-235-2525' },
    ];
    for (const c of cases) {
      // Every case starts from a fresh store. The seeded number +10000000000 matches none of the
      // expected ones, so a save that left it untouched would fail.
      await platform.reset(
        withContacts({
          'contacts/c-edit': {
            uid: demo.uid,
            full_name: 'Edit Me',
            cell: c.cell,
            phone_number: '+10000000000',
            email: 'old@example.com',
            last_message: 'Hello',
            last_message_date: 1766000000000,
            read_status: false,
          },
        }),
      );
      await openEditor(page, 'Edit Me', 'c-edit');
      await field(page, 'full_name').fill('Edited Name');
      await field(page, 'email').fill('new@example.com');
      // Testing against undefined, not for truthiness, keeps the empty string as a real case: the
      // field is cleared and nothing is typed after it.
      if (c.typed !== undefined) {
        await field(page, 'cell').fill('');
        // Keys are sent one at a time so that the mask formats the digits as it would for a person
        // typing.
        await field(page, 'cell').pressSequentially(c.typed);
      }
      // In the third case nobody touches the field, and the stored 555-235-2525 is shown as it is,
      // not brought into the mask's form.
      await expect(field(page, 'cell')).toHaveValue(c.shown);
      await updateButton(page).click();
      await page.waitForURL('**/contacts');
      // The record below is read once, without retrying, so the test first waits until the list
      // shows the new name.
      await expect(page.locator('app-contacts h2', { hasText: 'Edited Name' })).toBeVisible();
      // Comparing the whole record also proves that the save leaves the message fields and the
      // owner alone. The case is passed as the message, so a failure inside the loop tells which
      // one it was.
      expect(await platform.record<ContactData>('contacts/c-edit'), JSON.stringify(c)).toEqual({
        uid: demo.uid,
        full_name: 'Edited Name',
        cell: c.shown,
        phone_number: c.phone,
        email: 'new@example.com',
        last_message: 'Hello',
        last_message_date: 1766000000000,
        read_status: false,
      });
    }
  });

  test('fields a record lacks stay absent unless typed into, and a record without Cell keeps its number', async ({ page, platform }) => {
    // Neither cell nor email is present here, unlike the case above where Cell exists and is
    // emptied.
    await platform.reset(withContacts({ 'contacts/c-bare': { uid: demo.uid, full_name: 'Bare Contact', phone_number: '+15551112222' } }));
    await openEditor(page, 'Bare Contact', 'c-bare');
    await expect(field(page, 'cell')).toHaveValue('');
    await expect(field(page, 'email')).toHaveValue('');
    await updateButton(page).click();
    await page.waitForURL('**/contacts');
    // Saving untouched empty fields adds no empty strings, and the number stays +15551112222. An
    // existing Cell that was emptied would have turned it into "+1".
    expect(await platform.record<ContactData>('contacts/c-bare')).toEqual({
      uid: demo.uid,
      full_name: 'Bare Contact',
      phone_number: '+15551112222',
    });

    // Typing into the empty Cell field makes it part of the save, and the number follows it.
    await page.locator('app-contacts ion-item-sliding').filter({ hasText: 'Bare Contact' }).locator('ion-item').click();
    await page.waitForURL('**/contact/c-bare');
    // The mask turns these digits into (555) 333-4444, and removing its four punctuation
    // characters gives +15553334444.
    await field(page, 'cell').pressSequentially('5553334444');
    await updateButton(page).click();
    await page.waitForURL('**/contacts');
    expect(await platform.record<ContactData>('contacts/c-bare')).toEqual({
      uid: demo.uid,
      full_name: 'Bare Contact',
      cell: '(555) 333-4444',
      phone_number: '+15553334444',
    });
  });

  test('a change of the stored record replaces unsaved edits', async ({ page, platform }) => {
    await openEditor(page, 'Front Desk', 'c-front');
    await field(page, 'full_name').fill('Typed But Not Saved');
    await field(page, 'email').fill('typed@example.com');
    // Confirms that the form has taken the typed name before the other device writes, so the later
    // replacement is a real one.
    await expect(editor(page).locator('ion-title')).toHaveText('Typed But Not Saved');
    const other = await OtherDevice.signIn(platform.url, demo.email, demo.password);
    try {
      // Only the name is sent. The e-mail typed above is therefore not overwritten by a new value
      // from this update.
      await other.update('contacts/c-front', { full_name: 'Changed Elsewhere' });
    } finally {
      other.close();
    }
    await expect(field(page, 'full_name')).toHaveValue('Changed Elsewhere');
    // Unknown is the e-mail already stored for this contact. Its return shows that the whole form
    // is reloaded from the record, not just the field that changed.
    await expect(field(page, 'email')).toHaveValue('Unknown');
    await expect(editor(page).locator('ion-title')).toHaveText('Changed Elsewhere');
  });

  test('a failed update says "Error Updating Contact" and keeps the edits', async ({ page, platform }) => {
    // The store refuses every update of this page's connection.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      // Once a handler is set, messages from the page no longer pass through by themselves, so
      // everything except an update has to be forwarded by hand. Replies from the server still
      // reach the page unaided.
      ws.onMessage((message) => {
        const request = JSON.parse(String(message)) as { id: number; op: string };
        if (request.op === 'update')
          ws.send(JSON.stringify({ re: request.id, ok: false, code: 'unavailable', message: 'refused by the test' }));
        else server.send(message);
      });
    });
    await openEditor(page, 'Front Desk', 'c-front');
    await field(page, 'full_name').fill('Not Stored');
    await updateButton(page).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Error Updating Contact')).toBeVisible();
    // The loading overlay has to go away after a failure too, or it would keep covering the
    // editor.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    expect(page.url()).toMatch(/\/contact\/c-front$/);
    await expect(field(page, 'full_name')).toHaveValue('Not Stored');
    // Read through platform, not the page, so this shows the stored name and not the edit still
    // standing in the form.
    expect((await platform.record<ContactData>('contacts/c-front'))?.['full_name']).toBe('Front Desk');
  });

  test('a double tap on Update Contact sends one update', async ({ page }) => {
    const updates: string[] = [];
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        // Updates are counted here and still passed on, so the save goes through and the editor
        // can leave for the list.
        if ((JSON.parse(String(message)) as { op: string }).op === 'update') updates.push(String(message));
        server.send(message);
      });
    });
    await openEditor(page, 'Front Desk', 'c-front');
    await field(page, 'full_name').fill('Front Desk Two');
    await updateButton(page).dblclick();
    await page.waitForURL('**/contacts');
    await expect(page.locator('app-contacts h2', { hasText: 'Front Desk Two' })).toBeVisible();
    // A second update could arrive after the navigation. The pause gives it time to be counted;
    // checking at once could pass too early.
    await page.waitForTimeout(500);
    expect(updates).toHaveLength(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('the trash button deletes only after exactly "DELETE" is typed; the messages stay', async ({ page, platform }) => {
    await openEditor(page, 'Front Desk', 'c-front');
    const trash = editor(page).getByRole('button', { name: 'Delete contact' });
    // Near misses: wrong case, a blank before, a blank after, and nothing at all. The typed text
    // is compared without trimming or changing case.
    for (const typed of ['delete', ' DELETE', 'DELETE ', '']) {
      await trash.click();
      const alert = page.locator('ion-alert');
      await expect(alert.getByText('Are you sure?')).toBeVisible();
      await expect(alert.getByText('Please type DELETE in all caps to confirm.')).toBeVisible();
      // Given an array, toHaveText checks the number of buttons and their order as well as their
      // labels.
      await expect(alert.getByRole('button')).toHaveText(['Cancel', 'Delete']);
      const input = alert.locator('input');
      await expect(input).toHaveAttribute('placeholder', 'DELETE');
      await input.fill(typed);
      await alert.getByRole('button', { name: 'Delete' }).click();
      // The alert closes even when the text does not match, which is why each round opens it again
      // with the trash button.
      await expect(alert).toHaveCount(0);
      expect(await platform.record<ContactData>('contacts/c-front'), JSON.stringify(typed)).toBeDefined();
      expect(page.url()).toMatch(/\/contact\/c-front$/);
    }
    // Cancel does nothing either, whatever was typed.
    await trash.click();
    await page.locator('ion-alert input').fill('DELETE');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await platform.record<ContactData>('contacts/c-front')).toBeDefined();

    await trash.click();
    await page.locator('ion-alert input').fill('DELETE');
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await page.waitForURL('**/contacts');
    await expect(page.locator('app-contacts h2', { hasText: 'Front Desk' })).toHaveCount(0);
    expect(await platform.record<ContactData>('contacts/c-front')).toBeUndefined();
    const messages = await platform.records<{ contact_id: string }>('messages/');
    // The one message that belongs to c-front outlives its contact.
    expect(messages.filter((m) => m.data.contact_id === 'c-front')).toHaveLength(1);
  });

  test('an id without a record, or a record deleted while open, shows that the contact no longer exists', async ({ page, platform }) => {
    await signIn(page);
    // No such record, and another account's record, look the same: nothing to edit.
    for (const id of ['no-such-contact', 'c-other']) {
      await page.goto(`/contact/${id}`);
      await expect(editor(page).getByText('This contact no longer exists.')).toBeVisible();
      await expect(updateButton(page)).toHaveCount(0);
      await expect(editor(page).getByRole('button', { name: 'Delete contact' })).toHaveCount(0);
      // The form is gone altogether, not merely emptied or disabled.
      await expect(editor(page).locator('input')).toHaveCount(0);
      await expect(editor(page).getByText('Someone Else')).toHaveCount(0);
    }

    await page.goto('/contact/c-alex');
    // The form must be showing before the delete is sent; otherwise this would only repeat the
    // case of an id without a record.
    await expect(field(page, 'full_name')).toHaveValue('Alex Rivera');
    const other = await OtherDevice.signIn(platform.url, demo.email, demo.password);
    try {
      await other.request('delete', { path: 'contacts/c-alex' });
    } finally {
      other.close();
    }
    await expect(editor(page).getByText('This contact no longer exists.')).toBeVisible();
    await expect(updateButton(page)).toHaveCount(0);
  });
});
