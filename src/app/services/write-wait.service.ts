import { Injectable, InjectionToken, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { PendingWrite, errorCode, type KeptRefusal, type WriteOptions } from '../backend/ports';
import { AlertService } from './alert.service';
import { LoadingService } from './loading.service';

/**
 * How long a write's overlay waits for the server's answer before it gives way. Without network the
 * answer comes only when the network is back, which may be hours; on a working network it comes
 * well within this.
 */
export const WRITE_ANSWER_MS = 3000;

export const WRITE_ANSWER_WAIT = new InjectionToken<number>('how long a write overlay waits for the answer', {
  providedIn: 'root',
  factory: () => WRITE_ANSWER_MS,
});

/** How long the notice about a write kept for later stays (it has an "OK" to close it sooner). */
const NOTICE_MS = 6000;

export interface WriteWaitOptions<T> {
  /** The overlay's text while the answer is awaited ("Saving..."). */
  message: string;
  /** The caller has put that overlay up already (it checked the form under it). */
  overlayShown?: boolean;
  /** What is written, as the notices name it: "the contact", "your profile". */
  what: string;
  /**
   * The record written, or another name of what one save writes: one write at a time under it. A
   * save while an earlier one under the same key still waits for the server writes nothing.
   */
  key: string;
  /** Makes the write, handing `options` to the store. */
  write: (options: WriteOptions) => Promise<T>;
}

/**
 * What became of a write:
 * - `done`: the server has it; `failed`: the server or the device refused it (the caller says so);
 * - `kept`: no answer in time; the device keeps it, also across closing the app, and sends it when the
 *   connection is back (the screen goes on as after a save);
 * - `sending`: no answer in time; it is sent when the connection is back, as long as the app stays
 *   open (the screen goes on as after a save);
 * - `withdrawn`: no answer in time, and it had not gone out: it was taken back and nothing is saved
 *   (the screen stays as it was, with what was typed);
 * - `busy`: an earlier write under the same key still waits for the server; nothing was written.
 * The notices for `kept`, `sending`, `withdrawn` and `busy` are shown here; a later refusal of a kept
 * or sending write is shown here too, as an alert, on whatever screen is open then (not one taken
 * back at a sign-out: that says nothing).
 */
export type WriteOutcome<T> =
  { state: 'done'; value: T } | { state: 'failed'; error: unknown } | { state: 'kept' | 'sending' | 'withdrawn' | 'busy' };

/** A sentence's start: "the contact" → "The contact". */
function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The loading overlay of a write, with a way out: the overlay shows until the server answers, as
 * before, but once a write has had no answer for `WRITE_ANSWER_MS` it gives way and says what becomes
 * of the write, as far as the store can tell (`PendingWrite`): kept on this phone and sent when the
 * connection is back, or withdrawn and not saved. A write that goes on is followed to its end, so
 * that a later refusal still reaches the person. The same record is never written again while its
 * earlier write waits, on this screen or after leaving and coming back.
 */
@Injectable({ providedIn: 'root' })
export class WriteWaitService {
  private readonly loading = inject(LoadingService);
  private readonly alerts = inject(AlertService);
  private readonly toasts = inject(ToastController);
  private readonly waitMs = inject(WRITE_ANSWER_WAIT);

  /** The keys of writes that gave way and still wait for the server. */
  private readonly waiting = new Set<string>();

  /**
   * Tells the person of a write kept on the device from an earlier run of the app and refused when
   * it finally reached the server, as a refusal of a write that gave way in this run is told.
   */
  keptRefused({ what, error }: KeptRefusal): Promise<void> {
    return this.refused(what, error);
  }

  /** Whether a write under `key` gave way and still waits for the server. */
  isWaiting(key: string): boolean {
    return this.waiting.has(key);
  }

  async run<T>(options: WriteWaitOptions<T>): Promise<WriteOutcome<T>> {
    const { what, key } = options;
    if (this.waiting.has(key)) {
      if (options.overlayShown) await this.loading.dismiss();
      await this.alerts.present({
        header: 'Still waiting for the connection',
        message: `The earlier save of ${what} has not reached the server yet, so nothing more was saved. Please try again once it has.`,
        buttons: ['OK'],
      });
      return { state: 'busy' };
    }
    if (!options.overlayShown) await this.loading.present({ message: options.message });
    const pending = new PendingWrite(what);
    let work: Promise<T>;
    try {
      work = options.write({ pending });
    } catch (err) {
      work = Promise.reject(err);
    }
    const answer = await this.firstOf(work);
    if (answer) {
      await this.loading.dismiss();
      return answer;
    }
    // No answer in time: the overlay gives way; what the store can still do decides what is said.
    if (!pending.kept && pending.withdraw()) {
      work.catch(() => undefined);
      await this.loading.dismiss();
      await this.alerts.present({
        header: 'Not saved',
        message: `There is no connection, so ${what} was not saved. Please try again when you are online.`,
        buttons: ['OK'],
      });
      return { state: 'withdrawn' };
    }
    const state = pending.kept ? 'kept' : 'sending';
    this.waiting.add(key);
    work.catch(() => undefined);
    await this.loading.dismiss();
    const notice = this.notify(
      state === 'kept'
        ? `No connection: ${what} is saved on this phone and will be sent when the connection is back.`
        : `No connection: ${what} will be sent when the connection is back. Keep the app open until then.`,
    );
    void work.then(
      () => this.waiting.delete(key),
      (err: unknown) => {
        this.waiting.delete(key);
        // What the notice says no longer holds.
        void notice.then((toast) => toast?.dismiss()).catch(() => undefined);
        // Taken back by a sign-out before it went out (this screen's own withdrawal is told above):
        // nothing was saved, and the person who made it is gone.
        if (errorCode(err) === 'cancelled') return;
        void this.refused(what, err);
      },
    );
    return { state };
  }

  /** The write's outcome, or null once the wait is over without one. */
  private firstOf<T>(work: Promise<T>): Promise<WriteOutcome<T> | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), this.waitMs);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve({ state: 'done', value });
        },
        (error: unknown) => {
          clearTimeout(timer);
          resolve({ state: 'failed', error });
        },
      );
    });
  }

  /** A write the person was told is on its way was refused when it reached the server. */
  private async refused(what: string, err: unknown): Promise<void> {
    console.error(`A write of ${what} that waited for the connection was refused:`, err);
    const code = errorCode(err);
    const reason = err instanceof Error ? err.message : String(err);
    try {
      await this.alerts.present({
        header: 'Not saved',
        message: `${capital(what)} could not be saved when the connection came back${code ? ` (${code})` : ''}: ${reason}`,
        buttons: ['OK'],
      });
    } catch (e) {
      console.error('The alert could not be shown:', e);
    }
  }

  private async notify(message: string): Promise<HTMLIonToastElement | null> {
    try {
      const toast = await this.toasts.create({
        message,
        duration: NOTICE_MS,
        position: 'bottom',
        cssClass: 'write-notice',
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await toast.present();
      return toast;
    } catch (err) {
      console.error(`The notice "${message}" could not be shown:`, err);
      return null;
    }
  }
}
