import { Injectable, inject } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router } from '@angular/router';
import { Observable, defer, filter, firstValueFrom, from, lastValueFrom, shareReplay, switchMap } from 'rxjs';
import { loadInBackground } from './code-loading';

/** Longest wait for the first screen to show before background work starts anyway. */
const FIRST_SCREEN_CAP_MS = 3000;

let firstScreen: Promise<void> | null = null;

/** A screen of the router outlet is on display: its entering transition has finished. */
function screenShown(): boolean {
  return document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-invisible)') !== null;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function idle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 100);
  });
}

/**
 * Resolves once the app's first screen has been navigated to, drawn, and the browser then has a
 * moment to spare: the time for work that must not compete with the first screen (preparing the
 * other screens, the menu's contents, the overlays' code).
 */
export function afterFirstScreen(router: Router): Promise<void> {
  firstScreen ??= (async () => {
    if (!router.navigated) await firstValueFrom(router.events.pipe(filter((e) => e instanceof NavigationEnd)));
    const start = performance.now();
    while (!screenShown() && performance.now() - start < FIRST_SCREEN_CAP_MS) await nextFrame();
    await nextFrame();
    await idle(2000);
  })();
  return firstScreen;
}

/**
 * Prepares every screen in the background, but only after the first screen has been drawn and the
 * browser is idle, so that the screens' code never competes with the first one for the network.
 * While code cannot be fetched (the server or the network away), nothing more is fetched but one
 * probe now and then (`loadInBackground`); a screen whose preparing failed is prepared again later.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  /** One wait for all routes: the router asks for each route as soon as the first navigation ends. */
  private readonly ready$ = defer(() => afterFirstScreen(this.router)).pipe(shareReplay(1));

  /** The screens are prepared one after the other: a failed fetch stops the others before they start. */
  private turn: Promise<unknown> = Promise.resolve();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.ready$.pipe(
      switchMap(() => {
        const prepared = this.turn.then(() => loadInBackground(() => lastValueFrom(load(), { defaultValue: null })));
        this.turn = prepared.catch(() => undefined);
        return from(prepared);
      }),
    );
  }
}
