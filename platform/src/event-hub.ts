import type { ServerResponse } from 'node:http';

/** How soon (ms) an app whose stream broke (a platform restart) connects again. */
const RECONNECT_MS = 250;

/**
 * A server-sent-events stream of one event name to the served app's listeners: the simulated phone's
 * pushes and its own events. An event sent while no app listens (the app still starting, or
 * reconnecting after a platform restart) is kept, when `keep` says so, and handed, in order, to the
 * first listener that comes; otherwise it is dropped.
 */
export class EventHub<T> {
  private readonly listeners = new Set<ServerResponse>();
  private waiting: T[] = [];
  private readonly beat: NodeJS.Timeout;

  constructor(
    private readonly eventName: string,
    private readonly keep: (data: T) => boolean,
  ) {
    this.beat = setInterval(() => this.listeners.forEach((l) => l.write(': keep-alive\n\n')), 15000);
    this.beat.unref();
  }

  /** Writes the event to every listener; with none, keeps it for the first one if it is to be kept. Answers whether a listener got it. */
  send(data: T): boolean {
    for (const l of this.listeners) if (l.destroyed || l.writableEnded) this.listeners.delete(l);
    if (this.listeners.size === 0) {
      if (this.keep(data)) this.waiting.push(data);
      return false;
    }
    for (const l of this.listeners) this.write(l, data);
    return true;
  }

  listen(res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(`retry: ${RECONNECT_MS}\n\n`);
    this.listeners.add(res);
    res.on('close', () => this.listeners.delete(res));
    const handOver = this.waiting;
    this.waiting = [];
    for (const data of handOver) this.write(res, data);
  }

  /** Drops the kept events and ends every listener (they reconnect by themselves). */
  reset(): void {
    this.waiting = [];
    for (const l of this.listeners) l.end();
    this.listeners.clear();
  }

  close(): void {
    clearInterval(this.beat);
    this.reset();
  }

  private write(res: ServerResponse, data: T): void {
    res.write(`event: ${this.eventName}\ndata: ${JSON.stringify(data)}\n\n`);
  }
}
