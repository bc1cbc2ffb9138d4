/*
 * Runs the conversation thread in a browser against a test platform that the tests seed, drive and
 * read back. A test changes the fixture or the device first, then signs in and opens a
 * conversation by the heading of its row, because the page should find that data when it loads. It
 * then acts through the page or sends an inbound text, and checks the bubbles and status tags on
 * screen. Where storage matters, `contact` and `messagesOf` read the platform's records, polled
 * when a write may land after the screen has changed and read once when the screen already proves
 * it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { demo, demoCopy, expect, signIn, test, type Fixture, type Platform } from './support/fixtures';
import { openConversation, takePicture, thread } from './support/thread';
import { smallJpeg } from './support/pictures';

/**
 * `last_message_date` is `unknown` because it holds a number in a seeded contact and an empty
 * string after the conversation is deleted.
 */
type ContactData = { full_name?: string; last_message?: string; last_message_date?: unknown; read_status?: boolean };
/**
 * The open record part lets tests read fields not named here, such as `fail_reason` and
 * `attachments`.
 */
type MessageData = Record<string, unknown> & { contact_id: string; body: string; send_status?: string; date: number };

/**
 * The locator is looked up afresh at each use, so a filtered bubble kept in a variable follows its
 * status from "Sending..." to "Sent".
 */
function bubbles(page: Page): Locator {
  return thread(page).locator('.message-bubble');
}

/**
 * Returns the fixture's own object, not a copy: assigning to a key here changes what
 * `platform.reset` will load.
 */
function records(fixture: Fixture): Record<string, unknown> {
  return fixture['records'] as Record<string, unknown>;
}

async function write(page: Page, text: string): Promise<void> {
  await thread(page).locator('#newMessage').fill(text);
}

/**
 * Resolves once the click is done, not when the message is stored or sent; callers wait for the
 * status tag or the record themselves.
 */
async function send(page: Page): Promise<void> {
  await thread(page).getByRole('button', { name: 'Send' }).click();
}

/**
 * Gives undefined when no record is found, so polling callers use `?.` and simply try again.
 */
async function contact(platform: Platform, id: string): Promise<ContactData | undefined> {
  const [found] = await platform.records<ContactData>(`contacts/${id}`);
  return found?.data;
}

async function messagesOf(platform: Platform, contactId: string): Promise<MessageData[]> {
  const all = await platform.records<MessageData>('messages/');
  // A message's own path has two parts, as in `messages/m-sent`; longer paths below a message are
  // dropped. The result is in no promised order, so callers search, filter or sort it.
  return all.filter((r) => r.path.split('/').length === 2 && r.data.contact_id === contactId).map((r) => r.data);
}

