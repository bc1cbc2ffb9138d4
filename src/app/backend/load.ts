import type { Environment } from '../../environments/environment';
import type { Backend } from './ports';

/** Loads only the implementation in use: each is its own lazy chunk. */
export async function loadBackend(env: Environment): Promise<Backend> {
  if (env.backend === 'firebase') {
    const { createFirebaseBackend } = await import('./firebase/firebase-backend');
    return createFirebaseBackend(env);
  }
  const { createLocalBackend } = await import('./local/local-backend');
  return createLocalBackend(env);
}
