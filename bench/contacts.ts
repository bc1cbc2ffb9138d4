/**
 * Contacts benchmark: a simulated Android phone with an address book of 500 and of 20,000 contacts
 * (one to three numbers each), and an account with as many contacts, in Chromium against a local
 * platform. For each size it prints
 *   - import: the time from pressing "Choose Contacts" until the rows are on screen (overlay gone),
 *   - import: the time from pressing "Import Selected Contacts" until the request leaves, with 200
 *     resp. 2,000 numbers switched on, and the request's size,
 *   - contact list: the time from tapping the menu's entry until the first row is seen (in the
 *     viewport, the screen's transition over), and from typing a
 *     search text until the narrowed list shows,
 *   - for both lists: the rows in the page, and frame intervals while scrolling through the list by
 *     a fixed step each frame (a fling's 100 px and a far faster 400 px), down and back up
 *     (50th/95th percentile, the longest, frames over 50 ms),
 * and the ratios of the large to the small figures. With windowed lists every ratio stays near 1:
 * the rows in the page do not grow with the list, and reading and sending are mostly the loading
 * overlays' own animations, beside which the tenfold data costs little.
 *
 *   npm run bench:contacts [-- --smoke]   (app from dist/velmora/browser, or E2E_APP_DIR)
 *
 * Part of `npm run bench` (and, small, of `npm run bench:smoke`), where the counts it must keep are
 * held: one import request holding every number switched on, and rows in the page that do not grow
 * with the list.
 */
import { chromium, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromiumPath } from '../e2e/support/chromium';
import { startPlatform } from '../e2e/support/platform-process';
import { type BenchOptions, type BenchRow, check, dev, report, signIn } from './support/common';

const SIZES = [
  { contacts: 500, selected: 200 },
  { contacts: 20000, selected: 2000 },
];
const SMOKE_SIZES = [
  { contacts: 60, selected: 20 },
  { contacts: 200, selected: 80 },
];
const SCROLL_FRAMES = 240;
/** A fling (6,000 px/s at 60 frames a second) and a drag far faster than a finger moves. */
const SCROLL_STEPS_PX = [100, 400];

type Fixture = { accounts: unknown[]; records: Record<string, unknown>; device?: unknown };

interface Frames {
  p50: number;
  p95: number;
  max: number;
  over50: number;
}

interface Result {
  contacts: number;
  numbers: number;
  selected: number;
  chooseToRowsMs: number;
  pressToRequestMs: number;
  requestKB: number;
  requests: number;
  /** Entries of the import request. */
  requestEntries: number;
  importRowsInPage: number;
  importScroll: Frames[];
  listOpenMs: number;
  searchMs: number;
  listRowsInPage: number;
  listScroll: Frames[];
}

const TYPES = ['mobile', 'home', 'work'];

function benchFixture(size: number): { fixture: Fixture; numbers: number } {
  const demo = JSON.parse(readFileSync(resolve(__dirname, '../platform/fixtures/demo.json'), 'utf8')) as Fixture;
  const records: Record<string, unknown> = { ...demo.records };
  const addressBook: unknown[] = [];
  let numbers = 0;
  for (let i = 0; i < size; i++) {
    const n = String(i).padStart(5, '0');
    const d = String(i).padStart(7, '0');
    const count = 1 + (i % 3);
    const phoneNumbers = Array.from({ length: count }, (_, k) => ({
      type: TYPES[k],
      value: `(5${k}9) ${d.slice(0, 3)}-${d.slice(3)}`,
    }));
    numbers += count;
    addressBook.push({ displayName: `Device Person ${n}`, organizations: [], phoneNumbers });
    records[`contacts/bench${n}`] = {
      uid: 'u-demo',
      full_name: `Bench Contact ${n}`,
      cell: `(555) ${d.slice(0, 3)}-${d.slice(3)}`,
      phone_number: `+1555${d}`,
      email: 'Unknown',
    };
  }
  return { fixture: { ...demo, records, device: { platform: 'android', addressBook } }, numbers };
}

