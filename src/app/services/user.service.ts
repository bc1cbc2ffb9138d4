import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { firstValueFrom, throwError, timeout } from 'rxjs';
import { BACKEND } from '../backend/ports';
import { Records } from '../backend/records';
import type { Profile, WithId } from '../backend/types';
import { DEVICE } from '../device/device';
import { PROFILE_WAIT_MS } from './deadline';
import { exclusive } from './exclusive';

/** The signed-in user's profile as stored, with `id` set to the account's uid. */
export type UserProfile = WithId<Profile>;

/** Hands the signed-in user's profile to the screens, keeps the app icon badge and signs out. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly auth = inject(BACKEND).auth;
  private readonly records = inject(Records);
  private readonly device = inject(DEVICE);
  private readonly nav = inject(NavController);

  /**
   * False when nobody is signed in; otherwise the first delivery of the live profile read. An account
   * whose profile does not exist (yet) gets a record holding only its uid, so callers never wait.
   */
  async get(): Promise<UserProfile | false> {
    const user = await firstValueFrom(this.auth.user$);
    if (!user) return false;
    // The live read ends with its first delivery, or when the wait runs out.
    const profile = await firstValueFrom(
      this.records.watchProfile(user.uid).pipe(
        timeout({
          first: PROFILE_WAIT_MS,
          with: () => throwError(() => new Error(`The profile users/${user.uid} did not answer within ${PROFILE_WAIT_MS} ms`)),
        }),
      ),
    );
    return { ...(profile ?? { uid: user.uid }), id: user.uid };
  }

  /** Recounts the unread conversations in the background and puts the number on the app icon. */
  updateBadge(): void {
    void this.recountBadge();
  }

  /** Signs out; once that has completed, the sign-in screen becomes the new root. Once at a time. */
  readonly logout = exclusive(() => this.signOut());

  private async signOut(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (err) {
      console.error('Sign-out failed:', err);
      return;
    }
    await this.nav.navigateRoot('/login');
  }

  private async recountBadge(): Promise<void> {
    try {
      const user = await firstValueFrom(this.auth.user$);
      if (!user) return;
      const unread = await this.records.countUnread(user.uid);
      await this.device.setBadge(unread);
    } catch (err) {
      console.error('The unread badge could not be recounted:', err);
    }
  }
}
