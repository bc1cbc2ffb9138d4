import { Injectable } from '@angular/core';
import { lazyController } from './lazy-controller';

export interface LoadingOptions {
  /** The text beside the spinner. */
  message: string;
  /**
   * A button under the text ("Cancel") for an operation the person may give up: a tap closes the
   * overlay at once and runs `handler` (once, however often it is tapped).
   */
  cancel?: { text: string; handler: () => void };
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
  /** The closes under way, each settling once its overlay has gone. */
  private readonly fading = new Set<Promise<void>>();

  async present(options: LoadingOptions): Promise<void> {
    const { message, cancel } = options;
    const overlay = await (await this.controller()).create(cancel ? { message, cssClass: 'loading-with-cancel' } : { message });
    const previous = this.loader;
    const previousShown = this.shown;
    this.loader = overlay;
    const shown = overlay.present();
    this.shown = shown.catch(() => undefined);
    if (cancel) this.addCancel(overlay, this.shown, cancel);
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

  /**
   * Resolves once every overlay asked to close has gone. What opens an overlay of its own right
   * after another operation ended (the next send) waits for this, so that the two never overlap.
   */
  async closed(): Promise<void> {
    await Promise.all(this.fading);
  }

  /**
   * The kit's loading overlay has no buttons: the cancel button goes into its box, under the text
   * (`styles.scss` lays it out), as a native button that the overlay's focus trap includes.
   */
  private addCancel(overlay: HTMLIonLoadingElement, shown: Promise<unknown>, cancel: NonNullable<LoadingOptions['cancel']>): void {
    const box = overlay.querySelector('.loading-wrapper');
    if (!box) return console.error('The loading overlay has no box to put its cancel button in.');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'loading-cancel';
    button.textContent = cancel.text;
    button.addEventListener('click', () => {
      if (button.disabled) return;
      button.disabled = true;
      void this.close(overlay, shown);
      cancel.handler();
    });
    box.append(button);
  }

  /** An overlay still appearing ignores a dismiss, so its appearance is waited for first. */
  private close(overlay: HTMLIonLoadingElement, shown: Promise<unknown>): Promise<void> {
    this.closing.add(overlay);
    const gone = shown
      .then(() => overlay.dismiss())
      .then(
        () => undefined,
        (err: unknown) => console.error('The loading overlay could not be closed:', err),
      );
    this.fading.add(gone);
    void gone.finally(() => this.fading.delete(gone));
    return gone;
  }
}