/** Presses a footer button from inside the page and hands back the moment of the press. */
function press(page: Page, screen: string, label: string): Promise<number> {
  return page.evaluate(
    ({ screen, label }) => {
      const button = [...document.querySelectorAll<HTMLElement>(`${screen} ion-footer ion-button`)].find(
        (b) => b.textContent?.trim() === label,
      );
      if (!button) throw new Error(`no button "${label}"`);
      const at = performance.now();
      button.click();
      return at;
    },
    { screen, label },
  );
}

/** Scrolls the screen's list by a fixed step every frame and measures the intervals between frames. */
function scrollFrames(page: Page, screen: string, stepPx: number): Promise<Frames> {
  return page.evaluate(
    async ({ screen, frames, step }) => {
      const content = document.querySelector(`${screen} ion-content`) as HTMLIonContentElement;
      const scroller = await content.getScrollElement();
      scroller.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const gaps: number[] = [];
      let last = performance.now();
      // Down to the end and back up again, so that rows change in every frame whatever the length.
      let direction = 1;
      for (let i = 0; i < frames; i++) {
        const end = scroller.scrollHeight - scroller.clientHeight;
        if ((direction > 0 && scroller.scrollTop >= end - 1) || (direction < 0 && scroller.scrollTop <= 0)) direction = -direction;
        scroller.scrollTop += direction * step;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
      gaps.sort((a, b) => a - b);
      return {
        p50: gaps[Math.floor(0.5 * gaps.length)],
        p95: gaps[Math.min(gaps.length - 1, Math.floor(0.95 * gaps.length))],
        max: gaps[gaps.length - 1],
        over50: gaps.filter((g) => g > 50).length,
      };
    },
    { screen, frames: SCROLL_FRAMES, step: stepPx },
  );
}

/** Switches on `count` numbers from the top, as taps on their switches, scrolling on as they run out. */
function selectNumbers(page: Page, count: number): Promise<number> {
  return page.evaluate(async (wanted) => {
    const content = document.querySelector('app-import-contacts ion-content') as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    scroller.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    let done = 0;
    let stuck = 0;
    while (done < wanted && stuck < 5) {
      const before = done;
      for (const toggle of document.querySelectorAll<HTMLIonToggleElement>('app-import-contacts ion-item[data-row] ion-toggle')) {
        if (done >= wanted) break;
        const box = toggle.getBoundingClientRect();
        if (toggle.checked || box.bottom <= 0 || box.top >= innerHeight) continue;
        toggle.click();
        done++;
      }
      scroller.scrollTop += scroller.clientHeight / 2;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      stuck = done === before ? stuck + 1 : 0;
    }
    return done;
  }, count);
}

async function run(url: string, size: { contacts: number; selected: number }, listOnly = false): Promise<Result> {
  const { fixture, numbers } = benchFixture(size.contacts);
  await dev(url, 'POST', '/_dev/reset', fixture);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Notes when the import request leaves the page, and its size.
    await page.addInitScript(() => {
      const w = window as Window & { __importSent?: { at: number; bytes: number; count: number; entries: number } };
      const native = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (target.endsWith('/importRequest')) {
          const count = (w.__importSent?.count ?? 0) + 1;
          const body = String(init?.body ?? '');
          let entries = -1;
          try {
            entries = (JSON.parse(body) as { importList?: unknown[] }).importList?.length ?? -1;
          } catch {
            // not JSON: counted as no entries
          }
          w.__importSent = { at: w.__importSent?.at ?? performance.now(), bytes: body.length, count, entries };
        }
        return native(input, init);
      };
    });
    await signIn(page, url);

    // The contact list: open it, then narrow it.
    await page.locator('ion-menu ion-item', { hasText: 'Contacts' }).first().waitFor({ state: 'attached' });
    // The side menu's entry, tapped from inside the page (on a phone the menu is closed).
    const opened = await page.evaluate(() => {
      const entry = [...document.querySelectorAll<HTMLElement>('ion-menu ion-item')].find((i) => i.textContent?.trim() === 'Contacts');
      if (!entry) throw new Error('no menu entry "Contacts"');
      const at = performance.now();
      entry.click();
      return at;
    });
    // Until the first row is seen: drawn inside the viewport, the screen's transition over.
    const firstRow = await page.waitForFunction(
      () => {
        const row = document.querySelector('app-contacts ion-item-sliding h2');
        if (row?.textContent !== '+15557778888') return false;
        const box = row.getBoundingClientRect();
        if (box.height === 0 || box.bottom <= 0 || box.top >= window.innerHeight) return false;
        if (row.closest('.ion-page-invisible, .ion-page-hidden')) return false;
        const moving = document.getAnimations().some((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return a.playState === 'running' && !!target?.closest('ion-router-outlet');
        });
        return moving ? false : performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    const listOpenMs = ((await firstRow.jsonValue()) as number) - opened;
    const listRowsInPage = await page.locator('app-contacts ion-item-sliding').count();
    const listScroll: Frames[] = [];
    for (const step of SCROLL_STEPS_PX) listScroll.push(await scrollFrames(page, 'app-contacts', step));
    const searchbar = page.locator('app-contacts ion-searchbar input');
    await searchbar.focus();
    const typed = await page.evaluate(() => performance.now());
    await searchbar.pressSequentially('00042', { delay: 0 });
    const narrowed = await page.waitForFunction(
      () => {
        const names = [...document.querySelectorAll('app-contacts ion-item-sliding h2')].map((h) => h.textContent);
        return names.length === 1 && names[0] === 'Bench Contact 00042' ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const searchMs = ((await narrowed.jsonValue()) as number) - typed;
    if (listOnly) {
      const none = { p50: NaN, p95: NaN, max: NaN, over50: NaN };
      return {
        contacts: size.contacts,
        numbers,
        selected: 0,
        chooseToRowsMs: NaN,
        pressToRequestMs: NaN,
        requestKB: NaN,
        requests: 0,
        requestEntries: 0,
        importRowsInPage: 0,
        importScroll: [none, none],
        listOpenMs,
        searchMs,
        listRowsInPage,
        listScroll,
      };
    }

    // The import: read the book, scroll it, switch numbers on and send them.
    await page.goto(`${url}/import-contacts`);
    await page.locator('app-import-contacts ion-footer ion-button', { hasText: 'Choose Contacts' }).waitFor();
    const chosen = await press(page, 'app-import-contacts', 'Choose Contacts');
    const shown = await page.waitForFunction(
      () =>
        document.querySelector('app-import-contacts ion-item[data-row]') && !document.querySelector('ion-loading')
          ? performance.now()
          : false,
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    const chooseToRowsMs = ((await shown.jsonValue()) as number) - chosen;
    const importRowsInPage = await page.locator('app-import-contacts ion-item[data-row]').count();
    const importScroll: Frames[] = [];
    for (const step of SCROLL_STEPS_PX) importScroll.push(await scrollFrames(page, 'app-import-contacts', step));
    const selected = await selectNumbers(page, size.selected);
    const pressed = await press(page, 'app-import-contacts', 'Import Selected Contacts');
    const sent = await page.waitForFunction(
      () => (window as Window & { __importSent?: { at: number; bytes: number } }).__importSent ?? false,
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    const request = (await sent.jsonValue()) as { at: number; bytes: number; count: number; entries: number };
    await page.locator('ion-alert', { hasText: 'Import Received Successfully' }).waitFor({ timeout: 60_000 });
    const requests = await page.evaluate(() => (window as Window & { __importSent?: { count: number } }).__importSent?.count ?? 0);

    return {
      contacts: size.contacts,
      numbers,
      selected,
      chooseToRowsMs,
      pressToRequestMs: request.at - pressed,
      requestKB: request.bytes / 1024,
      requests,
      requestEntries: request.entries,
      importRowsInPage,
      importScroll,
      listOpenMs,
      searchMs,
      listRowsInPage,
      listScroll,
    };
  } finally {
    await browser.close();
  }
}

const ms = (n: number) => Math.round(n);
const ratio = (a: number, b: number) => (b > 0 ? Number((a / b).toFixed(2)) : NaN);

/** The contact list and the import at two sizes, as rows of the bench table. */
export async function contactsBench(options: BenchOptions & { before?: string }): Promise<BenchRow[]> {
  const sizes = options.smoke ? SMOKE_SIZES : SIZES;
  const rows: BenchRow[] = [];
  const b = 'contacts';
  if (options.before) {
    // The other build's contact list, against this platform, beside this build's below.
    const other = await startPlatform({ appDir: options.before });
    try {
      const opens: number[] = [];
      for (const size of sizes) opens.push((await run(other.url, size, true)).listOpenMs);
      rows.push({
        bench: b,
        figure: `before: list open → first row seen, ${sizes.map((s) => s.contacts.toLocaleString('en-US')).join(' / ')} contacts`,
        value: `${opens.map((o) => `${ms(o)} ms`).join(' / ')} = ${ratio(opens[1], opens[0])}×`,
      });
    } finally {
      await other.stop();
    }
  }
  const platform = await startPlatform({ appDir: options.appDir });
  const results: Result[] = [];
  try {
    for (const size of sizes) {
      results.push(await run(platform.url, size));
      console.error(`contacts bench: ${size.contacts} contacts measured`);
    }
  } finally {
    await platform.stop();
  }
  for (const [i, r] of results.entries()) {
    const n = r.contacts.toLocaleString('en-US');
    rows.push({ bench: b, figure: `${n} contacts: list open → first row seen`, value: `${ms(r.listOpenMs)} ms` });
    rows.push({ bench: b, figure: `${n} contacts: search typed → narrowed`, value: `${ms(r.searchMs)} ms` });
    rows.push({
      bench: b,
      figure: `${n} contacts: Choose Contacts → rows (${r.numbers} device numbers)`,
      value: `${ms(r.chooseToRowsMs)} ms`,
    });
    rows.push({
      bench: b,
      figure: `${n} contacts: Import Selected Contacts → request sent (${r.selected} numbers)`,
      value: `${ms(r.pressToRequestMs)} ms; ${Math.round(r.requestKB)} kB`,
    });
    rows.push({
      bench: b,
      figure: `${n} contacts: import requests sent / their entries, for ${sizes[i].selected} numbers switched on`,
      value: `${r.requests} / ${r.requestEntries}`,
      holds: check(
        `1 / ${sizes[i].selected}`,
        r.requests === 1 && r.requestEntries === sizes[i].selected && r.selected === sizes[i].selected,
      ),
    });
    rows.push({
      bench: b,
      figure: `${n} contacts: rows in the page, list / import`,
      value: `${r.listRowsInPage} / ${r.importRowsInPage}`,
      holds: check(
        'between 1 and 60 each',
        [r.listRowsInPage, r.importRowsInPage].every((c) => c >= 1 && c <= 60),
      ),
    });
    SCROLL_STEPS_PX.forEach((step, k) => {
      for (const [which, f] of [
        ['list', r.listScroll[k]],
        ['import', r.importScroll[k]],
      ] as const)
        rows.push({
          bench: b,
          figure: `${n} contacts: ${which} scrolling ${step} px a frame, p50 / p95 / longest (frames > 50 ms)`,
          value: `${ms(f.p50)} / ${ms(f.p95)} / ${ms(f.max)} ms (${f.over50})`,
        });
    });
  }
  const [small, large] = results;
  const times = `${large.contacts.toLocaleString('en-US')} / ${small.contacts.toLocaleString('en-US')}`;
  rows.push({ bench: b, figure: `list open ${times}`, value: `${ratio(large.listOpenMs, small.listOpenMs)}×`, goal: '≤ 1.5×' });
  rows.push({ bench: b, figure: `Choose Contacts → rows ${times}`, value: `${ratio(large.chooseToRowsMs, small.chooseToRowsMs)}×` });
  rows.push({ bench: b, figure: `search ${times}`, value: `${ratio(large.searchMs, small.searchMs)}×` });
  rows.push({
    bench: b,
    figure: `rows in the page, list ${times}`,
    value: `${ratio(large.listRowsInPage, small.listRowsInPage)}×`,
    holds: check('≤ 1.5× (not growing with the list)', ratio(large.listRowsInPage, small.listRowsInPage) <= 1.5),
  });
  return rows;
}

if (require.main === module) {
  const appDir = process.env['E2E_APP_DIR'] ?? resolve(__dirname, '../dist/velmora/browser');
  contactsBench({ smoke: process.argv.includes('--smoke'), appDir })
    .then((rows) => report('Contacts bench (phone size 390x844)', rows))
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
