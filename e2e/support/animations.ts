import type { Page } from '@playwright/test';

/** Animations held on their first frame, for a test that acts while one would be under way. */
export interface AnimationHold {
  /** Starts holding (when no event starts it). */
  start(): Promise<void>;
  /** How many animations it holds now. */
  count(): Promise<number>;
  /** Lets every held animation run on, and holds no more. */
  release(): Promise<void>;
}

/**
 * From the page's start, holds every animation of an element inside `within` (also inside its shadow
 * trees) that begins while holding is on: each is paused as it starts, so that what it animates (a
 * screen sliding in, an overlay fading out) stays under way until `release`. Holding begins with
 * `start()`, or at the document event `startOn` (`ionLoadingWillDismiss`: an overlay's fade-out).
 */
export async function holdAnimations(page: Page, within: string, startOn?: string): Promise<AnimationHold> {
  const key = `hold:${within}`;
  await page.addInitScript(
    ({ key, within, startOn }) => {
      const held: Animation[] = [];
      let holding = false;
      const inside = (a: Animation): boolean => {
        let node: Element | null = (a.effect as KeyframeEffect | null)?.target ?? null;
        while (node) {
          if (node.closest(within)) return true;
          const root = node.getRootNode();
          node = root instanceof ShadowRoot ? root.host : null;
        }
        return false;
      };
      const pauseNew = (): void => {
        if (!holding) return;
        for (const a of document.getAnimations()) {
          if (!held.includes(a) && a.playState === 'running' && inside(a)) {
            a.pause();
            held.push(a);
          }
        }
        requestAnimationFrame(pauseNew);
      };
      const start = (): void => {
        if (holding) return;
        holding = true;
        pauseNew();
      };
      if (startOn) document.addEventListener(startOn, () => requestAnimationFrame(start));
      (window as unknown as Record<string, unknown>)[key] = {
        start,
        count: () => held.length,
        release: () => {
          holding = false;
          held.splice(0).forEach((a) => a.play());
        },
      };
    },
    { key, within, startOn },
  );
  type Hold = { start: () => void; count: () => number; release: () => void };
  const call = <T>(method: keyof Hold): Promise<T> =>
    page.evaluate(([k, m]) => ((window as unknown as Record<string, Hold>)[k]![m as keyof Hold] as () => T)(), [key, method] as const);
  return { start: () => call('start'), count: () => call('count'), release: () => call('release') };
}