/** Every picture on the screen has loaded (a picture that failed has no natural width). */
async function expectLoaded(picture: Locator): Promise<void> {
  // `complete` is also true for a picture that failed, so it cannot stand alone. `evaluate` looks
  // only once, hence the poll.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

test.describe('conversation thread on an Android phone', () => {
  test.beforeEach(async ({ platform }) => {
    // The camera returns the same bytes that `smallJpeg` gives the tests, which lets the preview
    // test compare the picture exactly. A test that needs another device calls `setDevice` again
    // before signing in.
    await platform.setDevice({ platform: 'android', camera: { jpeg: await smallJpeg() }, addressBook: [] });
  });

  test(
    'sends a text: "Sending..." turns into "Sent", the record has its nine fields and the list its summary',
    { tag: '@firebase' },
    async ({ page, platform }) => {
      await signIn(page);
      await openConversation(page, 'Alex Rivera');
      await expect(bubbles(page)).toHaveCount(2);
      // A string given to `toHaveClass` must equal the whole class attribute, so one extra class
      // on the bubble would fail this.
      await expect(bubbles(page).first()).toHaveClass('message-bubble outgoing');
      await expect(bubbles(page).last()).toHaveClass('message-bubble incoming');

      await write(page, 'See you at 11 instead.');
      await send(page);
      const mine = bubbles(page).filter({ hasText: 'See you at 11 instead.' });
      // Has to be checked before "Sent": the pending tag is short-lived and cannot be seen
      // afterwards.
      await expect(mine).toContainText('Sending...');
      await expect(thread(page).locator('#newMessage')).toHaveValue('');
      await expect(mine.locator('.status')).toHaveText('Sent');

      // One read is enough here, since "Sent" on screen means the record is already there.
      const stored = (await messagesOf(platform, 'c-alex')).find((m) => m.body === 'See you at 11 instead.');
      // Compares names and order, so a tenth field or a changed order fails. A missing record
      // gives an empty list and a readable difference instead of a thrown error.
      expect(Object.keys(stored ?? {})).toEqual([
        'contact_id',
        'direction',
        'to',
        'from',
        'body',
        'date',
        'send_status',
        'uid',
        'attachments',
      ]);
      expect(stored).toMatchObject({
        direction: 'out',
        to: '+15553334444',
        from: '+15550100100',
        uid: 'u-demo',
        attachments: [],
        send_status: 'sent',
      });
      // The contact's summary is a separate record from the message and may be updated a moment
      // later, so this one is polled.
      await expect.poll(async () => (await contact(platform, 'c-alex'))?.last_message).toBe('See you at 11 instead.');
    },
  );

  test('a text to an unusable number says why it failed, in red, offering a retry', async ({ page, platform }) => {
    const fixture = demoCopy();
    // The number is too short to be dialled: `(555) 12` has five digits, giving `+155512`, where a
    // North American number has ten after the `+1`.
    (fixture['records'] as Record<string, unknown>)['contacts/c-bad'] = {
      uid: 'u-demo',
      full_name: 'Wrong Number',
      cell: '(555) 12',
      phone_number: '+155512',
      email: 'Unknown',
      last_message: 'Old text',
      last_message_date: 1766500000000,
      read_status: true,
    };
    await platform.reset(fixture);
    await platform.setDevice({ platform: 'android' });
    await signIn(page);
    await openConversation(page, 'Wrong Number');
    await write(page, 'Are you there?');
    await send(page);
    const tag = bubbles(page).filter({ hasText: 'Are you there?' }).locator('.status');
    // The text is accepted as pending first; the refusal arrives afterwards and replaces the tag.
    await expect(tag).toHaveText('Sending...');
    await expect(tag).toHaveText('Not sent: the number cannot receive texts · Tap to retry');
    await expect(tag.locator('.failed')).toHaveCSS('color', 'rgb(179, 0, 27)');
    // Comparing the whole list also shows that the failed attempt left exactly one message in this
    // conversation.
    expect((await messagesOf(platform, 'c-bad')).map((m) => [m.send_status, m.fail_reason])).toEqual([['fail', 'invalid_number']]);
  });

  test('attaches the camera picture, previews it, sends it through the CDN and opens it in the viewer', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Front Desk');
    await thread(page).getByRole('button', { name: 'Show times' }).click();
    // Accepts for example `1/5/26, 9:05 AM`: month, day and hour may have one digit, year and
    // minutes must have two.
    await expect(thread(page).locator('.time').first()).toHaveText(/^\d{1,2}\/\d{1,2}\/\d{2}, \d{1,2}:\d{2} (AM|PM)$/);

    await takePicture(page);
    await write(page, 'Our new sign');

    // The preview carries the picture itself; the composer keeps text and picture across the visit.
    await thread(page).getByText('Click for Preview').click();
    // The picture travels inside the address itself: `data:image/jpeg;base64,` with its slash
    // written as `%2F` and its semicolon as `%3B`.
    await page.waitForURL(/\/photo-viewer\/data:image%2Fjpeg%3Bbase64,/);
    const viewer = page.locator('app-photo-viewer');
    await expect(viewer.locator('ion-title')).toHaveText('Media Viewer');
    await expectLoaded(viewer.locator('img'));
    // An exact match shows that the preview holds the camera's bytes, neither scaled nor
    // compressed again.
    expect(await viewer.locator('img').getAttribute('src')).toBe(`data:image/jpeg;base64,${await smallJpeg()}`);
    await viewer.locator('ion-back-button').click();
    await expect(thread(page).locator('#newMessage')).toHaveValue('Our new sign');
    await expect(thread(page).getByText('Click for Preview')).toBeVisible();

    await send(page);
    const mine = bubbles(page).filter({ hasText: 'Our new sign' });
    await expect(mine.locator('.status')).toHaveText('Sent');
    const picture = mine.locator('img');
    // After upload the source is a CDN address instead of the data URL. The character class in the
    // file name accepts a number in plain or exponent form, such as `0.5` or `1e-7`.
    await expect(picture).toHaveAttribute('src', new RegExp(`^${platform.url}/cdn/u-demo/u-demo_[0-9.e-]+\\.jpg\\?auto=compress&w=800$`));
    await expectLoaded(picture);
    await expect(mine.locator('ion-spinner')).toHaveCount(0);
    // Sending must clear the picked picture along with the text, or it would go out again with the
    // next message.
    await expect(thread(page).getByText('Click for Preview')).toHaveCount(0);

    // Read before the tap, so the viewer can be held to the same address the bubble used.
    const link = (await picture.getAttribute('src')) ?? '';
    await picture.click();
    await expect(viewer.locator('img')).toHaveAttribute('src', link);
    await expectLoaded(viewer.locator('img'));
    await expect(viewer.getByText('Loading Media...')).toHaveCount(0);
    await viewer.locator('ion-back-button').click();

    await expect(page).toHaveURL(/\/conversation\//);
    // Two bubbles are the one that was there before and the new one; a thread that added its
    // messages again on return would show more. The two times prove that "Show times" is still on
    // after the visit to the viewer.
    await expect(bubbles(page)).toHaveCount(2);
    await expect(thread(page).locator('.time')).toHaveCount(2);
    await expect(mine.locator('.status')).toHaveText('Sent');
  });

  test('an inbound text with a picture arrives live and the contact is marked read', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    // Lets the read mark from opening the thread be stored before the inbound text arrives.
    await expect.poll(async () => (await contact(platform, 'c-alex'))?.read_status).toBe(true);

    await platform.inbound({ uid: 'u-demo', from: '+15553334444', body: 'Here is the photo', pictures: [await smallJpeg()] });
    const theirs = bubbles(page).filter({ hasText: 'Here is the photo' });
    await expect(theirs).toHaveClass('message-bubble incoming');
    const picture = theirs.locator('img');
    await expect(picture).toHaveAttribute('src', /\/cdn\/u-demo\/.+\?auto=compress&w=800$/);
    await expectLoaded(picture);
    await expect.poll(async () => (await contact(platform, 'c-alex'))?.read_status).toBe(true);
  });

  test('suggests the address-book name for a contact named by its number and renames it', async ({ page, platform }) => {
    // Both entries end in 8888, so comparing only the last four digits could pick Someone Else.
    // The ten digits of `(555) 777-8888` match `+15557778888` once the `+1` is set aside.
    await platform.setDevice({
      platform: 'android',
      addressBook: [
        { displayName: 'Someone Else', organizations: [], phoneNumbers: [{ value: '(555) 111-8888' }] },
        { displayName: 'Bakery Line', organizations: [], phoneNumbers: [{ value: '(555) 777-8888' }] },
      ],
    });
    await signIn(page);
    await openConversation(page, '+15557778888');
    const bar = thread(page).locator('ion-toolbar.suggestion');
    await expect(bar).toContainText('Suggested match from Contacts:');
    // The suggestion shows the number as the address book writes it, not in the contact's own
    // form.
    await expect(bar).toContainText('Bakery Line ((555) 777-8888)');
    await bar.getByRole('button', { name: 'Update' }).click();
    await expect(thread(page).locator('ion-title')).toHaveText('Bakery Line');
    await expect(bar).toHaveCount(0);
    expect((await contact(platform, 'c-number'))?.full_name).toBe('Bakery Line');
  });

  test('deletes the conversation from the menu and lands on the list', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await thread(page).getByRole('button', { name: 'More' }).click();
    const sheet = page.locator('ion-action-sheet');
    // An array must match in count and order, so adding, removing or moving a menu entry means
    // changing this line.
    await expect(sheet.getByRole('button')).toHaveText(['Call', 'Edit Contact', 'Mark as Unread', 'Delete', 'Opt Out of Texts', 'Cancel']);
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await page.waitForURL('**/conversations');
    await expect(page.locator('app-conversations').getByRole('heading', { name: 'Front Desk' })).toBeVisible();
    // Ionic sets `aria-hidden` on the router outlet while an overlay is open. If it stayed after
    // the menu closed, screen readers would find no page behind it.
    await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
    await expect(page.locator('app-conversations').getByRole('heading', { name: 'Alex Rivera' })).toHaveCount(0);
    // The list appears before the messages are all deleted, so their removal gets up to ten
    // seconds.
    await expect.poll(() => messagesOf(platform, 'c-alex'), { timeout: 10_000 }).toEqual([]);
    // The contact itself survives: only its summary and date are blanked, which takes it off the
    // list.
    await expect.poll(() => contact(platform, 'c-alex')).toMatchObject({ last_message: '', last_message_date: '' });
  });

  test('calls the contact from the menu', async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Front Desk');
    await thread(page).getByRole('button', { name: 'More' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Call' }).click();
    await expect.poll(async () => (await platform.device<{ dialled: string[] }>()).dialled).toEqual(['+15552352525']);
  });

  test('shows markup in a body literally and runs none of it; addresses become links', async ({ page, platform }) => {
    const dialogs: string[] = [];
    // Registered before any page content loads, so no dialog is missed. With a listener present
    // Playwright leaves dialogs to it, and one that is not dismissed would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page);
    await openConversation(page, 'Front Desk');
    await platform.inbound({ uid: 'u-demo', from: '+15552352525', body: '<img src=x onerror=alert(1)> see example.com' });
    // The filter itself needs the markup to be visible text: had it become an element, no bubble
    // would match.
    const theirs = bubbles(page).filter({ hasText: '<img src=x onerror=alert(1)>' });
    await expect(theirs.locator('.body')).toHaveText('<img src=x onerror=alert(1)> see example.com');
    await expect(theirs.locator('img')).toHaveCount(0);
    await expect(theirs.getByRole('link', { name: 'example.com' })).toHaveAttribute('href', 'http://example.com');
    // A dialog that should not come cannot be waited for, so the page gets a short time in which a
    // late `onerror` could still fire.
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
  });
});

