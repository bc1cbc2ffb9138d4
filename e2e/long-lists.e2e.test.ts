import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { swipeRow } from './support/swipe';
import { demo, demoCopy, expect, signIn, test, type Fixture } from './support/fixtures';

const CUSTOMERS = 400;
const MESSAGES = 400;

/** The demo data plus many conversations, newest first by number, every seventh one unread. */
function manyConversations(): Fixture {
  const fixture = demoCopy() as { records: Record<string, unknown> };
  const now = Date.now();
  for (let i = 0; i < CUSTOMERS; i++) {
    fixture.records[`contacts/cmany${String(i).padStart(4, '0')}`] = {
      uid: demo.uid,
      full_name: `Customer ${i}`,
      phone_number: `+1555100${String(i).padStart(4, '0')}`,
      last_message: `Last of ${i}`,
      last_message_date: now - (i + 10) * 60_000,
      read_status: i % 7 !== 0,
    };
  }
  return fixture as Fixture;
}

/** One conversation of many messages, oldest first. */
function longThread(): Fixture {
  const fixture = demoCopy() as { records: Record<string, unknown> };
  const start = Date.now() - MESSAGES * 60_000;
  fixture.records['contacts/c-long'] = {
    uid: demo.uid,
    full_name: 'Long Talker',
    phone_number: '+15552000000',
    last_message: `Message ${MESSAGES - 1}`,
    last_message_date: Date.now(),
    read_status: true,
  };
  for (let i = 0; i < MESSAGES; i++) {
    fixture.records[`messages/mlong${String(i).padStart(15, '0')}`] = {
      contact_id: 'c-long',
      direction: i % 2 ? 'in' : 'out',
      to: '+15552000000',
      from: '+15550100100',
      body: `Message ${i}`,
      date: start + i * 60_000,
      ...(i % 2 ? {} : { send_status: 'sent', attachments: [] }),
      uid: demo.uid,
    };
  }
  return fixture as Fixture;
}

const PICTURE_THREAD = 1200;

/** One conversation of many messages, every tenth an inbound picture; the picture's link a small JPEG. */
async function pictureThread(): Promise<Fixture> {
  const fixture = demoCopy() as { records: Record<string, unknown> };
  const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 200, g: 60, b: 40 } } })
    .jpeg()
    .toBuffer();
  const url = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  const start = Date.now() - PICTURE_THREAD * 60_000;
  fixture.records['contacts/c-pics'] = {
    uid: demo.uid,
    full_name: 'Picture Sender',
    phone_number: '+15552000001',
    last_message: 'Newest',
    last_message_date: Date.now(),
    read_status: true,
  };
  for (let i = 0; i < PICTURE_THREAD; i++) {
    const id = `mpic${String(i).padStart(16, '0')}`;
    const picture = i % 10 === 5;
    fixture.records[`messages/${id}`] = {
      contact_id: 'c-pics',
      direction: picture ? 'in' : 'out',
      to: picture ? '+15550100100' : '+15552000001',
      from: picture ? '+15552000001' : '+15550100100',
      body: i === PICTURE_THREAD - 1 ? 'Newest' : picture ? `Picture ${i}` : `Message ${i}`,
      date: start + i * 60_000,
      ...(picture ? {} : { send_status: 'sent', attachments: [] }),
      uid: demo.uid,
    };
    if (picture) fixture.records[`messages/${id}/attachments/a${String(i).padStart(19, '0')}`] = { url, uid: demo.uid };
  }
  return fixture as Fixture;
}

/** Counts the live attachment reads the page holds open (started and not yet ended), and the most at once. */
async function countPictureReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const open = new Set<number>();
    const w = window as Window & { __pictureReads?: { open: number; most: number; started: number } };
    w.__pictureReads = { open: 0, most: 0, started: 0 };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
        if (typeof data === 'string') {
          const sent = JSON.parse(data) as unknown;
          for (const m of (Array.isArray(sent) ? sent : [sent]) as { op?: string; sub?: number; query?: { collection?: string } }[]) {
            if (m.op === 'watch' && typeof m.sub === 'number' && m.query?.collection?.endsWith('/attachments')) {
              open.add(m.sub);
              w.__pictureReads!.started++;
            }
            if (m.op === 'unwatch' && typeof m.sub === 'number') open.delete(m.sub);
          }
          w.__pictureReads!.open = open.size;
          w.__pictureReads!.most = Math.max(w.__pictureReads!.most, open.size);
        }
        super.send(data);
      }
    };
  });
}

