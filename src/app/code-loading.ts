import { Injectable, signal } from '@angular/core';
import type { Routes } from '@angular/router';
import { firstValueFrom, isObservable } from 'rxjs';

/**
 * The app's own code comes in chunks fetched when first needed (screens, the menu, overlays). A fetch
 * that fails (no network, the server away) is the network's fault, not the code's: it is tried again
 * with a new request (a new `import()` fetches again; the failed attempt is not kept), background
 * fetching pauses until code has been seen to arrive again, and a screen that still cannot be loaded
 * is reported through `CodeNotice` instead of leaving a tap without an answer.
 */

/** What the browsers say when a chunk of code could not be fetched. */
const FETCH_FAILED = /dynamically imported module|Importing a module script failed|error loading dynamically imported module/i;

/** Whether `err` is a failed fetch of code, as opposed to an error of the code itself. */
export function isCodeLoadFailure(err: unknown): boolean {
  if (err instanceof CodeLoadError) return true;
  return err instanceof TypeError && FETCH_FAILED.test(err.message);
}

/** A chunk of code that could not be fetched, also on a second request. */
export class CodeLoadError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The code could not be fetched: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'CodeLoadError';
  }
}

/** Longest pause between two background attempts while code fetches fail. */
const MAX_PAUSE_MS = 60_000;
const FIRST_PAUSE_MS = 4_000;

/**
 * Whether code can be fetched now, as the last fetches told. While the last one failed, background
 * work waits: until a fetch succeeds (a screen the person opened), the browser reports being online
 * again, or a pause has passed (doubling up to a minute) after which one attempt may probe.
 */
class CodeReachability {
  private failing = false;
  private pauseMs = FIRST_PAUSE_MS;
  private waiters: (() => void)[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.release());
  }

  get reachable(): boolean {
    return !this.failing;
  }

  failed(): void {
    if (this.failing) return;
    this.failing = true;
    this.pauseMs = FIRST_PAUSE_MS;
  }

  succeeded(): void {
    this.failing = false;
    this.pauseMs = FIRST_PAUSE_MS;
    this.release();
  }

  /**
   * Resolves at once while code arrives. While it does not, when it may be tried again: all waiters
   * when a fetch succeeded or the browser is back online, one of them (the probe) after each pause.
   */
  whenReachable(): Promise<void> {
    if (!this.failing) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.timer ??= setTimeout(() => {
        this.timer = undefined;
        this.pauseMs = Math.min(this.pauseMs * 2, MAX_PAUSE_MS);
        this.waiters.shift()?.();
      }, this.pauseMs);
    });
  }

  private release(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

export const codeReachability = new CodeReachability();

/** One fetch of code, its outcome noted. */
async function attempt<T>(load: () => Promise<T>): Promise<T> {
  try {
    const loaded = await load();
    codeReachability.succeeded();
    return loaded;
  } catch (err) {
    if (isCodeLoadFailure(err)) codeReachability.failed();
    throw err;
  }
}

/**
 * Runs `load` (a function that calls `import()`), and once more with a new request when the first
 * fetch failed where fetches had been succeeding. A failure of the second is a `CodeLoadError`; errors of the code itself pass as they are.
 */
export async function loadCode<T>(load: () => Promise<T>): Promise<T> {
  // Already known to fail: one request (the person's own try), not two.
  const second = codeReachability.reachable;
  try {
    return await attempt(load);
  } catch (err) {
    if (!isCodeLoadFailure(err)) throw err;
    if (!second) throw new CodeLoadError(err);
  }
  try {
    return await attempt(load);
  } catch (err) {
    throw isCodeLoadFailure(err) && !(err instanceof CodeLoadError) ? new CodeLoadError(err) : err;
  }
}

/**
 * Code that the app fetches in the background (other screens, the menu, the list beside the thread):
 * fetched while code arrives; while it does not, tried again only when it may be reachable (one
 * probe after each pause), until it arrives.
 */
export async function loadInBackground<T>(load: () => Promise<T>): Promise<T> {
  for (;;) {
    await codeReachability.whenReachable();
    try {
      return await attempt(load);
    } catch (err) {
      if (!isCodeLoadFailure(err)) throw err;
    }
  }
}

/** The route table with each screen's `loadComponent` fetching again once when the first request fails. */
export function screens(routes: Routes): Routes {
  return routes.map((route) => {
    const load = route.loadComponent;
    const children = route.children && screens(route.children);
    const loadComponent =
      load &&
      (() =>
        loadCode(async () => {
          const loaded = load();
          return isObservable(loaded) ? firstValueFrom(loaded) : loaded;
        }));
    return { ...route, ...(loadComponent && { loadComponent }), ...(children && { children }) };
  });
}

/**
 * The notice that a screen could not be loaded, with the one action that helps: trying again. The
 * root component shows it; it is plain markup of the first bundle, so that telling it needs no code
 * that might not arrive either.
 */
@Injectable({ providedIn: 'root' })
export class CodeNotice {
  /** The attempt to make again while the notice is shown; null when it is not. */
  readonly retry = signal<(() => unknown) | null>(null);

  show(retry: () => unknown): void {
    this.retry.set(retry);
  }

  hide(): void {
    this.retry.set(null);
  }

  /** "Try again": hides the notice and makes the attempt; a new failure shows it again. */
  tryAgain(): void {
    const retry = this.retry();
    this.retry.set(null);
    retry?.();
  }
}
