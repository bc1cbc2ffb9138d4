import { BehaviorSubject, Observable, distinctUntilChanged, filter } from 'rxjs';
import type { SessionAnswer as Session } from '../../../../protocol/messages';
import { type Auth, type AuthUser, BackendError, errorCode } from '../ports';
import type { Connection } from './connection';

/** Where the device keeps its sign-in: one text (see `keptText`), or null when nobody is signed in. */
export interface KeptSignIn {
  load(): string | null;
  save(kept: string | null): void;
}

const REFRESH_MARGIN_MS = 60_000;

/** What the device keeps of a sign-in: the refresh token and the account it belongs to. */
interface Kept {
  refreshToken: string;
  user: AuthUser | null;
}

function keptText(session: Session): string {
  return JSON.stringify({ refreshToken: session.refreshToken, uid: session.uid, email: session.email });
}

/** Reads the kept text; a bare refresh token (as kept before the account was kept too) has no account. */
function readKept(text: string | null): Kept | null {
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as { refreshToken?: unknown; uid?: unknown; email?: unknown };
    if (kept && typeof kept.refreshToken === 'string' && kept.refreshToken !== '') {
      const user = typeof kept.uid === 'string' ? { uid: kept.uid, email: typeof kept.email === 'string' ? kept.email : null } : null;
      return { refreshToken: kept.refreshToken, user };
    }
  } catch {
    // A bare token.
  }
  return { refreshToken: text, user: null };
}

/**
 * Sign-in against the local platform. The refresh token and the account are kept on the device, so
 * that a start finds the user signed in at once, as the hosted SDK reports a kept sign-in from the
 * device, whether or not the platform answers yet; the sign-in is bound to the connection once it
 * does. The ID token is renewed before it expires.
 */
export class LocalAuth implements Auth {
  /** undefined until the kept sign-in (if any) has been tried. */
  private readonly state = new BehaviorSubject<AuthUser | null | undefined>(undefined);
  private session: Session | null = null;
  private refreshToken: string | null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;

  readonly user$: Observable<AuthUser | null> = this.state.pipe(
    filter((u): u is AuthUser | null => u !== undefined),
    distinctUntilChanged((a, b) => a?.uid === b?.uid),
  );

  constructor(
    private readonly conn: Connection,
    private readonly kept: KeptSignIn,
  ) {
    const found = readKept(kept.load());
    this.refreshToken = found?.refreshToken ?? null;
    // Without the account (a bare token) the first report waits for the platform's answer.
    if (!found) this.state.next(null);
    else if (found.user) this.state.next(found.user);
    conn.onOpen = () => this.restore();
  }

  /** The account signed in on this device now (a kept one counts before the platform answers), or null. */
  currentUid(): string | null {
    return this.state.value?.uid ?? null;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.accept(await this.conn.request('signIn', { email, password }, { retry: false, dropCode: 'auth/network-request-failed' }));
  }

  async signUp(email: string, password: string): Promise<AuthUser> {
    return this.accept(await this.conn.request('signUp', { email, password }, { retry: false, dropCode: 'auth/network-request-failed' }));
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.conn.request('passwordReset', { email }, { retry: false, dropCode: 'auth/network-request-failed' });
  }

  /**
   * Signs out on this device at once. With the platform reachable it ends the sign-in there too;
   * without, nothing waits for it (the sign-out would otherwise hang for the send wait): the sign-in
   * is gone from the device, a later connection is bound to nobody, and the hosted service's
   * sign-out does not revoke its tokens either.
   */
  async signOut(): Promise<void> {
    const refreshToken = this.refreshToken;
    this.forget();
    if (!this.conn.reachable) return;
    await this.conn
      .request('signOut', { refreshToken }, { retry: false, dropCode: 'auth/network-request-failed' })
      .catch((err: unknown) => {
        // The sign-in is gone from this device either way; the platform drops the connection's own.
        console.error('Signing out at the local platform failed:', err);
      });
  }

  async idToken(forceRefresh = false): Promise<string | null> {
    // A kept sign-in not yet bound to the platform gets its token first.
    if (!this.session && this.refreshToken) await this.renew();
    if (!this.session) return null;
    if (forceRefresh || this.session.expiresAt - Date.now() < REFRESH_MARGIN_MS) await this.renew();
    return this.session?.idToken ?? null;
  }

  /** After every connect: bind the new connection to the kept sign-in. */
  private async restore(): Promise<void> {
    if (!this.refreshToken) return;
    try {
      this.accept(await this.conn.requestNow('resume', { refreshToken: this.refreshToken }));
    } catch (err) {
      if (errorCode(err) === 'auth/invalid-user-token') this.forget();
      else throw err;
    }
  }

  private async renew(): Promise<void> {
    if (!this.refreshToken) return;
    try {
      this.accept(await this.conn.request('resume', { refreshToken: this.refreshToken }));
    } catch (err) {
      if (errorCode(err) === 'auth/invalid-user-token') this.forget();
      else console.error('Renewing the ID token failed:', err);
    }
  }

  private accept(session: Session): AuthUser {
    if (!session || typeof session.uid !== 'string')
      throw new BackendError('auth/internal-error', 'The local platform answered without an account.');
    this.session = session;
    this.refreshToken = session.refreshToken;
    this.kept.save(keptText(session));
    if (this.renewTimer) clearTimeout(this.renewTimer);
    const wait = Math.max(1000, session.expiresAt - Date.now() - REFRESH_MARGIN_MS);
    this.renewTimer = setTimeout(() => void this.renew(), wait);
    const user: AuthUser = { uid: session.uid, email: session.email };
    this.state.next(user);
    return user;
  }

  private forget(): void {
    this.session = null;
    this.refreshToken = null;
    this.kept.save(null);
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    this.state.next(null);
  }
}
