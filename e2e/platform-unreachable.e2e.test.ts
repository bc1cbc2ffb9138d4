/*
 * Stops the platform under a running app and checks two things each time: what the screen shows
 * meanwhile, and what has happened once the platform is back. Each test uses a platform of its
 * own, reached by its url, and follows the same course: sign in or open a screen, stop, act, check
 * the waiting state, start, then poll the screen or the stored records. The stored records are
 * what proves that a waiting write landed, and that it landed once. Where a page has to load
 * during the outage, the app's files are served from the build instead.
 */
import type { Locator, Page } from '@playwright/test';
import { demo, expect, fillCredentials, signIn, test } from './support/fixtures';
import { menu, openMenu } from './support/menu';
import { appFromBuild } from './support/app-from-build';
import { platformAwayLaunchOptions, type StoppablePlatform } from './support/platform-process';
import { swipeRow } from './support/swipe';
import { openConversation } from './support/thread';
import { ZONE, fieldValue, tomorrowAt } from './support/send-time';

// Stands at the top of the file because launch options belong to the worker's browser: Playwright
// refuses them inside a describe group, unlike timezoneId further down.
test.use({ launchOptions: platformAwayLaunchOptions() });

/** Signs in at the test's own platform and opens Alex Rivera's thread, which it answers. */
async function openAlexAt(page: Page, own: StoppablePlatform): Promise<Locator> {
  // The url is passed on so that the sign-in happens at the platform this test can stop, not at
  // the default one.
  await signIn(page, demo.email, demo.password, own.url);
  await openConversation(page, 'Alex Rivera');
  return page.locator('app-conversation');
}

/** The conversation list's row of `name`. */
function row(page: Page, name: string): Locator {
  // The pattern is anchored at both ends, so "Alex" would not find the row of "Alex Rivera". The
  // name is matched on the h2 alone, which keeps words in the message preview from picking a row.
  return page.locator('app-conversations ion-item-sliding').filter({ has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }) });
}

