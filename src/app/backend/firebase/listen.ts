import { Observable } from 'rxjs';
import { toBackendError } from './errors';

/** Starts an SDK listener; returns the function that stops it. */
export type StartListener<T> = (next: (value: T) => void, fail: (err: unknown) => void) => () => void;

/**
 * An SDK listener as an Observable: each subscription starts its own listener and stops it when it
 * unsubscribes. A failure (also one thrown while starting) ends the stream with a `BackendError`.
 */
export function listen<T>(start: StartListener<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    let stop: (() => void) | undefined;
    try {
      stop = start(
        (value) => subscriber.next(value),
        (err) => subscriber.error(toBackendError(err)),
      );
    } catch (err) {
      subscriber.error(toBackendError(err));
    }
    return () => stop?.();
  });
}
