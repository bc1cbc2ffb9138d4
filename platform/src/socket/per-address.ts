import { AuthError } from '../auth';
import type { Limits } from '../limits';

/**
 * What one client address may make the platform do, counted over all of its connections, so that
 * many connections from one address hold no more than a few: password hashes waiting or worked on,
 * new accounts within an hour, live reads held, and the JSON it makes the platform parse each second.
 */
type AddressLimits = Pick<
  Limits,
  'signInHashesPerAddress' | 'signUpsPerAddressPerHour' | 'liveReadsPerAddress' | 'parseTokensPerAddressPerSecond'
>;

const HOUR_MS = 60 * 60 * 1000;

const tooMany = () =>
  new AuthError('auth/too-many-requests', 'We have blocked all requests from this device due to unusual activity. Try again later.');

export class PerAddress {
  private readonly hashing = new Map<string, number>();
  private readonly signUps = new Map<string, number[]>();
  private readonly reads = new Map<string, number>();
  private readonly parsed = new Map<string, { since: number; tokens: number }>();

  constructor(private readonly limits: AddressLimits) {}

  /**
   * Runs a sign-in's or a sign-up's password hash for the address: past its share of the shared hash
   * queue it is refused at once, before it takes a place another address's sign-in needs.
   */
  async hash<T>(address: string, work: () => Promise<T>): Promise<T> {
    const n = this.hashing.get(address) ?? 0;
    if (n >= this.limits.signInHashesPerAddress) throw tooMany();
    this.hashing.set(address, n + 1);
    try {
      return await work();
    } finally {
      const left = (this.hashing.get(address) ?? 1) - 1;
      if (left > 0) this.hashing.set(address, left);
      else this.hashing.delete(address);
    }
  }

  /** A sign-up from the address: refused once it made its number of accounts within the hour. */
  async signUp<T>(address: string, work: () => Promise<T>): Promise<T> {
    const since = Date.now() - HOUR_MS;
    const recent = (this.signUps.get(address) ?? []).filter((t) => t > since);
    if (recent.length >= this.limits.signUpsPerAddressPerHour) throw tooMany();
    // Counted from the start, so that sign-ups sent at once are held to the same number.
    const stamp = Date.now();
    recent.push(stamp);
    this.signUps.set(address, recent);
    try {
      return await work();
    } catch (err) {
      // One that made no account does not count.
      const list = this.signUps.get(address);
      const at = list?.indexOf(stamp) ?? -1;
      if (at >= 0) list!.splice(at, 1);
      throw err;
    }
  }

  /** Whether the address may hold one more live read. */
  canWatch(address: string): boolean {
    return (this.reads.get(address) ?? 0) < this.limits.liveReadsPerAddress;
  }

  /** The address holds `delta` more (or fewer) live reads. */
  watching(address: string, delta: number): void {
    const n = (this.reads.get(address) ?? 0) + delta;
    if (n > 0) this.reads.set(address, n);
    else this.reads.delete(address);
  }

  /** Takes `tokens` from the address's parse budget of this second; false when it has not that much left. */
  parse(address: string, tokens: number): boolean {
    const now = Date.now();
    let budget = this.parsed.get(address);
    if (!budget || now - budget.since >= 1000) this.parsed.set(address, (budget = { since: now, tokens: 0 }));
    if (budget.tokens + tokens > this.limits.parseTokensPerAddressPerSecond) return false;
    budget.tokens += tokens;
    return true;
  }

  /** Forgets the counts of hashes and sign-ups (a reset); live reads are counted as they end. */
  clear(): void {
    this.signUps.clear();
    this.parsed.clear();
  }
}
