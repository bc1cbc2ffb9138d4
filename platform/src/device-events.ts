import type { ServerResponse } from 'node:http';

/** What the simulated phone's person or system does to the app: the Back key, and the app going to the background and coming back. */
export type DeviceEvent = 'back' | 'pause' | 'resume';

export const DEVICE_EVENTS: readonly DeviceEvent[] = ['back', 'pause', 'resume'];

/** How soon (ms) an app whose stream broke (a platform restart) connects again. */
const RECONNECT_MS = 250;

/**
 * The simulated phone's own events, sent to the served app as server-sent events. One that finds no
 * app listening (the app still starting, or reconnecting after a platform restart) waits and goes
 * to the first listener, in order, as the phone would hand it to the app once it runs.
 */
export class DeviceEventHub {
  private readonly listeners = new Set<ServerResponse>();
  private waiting: DeviceEvent[] = [];
  private readonly beat: NodeJS.Timeout;

  constructor() {
    this.beat = setInterval(() => this.listeners.forEach((l) => l.write(': keep-alive\n\n')), 15000);
    this.beat.unref();
  }

  /** Answers whether an app got it at once (false: it waits for one). */
  send(event: DeviceEvent): boolean {
    for (const l of this.listeners) if (l.destroyed || l.writableEnded) this.listeners.delete(l);
    if (this.listeners.size === 0) {
      this.waiting.push(event);
      return false;
    }
    for (const l of this.listeners) write(l, event);
    return true;
  }

  listen(res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(`retry: ${RECONNECT_MS}\n\n`);
    this.listeners.add(res);
    res.on('close', () => this.listeners.delete(res));
    const handOver = this.waiting;
    this.waiting = [];
    for (const event of handOver) write(res, event);
  }

  /** Drops waiting events and ends every listener (they reconnect by themselves). */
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

function write(res: ServerResponse, event: DeviceEvent): void {
  res.write(`event: device\ndata: ${JSON.stringify({ event })}\n\n`);
}
