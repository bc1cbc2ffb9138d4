/**
 * The limits that keep one client from holding the platform, in one place (platform/README.md says
 * what each is and why). Where the hosted services publish a number, it is theirs.
 */
export interface Limits {
  /** Requests in one WebSocket frame (the app sends at most 500 in one). */
  frameRequests: number;
  /** JSON tokens (arrays and objects opened, and their members) of one frame, nested ones counted. */
  frameTokens: number;
  /** The size and the tokens of one frame of a connection that is not signed in. */
  signedOutFrameBytes: number;
  signedOutFrameTokens: number;
  /** JSON tokens one client address may make the platform parse in a second, over all its connections. */
  parseTokensPerAddressPerSecond: number;
  /** Sign-in and sign-up hashes of one client address waiting or worked on at once. */
  signInHashesPerAddress: number;
  /** New accounts from one client address within an hour (the hosted service's published limit). */
  signUpsPerAddressPerHour: number;
  /** Live reads over all connections of one client address. */
  liveReadsPerAddress: number;
  /** Live reads of one connection, and of one account over all of its connections. */
  liveReadsPerConnection: number;
  liveReadsPerAccount: number;
  /** Documents the live queries of one account keep (a limited query keeps only its window). */
  keptDocumentsPerAccount: number;
  /** Connections signed in to one account at once. */
  connectionsPerAccount: number;
  /** Unsent output of one connection before it is closed, and of all connections together. */
  outputPerConnection: number;
  outputTotal: number;
  /** Password hashes of sign-ins, and of sign-ups, worked on at once, and waiting for their turn. */
  signInHashes: number;
  signUpHashes: number;
  hashesWaiting: number;
  /** Pictures scaled at once, and requests waiting for their turn. */
  resizes: number;
  resizesWaiting: number;
  /** The size of one batch's commit, counted as the hosted store counts its request (its 10 MiB limit). */
  batchBytes: number;
  /** Contacts an import creates in one turn (one transaction), between which others are served. */
  importChunk: number;
  /**
   * Items (an import's entries, a batch's paths) that long work checks in one turn before the
   * platform serves the others waiting.
   */
  sliceItems: number;
}

export const LIMITS: Limits = {
  frameRequests: 500,
  frameTokens: 1_000_000,
  signedOutFrameBytes: 64 * 1024,
  signedOutFrameTokens: 4096,
  parseTokensPerAddressPerSecond: 2_000_000,
  signInHashesPerAddress: 8,
  signUpsPerAddressPerHour: 100,
  liveReadsPerAddress: 50_000,
  liveReadsPerConnection: 20_000,
  liveReadsPerAccount: 20_000,
  keptDocumentsPerAccount: 1_000_000,
  connectionsPerAccount: 100,
  outputPerConnection: 64 * 1024 * 1024,
  outputTotal: 256 * 1024 * 1024,
  signInHashes: 2,
  signUpHashes: 1,
  hashesWaiting: 200,
  resizes: 1,
  resizesWaiting: 16,
  batchBytes: 10 * 1024 * 1024,
  importChunk: 500,
  sliceItems: 2000,
};

/** Lets at most `size` tasks run at once, and at most `waiting` wait; past that `run` throws `busy()` at once. */
export class Pool {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly size: number,
    private readonly waiting: number,
  ) {}

  async run<T>(task: () => Promise<T>, busy: () => Error): Promise<T> {
    if (this.running >= this.size) {
      if (this.queue.length >= this.waiting) throw busy();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else this.running++;
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
