import { AuthError } from './auth';

/**
 * Failed sign-ins counted per address: after `maxFailures` within `windowMs` the address is refused
 * with auth/too-many-requests (also with the right password) until the oldest of them is `windowMs`
 * old, as the hosted service does against password guessing.
 */
export class SignInLimit {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures = 10,
    private readonly windowMs = 15 * 60 * 1000,
  ) {}

  /** Throws auth/too-many-requests while the address is blocked. */
  check(email: unknown): void {
    const recent = this.recent(email);
    if (recent.length >= this.maxFailures) {
      throw new AuthError(
        'auth/too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
      );
    }
  }

  failed(email: unknown): void {
    const key = keyOf(email);
    if (key === null) return;
    const recent = this.recent(email);
    recent.push(Date.now());
    this.failures.set(key, recent.slice(-this.maxFailures));
    if (this.failures.size > 100_000) this.failures.delete(this.failures.keys().next().value as string);
  }

  succeeded(email: unknown): void {
    const key = keyOf(email);
    if (key !== null) this.failures.delete(key);
  }

  clear(): void {
    this.failures.clear();
  }

  private recent(email: unknown): number[] {
    const key = keyOf(email);
    const since = Date.now() - this.windowMs;
    return key === null ? [] : (this.failures.get(key) ?? []).filter((t) => t > since);
  }
}

function keyOf(email: unknown): string | null {
  return typeof email === 'string' ? email.trim().toLowerCase() : null;
}
