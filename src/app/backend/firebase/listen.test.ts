/*
 * Tests the error mapping, `listen` and `lazy` with made-up failures instead of the Firebase SDK.
 * `sdkError` builds them in the SDK's shape, and the tests send them through a rejected promise, a
 * thrown exception, a listener's error callback and a listener that cannot start: each must come
 * out as a `BackendError` with the same code. `lazy` differs, as it passes the error of `create`
 * on as it is.
 */
import { BackendError } from '../ports';
import { call, toBackendError } from './errors';
import { lazy } from './lazy';
import { listen } from './listen';

/** An SDK-style error: Firebase's errors carry their code in `code`. */
function sdkError(code: string): Error {
  // The code also goes into the message, which is what `toThrow` compares in the `lazy` tests.
  return Object.assign(new Error(`Firebase: Error (${code}).`), { code });
}

describe('toBackendError', () => {
  it.each([
    ['an Authentication code', sdkError('auth/wrong-password'), 'auth/wrong-password'],
    ['a Firestore code', sdkError('not-found'), 'not-found'],
    ['a Storage code', sdkError('storage/unauthorized'), 'storage/unauthorized'],
    ['an error without code', new Error('socket closed'), 'unknown'],
    ['a thrown text', 'boom', 'unknown'],
    ['an empty code', sdkError(''), 'unknown'],
  ])('keeps %s', (_name, err, code) => {
    // An empty code counts as none: `toBackendError` falls through to the message and gives
    // 'unknown'.
    const mapped = toBackendError(err);
    expect(mapped).toBeInstanceOf(BackendError);
    expect(mapped.code).toBe(code);
  });

  it('hands a BackendError through unchanged', () => {
    const err = new BackendError('permission-denied');
    // The same object, not a copy, so an error passing through `call` twice keeps its code and
    // message.
    expect(toBackendError(err)).toBe(err);
  });

  it('turns a rejection and a synchronous throw alike into a BackendError', async () => {
    await expect(call(() => Promise.reject(sdkError('auth/invalid-email')))).rejects.toMatchObject({ code: 'auth/invalid-email' });
    await expect(
      call(() => {
        // Thrown before any promise exists; `call` catches it because it invokes the operation
        // inside its own `try`.
        throw sdkError('invalid-argument');
      }),
    ).rejects.toMatchObject({ name: 'BackendError', code: 'invalid-argument' });
    await expect(call(async () => 7)).resolves.toBe(7);
  });
});

describe('listen', () => {
  it('starts one listener per subscription and stops it on unsubscribe', () => {
    const stops: ReturnType<typeof vi.fn>[] = [];
    let emit: ((value: number) => void) | undefined;
    const values$ = listen<number>((next) => {
      emit = next;
      const stop = vi.fn();
      stops.push(stop);
      return stop;
    });
    expect(stops).toHaveLength(0); // nothing runs before a subscription

    const seen: number[] = [];
    const subscription = values$.subscribe((v) => seen.push(v));
    emit?.(1);
    emit?.(2);
    expect(seen).toEqual([1, 2]);
    expect(stops).toHaveLength(1);
    expect(stops[0]).not.toHaveBeenCalled();

    subscription.unsubscribe();
    expect(stops[0]).toHaveBeenCalledTimes(1);
  });

  it('ends with a BackendError when the listener fails, and stops it', () => {
    const stop = vi.fn();
    let fail: ((err: unknown) => void) | undefined;
    const errors: unknown[] = [];
    listen<number>((_next, onError) => {
      fail = onError;
      return stop;
    }).subscribe({ error: (e: unknown) => errors.push(e) });
    fail?.(sdkError('permission-denied'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ name: 'BackendError', code: 'permission-denied' });
    // The error ends the subscription, which stops the listener without an `unsubscribe` from the
    // subscriber.
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('ends with a BackendError when the listener cannot start', () => {
    const errors: unknown[] = [];
    listen<number>(() => {
      throw sdkError('invalid-argument');
    }).subscribe({ error: (e: unknown) => errors.push(e) });
    expect(errors).toEqual([expect.objectContaining({ code: 'invalid-argument' })]);
  });
});

describe('lazy', () => {
  it('creates the service once, on first use', () => {
    const create = vi.fn(() => ({}));
    const get = lazy(create);
    expect(create).not.toHaveBeenCalled();
    // `create` returns a new object each time, so identity shows that the second call reused the
    // first result.
    expect(get()).toBe(get());
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('fails every use while creating it fails', () => {
    const get = lazy(() => {
      throw sdkError('auth/invalid-api-key');
    });
    expect(get).toThrow('auth/invalid-api-key');
    // A throw leaves nothing stored, so the second use runs `create` again and fails the same way.
    expect(get).toThrow('auth/invalid-api-key');
  });
});