const pictureReads = (page: Page) =>
  page.evaluate(() => (window as Window & { __pictureReads?: { open: number; most: number; started: number } }).__pictureReads!);

const list = (page: Page) => page.locator('app-conversations');
const rows = (page: Page) => list(page).locator('ion-item-sliding');
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('h2', { hasText: new RegExp(`^${name}$`) }) });

async function scrollTo(page: Page, host: string, where: 'top' | 'bottom' | number): Promise<void> {
  await page.evaluate(
    async ({ host: h, where: w }) => {
      const content = document.querySelector(`${h} ion-content`) as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      scroller.scrollTop = w === 'top' ? 0 : w === 'bottom' ? scroller.scrollHeight : w;
    },
    { host, where },
  );
}

const swipe = (page: Page, entry: Locator): Promise<Locator> => swipeRow(page, entry, 'ARCHIVE');

/** The names of the drawn conversation rows, top to bottom as they stand on screen. */
function shownNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('app-conversations ion-item-sliding'))
      .map((r) => ({ top: r.getBoundingClientRect().top, name: r.querySelector('h2')?.textContent?.trim() ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((r) => r.name),
  );
}

/** One swipe of a finger towards the start across the row, with no second try. */
async function swipeOnce(page: Page, entry: Locator): Promise<void> {
  const box = await entry.locator('ion-item').boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 120, y, { steps: 6 });
  await page.mouse.move(box.x + 40, y, { steps: 6 });
  await page.mouse.up();
}

