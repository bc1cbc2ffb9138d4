/*
 * Chooses the device by env.device and imports its module on demand, so the implementation not
 * chosen is not loaded here; anything but 'simulated' gets the native one.
 */
import type { Environment } from '../../environments/environment';
import type { Device } from './device';

export async function loadDevice(env: Environment): Promise<Device> {
  if (env.device === 'simulated') {
    const { createSimulatedDevice } = await import('./simulated/simulated-device');
    return createSimulatedDevice(env);
  }
  const { createNativeDevice } = await import('./native/native-device');
  return createNativeDevice();
}
