import type { ServerResponse } from 'node:http';
import type { DeviceState } from './device';

export interface Notification {
  data: { id: string; full_name?: string; phone_number?: string };
  wasTapped: boolean;
}

/**
 * The push service of the simulated phone. Notifications to a topic the phone subscribed to reach
 * every app instance listening; a tapped one that finds no listener waits and is handed to the first
 * listener that starts, as a phone hands the notification that started the app.
 */
export class PushHub {
  private readonly listeners = new Set<ServerResponse>();
  private waiting: Notification[] = [];
  private readonly beat: NodeJS.Timeout;

  constructor(private readonly device: DeviceState) {
    this.beat = setInterval(() => this.listeners.forEach((l) => l.write(': keep-alive\n\n')), 15000);
    this.beat.unref();
  }

  /** Sends the notification; answers whether it reached the phone at all. */
  send(topic: string, n: Notification): boolean {
    if (!this.device.subscribed(topic)) return false;
    for (const l of this.listeners) if (l.destroyed || l.writableEnded) this.listeners.delete(l);
    if (this.listeners.size === 0) {
      if (n.wasTapped) this.waiting.push(n);
      return true;
    }
    for (const l of this.listeners) write(l, n);
    return true;
  }

  listen(res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(': listening\n\n');
    this.listeners.add(res);
    res.on('close', () => this.listeners.delete(res));
    const handOver = this.waiting;
    this.waiting = [];
    for (const n of handOver) write(res, n);
  }

  /** Drops waiting notifications and ends every listener (they reconnect by themselves). */
  reset(): void {
    this.waiting = [];
    for (const l of this.listeners) l.end();
    this.listeners.clear();
  }

  close(): void {
    clearInterval(this.beat);
    this.reset();
  }
}

function write(res: ServerResponse, n: Notification): void {
  res.write(`event: notification\ndata: ${JSON.stringify(n)}\n\n`);
}
