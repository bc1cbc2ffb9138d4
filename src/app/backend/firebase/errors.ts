import { BackendError } from '../ports';

/**
 * Any failure of the Firebase SDK as a `BackendError` that keeps the service's own code
 * ("auth/wrong-password", "not-found", "permission-denied", "storage/unauthorized", ...).
 */
export function toBackendError(err: unknown): BackendError {
  if (err instanceof BackendError) return err;
  if (err && typeof err === 'object') {
    const { code, message } = err as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code) return new BackendError(code, typeof message === 'string' ? message : code);
    if (typeof message === 'string') return new BackendError('unknown', message);
  }
  return new BackendError('unknown', String(err));
}

/** Runs one SDK call; whatever it throws or rejects with comes out as a `BackendError`. */
export async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    throw toBackendError(err);
  }
}
