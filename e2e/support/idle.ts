import type { Page } from '@playwright/test';

/** The page's idle moments, held back from its start until the test lets them come. */
export interface IdleHold {
  /** How many idle callbacks wait now. */
  waiting(): Promise<number>;
  /** Lets every held callback (and every later one) run at the browser's next idle moment. */
  open(): Promise<void>;
}

/**
 * Holds the browser's idle moments back until the test lets them come: the app starts its background
 * work (the other screens' code, the menu, the overlays) and the kit its Back-key handling when the
 * browser is first idle, and the test decides when that happens.
 */
export async function holdIdleTime(page: Page): Promise<IdleHold> {
  await page.addInitScript(() => {
    const real = window.requestIdleCallback.bind(window);
    let open: () => void = () => undefined;
    let waiting = 0;
    const gate = new Promise<void>((resolve) => (open = resolve));
    (window as unknown as { idleHold: { open: () => void; waiting: () => number } }).idleHold = { open, waiting: () => waiting };
    window.requestIdleCallback = ((callback: IdleRequestCallback, options?: IdleRequestOptions) => {
      waiting++;
      void gate.then(() => {
        waiting--;
        real(callback, options);
      });
      return 0;
    }) as typeof window.requestIdleCallback;
  });
  type Hold = { open: () => void; waiting: () => number };
  return {
    waiting: () => page.evaluate(() => (window as unknown as { idleHold: Hold }).idleHold.waiting()),
    open: () => page.evaluate(() => (window as unknown as { idleHold: Hold }).idleHold.open()),
  };
}
