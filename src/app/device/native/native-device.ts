import type { Device } from '../device';

export async function createNativeDevice(): Promise<Device> {
  throw new Error('the native device is not built yet');
}