test.describe('the platform unreachable', () => {
  // Each test stops and starts its platform, and waits for the app to find it again.
  test.describe.configure({ timeout: 60_000 });

  test('signing in while it is stopped fails after a bounded wait; once it is back the sign-in works', async ({
    page,
    stoppablePlatform: own,
  }) => {
    const url = own.url;
    await page.goto(`${url}/login`);
    await fillCredentials(page, demo.email, demo.password);
    // Stopped after the page has loaded and the fields are filled, so that the sign-in request is
    // the first thing to miss it.
    await own.stop();
    await page.locator('#submit').click();
    await expect(page.locator('ion-loading')).toContainText('Validating credentials...');
    const alert = page.getByRole('alertdialog');
    // The credentials are right, yet the wait ends under this title. The 15 seconds are the bound
    // the test's name speaks of: a request that hung for ever would fail here.
    await expect(alert.locator('.alert-title')).toHaveText('Invalid E-mail / Password', { timeout: 15_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The alert has to go before the second attempt, because it lies over the submit button. The
    // fields are not filled again, so the retry also relies on their having kept their text.
    await alert.getByRole('button', { name: 'OK' }).click();

    await own.start();
    // The request waits for the platform (the app reconnects within seconds) and then goes through.
    await page.locator('#submit').click();
    await expect(page).toHaveURL(/\/conversations$/, { timeout: 20_000 });
    await expect(page.locator('app-conversations').getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
  });

  test('a text sent while it is stopped shows "Sending..." at once, frees the composer, and goes out once when it is back', async ({
    page,
    stoppablePlatform: own,
  }) => {
    const url = own.url;
    const thread = await openAlexAt(page, own);
    const bubbles = thread.locator('.message-bubble');
    // The starting count matters at the end: 2 stored bubbles and 1 new one must give 3, so a
    // device copy left standing beside the stored text would show up as a fourth.
    await expect(bubbles).toHaveCount(2);
    await own.stop();

    await thread.locator('#newMessage').fill('Written while it was away');
    await thread.getByRole('button', { name: 'Send' }).click();
    const mine = bubbles.filter({ hasText: 'Written while it was away' });
    // The device shows its own write at once, as the hosted SDK does, and the composer is freed.
    await expect(mine.locator('.status')).toHaveText('Sending...', { timeout: 2_000 });
    // Freed means three things here: no overlay, an empty field and no error alert, all while the
    // platform is still stopped.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6_000 });
    await expect(thread.locator('#newMessage')).toHaveValue('');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await own.start();
    await expect(mine.locator('.status')).toHaveText('Sent', { timeout: 20_000 });
    const res = await fetch(`${url}/_dev/records?prefix=messages/`);
    const stored = ((await res.json()) as { data: { body?: string } }[]).filter((r) => r.data.body === 'Written while it was away');
    // The screen alone could hide a text sent twice, so the stored records are counted as well.
    expect(stored).toHaveLength(1);
    await expect(bubbles).toHaveCount(3);
  });

  test('a text shown "Sending..." while it is stopped survives closing and reopening the app, and goes out once when it is back', async ({
    page,
    context,
    stoppablePlatform: own,
  }) => {
    const url = own.url;
    const thread = await openAlexAt(page, own);
    await expect(thread.locator('.message-bubble')).toHaveCount(2);
    const app = await appFromBuild(url);
    await own.stop();

    await thread.locator('#newMessage').fill('Kept on the phone');
    await thread.getByRole('button', { name: 'Send' }).click();
    await expect(thread.locator('.message-bubble').filter({ hasText: 'Kept on the phone' }).locator('.status')).toHaveText('Sending...');
    // The page is closed only after the overlay has gone and the field is empty, so the send is no
    // longer in progress on screen when the app goes away.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6_000 });
    await expect(thread.locator('#newMessage')).toHaveValue('');

    // Closed while the platform is still away, and opened again from the phone's copy of the app.
    await page.close();
    await app.route(context);
    // The new page comes from the same browser context and so shares the closed page's storage,
    // which is where a kept text can survive. For the same reason the route is set on the context:
    // it then covers pages opened later.
    const again = await context.newPage();
    await again.goto(`${url}/conversation/c-alex`);
    const reopened = again.locator('app-conversation');
    // The reopened thread still waits at this point, so the "Sent" below can come only after the
    // start.
    await expect(reopened.getByText('Loading Conversation...')).toBeVisible();

    await own.start();
    await app.unroute(context);
    const mine = reopened.locator('.message-bubble').filter({ hasText: 'Kept on the phone' });
    await expect(mine.locator('.status')).toHaveText('Sent', { timeout: 20_000 });
    // The 2 bubbles from the beginning and the kept text, shown once.
    await expect(reopened.locator('.message-bubble')).toHaveCount(3);
    expect((await records(url, 'messages/')).filter((r) => r.data['body'] === 'Kept on the phone')).toHaveLength(1);
    // The conversation's summary was kept with it, and went out after it.
    expect((await records(url, 'contacts/c-alex'))[0]?.data['last_message']).toBe('Kept on the phone');
  });

  test('the away picker while it is stopped says the canned responses cannot be loaded, and lists them once it is back', async ({
    page,
    stoppablePlatform: own,
  }) => {
    const url = own.url;
    await signIn(page, demo.email, demo.password, url);
    const list = page.locator('app-conversations');
    await expect(list.getByRole('heading', { name: 'Alex Rivera' })).toBeVisible();
    const badge = list.locator('ion-badge.away-status');
    await expect(badge).toHaveText('Available');
    await own.stop();

    await badge.click();
    const picker = page.locator('ion-modal app-canned-response-picker');
    await expect(picker.locator('ion-title')).toHaveText('Choose Away Message');
    // Two states follow each other: first plain loading, then, within 10 seconds, the notice that
    // there is no connection.
    await expect(picker.getByText('Loading...')).toBeVisible();
    await expect(
      picker.getByText('The canned responses cannot be loaded without a connection. They show here once it is back.'),
    ).toBeVisible({ timeout: 10_000 });

    await own.start();
    // The picker stays open throughout, so the list has to replace the notice by itself. Given an
    // array, toHaveText checks number and order too: exactly these two titles.
    await expect(picker.locator('ion-item h2')).toHaveText(['Closed', 'Hours'], { timeout: 20_000 });
    await expect(picker.getByText('cannot be loaded')).toHaveCount(0);
    // The list that came is the one to choose from.
    await picker.locator('ion-item', { hasText: 'Closed' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(badge).toHaveText('Away');
  });

  /** The stored records under `prefix`, read from the running platform. */
  async function records(url: string, prefix: string): Promise<{ path: string; data: Record<string, unknown> }[]> {
    return (await (await fetch(`${url}/_dev/records?prefix=${encodeURIComponent(prefix)}`)).json()) as {
      path: string;
      data: Record<string, unknown>;
    }[];
  }

  test('a conversation deleted from the list while it is stopped waits for it, then deletes every message and clears the summary', async ({
    page,
    stoppablePlatform: own,
  }) => {
    const url = own.url;
    await signIn(page, demo.email, demo.password, url);
    const alex = row(page, 'Alex Rivera');
    await expect(alex).toHaveCount(1);
    await own.stop();
    const options = await swipeRow(page, alex, 'DELETE');
    await options.getByText('DELETE').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    // The row leaves the list while the platform is still stopped, before a single stored message
    // has been deleted.
    await expect(alex).toHaveCount(0);
    // "Undo" gone, the device keeps no copy to act on: the read waits for the platform.
    await expect(page.locator('ion-toast.undo-notice')).toHaveCount(0, { timeout: 10_000 });
    await own.start();
    // Polled, because the deletion starts only after the reconnect and goes through message by
    // message or in parts as far as this test knows; just the final count of 0 is checked.
    await expect
      .poll(async () => (await records(url, 'messages/')).filter((r) => r.data['contact_id'] === 'c-alex').length, { timeout: 20_000 })
      .toBe(0);
    // Only the two summary fields are compared, so the contact's other fields are free. The record
    // must still exist, though: a deleted one gives undefined, which never matches, and the poll
    // would run out.
    await expect
      .poll(async () => (await records(url, 'contacts/c-alex'))[0]?.data, { timeout: 20_000 })
      .toMatchObject({ last_message: '', last_message_date: '' });
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('two conversations archived one after the other while it is stopped both leave the list, and both are archived once it is back', async ({
    page,
    stoppablePlatform: own,
  }) => {
    const url = own.url;
    await signIn(page, demo.email, demo.password, url);
    await expect(row(page, 'Front Desk')).toHaveCount(1);
    await own.stop();
    // The first one's write waits for the platform; the second row is an archive of its own.
    for (const name of ['Alex Rivera', 'Front Desk']) {
      const options = await swipeRow(page, row(page, name), 'Archive');
      await options.getByText('Archive').click();
      await expect(row(page, name)).toHaveCount(0);
    }
    await own.start();
    // An archived contact is one whose last_message_date is null; a missing date does not count.
    // Paths are sorted so that storage order plays no part. This test does not touch c-archived,
    // which was archived from the start, and the exact list also fails if a further contact is
    // archived.
    const archived = async () =>
      (await records(url, 'contacts/'))
        .filter((r) => r.data['last_message_date'] === null)
        .map((r) => r.path)
        .sort();
    await expect.poll(archived, { timeout: 20_000 }).toEqual(['contacts/c-alex', 'contacts/c-archived', 'contacts/c-front']);
  });

  test("a new conversation to an existing contact's number while it is stopped waits for it and files the text under that contact", async ({
    page,
    stoppablePlatform: own,
  }) => {
    const url = own.url;
    await signIn(page, demo.email, demo.password, url);
    await page.locator('app-conversations').getByRole('link', { name: 'New conversation' }).click();
    await page.waitForURL('**/new-conversation');
    const screen = page.locator('app-new-conversation');
    await own.stop();
    await screen.locator('ion-input#toNumber input').click();
    // Typed without the country prefix, while the contact is stored as '+15553334444'. The text
    // can land under c-alex only if the two are recognised as the same number.
    await page.keyboard.type('5553334444');
    await screen.locator('#newMessage').fill('Still on for today?');
    // Names match by substring unless exact is set, so a button whose name merely contains "Send"
    // would be found too.
    await screen.getByRole('button', { name: 'Send', exact: true }).click();
    await own.start();
    await page.waitForURL('**/conversations', { timeout: 20_000 });
    await expect
      .poll(
        async () =>
          (await records(url, 'messages/')).filter((r) => r.data['body'] === 'Still on for today?').map((r) => r.data['contact_id']),
        {
          timeout: 20_000,
        },
      )
      .toEqual(['c-alex']);
    // One contact holds the number, so no second one was created for it during the outage.
    expect((await records(url, 'contacts/')).filter((r) => r.data['phone_number'] === '+15553334444').map((r) => r.path)).toEqual([
      'contacts/c-alex',
    ]);
  });

  test('a start with a kept sign-in while it is stopped shows the signed-in app; live reads start once it is back', async ({
    page,
    stoppablePlatform: own,
  }, info) => {
    const url = own.url;
    await signIn(page, demo.email, demo.password, url);
    const app = await appFromBuild(url);
    await own.stop();

    // The app is on the phone; only the platform is gone: its files come from the build.
    await app.route(page);
    // Opened at the root, not at the list: ending up on /conversations shows that the kept sign-in
    // was accepted with no platform to ask.
    await page.goto(`${url}/`);
    await expect(page).toHaveURL(/\/conversations$/);
    const list = page.locator('app-conversations');
    await expect(list.getByText('Loading conversations...')).toBeVisible();
    await expect(list.locator('ion-title')).toHaveText('Conversations');

    await own.start();
    // From here on requests go to the running platform again, not to the build.
    await app.unroute(page);
    await expect(list.getByRole('heading', { name: 'Alex Rivera' })).toBeVisible({ timeout: 20_000 });
    await openMenu(page, info);
    await expect(menu(page).locator('ion-item ion-label')).toHaveText([
      'Conversations',
      'Contacts',
      'Canned Responses',
      'Business Hours',
      'My Profile',
      'Logout',
    ]);
  });

  test.describe('scheduled texts', () => {
    test.use({ timezoneId: ZONE });

    test("one scheduled text's hold option waiting for it leaves the others' buttons working: Cancel drops another at once, and both land once it is back", async ({
      page,
      stoppablePlatform: own,
    }) => {
      const url = own.url;
      const thread = await openAlexAt(page, own);
      const bubble = (text: string) => thread.locator('app-message-bubble').filter({ hasText: text });
      // Both texts are scheduled while the platform runs, so the outage concerns only the later
      // changes to them.
      for (const text of ['Hold me', 'Drop me']) {
        await thread.locator('#newMessage').fill(text);
        await thread.getByRole('button', { name: 'Quick actions' }).click();
        await thread.getByRole('button', { name: 'Send later' }).click();
        const ask = page.getByRole('alertdialog');
        await ask.getByLabel('Date and time').fill(fieldValue(tomorrowAt(9)));
        await ask.getByRole('button', { name: 'Schedule' }).click();
        await expect(bubble(text).locator('.scheduled-for')).toBeVisible();
      }
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await own.stop();

      // This change cannot finish while the platform is stopped. The Cancel pressed next belongs
      // to the other bubble and must not wait for it.
      await bubble('Hold me').getByLabel('Hold if the customer replies first').uncheck();
      await bubble('Drop me').getByRole('button', { name: 'Cancel' }).click();
      const ask = page.getByRole('alertdialog');
      await expect(ask).toContainText('Cancel this scheduled text?');
      await ask.getByRole('button', { name: 'Cancel Text' }).click();
      // Gone before the start, so the cancelled text leaves the thread without an answer from the
      // platform.
      await expect(bubble('Drop me')).toHaveCount(0);

      await own.start();
      const scheduled = async () =>
        (await records(url, 'messages/'))
          .filter((r) => r.data['send_status'] === 'scheduled')
          .map((r) => [r.data['body'], r.data['cancel_on_reply']]);
      // Both changes are read in one result: 'Drop me' is no longer among the scheduled texts, and
      // 'Hold me' is there with cancel_on_reply false. Polled because the two writes may land one
      // after the other.
      await expect.poll(scheduled, { timeout: 20_000 }).toEqual([['Hold me', false]]);
    });
  });
});
