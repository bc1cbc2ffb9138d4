/*
 * Drives the platform over a bare socket, matching replies to requests by number. `request` files
 * its promise's callbacks under a fresh id and sends the frame; the message handler settles the
 * promise whose id comes back as `re`. An instance comes from `signIn`, which returns it once the
 * socket is open and the platform has accepted the credentials.
 */
import WebSocket from 'ws';

/**
 * Another device signed in to the same account: it speaks the app's WebSocket protocol to the
 * platform directly, so that a test can change records "elsewhere" while the screen watches.
 */
export class OtherDevice {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as { re?: number; ok?: boolean; value?: unknown; code?: string; message?: string };
      // A message without `re` answers no request, so nothing is waiting for it.
      if (msg.re === undefined) return;
      const w = this.waiting.get(msg.re);
      this.waiting.delete(msg.re);
      if (msg.ok) w?.resolve(msg.value);
      else w?.reject(new Error(`${msg.code}: ${msg.message}`));
    });
  }

  static async signIn(platformUrl: string, email: string, password: string): Promise<OtherDevice> {
    const socket = new WebSocket(`${platformUrl.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The constructor attaches the message handler, so it listens before the first request leaves.
    const device = new OtherDevice(socket);
    await device.request('signIn', { email, password });
    return device;
  }

  request<T = unknown>(op: string, args: Record<string, unknown>): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      // Filed before the send, so the reply finds its entry.
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, op, ...args }));
    });
  }

  add(collection: string, data: Record<string, unknown>): Promise<string> {
    const docId = Array.from({ length: 20 }, () => 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(Math.random() * 36)]).join('');
    return this.request<string>('add', { collection, docId, data });
  }

  update(path: string, data: Record<string, unknown>): Promise<void> {
    return this.request<void>('update', { path, data });
  }

  close(): void {
    this.socket.close();
  }
}
