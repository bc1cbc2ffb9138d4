/*
 * Checks how failed fetches of code are told apart, retried and held back, using loaders whose
 * calls fail or succeed in a scripted order. The tests work on the one `codeReachability` object
 * that the module exports, so what a test leaves in it would reach the next one. It is therefore
 * put back to its reachable state around each test, and a fake clock drives the pauses between
 * probes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeLoadError, codeReachability, isCodeLoadFailure, loadCode, loadInBackground } from './code-loading';

/**
 * Both the `TypeError` class and the wording matter: `isCodeLoadFailure` tests the two together.
 */
const fetchFailed = () => new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/chunk-ABCD2345.js');

/** A loader that fails with a fetch error for each `false`, then succeeds with its call number. */
function loader(outcomes: boolean[]) {
  let calls = 0;
  const load = vi.fn(async () => {
    // Calls past the end of the list succeed, so `loader([])` never fails.
    const ok = outcomes[calls] ?? true;
    calls++;
    if (!ok) throw fetchFailed();
    // Failed calls count too: `loader([false])` resolves to 2.
    return calls;
  });
  return load;
}

describe('loading code', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    codeReachability.succeeded();
  });
  afterEach(() => {
    // Must run before the real timers return, since it clears a pause timer that the fake clock
    // made.
    codeReachability.succeeded();
    vi.useRealTimers();
  });

  it('tells a failed fetch of code from an error of the code itself', () => {
    expect(isCodeLoadFailure(fetchFailed())).toBe(true);
    expect(isCodeLoadFailure(new TypeError('Importing a module script failed.'))).toBe(true);
    expect(isCodeLoadFailure(new CodeLoadError(fetchFailed()))).toBe(true);
    expect(isCodeLoadFailure(new TypeError("Cannot read properties of undefined (reading 'x')"))).toBe(false);
    // The right words in a plain `Error` are not enough.
    expect(isCodeLoadFailure(new Error('Failed to fetch dynamically imported module'))).toBe(false);
  });

  it('asks once more with a new request when a fetch fails where fetches had been arriving', async () => {
    const load = loader([false]);
    await expect(loadCode(load)).resolves.toBe(2);
    expect(load).toHaveBeenCalledTimes(2);
    expect(codeReachability.reachable).toBe(true);
  });

  it('fails with a CodeLoadError after the second request, and then asks only once per try', async () => {
    // The first try uses up calls 1 and 2. The next finds code unreachable and makes call 3 alone,
    // and the last succeeds with call 4.
    const load = loader([false, false, false, true]);
    await expect(loadCode(load)).rejects.toBeInstanceOf(CodeLoadError);
    expect(load).toHaveBeenCalledTimes(2);
    expect(codeReachability.reachable).toBe(false);
    await expect(loadCode(load)).rejects.toBeInstanceOf(CodeLoadError);
    expect(load).toHaveBeenCalledTimes(3);
    await expect(loadCode(load)).resolves.toBe(4);
    expect(codeReachability.reachable).toBe(true);
  });

  it('passes an error of the code itself on at once', async () => {
    const broken = vi.fn(async () => {
      throw new RangeError('bad code');
    });
    await expect(loadCode(broken)).rejects.toBeInstanceOf(RangeError);
    expect(broken).toHaveBeenCalledTimes(1);
    expect(codeReachability.reachable).toBe(true);
  });

  it('fetches nothing in the background while code does not arrive but one probe after each pause', async () => {
    // Two failures are needed, because a success on the second request would leave code reachable.
    await expect(loadCode(loader([false, false]))).rejects.toBeInstanceOf(CodeLoadError);
    const menu = loader([false, true]);
    const list = loader([false, true]);
    // Order matters: the menu waits first and so probes first. When that fails it queues again
    // behind the list, which makes the probe at 4 + 8 = 12 s.
    const menuDone = loadInBackground(menu);
    const listDone = loadInBackground(list);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(menu).not.toHaveBeenCalled();
    expect(list).not.toHaveBeenCalled();
    // After the first pause (4 s) one of them probes; it fails, and the next pause is twice as long.
    await vi.advanceTimersByTimeAsync(1);
    expect(menu).toHaveBeenCalledTimes(1);
    expect(list).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(menu).toHaveBeenCalledTimes(1);
    expect(list).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(list).toHaveBeenCalledTimes(1);
    expect(menu).toHaveBeenCalledTimes(1);
    // Code that arrives (a screen the person opened) lets every waiting fetch go at once.
    await expect(loadCode(loader([]))).resolves.toBe(1);
    // Each loader has spent its single failure on its probe, so its second call succeeds.
    await expect(menuDone).resolves.toBe(2);
    await expect(listDone).resolves.toBe(2);
  });

  it('lets the waiting fetches go when the browser is back online', async () => {
    await expect(loadCode(loader([false, false]))).rejects.toBeInstanceOf(CodeLoadError);
    const menu = loader([]);
    const done = loadInBackground(menu);
    // Far short of the 4 s pause, so only the event below can release the fetch.
    await vi.advanceTimersByTimeAsync(100);
    expect(menu).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    await expect(done).resolves.toBe(1);
  });
});
