import { type Browser, type Page, chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium';

/** One line of the bench table. */
export interface BenchRow {
  bench: string;
  figure: string;
  value: string;
  /** The goal, or the ratio that the goal is about. */
  goal?: string;
}

export interface BenchOptions {
  /** A small run that only checks that the bench works: small sizes, few repetitions. */
  smoke: boolean;
  appDir: string;
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc', '--no-first-run', '--disable-background-networking'],
  });
}

export async function dev(url: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  const text = await res.text();
  return text ? JSON.parse(text) : undefined;
}

export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/login`);
  await page.locator('app-login ion-input#username input').fill('demo@velmora.test');
  await page.locator('app-login ion-input#password input').fill('velmora-demo');
  await page.locator('app-login #submit').click();
  await page.waitForURL('**/conversations');
}

export async function heapMB(page: Page): Promise<number> {
  return page.evaluate(() => {
    (window as Window & { gc?: () => void }).gc?.();
    return ((performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN) / 1024 / 1024;
  });
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const ms = (n: number) => `${Math.round(n)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** The demo fixture of the platform, as a starting point for a bench's own. */
export type Fixture = { accounts: unknown[]; records: Record<string, unknown> };
