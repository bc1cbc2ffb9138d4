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
    let current: Promise<R>;
    try {
      current = Promise.resolve(operation(...args));
    } catch (err) {
      current = Promise.reject(err);
    }
    const settled = current.finally(() => {
      if (running === settled) running = null;
    });
    running = settled;
    return settled;
  }) as ExclusiveOperation<A, R>;
  Object.defineProperty(run, 'running', { get: () => running !== null });
  return run;
}

export interface ExclusiveOperation<A extends unknown[], R> {
  (...args: A): Promise<R>;
  /** True while a call is running. */
  readonly running: boolean;
}
