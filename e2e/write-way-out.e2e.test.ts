/*
 * Runs one table of write scenarios twice: against a local platform process that is stopped and
 * started, and against the Firebase stack with the browser context set offline. Each scenario gets
 * an Outage, which hides how the connection is cut, how stored records are read and whether socket
 * requests can be counted. The order inside a scenario matters: sign in and load a first screen
 * while connected, cut the connection, write, check the notice, reconnect, then poll the stored
 * record. Three tests outside the table delete the record during the outage, so that the waiting
 * write is refused on arrival.
 */
import type { BrowserContext, Locator, Page, TestInfo, WebSocketRoute } from '@playwright/test';
import { demo, expect, Platform, signIn, test } from './support/fixtures';
import type { FirebaseStackPlatform } from './support/firebase-stack';
import { OtherDevice } from './support/other-device';
import { platformAwayLaunchOptions, type StoppablePlatform } from './support/platform-process';
import { appFromBuild } from './support/app-from-build';
import { alertBox, closeAlert, field, footerButton, sentFrames, type Frame } from './support/screen';
import { menu, openMenu } from './support/menu';
import { thread } from './support/thread';

/**
 * The write screens without a connection: the blocking overlay gives way within seconds to a
 * statement of what becomes of the write, the screen goes on (or stays, with what was typed), the
 * same record is not written again while its write waits, and the record lands exactly once when
 * the connection is back. A write refused when it finally arrives is still told to the person.
 */

/** What a test needs of a build without a connection: its records, and the outage itself. */
interface Outage {
  /**
   * Narrowed to the one method the checks use, so a bare `{ records: platform }` also satisfies
   * `record` in the tests that build no Outage.
   */
  records: Pick<Platform, 'records'>;
  /** The requests the app sent over its socket (the local build); null where they cannot be seen. */
  frames: Frame[] | null;
  signIn(page: Page): Promise<void>;
  /**
   * Awaited before the write: a write sent while the connection still holds would simply be
   * confirmed, and the notice would not appear.
   */
  away(): Promise<void>;
  back(): Promise<void>;
}

/**
 * `what` brings its own article or possessive, because it lands mid-sentence: 'the contact' gives
 * "No connection: the contact is saved on this phone and ...".
 */
const kept = (what: string) => `No connection: ${what} is saved on this phone and will be sent when the connection is back.`;
const STILL_WAITING = 'Still waiting for the connection';

function notice(page: Page): Locator {
  return page.locator('ion-toast.write-notice');
}