const sendButton = (page: Page) => thread(page).getByRole('button', { name: 'Send' });

test.describe('a text is sent once', () => {
  // Each entry pairs the words for the test title with the action; the loop below registers a
  // separate test for each, with its own page.
  const ways: [string, (page: Page) => Promise<void>][] = [
    ['a double click on Send', (page) => sendButton(page).dblclick()],
    [
      'Enter twice on the focused Send button',
      async (page) => {
        // The presses go to whatever has focus. `Promise.all` issues the second without waiting
        // for the first to finish, so it can land while the first send is still under way.
        await sendButton(page).focus();
        // Two presses in quick succession, as a bouncing key or an impatient thumb gives them.
        await Promise.all([page.keyboard.press('Enter'), page.keyboard.press('Enter')]);
      },
    ],
  ];
  for (const [way, activate] of ways) {
    test(`${way} stores one message and leaves no overlay`, async ({ page, platform }) => {
      await signIn(page);
      await openConversation(page, 'Alex Rivera');
      await thread(page).locator('#newMessage').fill('Only once, please.');
      await activate(page);
      await expect(bubbles(page).filter({ hasText: 'Only once, please.' })).toHaveCount(1);
      await expect(thread(page).locator('#newMessage')).toHaveValue('');
      // A second message or a stuck overlay might show only after the first checks pass, so the
      // bubble count is taken again after this pause, next to the stored records.
      await page.waitForTimeout(500);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect((await messagesOf(platform, 'c-alex')).filter((m) => m.body === 'Only once, please.')).toHaveLength(1);
      await expect(bubbles(page).filter({ hasText: 'Only once, please.' })).toHaveCount(1);
    });
  }

  test("the next text, sent while the last one's overlay fades out, goes out too", async ({ page, platform }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    await write(page, 'First of two');
    // The moment the "Sending..." overlay starts to fade out (it lets taps through then), the next
    // text is typed and Send tapped, in a task of their own as a person's tap is.
    const tapped = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Runs inside the page, since a round trip from the test could miss the short fade. The
          // overlay is recognised by its inline `pointer-events: none`, which is why only `style`
          // changes are observed.
          const watch = new MutationObserver(() => {
            const overlay = document.querySelector<HTMLElement>('ion-loading');
            if (overlay?.style.pointerEvents !== 'none') return;
            // The fade can change the style more than once; stopping here keeps the second text
            // from being sent repeatedly.
            watch.disconnect();
            setTimeout(() => {
              const box = document.querySelector<HTMLTextAreaElement>('app-conversation #newMessage');
              if (!box) return resolve(false);
              box.value = 'Second of two';
              // Setting `value` from script raises no event, so the app would not learn of the new
              // text without this one.
              box.dispatchEvent(new Event('input', { bubbles: true }));
              const sendButton = document.querySelector<HTMLElement>('app-conversation ion-button.send');
              if (!sendButton) return resolve(false);
              sendButton.click();
              // True only if the overlay was still in the document at the moment of the tap;
              // otherwise the test would pass without having met the overlap it is about.
              resolve(overlay.isConnected);
            });
          });
          watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
        }),
    );
    // The observer is started above without `await` because it finishes only after this send
    // brings up the overlay; awaiting it first would hang the test.
    await send(page);
    // Tapped while the first overlay was still on screen.
    expect(await tapped).toBe(true);
    await expect(bubbles(page).filter({ hasText: 'Second of two' }).locator('.status')).toHaveText('Sent');
    await expect(bubbles(page).filter({ hasText: 'First of two' })).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const bodies = (await messagesOf(platform, 'c-alex')).map((m) => m.body);
    // `messagesOf` gives no fixed order, so the bodies are sorted; the ending `of two` keeps out
    // the messages the conversation already had.
    expect(bodies.filter((b) => b.endsWith('of two')).sort()).toEqual(['First of two', 'Second of two']);
  });
});

