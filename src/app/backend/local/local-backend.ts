import type { Environment } from '../../../environments/environment';
import type { Backend } from '../ports';

export async function createLocalBackend(_env: Environment): Promise<Backend> {
  throw new Error('the local backend is not built yet');
}
