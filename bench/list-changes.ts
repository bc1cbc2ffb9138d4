/**
 * What one change costs the conversation list, at two lengths: an inbound text to a conversation of
 * the open list (500 and 10,000 conversations, without and with a search narrowing it), timed from
 * the platform's receipt of the text (the dev control's request, over loopback) until the frame that
 * draws its row with the text (p50 / p95 over 20 texts). The cost should not grow with the list.
 *
 *   npm run bench:list [-- --smoke] [-- --before DIR]   (app from dist/velmora/browser, or E2E_APP_DIR)
 */
import type { Browser, Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startPlatform } from '../e2e/support/platform-process';
import { manyConversations } from './startup';
import { type BenchOptions, type BenchRow, check, dev, launch, ms, percentile, ratio, report, signIn } from './support/common';

/** The conversation the texts come to: "Customer 1" of the bench's list, found by the search too. */
const FROM = '+15550000001';
const SEARCH = 'Customer 1';

/** In the page: resolves with the time of the frame that first shows a row holding `text` on screen. */
async function watchRow(page: Page, text: string): Promise<() => Promise<number>> {
  // A string, so that the bundler's helpers do not end up in the page.
  await page.evaluate(`(() => {
    const t = ${JSON.stringify(text)};
    const seen = () => {
      for (const row of document.querySelectorAll('app-conversations ion-item-sliding')) {
        if (!row.textContent || !row.textContent.includes(t)) continue;
        const box = row.getBoundingClientRect();
        if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) return true;
      }
      return false;
    };
    window.__row = new Promise((done) => {
      const drawn = () => requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
      if (seen()) return drawn();
      const watcher = new MutationObserver(() => {
        if (!seen()) return;
        watcher.disconnect();
        drawn();
      });
      watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`);
  return () => page.evaluate(`window.__row`) as Promise<number>;
}

async function inbound(browser: Browser, url: string, count: number, search: boolean, texts: number): Promise<number[]> {
  await dev(url, 'POST', '/_dev/reset', manyConversations(count));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await signIn(page, url);
    await page.locator('app-conversations ion-item-sliding h2').first().waitFor();
    if (search) {
      await page.locator('app-conversations ion-searchbar input').fill(SEARCH);
      await page
        .locator('app-conversations ion-item-sliding h2', { hasText: /^Customer 1\d*$/ })
        .first()
        .waitFor();
    }
    await page.waitForTimeout(1000); // the list's work after its first rows (the rows' actions) is done
    const times: number[] = [];
    for (let i = 0; i < texts; i++) {
      const body = `List inbound ${i}`;
      const seen = await watchRow(page, body);
      const received = Date.now();
      await dev(url, 'POST', '/_dev/inbound', { uid: 'u-demo', from: FROM, body });
      times.push((await seen()) - received);
      await page.waitForTimeout(150);
    }
    return times;
  } finally {
    await page.close();
  }
}

interface Case {
  count: number;
  search: boolean;
  times: number[];
}

async function measureAll(appDir: string, counts: number[], texts: number): Promise<Case[]> {
  const platform = await startPlatform({ appDir });
  const browser = await launch();
  const cases: Case[] = [];
  try {
    for (const search of [false, true])
      for (const count of counts) {
        cases.push({ count, search, times: await inbound(browser, platform.url, count, search, texts) });
        console.error(`list bench: ${count} conversations${search ? ', searching' : ''} measured`);
      }
  } finally {
    await browser.close();
    await platform.stop();
  }
  return cases;
}

const label = (c: Case) => `${c.count.toLocaleString('en-US')} conversations${c.search ? `, search "${SEARCH}"` : ''}`;

export async function listChangesBench(options: BenchOptions & { before?: string }): Promise<BenchRow[]> {
  const counts = options.smoke ? [100, 1000] : [500, 10000];
  const texts = options.smoke ? 3 : 20;
  const rows: BenchRow[] = [];
  const b = 'list, per change';
  if (options.before && !options.smoke) {
    for (const c of await measureAll(options.before, counts, texts))
      rows.push({
        bench: b,
        figure: `before, ${label(c)}: inbound text, receipt → its row drawn, p50 / p95`,
        value: `${ms(percentile(c.times, 50))} / ${ms(percentile(c.times, 95))}`,
      });
  }
  const cases = await measureAll(options.appDir, counts, texts);
  for (const c of cases)
    rows.push({
      bench: b,
      figure: `${label(c)}: inbound text, receipt → its row drawn, p50 / p95 (${c.times.length})`,
      value: `${ms(percentile(c.times, 50))} / ${ms(percentile(c.times, 95))}`,
      goal: 'p95 ≤ 16.7 ms',
      holds: check(`every one of ${texts} texts drawn`, c.times.length === texts && c.times.every((t) => t > 0)),
    });
  for (const search of [false, true]) {
    const [small, large] = cases.filter((c) => c.search === search);
    rows.push({
      bench: b,
      figure: `inbound p50 / p95 ${large.count} / ${small.count}${search ? ', searching' : ''}`,
      value: `${ratio(percentile(large.times, 50), percentile(small.times, 50))} / ${ratio(percentile(large.times, 95), percentile(small.times, 95))}`,
      goal: '≤ 1.3×',
    });
  }
  return rows;
}

if (require.main === module) {
  const appDir = process.env['E2E_APP_DIR'] ?? resolve(__dirname, '../dist/velmora/browser');
  const at = process.argv.indexOf('--before');
  listChangesBench({ smoke: process.argv.includes('--smoke'), appDir, before: at > 0 ? process.argv[at + 1] : undefined })
    .then((rows) => report('List per-change bench', rows))
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}
