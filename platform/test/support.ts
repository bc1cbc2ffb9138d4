import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ResultChange } from '../../protocol/messages';
import { applyChanges } from '../../src/app/backend/local/live-result';
import { startPlatform, type Platform, type PlatformOptions } from '../src/server';

export const DEMO = JSON.parse(readFileSync(join(__dirname, '../fixtures/demo.json'), 'utf8')) as Record<string, unknown>;

/** A tiny valid JPEG (1x1), as a camera or a customer's phone would send it, but smaller. */
export const JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

export interface TestPlatform extends Platform {
  dev<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; body: T }>;
  reset(fixture?: unknown): Promise<void>;
  client(from?: string): Promise<WsClient>;
  signedIn(email?: string, password?: string): Promise<WsClient>;
}

export async function startTestPlatform(options: Partial<PlatformOptions> = {}): Promise<TestPlatform> {
  const platform = await startPlatform({
    port: 0,
    dataDir: null,
    dev: true,
    seed: null,
    sendDelayMs: 50,
    appDir: join(__dirname, 'app'),
    ...options,
  });
  const clients: WsClient[] = [];
  const tp: TestPlatform = {
    ...platform,
    async close() {
      clients.forEach((c) => c.close());
      await platform.close();
    },
    async dev<T>(method: string, path: string, body?: unknown) {
      const res = await fetch(platform.url + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
    },
    async reset(fixture: unknown = DEMO) {
      const r = await tp.dev('POST', '/_dev/reset', fixture);
      if (r.status !== 200) throw new Error(`reset failed: ${JSON.stringify(r.body)}`);
    },
    async client(from?: string) {
      const c = await WsClient.open(platform.url, from);
      clients.push(c);
      return c;
    },
    async signedIn(email = 'demo@velmora.test', password = 'velmora-demo') {
      const c = await tp.client();
      await c.req('signIn', { email, password });
      return c;
    },
  };
  return tp;
}

export interface Reply {
  ok: boolean;
  value?: unknown;
  code?: string;
  message?: string;
}

/** Speaks the platform's WebSocket protocol directly. */
export class WsClient {
  private nextId = 1;
  private readonly replies = new Map<number, (r: Reply) => void>();
  readonly events: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as Record<string, unknown>;
      if (typeof msg['re'] === 'number') this.replies.get(msg['re'])?.(msg as unknown as Reply);
      else {
        this.events.push(msg);
        this.waiters.forEach((w) => w());
      }
    });
  }

  /** Opens a connection; `from` is the loopback address it comes from (127.0.0.1 unless told), a client address of its own. */
  static open(url: string, from?: string): Promise<WsClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url.replace('http', 'ws') + '/ws', from ? { localAddress: from } : {});
      socket.once('open', () => resolve(new WsClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request and answers the platform's reply, success or refusal. */
  send(op: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.socket.send(JSON.stringify({ ...args, op, id }));
    });
  }

  /** Sends several requests in one frame (a JSON array); answers each one's reply, in order. */
  sendBatch(requests: { op: string; [arg: string]: unknown }[]): Promise<Reply[]> {
    const frame = requests.map((r) => ({ ...r, id: this.nextId++ }));
    const replies = frame.map((r) => new Promise<Reply>((resolve) => this.replies.set(r.id, resolve)));
    this.socket.send(JSON.stringify(frame));
    return Promise.all(replies);
  }

  /** Sends a request that must succeed; answers its value. */
  async req<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const r = await this.send(op, args);
    if (!r.ok) throw new Error(`${op} refused: ${r.code} ${r.message}`);
    return r.value as T;
  }

  /** Sends a request that must be refused; answers the refusal's code. */
  async refused(op: string, args: Record<string, unknown> = {}): Promise<string | undefined> {
    const r = await this.send(op, args);
    if (r.ok) throw new Error(`${op} was accepted: ${JSON.stringify(r.value)}`);
    return r.code;
  }

  /** Waits for a pushed event of the live read `sub` that satisfies `test`. */
  async event(sub: number, test: (e: Record<string, unknown>) => boolean = () => true, ms = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.events.find((e) => e['sub'] === sub && test(e));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching event for live read ${sub}: ${JSON.stringify(this.events.slice(-3))}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
      this.waiters = [];
    }
  }

  /**
   * The result of the live query `sub` as the app keeps it: the last complete delivery with every
   * later change applied; undefined before the first delivery.
   */
  resultOf(sub: number): { id: string; data: Record<string, unknown> }[] | undefined {
    let docs: { id: string; data: Record<string, unknown> }[] | undefined;
    for (const e of this.events) {
      if (e['sub'] !== sub) continue;
      if (Array.isArray(e['docs'])) docs = e['docs'] as typeof docs;
      else if (Array.isArray(e['changes']) && docs) docs = applyChanges(docs, e['changes'] as ResultChange[]).docs;
    }
    return docs;
  }

  /** Waits until the kept result of live query `sub` satisfies `test`; answers it. */
  async result(sub: number, test: (docs: { id: string; data: Record<string, unknown> }[]) => boolean = () => true, ms = 5000) {
    return eventually(() => {
      const docs = this.resultOf(sub);
      return docs && test(docs) ? docs : undefined;
    }, ms);
  }

  get raw(): WebSocket {
    return this.socket;
  }

  close(): void {
    this.socket.close();
  }
}

/** Polls until `fn` answers a value that is not undefined. */
export async function eventually<T>(fn: () => Promise<T | undefined> | T | undefined, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const ids = (docs: unknown) => (docs as { id: string }[]).map((d) => d.id);
