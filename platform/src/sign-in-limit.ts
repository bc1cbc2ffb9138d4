import { AuthError } from './auth';

/**
 * Failed sign-ins counted per address, in the form the account is looked up by (lower case, nothing
 * trimmed): after `maxFailures` within `windowMs` the address is refused with auth/too-many-requests
 * (also with the right password) until the oldest of them is `windowMs` old, as the hosted service
 * does against password guessing. A sign-in counts from the moment it starts (before its password
 * is hashed), so that guesses sent at once are held to the same number. The table of addresses is
 * bounded; when it is full the addresses that are not blocked make room, never the blocked ones.
 */
export class SignInLimit {
  /** Recent failures of addresses that are not blocked, oldest entry first. */
  private readonly counting = new Map<string, number[]>();
  /** Addresses blocked now, in the order they were blocked. */
  private readonly blocked = new Map<string, number[]>();
  /** Sign-ins started and not finished yet, by address. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly maxFailures = 10,
    private readonly windowMs = 15 * 60 * 1000,
    private readonly tableSize = 100_000,
  ) {}

  /** Throws auth/too-many-requests while the address is blocked. */
  check(email: unknown): void {
    const key = keyOf(email);
    if (key === null) return;
    if (this.recent(key).length + (this.inFlight.get(key) ?? 0) >= this.maxFailures) {
      throw new AuthError(
        'auth/too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. You can try again later.',
      );
    }
  }

  /** A sign-in starts: refused while the address is blocked, else counted until it ends. */
  begin(email: unknown): void {
    this.check(email);
    const key = keyOf(email);
    if (key !== null) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
  }

  /** A started sign-in ended without counting (a malformed request). */
  released(email: unknown): void {
    const key = keyOf(email);
    if (key === null) return;
    const n = (this.inFlight.get(key) ?? 0) - 1;
    if (n > 0) this.inFlight.set(key, n);
    else this.inFlight.delete(key);
  }

  failed(email: unknown): void {
    const key = keyOf(email);
    if (key === null) return;
    this.released(email);
    const recent = [...this.recent(key), Date.now()].slice(-this.maxFailures);
    this.counting.delete(key);
    this.blocked.delete(key);
    if (recent.length >= this.maxFailures) {
      this.blocked.set(key, recent);
      if (this.blocked.size > this.tableSize) this.blocked.delete(this.blocked.keys().next().value as string);
    } else {
      this.counting.set(key, recent);
      if (this.counting.size > this.tableSize) this.counting.delete(this.counting.keys().next().value as string);
    }
  }

  succeeded(email: unknown): void {
    const key = keyOf(email);
    if (key === null) return;
    this.released(email);
    this.counting.delete(key);
    this.blocked.delete(key);
  }

  clear(): void {
    this.counting.clear();
    this.blocked.clear();
    this.inFlight.clear();
  }

  private recent(key: string): number[] {
    const since = Date.now() - this.windowMs;
    return (this.blocked.get(key) ?? this.counting.get(key) ?? []).filter((t) => t > since);
  }
}

/** The address as the account look-up has it. */
function keyOf(email: unknown): string | null {
  return typeof email === 'string' ? email.toLowerCase() : null;
}
