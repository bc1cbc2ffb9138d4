import { Injector, Type, inject } from '@angular/core';
import { Router } from '@angular/router';
import { afterFirstScreen } from '../idle-preloading';

/**
 * An overlay controller of the kit whose code (the overlay element and its animations) is fetched
 * when the browser is first idle, or at first use if that comes sooner, so that it never stands on
 * the path to the first screen. Call in an injection context; the result resolves the controller.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let controller: Promise<T> | null = null;
  const get = (): Promise<T> => {
    controller ??= load().then(
      (type) => injector.get(type),
      (err: unknown) => {
        controller = null;
        throw err;
      },
    );
    return controller;
  };
  void afterFirstScreen(injector.get(Router)).then(() =>
    get().catch((err: unknown) => console.error('An overlay could not be prepared:', err)),
  );
  return get;
}
