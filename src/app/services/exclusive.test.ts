/*
 * Checks the once-at-a-time wrapper with promises the tests settle by hand: overlapping calls
 * share one run, and a finished run, whether fulfilled, rejected or thrown, leaves the operation
 * free for the next call.
 */
import { exclusive } from './exclusive';

/**
 * The promise executor runs synchronously, so both functions are assigned by the time they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('exclusive', () => {
  it('a second call while the first runs starts nothing and shares its outcome', async () => {
    const gate = deferred<string>();
    const work = vi.fn(() => gate.promise);
    const send = exclusive(work);
    const first = send();
    const second = send();
    expect(work).toHaveBeenCalledTimes(1);
    expect(send.running).toBe(true);
    gate.resolve('stored');
    await expect(first).resolves.toBe('stored');
    await expect(second).resolves.toBe('stored');
    // The flag is cleared in the `finally` step whose promise both callers hold, so it is already
    // false when their awaits return.
    expect(send.running).toBe(false);
  });

  it('runs again once the earlier call has settled, after a failure too', async () => {
    let calls = 0;
    const send = exclusive(async () => {
      calls += 1;
      if (calls === 1) throw new Error('refused');
      return calls;
    });
    await expect(send()).rejects.toThrow('refused');
    await expect(send()).resolves.toBe(2);
  });

  it('turns a synchronous throw into a rejection and frees the operation', async () => {
    let fail = true;
    const send = exclusive(() => {
      if (fail) throw new Error('no');
      return Promise.resolve('ok');
    });
    await expect(send()).rejects.toThrow('no');
    fail = false;
    await expect(send()).resolves.toBe('ok');
  });
});
