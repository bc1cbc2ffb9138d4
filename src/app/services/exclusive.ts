/**
 * Makes an operation that writes, sends or signs in run at most once at a time. A call made while an
 * earlier call is still running starts nothing and settles with that earlier call; once it has
 * settled, the next call runs again. A double tap or a double Enter therefore never sends twice.
 *
 *   protected readonly send = exclusive(() => this.sendNow());
 */
export function exclusive<A extends unknown[], R>(operation: (...args: A) => Promise<R>): ExclusiveOperation<A, R> {
  let running: Promise<R> | null = null;
  const run = ((...args: A): Promise<R> => {
    if (running) return running;
    const settled = start(operation, args).finally(() => {
      if (running === settled) running = null;
    });
    running = settled;
    return settled;
  }) as ExclusiveOperation<A, R>;
  Object.defineProperty(run, 'running', { get: () => running !== null });
  return run;
}

/**
 * As `exclusive`, but once at a time for each key (the first argument), for an operation on one of
 * many rows: a second tap on a row while its write still waits (offline, for the whole outage)
 * starts nothing, and a tap on another row is an operation of its own.
 */
export function exclusivePer<K, A extends unknown[], R>(operation: (key: K, ...args: A) => Promise<R>): (key: K, ...args: A) => Promise<R> {
  const running = new Map<K, Promise<R>>();
  return (key: K, ...args: A): Promise<R> => {
    const earlier = running.get(key);
    if (earlier) return earlier;
    const settled = start(operation, [key, ...args] as [K, ...A]).finally(() => {
      if (running.get(key) === settled) running.delete(key);
    });
    running.set(key, settled);
    return settled;
  };
}

/** The operation's outcome, a synchronous throw turned into a rejection. */
function start<A extends unknown[], R>(operation: (...args: A) => Promise<R>, args: A): Promise<R> {
  try {
    return Promise.resolve(operation(...args));
  } catch (err) {
    return Promise.reject(err);
  }
}

export interface ExclusiveOperation<A extends unknown[], R> {
  (...args: A): Promise<R>;
  /** True while a call is running. */
  readonly running: boolean;
}
