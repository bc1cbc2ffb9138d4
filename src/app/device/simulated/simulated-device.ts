import type { Environment } from '../../../environments/environment';
import type { Device } from '../device';

export async function createSimulatedDevice(_env: Environment): Promise<Device> {
  throw new Error('the simulated device is not built yet');
}
