import { EventHub } from './event-hub';

/** What the simulated phone's person or system does to the app: the Back key, and the app going to the background and coming back. */
export type DeviceEvent = 'back' | 'pause' | 'resume';

export const DEVICE_EVENTS: readonly DeviceEvent[] = ['back', 'pause', 'resume'];

/**
 * The simulated phone's own events, as `device` events `{event}`. Every one that finds no app
 * listening waits and goes to the first listener, in order, as the phone would hand it to the app
 * once it runs.
 */
export function deviceEventHub(): EventHub<{ event: DeviceEvent }> {
  return new EventHub<{ event: DeviceEvent }>('device', () => true);
}
