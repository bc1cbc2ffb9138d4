/*
 * Exercises the two wrappers that keep an operation from overlapping itself, one for the whole
 * operation and one for each key. Promises settled by hand hold a run open, so that a test can
 * call again while it is under way and then choose its outcome.
 */
import { exclusive, exclusivePer } from './exclusive';

/**
 * A promise's executor runs synchronously, so both functions are assigned before the return.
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
    // The operation starts within the first call itself, so the count is right without awaiting
    // anything.
    expect(work).toHaveBeenCalledTimes(1);
    expect(send.running).toBe(true);
    gate.resolve('stored');
    await expect(first).resolves.toBe('stored');
    await expect(second).resolves.toBe('stored');
    // The flag is reset in the `finally` that the shared promise comes from, so it is already
    // false when the await on that promise resumes.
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
    // Not an async function: it throws before any promise exists, which the test above does not
    // cover.
    const send = exclusive(() => {
      if (fail) throw new Error('no');
      return Promise.resolve('ok');
    });
    await expect(send()).rejects.toThrow('no');
    fail = false;
    await expect(send()).resolves.toBe('ok');
  });
});

describe('exclusivePer', () => {
  it('one call at a time for each key: the same key shares the running call, another key runs at once, and a key runs again once settled', async () => {
    const gates = new Map([
      ['c-alex', deferred<string>()],
      ['c-front', deferred<string>()],
    ]);
    // The gate is looked up at each run, so replacing a map entry gives the next run a fresh
    // promise.
    const work = vi.fn((id: string, _note: string) => gates.get(id)?.promise ?? Promise.reject(new Error(`no ${id}`)));
    const archive = exclusivePer(work);
    const first = archive('c-alex', 'first');
    const again = archive('c-alex', 'again');
    const other = archive('c-front', 'other');
    // A call that joins a running one loses its own arguments: 'again' never reaches the
    // operation.
    expect(work.mock.calls).toEqual([
      ['c-alex', 'first'],
      ['c-front', 'other'],
    ]);
    gates.get('c-front')?.resolve('front archived');
    await expect(other).resolves.toBe('front archived');
    // Alex's still waits: taps on it start nothing.
    void archive('c-alex', 'later');
    expect(work).toHaveBeenCalledTimes(2);
    gates.get('c-alex')?.reject(new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    await expect(again).rejects.toThrow('refused');
    // The old gate stays rejected, so the next run needs a new one.
    gates.set('c-alex', deferred<string>());
    const next = archive('c-alex', 'next');
    expect(work).toHaveBeenLastCalledWith('c-alex', 'next');
    gates.get('c-alex')?.resolve('alex archived');
    await expect(next).resolves.toBe('alex archived');
  });
});
