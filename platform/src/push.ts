import type { ServerResponse } from 'node:http';
import type { DeviceState } from './device';
import { EventHub } from './event-hub';

export interface Notification {
  data: { id: string; full_name?: string; phone_number?: string };
  wasTapped: boolean;
}

/**
 * The push service of the simulated phone. Notifications to a topic the phone subscribed to reach
 * every app instance listening, as `notification` events; a tapped one that finds no listener waits
 * and is handed to the first listener that starts, as a phone hands the notification that started
 * the app.
 */
export class PushHub {
  private readonly stream = new EventHub<Notification>('notification', (n) => n.wasTapped);

  constructor(private readonly device: DeviceState) {}

  /** Sends the notification; answers whether it reached the phone at all. */
  send(topic: string, n: Notification): boolean {
    if (!this.device.subscribed(topic)) return false;
    this.stream.send(n);
    return true;
  }

  listen(res: ServerResponse): void {
    this.stream.listen(res);
  }

  /** Drops waiting notifications and ends every listener (they reconnect by themselves). */
  reset(): void {
    this.stream.reset();
  }

  close(): void {
    this.stream.close();
  }
}
