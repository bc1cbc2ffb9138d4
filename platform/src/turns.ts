/**
 * Long work in slices. The platform is one thread: a request that does all of its work in one go
 * holds every other client until it is done. Work over many items (an import's entries, a batch's
 * paths) is done a slice at a time, and between two slices everyone else's waiting requests, frames
 * and timers run.
 */

/** Settles in a later turn of the event loop, after the I/O and the callbacks waiting now. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Calls `work` for each item, at most `perTurn` in one turn, with the platform's other work between. */
export async function inSlices<T>(items: readonly T[], perTurn: number, work: (item: T, index: number) => void): Promise<void> {
  for (let start = 0; start < items.length; start += perTurn) {
    if (start > 0) await nextTurn();
    const end = Math.min(items.length, start + perTurn);
    for (let i = start; i < end; i++) work(items[i], i);
  }
}