/** The overlay gave way: the statement is shown, and nothing blocks the screen. */
async function gaveWay(page: Page, what: string): Promise<void> {
  // The notice is awaited first on purpose. The two count checks below pass at once when nothing
  // is on screen yet, so on their own they could succeed before the overlay had even opened.
  await expect(notice(page)).toContainText(kept(what), { timeout: 10_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(alertBox(page)).toHaveCount(0);
}

/** A second save while the first waits writes nothing and says so. */
async function stillWaiting(page: Page, what: string): Promise<void> {
  await closeAlert(page, {
    header: STILL_WAITING,
    message: `The earlier save of ${what} has not reached the server yet, so nothing more was saved. Please try again once it has.`,
  });
}

/** The stored record at exactly `path`, on either backend. */
async function record(outage: Pick<Outage, 'records'>, path: string): Promise<Record<string, unknown> | undefined> {
  // The lookup returns a list and is also called with a collection prefix such as
  // 'canned-responses/', so the exact path is picked out here. A record that does not exist gives
  // undefined, which the refusal tests assert.
  return (await outage.records.records(path)).find((r) => r.path === path)?.data;
}

/** Requests of the socket that wrote to `path`. */
function writesTo(frames: Frame[], op: string, path: string): Frame[] {
  // Updates, sets and deletes are matched by document path ('contacts/c-alex'); an add is matched
  // by its collection ('canned-responses'), as the test does not know the new document's id.
  return frames.filter((f) => f.op === op && (f['path'] === path || f['collection'] === path));
}

/**
 * Opens a screen from the side menu, as a person does: the app's code stays as it arrived at the
 * sign-in (a reload without network would find none, which on a phone is always there).
 */
async function goTo(page: Page, info: TestInfo, entry: string): Promise<void> {
  await openMenu(page, info);
  // `hasText` matches any part of the text, ignoring case, and the click fails if several items
  // match, so `entry` must single out one menu item.
  await menu(page).locator('ion-item').filter({ hasText: entry }).click();
}

interface Screen {
  /**
   * Becomes the test title in both describe blocks, so it must be unique within the table.
   */
  name: string;
  run(page: Page, outage: Outage, info: TestInfo): Promise<void>;
}

/** Opens the canned response "Hours" in its editor from the menu; its name field once it shows "Hours". */
async function openHoursEditor(page: Page, info: TestInfo): Promise<Locator> {
  await goTo(page, info, 'Canned Responses');
  await page.locator('app-canned-responses ion-item-sliding').filter({ hasText: 'Hours' }).locator('ion-item').click();
  await page.waitForURL('**/canned-response/r-hours');
  const name = page.locator('app-canned-response').getByRole('textbox', { name: 'Friendly Name', exact: true });
  // Waiting for the stored value shows that the record has loaded. Callers cut the connection
  // right after this, and typing into a field that is still loading could be overwritten.
  await expect(name).toHaveValue('Hours');
  return name;
}

/**
 * Each entry runs on both builds, so it may touch the connection only through `outage` and must
 * guard its frame counts, which the Firebase build cannot supply.
 */
const screens: Screen[] = [
  {
    name: 'the contact editor goes back to the list; reopened, it saves nothing more; the update lands once, and the editor shows it',
    async run(page, outage, info) {
      await outage.signIn(page);
      await goTo(page, info, 'Contacts');
      // Used twice, once connected and once during the outage, so the second call also shows that
      // list and editor open without the server.
      const open = async () => {
        await page.locator('app-contacts ion-item-sliding').filter({ hasText: 'Alex' }).locator('ion-item').click();
        await page.waitForURL('**/contact/c-alex');
      };
      await open();
      await expect(page.locator('app-contact #full_name input')).toHaveValue('Alex Rivera');
      await outage.away();
      await page.locator('app-contact #full_name input').fill('Alex R. Rivera');
      await page.locator('app-contact').getByRole('button', { name: 'Update Contact' }).click();
      await expect(page.locator('ion-loading')).toContainText('Please wait...');
      await gaveWay(page, 'the contact');
      // The return to the list happens while the connection is still away, so it cannot depend on
      // an answer from the server.
      await page.waitForURL('**/contacts');
      await open();
      // The device's copy (the SDK's cache; the local build's documents seen in this run) answers at
      // once, with its own write in it; saving again writes nothing.
      await expect(page.locator('app-contact #full_name input')).toHaveValue('Alex R. Rivera');
      await page.locator('app-contact').getByRole('button', { name: 'Update Contact' }).click();
      await stillWaiting(page, 'the contact');
      await expect(page).toHaveURL(/\/contact\/c-alex$/);
      await outage.back();
      // Polled because the waiting write is sent some time after the connection returns. Until
      // then the record still holds 'Alex Rivera'.
      await expect.poll(async () => (await record(outage, 'contacts/c-alex'))?.['full_name'], { timeout: 30_000 }).toBe('Alex R. Rivera');
      await expect(page.locator('app-contact #full_name input')).toHaveValue('Alex R. Rivera', { timeout: 30_000 });
      // Counted only after the new value is stored, since this check does not retry. One frame
      // means that the second save sent nothing and that reconnecting did not repeat the first.
      if (outage.frames) expect(writesTo(outage.frames, 'update', 'contacts/c-alex')).toHaveLength(1);
    },
  },
  {
    name: "the contact editor's Delete goes back to the list; the contact is deleted exactly once, and the list drops it",
    async run(page, outage, info) {
      await outage.signIn(page);
      await goTo(page, info, 'Contacts');
      const alex = page.locator('app-contacts ion-item-sliding').filter({ hasText: 'Alex' });
      await alex.locator('ion-item').click();
      await page.waitForURL('**/contact/c-alex');
      await expect(page.locator('app-contact #full_name input')).toHaveValue('Alex Rivera');
      await outage.away();
      await page.locator('app-contact').getByRole('button', { name: 'Delete contact' }).click();
      await alertBox(page).locator('input').fill('DELETE');
      // 'Delete' also matches the editor's 'Delete contact' button by substring, so the search is
      // confined to the alert.
      await alertBox(page).getByRole('button', { name: 'Delete' }).click();
      await expect(page.locator('ion-loading')).toContainText('Please wait...');
      await gaveWay(page, "the contact's deletion");
      await page.waitForURL('**/contacts');
      // The list reads again on entering, which neither build answers before the connection is back.
      await outage.back();
      await expect.poll(async () => (await outage.records.records('contacts/c-alex')).length, { timeout: 30_000 }).toBe(0);
      if (outage.frames) expect(writesTo(outage.frames, 'delete', 'contacts/c-alex')).toHaveLength(1);
      // Checked after the store is known to be empty, because a list that has not loaded yet would
      // also show no Alex.
      await expect(alex).toHaveCount(0, { timeout: 30_000 });
    },
  },
  {
    name: 'the canned response editor stays with the saved values; a second save writes nothing; the update lands once',
    async run(page, outage, info) {
      await outage.signIn(page);
      const name = await openHoursEditor(page, info);
      await outage.away();
      await name.fill('Opening hours');
      const submit = page.locator('app-canned-response ion-button[type="submit"]');
      await submit.click();
      await gaveWay(page, 'the canned response');
      // Unlike the contact editor, this screen stays open after saving an existing record, so the
      // second save can be tried without reopening it.
      await expect(page).toHaveURL(/\/canned-response\/r-hours$/);
      await expect(name).toHaveValue('Opening hours');
      await submit.click();
      await stillWaiting(page, 'the canned response');
      await outage.back();
      await expect
        .poll(async () => (await record(outage, 'canned-responses/r-hours'))?.['name'], { timeout: 30_000 })
        .toBe('Opening hours');
      if (outage.frames) expect(writesTo(outage.frames, 'update', 'canned-responses/r-hours')).toHaveLength(1);
      // Leaving raises no question: what is on screen is what was saved.
      await page.locator('app-canned-response').getByRole('button', { name: 'Close' }).click();
      await page.waitForURL('**/canned-responses');
      await expect(alertBox(page)).toHaveCount(0);
    },
  },
  {
    name: 'a new canned response goes back to the list, which shows it; it is added exactly once',
    async run(page, outage, info) {
      await outage.signIn(page);
      await goTo(page, info, 'Canned Responses');
      // Both existing responses must be listed before the connection goes, so that the list is
      // already loaded when the new entry has to join it.
      await expect(page.locator('app-canned-responses ion-item-sliding')).toHaveCount(2);
      await outage.away();
      await page.locator('app-canned-responses').locator('ion-fab-button').click();
      await page.waitForURL('**/add-canned-response');
      const editor = page.locator('app-canned-response');
      await editor.getByRole('textbox', { name: 'Friendly Name', exact: true }).fill('Parking');
      await editor.getByRole('textbox', { name: 'Message Body', exact: true }).fill('Behind the shop.');
      await editor.locator('ion-button[type="submit"]').click();
      await gaveWay(page, 'the canned response');
      await page.waitForURL('**/canned-responses');
      await expect(page.locator('app-canned-responses ion-item-sliding').filter({ hasText: 'Parking' })).toHaveCount(1);
      await outage.back();
      // Found by name, as the id of the new record is not known here. A duplicate add would give a
      // length of 2 and fail the poll.
      const parking = async () => (await outage.records.records('canned-responses/')).filter((r) => r.data['name'] === 'Parking');
      await expect.poll(async () => (await parking()).length, { timeout: 30_000 }).toBe(1);
      if (outage.frames) expect(writesTo(outage.frames, 'add', 'canned-responses')).toHaveLength(1);
    },
  },
  {
    name: 'My Profile stays with the edited values; a second update writes nothing; the update lands once',
    async run(page, outage, info) {
      await outage.signIn(page);
      await goTo(page, info, 'My Profile');
      await expect(field(page, 'Full Name')).toHaveValue('Dana Demo');
      await outage.away();
      await field(page, 'Full Name').fill('Dana D. Demo');
      await footerButton(page, 'Update My Profile').click();
      await expect(page.locator('ion-loading')).toContainText('Updating Profile...');
      await gaveWay(page, 'your profile');
      await expect(field(page, 'Full Name')).toHaveValue('Dana D. Demo');
      await footerButton(page, 'Update My Profile').click();
      await stillWaiting(page, 'your profile');
      await outage.back();
      await expect.poll(async () => (await record(outage, `users/${demo.uid}`))?.['full_name'], { timeout: 30_000 }).toBe('Dana D. Demo');
      if (outage.frames) expect(writesTo(outage.frames, 'update', `users/${demo.uid}`)).toHaveLength(1);
    },
  },
  {
    name: "the thread's opt-out shows at once and is offered no more; it is recorded exactly once",
    async run(page, outage) {
      await outage.signIn(page);
      await page.locator('app-conversations').getByRole('heading', { name: 'Front Desk' }).click();
      await expect(thread(page).locator('ion-title')).toHaveText('Front Desk');
      await outage.away();
      const more = thread(page).getByRole('button', { name: 'More' });
      const sheet = page.locator('ion-action-sheet');
      await more.click();
      await sheet.getByRole('button', { name: 'Opt Out of Texts' }).click();
      await alertBox(page).getByRole('button', { name: 'Opt Out' }).click();
      await gaveWay(page, 'the opt-out');
      await expect(thread(page).locator('.opt-out-notice')).toContainText('Opted out by staff on ');
      await more.click();
      // An array compares number, order and text of the buttons, so this fails if 'Opt Out of
      // Texts' is still offered.
      await expect(sheet.getByRole('button')).toHaveText(['Call', 'Edit Contact', 'Mark as Unread', 'Delete', 'Cancel']);
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await expect(sheet).toHaveCount(0);
      await outage.back();
      // The id joins the user's uid and the phone number with an underscore, so it is known in
      // advance.
      const path = `opt-outs/${demo.uid}_+15552352525`;
      await expect.poll(async () => (await record(outage, path))?.['source'], { timeout: 30_000 }).toBe('staff');
      // A repeated set would leave the same single record at this path, so only the frame count
      // can reveal it.
      if (outage.frames) expect(writesTo(outage.frames, 'set', path)).toHaveLength(1);
    },
  },
];

// Stands at the top level, so it applies to both describe blocks.
test.use({ launchOptions: platformAwayLaunchOptions() });

test.describe('write screens with the platform stopped, on the local build', () => {
  // Built before the scenario signs in, so the frame recording is attached before the app opens
  // its socket.
  function stopped(own: StoppablePlatform, page: Page): Outage {
    return {
      records: new Platform(own.url),
      frames: sentFrames(page),
      async signIn(p) {
        await signIn(p, demo.email, demo.password, own.url);
      },
      away: () => own.stop(),
      back: () => own.start(),
    };
  }

  for (const s of screens) {
    test(s.name, async ({ page, stoppablePlatform }, info) => {
      // A scenario can spend 10 seconds waiting for the notice and 30 seconds on each of two
      // checks after reconnecting: 70 seconds before its other steps.
      test.setTimeout(90_000);
      await s.run(page, stopped(stoppablePlatform, page), info);
    });
  }

  test('a save that waited and is refused when the connection is back is told in an alert', async ({ page, platform }, info) => {
    test.setTimeout(60_000);
    // The phone loses its connection; the platform stays up, so that another device can delete the record meanwhile.
    let away = false;
    const open: WebSocketRoute[] = [];
    // Registered before the sign-in, because routing only affects sockets opened afterwards. While
    // `away` is set, each new attempt to connect is closed at once.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      if (away) return void ws.close();
      ws.connectToServer();
      open.push(ws);
    });
    await signIn(page);
    const name = await openHoursEditor(page, info);
    // Set before the sockets are closed; otherwise the app could reconnect in between and the save
    // would go through.
    away = true;
    await Promise.all(open.splice(0).map((ws) => ws.close()));
    await name.fill('Opening hours');
    await page.locator('app-canned-response ion-button[type="submit"]').click();
    await gaveWay(page, 'the canned response');

    const other = await OtherDevice.signIn(platform.url, demo.email, demo.password);
    // Must finish before `away` is cleared, or the waiting update could arrive while the record
    // still exists and be accepted.
    await other.request('delete', { path: 'canned-responses/r-hours' });
    other.close();
    away = false;
    await closeAlert(page, {
      header: 'Not saved',
      message: /^The canned response could not be saved when the connection came back \(permission-denied\): /,
    });
    expect(await record({ records: platform }, 'canned-responses/r-hours')).toBeUndefined();
  });
  test('a save kept on the device across closing the app and refused when the platform is back is told in an alert', async ({
    page,
    context,
    stoppablePlatform: own,
  }, info) => {
    test.setTimeout(90_000);
    // The phone's socket, held shut while another device deletes the record (the platform is up then).
    let shut = false;
    // Routed on the context, not the page, so it also covers the page opened later in place of the
    // closed one.
    await context.routeWebSocket(/\/ws$/, (ws) => (shut ? void ws.close() : ws.connectToServer()));
    await signIn(page, demo.email, demo.password, own.url);
    const name = await openHoursEditor(page, info);
    const app = await appFromBuild(own.url);
    await own.stop();
    await name.fill('Opening hours');
    await page.locator('app-canned-response ion-button[type="submit"]').click();
    await gaveWay(page, 'the canned response');

    // Closed while the platform is away, and opened again from the phone's copy of the app.
    await page.close();
    // The platform is stopped at this point, so the page load below needs the app's files answered
    // from the build.
    await app.route(context);
    const again = await context.newPage();
    await again.goto(`${own.url}/conversations`);
    await expect(again.locator('app-conversations')).toBeVisible();
    // Shut before the platform starts, so that the reopened app cannot deliver its update ahead of
    // the other device's delete.
    shut = true;
    await own.start();
    const other = await OtherDevice.signIn(own.url, demo.email, demo.password);
    await other.request('delete', { path: 'canned-responses/r-hours' });
    other.close();
    await app.unroute(context);
    shut = false;
    await expect(alertBox(again)).toHaveCount(1, { timeout: 30_000 });
    await closeAlert(again, {
      header: 'Not saved',
      message: /^The canned response could not be saved when the connection came back \(permission-denied\): /,
    });
    expect(await record({ records: new Platform(own.url) }, 'canned-responses/r-hours')).toBeUndefined();
  });
});