test.describe('the message box', () => {
  test('grows with its text up to six lines and shrinks again, after a send too', async ({ page }) => {
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    const box = thread(page).locator('#newMessage');
    // Measures the box as drawn at that moment, without waiting; after `fill` the new height is
    // expected to be there at once.
    const height = () => box.evaluate((el) => el.getBoundingClientRect().height);
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

    await box.fill('one');
    const one = await height();
    await box.fill(lines(3));
    const three = await height();
    expect(three).toBeGreaterThan(one);
    await box.fill(lines(6));
    const six = await height();
    // Six whole lines show without scrolling; more lines scroll inside the box.
    expect(await box.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
    await box.fill(lines(12));
    // Twelve lines must give exactly the height of six: this is the upper limit, and the next
    // check shows that the rest scrolls.
    expect(await height()).toBe(six);
    expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    // Shrinking needs its own check, because a box sized from its content can easily grow and then
    // keep the larger height.
    await box.fill(lines(3));
    expect(await height()).toBe(three);
    await box.fill('');
    expect(await height()).toBe(one);

    // Five lines make the box clearly taller than one, so the return to `one` after sending is a
    // real change. That reset follows the send, hence the poll.
    await box.fill(lines(5));
    expect(await height()).toBeGreaterThan(three);
    await sendButton(page).click();
    await expect(box).toHaveValue('');
    await expect.poll(height).toBe(one);
  });
});

test.describe('status tags and retry', () => {
  // Builds a new fixture at each call, so the retry test can load one and later compare the stored
  // message with an untouched second one. The two messages are 100 seconds apart, which fixes
  // their order in the thread.
  function withStatuses(): Fixture {
    const fixture = demoCopy();
    const base = { contact_id: 'c-alex', direction: 'out', to: '+15553334444', from: '+15550100100', uid: demo.uid, attachments: [] };
    records(fixture)['messages/m-sent'] = { ...base, body: 'Delivered text', date: 1766412100000, send_status: 'sent' };
    records(fixture)['messages/m-fail'] = {
      ...base,
      body: 'Running late',
      date: 1766412200000,
      send_status: 'fail',
      attachments: [{ attributes: { url: 'https://img.example.test/u-demo/u-demo_0.5.jpg?auto=compress&w=800' } }],
    };
    return fixture;
  }

  test('every status tag is readable: contrast of at least 4.5:1', async ({ page, platform }) => {
    await platform.reset(withStatuses());
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    // This adds the fourth tag. The other three are the conversation's own outgoing message,
    // `m-sent` and `m-fail`; the incoming bubble has no tag.
    await thread(page).locator('#newMessage').fill('Still sending');
    await sendButton(page).click();
    // The platform sends after a delay, so "Sending..." stands long enough to be checked with the others.
    await expect(thread(page).locator('.status')).toHaveText(['Sent', 'Sent', 'Failed · Tap to retry', 'Sending...']);
    // The tag shows as soon as the text is stored, while the composer's "Sending..." overlay may still
    // cover the screen; under it no colour can be judged, so the check waits until it has gone.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Limited to the tags and to one rule, so other findings on the page do not fail this test.
    const result = await new AxeBuilder({ page }).include('app-conversation .status').withRules(['color-contrast']).analyze();
    expect(result.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
    // Axe lists elements whose contrast it could not work out as incomplete, not as violations;
    // they are collected here for the failure message.
    const unjudged = result.incomplete.flatMap((i) => i.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
    // An empty list of violations also results when no tag was judged, so at least two must have
    // passed outright.
    expect(result.passes.flatMap((p) => p.nodes).length, `tags axe could not judge: ${unjudged.join('; ')}`).toBeGreaterThanOrEqual(2);
  });

  test('"Failed · Tap to retry" sends the same text and picture again as a new pending message', async ({ page, platform }) => {
    await platform.reset(withStatuses());
    await signIn(page);
    await openConversation(page, 'Alex Rivera');
    const failed = bubbles(page).filter({ hasText: 'Running late' });
    // A double click must still add only one message: the count goes from one to two, not to
    // three.
    await failed.getByRole('button', { name: 'Failed · Tap to retry' }).dblclick();
    await expect(bubbles(page).filter({ hasText: 'Running late' })).toHaveCount(2);
    // The platform may or may not have sent the retry by now, so either tag is accepted, and so is
    // either stored status below.
    await expect(bubbles(page).last().locator('.status')).toHaveText(/Sending...|Sent/);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const all = (await messagesOf(platform, 'c-alex')).filter((m) => m.body === 'Running late');
    expect(all).toHaveLength(2);
    // The retry is dated when it is made, so sorting by date puts the seeded message first.
    const [original, again] = all.sort((a, b) => a.date - b.date);
    // A retry leaves the failed message as it was, still marked `fail`, and adds a new one beside
    // it that carries the same attachments.
    expect(original).toEqual(records(withStatuses())['messages/m-fail'] as MessageData);
    expect(again).toMatchObject({
      to: '+15553334444',
      from: '+15550100100',
      direction: 'out',
      uid: demo.uid,
      attachments: original.attachments,
    });
    expect(again.date).toBeGreaterThan(original.date);
    expect(['pending', 'sent']).toContain(again.send_status);
  });
});

test.describe('names and summaries', () => {
  test('a contact without a name shows its number in the list and the thread title; nothing is written', async ({ page, platform }) => {
    const fixture = demoCopy();
    const alex = records(fixture)['contacts/c-alex'] as Record<string, unknown>;
    // Two kinds of missing name are covered: here the field is absent, and in the next contact it
    // is an empty string.
    delete alex['full_name'];
    (records(fixture)['contacts/c-front'] as Record<string, unknown>)['full_name'] = '';
    await platform.reset(fixture);
    await signIn(page);
    const list = page.locator('app-conversations');
    await expect(list.locator('ion-item-sliding h2')).toHaveText(['+15553334444', '+15552352525', '+15557778888']);
    await openConversation(page, '+15553334444');
    // Gives the app time to store a name if it were going to; checking at once could pass before
    // such a write arrived.
    await page.waitForTimeout(800);
    const [stored] = await platform.records<Record<string, unknown>>('contacts/c-alex');
    expect(stored.data).not.toHaveProperty('full_name');
  });

  test('a very long last message takes two lines of its row, ending in an ellipsis', async ({ page, platform }) => {
    const fixture = demoCopy();
    const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    (records(fixture)['contacts/c-front'] as Record<string, unknown>)['last_message'] = long;
    await platform.reset(fixture);
    await signIn(page);
    const summary = page.locator('app-conversations ion-item-sliding').filter({ hasText: 'Front Desk' }).locator('p');
    // The row holds all forty words, `word0` to `word39`: the shortening is done by CSS alone and
    // the text is not cut.
    await expect(summary).toHaveText(long);
    // All three values come from one call, so they describe the same layout. The extra pixel in
    // `clipped` allows for rounding of the two heights.
    const { height, lineHeight, clipped } = await summary.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
      clipped: el.scrollHeight > el.clientHeight + 1,
    }));
    expect(clipped).toBe(true);
    // With a line height of 20 pixels, for example, a height of 40 gives 2; rounding absorbs
    // fractions of a pixel.
    expect(Math.round(height / lineHeight)).toBe(2);
    await expect(summary).toHaveCSS('-webkit-line-clamp', '2');
  });
});

