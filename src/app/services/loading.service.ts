import { Injectable } from '@angular/core';
import { lazyController } from './lazy-controller';

export interface LoadingOptions {
  /** The text beside the spinner. */
  message: string;
}

/**
 * Puts the blocking loading overlay in front of the current screen and remembers the one it showed
 * last, so that a later `dismiss` can close it. One overlay at most is on screen: a `present` while
 * one shows replaces it, so that no overlay is ever left that nobody can close.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly controller = lazyController(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));

  /** The overlay of the latest `present`. */
  loader: HTMLIonLoadingElement | null = null;
  /** Settles once the overlay in `loader` has finished appearing. */
  private shown: Promise<unknown> = Promise.resolve();
  /** The overlays asked to close: what they stood for is over, even while they still fade out. */
  private readonly closing = new WeakSet<HTMLIonLoadingElement>();

  async present(options: LoadingOptions): Promise<void> {
    const overlay = await (await this.controller()).create({ message: options.message });
    const previous = this.loader;
    const previousShown = this.shown;
    this.loader = overlay;
    const shown = overlay.present();
    this.shown = shown.catch(() => undefined);
    if (previous) void this.close(previous, previousShown);
    await shown;
  }

  /** Closes the overlay held in `loader`; nothing happens when there is none or it is already closed. */
  async dismiss(): Promise<void> {
    const overlay = this.loader;
    if (!overlay) return;
    await this.close(overlay, this.shown);
  }

  /**
   * Whether an overlay stands for an operation under way: on screen (or appearing) and not yet asked
   * to close. One that fades out after its operation has ended does not count.
   */
  blocking(): boolean {
    return [...document.querySelectorAll('ion-loading:not(.overlay-hidden)')].some((el) => !this.closing.has(el as HTMLIonLoadingElement));
  }

  /** An overlay still appearing ignores a dismiss, so its appearance is waited for first. */
  private async close(overlay: HTMLIonLoadingElement, shown: Promise<unknown>): Promise<void> {
    this.closing.add(overlay);
    await shown;
    await overlay.dismiss().catch((err: unknown) => console.error('The loading overlay could not be closed:', err));
  }
}
