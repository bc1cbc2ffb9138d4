import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { BACKEND } from './backend/ports';
import { DEVICE } from './device/device';
import { keepEarlyBackPresses } from './device/early-back';
import { LoadingService } from './services/loading.service';
import { SessionService } from './services/session.service';

/** The home screen: Android's Back key leaves the app from here. */
export const HOME = '/conversations';

/**
 * Above the kit's overlays (100): while the loading overlay stands for an operation under way, the
 * Back key does nothing rather than going back beneath it. Once the operation is over its overlay
 * may still fade out (the sign-in opens the list meanwhile); a press then is carried out.
 */
const LOADING_PRIORITY = 101;
/**
 * Below the kit's own handlers: an open alert, action sheet or modal closes (100), then the side menu
 * (99), then the history goes one screen back (0); what is left comes here.
 */
const NO_HISTORY_PRIORITY = -1;

/**
 * What a phone does to the app from outside: Android's Back key beyond what the kit handles itself,
 * and the app coming back from the background.
 */
@Injectable({ providedIn: 'root' })
export class PhoneEvents {
  private readonly platform = inject(Platform);
  private readonly device = inject(DEVICE);
  private readonly backend = inject(BACKEND);
  private readonly session = inject(SessionService);
  private readonly loadingOverlay = inject(LoadingService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /** Starts listening; `outlet` is the root outlet, whose history the kit's Back goes through. */
  start(outlet: () => IonRouterOutlet | undefined): void {
    keepEarlyBackPresses();
    const loading = this.platform.backButton.subscribeWithPriority(LOADING_PRIORITY, (next) => {
      if (!this.loadingOverlay.blocking()) next();
    });
    const noHistory = this.platform.backButton.subscribeWithPriority(NO_HISTORY_PRIORITY, () => this.backWithoutHistory(outlet()));
    this.device.lifecycle$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      if (event === 'resume') void this.resumed();
    });
    this.destroyRef.onDestroy(() => {
      loading.unsubscribe();
      noHistory.unsubscribe();
    });
  }

  /**
   * Back on a screen with nothing behind it: a signed-in user's other screens (a menu entry opens
   * one as a new root, a wide window opens a conversation so) go to the home screen; the home screen
   * and the signed-out screens leave the app.
   */
  private async backWithoutHistory(outlet: IonRouterOutlet | undefined): Promise<void> {
    if (outlet?.canGoBack()) return;
    const path = this.router.url.split(/[?#]/)[0];
    try {
      if (this.session.uid() && path !== HOME) await this.nav.navigateRoot(HOME);
      else await this.device.exitApp();
    } catch (err) {
      console.error('The Back key could not be followed:', err);
    }
  }

  /**
   * Back from the background: the live reads are brought up to date (a local connection that waits
   * out its back-off connects now), the badge is counted again, and a kept sign-in is checked with
   * the backend; one that no longer holds leads to the sign-in screen.
   */
  private async resumed(): Promise<void> {
    this.backend.resume?.();
    this.session.updateBadge();
    const wasSignedIn = this.session.uid() !== '';
    const holds = await this.session.recheckSignIn();
    if (wasSignedIn && !holds) await this.nav.navigateRoot('/login');
  }
}