test.describe('the canned response picker', () => {
  test('opens from the list and from the thread without an error in the log', async ({ page }) => {
    // Collected from before sign-in to the end, so errors from both openings of the picker are in
    // the list.
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await signIn(page);
    await page.locator('app-conversations .away-status').click();
    const picker = page.locator('app-canned-response-picker');
    await expect(picker.locator('ion-title')).toHaveText('Choose Away Message');
    await picker.getByRole('button', { name: 'Close', exact: true }).click();
    // Both openings use the same locator, so the first picker has to be gone before the second
    // title can be trusted to belong to the new one.
    await expect(picker).toHaveCount(0);

    await openConversation(page, 'Alex Rivera');
    await thread(page).getByRole('button', { name: 'Quick actions' }).click();
    await thread(page).getByRole('button', { name: 'Canned responses' }).click();
    await expect(picker.locator('ion-title')).toHaveText('Choose Canned Response');
    await picker.getByText('Hours').click();
    // Choosing a response only fills the message box; it is not sent until the user taps Send.
    await expect(thread(page).locator('#newMessage')).toHaveValue('We are open 9 to 5, Monday to Friday.');
    // Only entries marked `[Ionic Error]` fail the test; other console errors are left out of the
    // comparison.
    expect(errors.filter((e) => e.includes('[Ionic Error]'))).toEqual([]);
  });
});
