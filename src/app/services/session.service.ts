import { Injectable, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, EMPTY, type Observable, catchError, defer, filter, firstValueFrom, map, switchMap } from 'rxjs';
import { type AuthUser, BACKEND } from '../backend/ports';
import { Records } from '../backend/records';
import type { Profile, WithId } from '../backend/types';
import { DEVICE } from '../device/device';
import { PROFILE_WAIT_MS, withDeadline } from './deadline';
import { exclusive } from './exclusive';

/** The signed-in user's profile as stored, with `id` set to the account's uid. */
export type UserProfile = WithId<Profile>;

/**
 * Where the profile of the session stands: `starting` before the first report of the sign-in state,
 * `signed-out`, `loading` until the live read's first delivery, `ready` with a stored record,
 * `missing` when the account has none (yet), `failed` when the read failed.
 */
export type ProfileState = 'starting' | 'signed-out' | 'loading' | 'ready' | 'missing' | 'failed';

/** One state of the session: the account, and its profile as far as it has been read. */
export interface SessionReport {
  /** Undefined before the first report of the sign-in state; null when nobody is signed in. */
  account: AuthUser | null | undefined;
  /** The live profile; a record holding only the uid when the account has none; null until known. */
  profile: UserProfile | null;
  state: ProfileState;
  /** Why the profile read failed, in the `failed` state. */
  error?: unknown;
}

/**
 * Who is signed in, and their profile: the one place that follows the sign-in state. From its first
 * use it follows the account and, while somebody is signed in, the account's profile in one live read.
 * Guards and screens read its signals (the sign-in state is known by the time a guarded screen is
 * entered); sign-in, sign-up, the password reset, the ID token and sign-out go through it too, so that
 * no screen holds the Auth port itself.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly auth = inject(BACKEND).auth;
  private readonly records = inject(Records);
  private readonly device = inject(DEVICE);
  private readonly nav = inject(NavController);

  private readonly reports = new BehaviorSubject<SessionReport>({ account: undefined, profile: null, state: 'starting' });
  private readonly current = signal<SessionReport>(this.reports.value);

  /** Every state of the session, the current one first: for the shell, which acts on each change. */
  readonly reports$: Observable<SessionReport> = this.reports.asObservable();
  /** The signed-in account; undefined before the first report of the sign-in state, null when signed out. */
  readonly account = computed(() => this.current().account);
  /** The signed-in uid; empty when nobody is signed in (or before the first report). */
  readonly uid = computed(() => this.current().account?.uid ?? '');
  /** The live profile of the signed-in account (only its uid when it has none); null until known. */
  readonly profile = computed(() => this.current().profile);
  readonly profileState = computed(() => this.current().state);
  /** True until the first report of the sign-in state, and while a signed-in account's profile is read. */
  readonly loading = computed(() => this.current().state === 'starting' || this.current().state === 'loading');

  constructor() {
    this.auth.user$
      .pipe(
        switchMap((account) => {
          if (!account) {
            this.report({ account: null, profile: null, state: 'signed-out' });
            return EMPTY;
          }
          this.report({ account, profile: null, state: 'loading' });
          return defer(() => this.records.watchProfile(account.uid)).pipe(
            map((profile): SessionReport => ({
              account,
              profile: { ...(profile ?? { uid: account.uid }), id: account.uid },
              state: profile ? 'ready' : 'missing',
            })),
            catchError((error: unknown) => {
              console.error(`The profile users/${account.uid} could not be followed:`, error);
              this.report({ account, profile: null, state: 'failed', error });
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe({
        next: (report) => this.report(report),
        error: (err: unknown) => console.error('The sign-in state could not be followed:', err),
      });
  }

  /** The signed-in account, once the first report of the sign-in state has come; null when signed out. */
  async signedIn(): Promise<AuthUser | null> {
    const report = await firstValueFrom(this.reports.pipe(filter((r) => r.state !== 'starting')));
    return report.account ?? null;
  }

  /**
   * The signed-in account's profile once its first delivery has come (only the uid when it has none);
   * null when nobody is signed in. Fails when the read fails or gives no answer within `PROFILE_WAIT_MS`.
   */
  async loadedProfile(): Promise<UserProfile | null> {
    const account = await this.signedIn();
    if (!account) return null;
    const settled = firstValueFrom(this.reports.pipe(filter((r) => r.account?.uid !== account.uid || r.state !== 'loading')));
    const report = await withDeadline(settled, PROFILE_WAIT_MS, `The profile users/${account.uid}`);
    if (report.account?.uid !== account.uid) return null;
    if (report.state === 'failed') throw report.error;
    return report.profile;
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.auth.signIn(email, password);
  }

  signUp(email: string, password: string): Promise<AuthUser> {
    return this.auth.signUp(email, password);
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.auth.sendPasswordReset(email);
  }

  /** A fresh ID token of the signed-in user, or null when signed out; `forceRefresh` asks for a new one. */
  idToken(forceRefresh?: boolean): Promise<string | null> {
    return this.auth.idToken(forceRefresh);
  }

  /**
   * Asks the backend whether the kept sign-in still holds (the app is back from the background):
   * a sign-in the backend no longer accepts is signed out. Answers whether somebody is signed in;
   * a check that cannot be made (no network) keeps the sign-in.
   */
  async recheckSignIn(): Promise<boolean> {
    if (!(await this.signedIn())) return false;
    try {
      await this.auth.idToken(true);
    } catch (err) {
      console.error('The kept sign-in could not be checked:', err);
    }
    return (await this.signedIn()) !== null;
  }

  /** Recounts the unread conversations in the background and puts the number on the app icon. */
  updateBadge(): void {
    void this.recountBadge();
  }

  /** Signs out; once that has completed, the sign-in screen becomes the new root. Once at a time. */
  readonly logout = exclusive(() => this.signOut());

  private report(report: SessionReport): void {
    this.current.set(report);
    this.reports.next(report);
  }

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
      const user = await this.signedIn();
      if (!user) return;
      const unread = await this.records.countUnread(user.uid);
      await this.device.setBadge(unread);
    } catch (err) {
      console.error('The unread badge could not be recounted:', err);
    }
  }
}