test.describe('write screens without network, on the Firebase build', { tag: ['@firebase', '@firebase-only'] }, () => {
  function offline(context: BrowserContext, platform: Platform): Outage {
    // Going offline affects only the browser context; `platform` is used from the test process and
    // can still read and write records meanwhile.
    return {
      records: platform,
      frames: null,
      signIn: (p) => signIn(p),
      away: () => context.setOffline(true),
      back: () => context.setOffline(false),
    };
  }

  for (const s of screens) {
    test(s.name, async ({ page, context, platform }, info) => {
      test.setTimeout(90_000);
      await s.run(page, offline(context, platform), info);
    });
  }

  test('a save kept on the device and refused when the network is back is told in an alert', async ({ page, context, platform }, info) => {
    test.setTimeout(60_000);
    await signIn(page);
    const name = await openHoursEditor(page, info);
    await context.setOffline(true);
    await name.fill('Opening hours');
    await page.locator('app-canned-response ion-button[type="submit"]').click();
    await gaveWay(page, 'the canned response');

    // Deleted elsewhere meanwhile: the rules refuse the update once it arrives.
    await (platform as unknown as FirebaseStackPlatform).write({ 'canned-responses/r-hours': null });
    await context.setOffline(false);
    await expect(alertBox(page).locator('.alert-title')).toHaveText('Not saved', { timeout: 30_000 });
    await expect(alertBox(page).locator('.alert-message')).toHaveText(
      /^The canned response could not be saved when the connection came back/,
    );
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    // The refused update must not have brought the deleted record back.
    expect(await record({ records: platform }, 'canned-responses/r-hours')).toBeUndefined();
  });
});