test.describe('long lists', () => {
  test('hundreds of conversations: only the rows near the screen exist, in order, and all of them are reachable', async ({
    page,
    platform,
  }) => {
    await platform.reset(manyConversations());
    await signIn(page);
    await expect(row(page, 'Customer 0')).toBeVisible();
    const drawn = await rows(page).count();
    expect(drawn).toBeLessThan(60);
    // In the order of the query, newest first: the customers by number, then the demo's own three.
    const names = await shownNames(page);
    expect(names.slice(0, 5)).toEqual(['Customer 0', 'Customer 1', 'Customer 2', 'Customer 3', 'Customer 4']);
    await expect(row(page, 'Customer 0').locator('h2')).toHaveCSS('font-weight', /^(700|bold)$/);
    await expect(row(page, 'Customer 1').locator('h2')).toHaveCSS('font-weight', /^(400|normal)$/);
    // Every drawn row has its actions, made once the first rows were on screen.
    await expect(list(page).locator('ion-item-options')).toHaveCount(drawn);

    // Scrolling makes no row element: the same ones are given to the rows that come in.
    const tagged = await page.evaluate(() => {
      const all = document.querySelectorAll('app-conversations ion-item-sliding');
      all.forEach((r, i) => r.setAttribute('data-probe', String(i)));
      return all.length;
    });
    const height = await rows(page)
      .first()
      .evaluate((r) => r.getBoundingClientRect().height);
    for (const at of [30, 31.3, 120, 60]) {
      await scrollTo(page, 'app-conversations', at * height);
      await expect(row(page, `Customer ${Math.floor(at) + 2}`)).toBeInViewport();
    }
    expect(await list(page).locator('ion-item-sliding[data-probe]').count()).toBe(tagged);
    expect(await rows(page).count()).toBe(tagged);

    await scrollTo(page, 'app-conversations', 'bottom');
    await expect(row(page, '\\+15557778888')).toBeInViewport();
    await expect(row(page, `Customer ${CUSTOMERS - 1}`)).toBeVisible();
    expect(await rows(page).count()).toBeLessThan(60);
    await expect(row(page, 'Customer 0')).toHaveCount(0);

    // Halfway down the rows follow one another without a gap.
    await scrollTo(page, 'app-conversations', 200 * 72);
    await expect
      .poll(async () => {
        const shown = (await shownNames(page)).map((n) => Number(n.replace('Customer ', '')));
        return shown.length > 5 && shown.every((n, i) => i === 0 || n === shown[i - 1] + 1);
      })
      .toBe(true);

    // A text from a customer far down brings that conversation to the top, bold, in place.
    await platform.inbound({ uid: demo.uid, from: '+15551000350', body: 'Back at the top' });
    await scrollTo(page, 'app-conversations', 'top');
    await expect.poll(async () => (await shownNames(page))[0]).toBe('Customer 350');
    await expect(row(page, 'Customer 350').locator('p')).toHaveText('Back at the top');
    await expect(row(page, 'Customer 350').locator('p')).toHaveCSS('font-weight', /^(700|bold)$/);

    // A row reached after scrolling still swipes to its actions, and archiving takes it off.
    await scrollTo(page, 'app-conversations', 40 * 72);
    const target = row(page, 'Customer 45');
    await expect(target).toBeInViewport();
    const options = await swipe(page, target);
    await options.getByText('ARCHIVE').click();
    await expect(row(page, 'Customer 45')).toHaveCount(0);

    // After any scroll, a row opens to its actions on the first swipe.
    // (Customer 350 is first now and Customer 45 gone: Customer n stands at place n, or n + 1 above 45.)
    for (const [at, name] of [
      [100.4, 'Customer 103'],
      [7, 'Customer 10'],
      [300.7, 'Customer 302'],
    ] as const) {
      const y = at * height;
      await scrollTo(page, 'app-conversations', y);
      const entry = row(page, name);
      await expect(entry).toBeInViewport();
      await swipeOnce(page, entry);
      await expect(entry.locator('ion-item-options').getByText('ARCHIVE')).toBeInViewport({ timeout: 2_000 });
      // Scrolled far, its element goes to another conversation, and shows that one closed.
      await scrollTo(page, 'app-conversations', y + 40 * height);
      await expect(row(page, `Customer ${Math.floor(at) + 42}`)).toBeInViewport();
      await expect(list(page).locator('ion-item-sliding.item-sliding-active-slide')).toHaveCount(0);
    }
    await expect(row(page, 'Customer 45')).toHaveCount(0);
    await expect
      .poll(async () => (await platform.records<{ last_message_date: unknown }>('contacts/cmany0045'))[0]?.data.last_message_date)
      .toBeNull();
  });

  test('a long thread opens at its newest message and reaches its oldest by scrolling, without moving the view', async ({
    page,
    platform,
  }) => {
    await platform.reset(longThread());
    await signIn(page);
    await list(page).getByRole('heading', { name: 'Long Talker' }).click();
    const thread = page.locator('app-conversation');
    const body = (text: string) =>
      thread.locator('app-message-bubble').filter({ has: page.locator('.body', { hasText: new RegExp(`^${text}$`) }) });
    const newest = body(`Message ${MESSAGES - 1}`);
    await expect(newest).toBeInViewport();
    // The thread scrolls itself down once more 600 ms after the contact arrives; start after that.
    await page.waitForTimeout(1000);
    const bubbles = thread.locator('app-message-bubble');
    expect(await bubbles.count()).toBeLessThan(MESSAGES);

    // Scrolling up draws older messages above; the one on screen stays where it was.
    const firstDrawn = (await bubbles.first().locator('.body').textContent()) ?? '';
    const anchor = body(firstDrawn);
    // Where the oldest drawn bubble stands right after the reader scrolls near the top, before
    // anything older has been drawn.
    const before = await page.evaluate(async () => {
      const content = document.querySelector('app-conversation ion-content') as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      scroller.scrollTop = 200;
      return document.querySelector('app-conversation app-message-bubble')?.getBoundingClientRect().top ?? NaN;
    });
    await expect.poll(() => bubbles.count()).toBeGreaterThan(100);
    await page.waitForTimeout(300);
    const after = (await anchor.boundingBox())?.y ?? NaN;
    expect(Math.abs(after - before)).toBeLessThan(2);

    // Every message can be reached: keep going up until the first one.
    const oldest = body('Message 0');
    await expect(async () => {
      await scrollTo(page, 'app-conversation', 0);
      await expect(oldest).toBeAttached({ timeout: 500 });
    }).toPass({ timeout: 15_000 });
    expect(await bubbles.count()).toBe(MESSAGES);

    // An inbound text still appears at the end.
    await platform.inbound({ uid: demo.uid, from: '+15552000000', body: 'One more' });
    await scrollTo(page, 'app-conversation', 'bottom');
    await expect(thread.locator('.message-bubble').last()).toContainText('One more');
  });

  test('an inbound text keeps the place of a reader further up and offers "New message ↓"; at the bottom the thread follows', async ({
    page,
    platform,
  }) => {
    await platform.reset(longThread());
    await signIn(page);
    await list(page).getByRole('heading', { name: 'Long Talker' }).click();
    const thread = page.locator('app-conversation');
    const body = (text: string) =>
      thread.locator('app-message-bubble').filter({ has: page.locator('.body', { hasText: new RegExp(`^${text}$`) }) });
    await expect(body(`Message ${MESSAGES - 1}`)).toBeInViewport();
    const contactRead = async () => (await platform.record<{ read_status?: boolean }>('contacts/c-long'))?.read_status;
    await expect.poll(contactRead).toBe(true);

    // The reader goes up a few screens.
    const reading = body(`Message ${MESSAGES - 30}`);
    await reading.scrollIntoViewIfNeeded();
    const before = (await reading.boundingBox())?.y ?? NaN;
    await platform.inbound({ uid: demo.uid, from: '+15552000000', body: 'While you read' });
    const offer = thread.getByRole('button', { name: 'New message ↓' });
    await expect(offer).toBeVisible();
    await expect(body('While you read')).toBeAttached();
    // The thread marks the contact read once the text is in (600 ms later, after it would have scrolled):
    // the reader is still where they were.
    await expect.poll(contactRead).toBe(true);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(Math.abs(((await reading.boundingBox())?.y ?? NaN) - before)).toBeLessThan(2);
    await expect(body('While you read')).not.toBeInViewport();

    await offer.click();
    await expect(body('While you read')).toBeInViewport();
    await expect(offer).toHaveCount(0);

    // At the newest message, the next text is followed and nothing is offered.
    await platform.inbound({ uid: demo.uid, from: '+15552000000', body: 'At the bottom' });
    await expect(body('At the bottom')).toBeInViewport();
    await expect.poll(contactRead).toBe(true);
    await expect(body('At the bottom')).toBeInViewport();
    await expect(offer).toHaveCount(0);
  });

  test('a long thread holds the picture reads of the messages near the screen only, and a picture far up still shows once scrolled to', async ({
    page,
    platform,
  }) => {
    await platform.reset(await pictureThread());
    await countPictureReads(page);
    await signIn(page);
    await list(page).getByRole('heading', { name: 'Picture Sender' }).click();
    const thread = page.locator('app-conversation');
    const bubble = (text: string) =>
      thread.locator('app-message-bubble').filter({ has: page.locator('.body', { hasText: new RegExp(`^${text}$`) }) });
    await expect(bubble('Newest')).toBeInViewport();
    // The newest picture shows, read as the thread opened.
    const newestPicture = bubble(`Picture ${PICTURE_THREAD - 5}`).locator('img');
    await expect(newestPicture).toHaveJSProperty('complete', true);
    expect(await newestPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(60);
    const opened = await pictureReads(page);
    expect(opened.open).toBeGreaterThan(0);
    expect(opened.open).toBeLessThanOrEqual(60);

    // All the way up: older bubbles are drawn, the reads follow the screen.
    const oldest = bubble('Picture 5');
    await expect(async () => {
      await scrollTo(page, 'app-conversation', 0);
      await expect(oldest).toBeAttached({ timeout: 500 });
    }).toPass({ timeout: 30_000 });
    await scrollTo(page, 'app-conversation', 0);
    await expect(oldest.locator('img')).toHaveJSProperty('complete', true);
    expect(await oldest.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(60);
    await expect(bubble('Message 0')).toBeInViewport();
    const up = await pictureReads(page);
    expect(up.most).toBeLessThanOrEqual(80);
    // Far from the newest ones now: their reads were ended.
    expect(up.open).toBeLessThanOrEqual(60);
    expect(up.started).toBeGreaterThan(up.most);
  });
});
