import { computed, signal } from '@angular/core';
import type { Auth, AuthUser } from '../backend/ports';
import { exclusive } from '../services/exclusive';
import type { ProfileState, SessionService, UserProfile } from '../services/session.service';
import { DEMO_USER, FakeAuth } from './fake-ports';

type SessionSurface = Omit<SessionService, 'reports$'>;

/**
 * A session for screen tests: the account and profile are what the test sets; sign-in, sign-up, the
 * password reset and the ID token go to `auth` (a `FakeAuth` unless given), so its `calls` and
 * replaceable answers work as with the port itself.
 */
export class FakeSession implements SessionSurface {
  readonly accountNow = signal<AuthUser | null | undefined>(DEMO_USER);
  readonly profileNow = signal<UserProfile | null>(null);
  readonly account = this.accountNow.asReadonly();
  readonly uid = computed(() => this.accountNow()?.uid ?? '');
  readonly profile = this.profileNow.asReadonly();
  readonly profileState = computed<ProfileState>(() => (this.accountNow() ? (this.profileNow() ? 'ready' : 'loading') : 'signed-out'));
  readonly loading = computed(() => this.profileState() === 'loading');
  /** The session's own acts (badge, sign-out), in order. */
  readonly calls: string[] = [];

  constructor(readonly auth: Partial<Auth> = new FakeAuth()) {}

  async signedIn(): Promise<AuthUser | null> {
    return this.accountNow() ?? null;
  }
  async loadedProfile(): Promise<UserProfile | null> {
    return this.profileNow();
  }
  signIn(email: string, password: string): Promise<AuthUser> {
    return (this.auth as Auth).signIn(email, password);
  }
  signUp(email: string, password: string): Promise<AuthUser> {
    return (this.auth as Auth).signUp(email, password);
  }
  sendPasswordReset(email: string): Promise<void> {
    return (this.auth as Auth).sendPasswordReset(email);
  }
  idToken(forceRefresh?: boolean): Promise<string | null> {
    return (this.auth as Auth).idToken(forceRefresh);
  }
  /** Whether the kept sign-in still holds when checked again; false signs the account out. */
  signInHolds = true;
  async recheckSignIn(): Promise<boolean> {
    this.calls.push('recheckSignIn');
    if (!this.signInHolds) this.accountNow.set(null);
    return this.accountNow() != null;
  }
  updateBadge(): void {
    this.calls.push('updateBadge');
  }
  readonly logout = exclusive(async (): Promise<void> => {
    this.calls.push('logout');
  });
}
