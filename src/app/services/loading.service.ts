import { Injectable } from '@angular/core';
import { lazyController } from './lazy-controller';

export interface LoadingOptions {
  /** The text beside the spinner. */
  message: string;
}

/**
 * Puts the blocking loading overlay in front of the current screen and remembers the one it showed
 * last, so that a later `dismiss` can close it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly controller = lazyController(() => import('@ionic/angular/loading-controller').then((m) => m.LoadingController));

  /** The overlay of the latest `present`; a new `present` replaces it without closing the old one. */
  loader: HTMLIonLoadingElement | null = null;

  async present(options: LoadingOptions): Promise<void> {
    const overlay = await (await this.controller()).create({ message: options.message });
    this.loader = overlay;
    await overlay.present();
  }

  /** Closes the overlay held in `loader`; nothing happens when there is none or it is already closed. */
  async dismiss(): Promise<void> {
    const overlay = this.loader;
    if (!overlay) return;
    await overlay.dismiss();
  }
}
