import type { Environment } from '../../../environments/environment';
import type { Backend } from '../ports';

export async function createFirebaseBackend(_env: Environment): Promise<Backend> {
  throw new Error('the Firebase backend is not built yet');
}
