import type { WebSocket } from 'ws';
import { CLOSE_RESET, CLOSE_SLOW_CONSUMER, type ServerMessage } from '../../../protocol/messages';
import { decodeJson, encodeJson } from '../../../protocol/values';
import type { Claims } from '../auth';
import type { Limits } from '../limits';
import type { Caller } from '../records/rules';
import { batchTooLarge, deleteBatchBytes } from './documents';

/**
 * Socket flow control and frames: the connections of the app's WebSocket, the requests each has
 * waiting (handled one after the other, one per turn of every connection), the frames that hold
 * several requests, and the unsent output a connection may keep.
 */

/** While more than this is unsent to a connection, its next request waits. */
export const SOFT_OUTPUT_BYTES = 4 * 1024 * 1024;
/** Past this many (or this many bytes of) requests waiting, the platform stops reading a connection. */
const MAX_WAITING = 256;
const MAX_WAITING_BYTES = 8 * 1024 * 1024;

/** Handles one request: a frame's text, or (`at` its place) an element of a frame of several. */
export type RequestHandler = (conn: Connection, request: unknown, at?: number) => Promise<void>;

/** What a connection tells the set it belongs to. */
interface ConnectionHooks {
  ended(conn: Connection): void;
  /** Something was queued for sending: the connection's unsent output is now `unsent` bytes. */
  sent(conn: Connection, unsent: number): void;
}

/** One client's socket, who it is signed in as, and what it has waiting. */
export class Connection {
  claims: Claims | null = null;
  /** Its sign-in's ID token expired (and was not renewed or ended since). */
  expired = false;
  /** Ended by the platform: nothing more of it is handled. */
  ended = false;
  private queue: Promise<void> = Promise.resolve();
  /** Requests received and not yet handled, and their size. */
  private waiting = 0;
  private waitingBytes = 0;
  private readingPaused = false;
  /** Its unsent output when last counted. */
  unsent = 0;

  constructor(
    readonly socket: WebSocket,
    private readonly hooks: ConnectionHooks,
    private readonly maxOutput: number,
    /** The client's address, as the socket has it. */
    readonly address: string,
  ) {}

  /** Not signed in (and not waiting for a renewed sign-in either). */
  get signedOut(): boolean {
    return this.claims === null && !this.expired;
  }

  /** Who the requests are made by: nobody once the ID token has expired. */
  caller(): Caller | null {
    if (this.claims && this.claims.exp <= Date.now()) {
      this.expired = true;
      this.claims = null;
    }
    return this.claims ? { uid: this.claims.uid } : null;
  }

  /**
   * Queues one request (its text, or an element of a frame of several) behind the connection's
   * earlier ones; past the limits of waiting requests the platform stops reading the connection.
   */
  receive(request: unknown, size: number, handle: RequestHandler, at?: number): void {
    const socket = this.socket;
    this.waiting++;
    this.waitingBytes += size;
    if (!this.readingPaused && (this.waiting >= MAX_WAITING || this.waitingBytes >= MAX_WAITING_BYTES)) {
      this.readingPaused = true;
      socket.pause();
    }
    this.queue = this.queue.then(async () => {
      await this.drained();
      if (!this.ended) await handle(this, request, at);
      this.waiting--;
      this.waitingBytes -= size;
      if (this.readingPaused && !this.ended && this.waiting < MAX_WAITING / 2 && this.waitingBytes < MAX_WAITING_BYTES / 2) {
        this.readingPaused = false;
        socket.resume();
      }
    });
  }

  /** Waits while the connection has more unsent output than it should, so that one client cannot flood the platform. */
  private async drained(): Promise<void> {
    // One request at a time, then the other connections' turn.
    await new Promise((resolve) => setImmediate(resolve));
    while (!this.ended && this.socket.readyState === this.socket.OPEN && this.socket.bufferedAmount > SOFT_OUTPUT_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  send(message: ServerMessage): void {
    this.sendText(encodeJson(message));
  }

  sendText(text: string): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text);
    const unsent = this.socket.bufferedAmount;
    if (unsent > this.maxOutput) {
      // A client that does not read its answers: closed before it takes the platform's memory.
      this.closeSlow(`The client did not read: more than ${this.maxOutput / 1024 / 1024} MiB of answers were waiting for it.`);
    } else this.hooks.sent(this, unsent);
  }

  /** Closes a client that does not read (code 4008), with the reason. */
  closeSlow(reason: string): void {
    this.end();
    this.socket.close(CLOSE_SLOW_CONSUMER, reason);
    setTimeout(() => this.socket.terminate(), 5000).unref();
  }

  /** Nothing more of the connection is handled; whoever keeps state of it lets it go. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.hooks.ended(this);
  }
}

/** The connections signed in to each account (also those whose ID token has expired since). */
export class SignIns {
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly uidOf = new Map<Connection, string>();

  bind(conn: Connection, uid: string): void {
    this.unbind(conn);
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(conn);
    this.uidOf.set(conn, uid);
  }

  unbind(conn: Connection): void {
    const uid = this.uidOf.get(conn);
    if (uid === undefined) return;
    this.uidOf.delete(conn);
    const set = this.byUid.get(uid);
    set?.delete(conn);
    if (set?.size === 0) this.byUid.delete(uid);
  }

  /** The connections signed in to the account `uid`. */
  of(uid: string): ReadonlySet<Connection> {
    return this.byUid.get(uid) ?? new Set();
  }

  /** The account the connection is signed in to. */
  account(conn: Connection): string | undefined {
    return this.uidOf.get(conn);
  }
}

/** What the scan of a frame saw of one request object: its `id`, `op` and `paths` as written at its top level. */
export interface RequestShape {
  /** Its place in a frame of several (undefined for a frame of one request). */
  at?: number;
  id?: number;
  op?: string;
  /** A `paths` list: its elements, and the characters of its strings as parsed (escapes counted as one). */
  paths?: { count: number; chars: number };
}

/**
 * The shape of a frame, counted without parsing it: `elements`, the number of elements of a frame
 * that is a JSON array (a text that is not an array of JSON values still gets a count), and `tokens`,
 * every array and object opened and every member after the first, at any depth. Counting stops once
 * `tokens` passes `maxTokens`. Of the frame's requests (the frame's object, or the objects of a frame
 * of several) it keeps what their top level says (`requests`), and of a frame of several the places
 * between its elements (`bounds`: the opening bracket, each separating comma, the closing bracket).
 */
export function frameShape(
  text: string,
  maxTokens: number,
): { elements: number; tokens: number; requests: RequestShape[]; bounds: number[] } {
  let depth = 0;
  let count = 0;
  let tokens = 0;
  let element = false;
  const array = /^\s*\[/.test(text);
  let i = array ? text.indexOf('[') + 1 : 0;
  const bounds = array ? [i - 1] : [];
  if (array) tokens++;
  const requests: RequestShape[] = [];
  // The request being read (its object at depth 1), the member name just read, whether the next
  // string there is a name, and the `paths` list being counted (depth 2).
  let request: RequestShape | null = null;
  let name: string | null = null;
  let expectName = false;
  let paths: { count: number; chars: number } | null = null;
  let pathsElement = false;
  for (; i < text.length && tokens <= maxTokens; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      element = true;
      const from = i + 1;
      let escapes = 0;
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c /* \ */) {
          // \uXXXX is one character, any other escape too.
          const u = text.charCodeAt(i + 1) === 0x75;
          escapes += u ? 5 : 1;
          i += u ? 5 : 1;
        } else if (d === 0x22) break;
      }
      if (request && depth === 1) {
        if (expectName) {
          name = escapes === 0 ? text.slice(from, i) : null;
          expectName = false;
          if (name === 'id') request.id = undefined;
          else if (name === 'op') request.op = undefined;
          else if (name === 'paths') request.paths = undefined;
        } else if (name === 'op') request.op = escapes === 0 ? text.slice(from, i) : undefined;
      } else if (paths && depth === 2) {
        paths.chars += i - from - escapes;
        pathsElement = true;
      }
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      element = true;
      depth++;
      tokens++;
      if (depth === 1 && c === 0x7b) {
        request = array ? { at: bounds.length - 1 } : {};
        expectName = true;
      } else if (request && depth === 2) {
        if (name === 'paths' && c === 0x5b) request.paths = paths = { count: 0, chars: 0 };
        pathsElement = false;
      } else if (paths && depth === 3) pathsElement = true;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      if (depth === 0 && array) {
        bounds.push(i);
        break;
      }
      if (paths && depth === 2) {
        if (pathsElement) paths.count++;
        paths = null;
      }
      depth--;
      if (request && depth === 0) {
        requests.push(request);
        request = null;
      }
    } else if (c === 0x2c /* , */) {
      tokens++;
      if (depth === 0 && array) {
        count++;
        if (bounds.length <= maxTokens) bounds.push(i);
      } else if (request && depth === 1) {
        expectName = true;
        name = null;
      } else if (paths && depth === 2) {
        paths.count++;
        pathsElement = false;
      }
    } else if (c > 0x20) {
      element = true;
      if (paths && depth === 2) pathsElement = true;
      else if (request && depth === 1 && name === 'id' && c !== 0x3a /* : */) {
        // A number as written: up to the next separator.
        let j = i;
        while (j < text.length && !/[\s,}]/.test(text[j])) j++;
        const n = Number(text.slice(i, j));
        request.id = Number.isFinite(n) ? n : undefined;
        name = null;
        i = j - 1;
      }
    }
  }
  return { elements: !array ? 1 : element ? count + 1 : count, tokens, requests, bounds };
}

/** Every open connection of the app's WebSocket. */
export class Connections {
  private readonly open = new Set<Connection>();
  /** The unsent output of every connection together, as last counted. */
  private unsent = 0;
  private readonly hooks: ConnectionHooks;

  constructor(
    private readonly handle: RequestHandler,
    /** Called once for each connection that ends (closed by either side). */
    ended: (conn: Connection) => void,
    private readonly limits: Pick<
      Limits,
      | 'batchBytes'
      | 'frameRequests'
      | 'frameTokens'
      | 'signedOutFrameBytes'
      | 'signedOutFrameTokens'
      | 'outputPerConnection'
      | 'outputTotal'
    >,
    /** Takes a frame's tokens from its client address's parse budget; false when that is spent. */
    private readonly parseBudget: (address: string, tokens: number) => boolean = () => true,
  ) {
    this.hooks = {
      ended: (c) => {
        this.open.delete(c);
        this.unsent -= c.unsent;
        c.unsent = 0;
        ended(c);
      },
      sent: (c, unsent) => {
        this.unsent += unsent - c.unsent;
        c.unsent = unsent;
        if (this.unsent > this.limits.outputTotal) this.overBudget();
      },
    };
  }

  /**
   * Past the budget of unsent output over all connections, counted again (sockets drain unseen); if
   * still over, the connections with the most unsent are closed first until it is kept again.
   */
  private overBudget(): void {
    let total = 0;
    for (const c of this.open) total += c.unsent = c.socket.bufferedAmount;
    this.unsent = total;
    if (total <= this.limits.outputTotal) return;
    const slowest = [...this.open].sort((a, b) => b.unsent - a.unsent);
    for (const c of slowest) {
      if (this.unsent <= this.limits.outputTotal || c.unsent === 0) break;
      c.closeSlow("The client did not read: the platform's room for answers not yet read is full, and this client had the most waiting.");
    }
  }

  accept(socket: WebSocket, address = ''): void {
    const conn = new Connection(socket, this.hooks, this.limits.outputPerConnection, address);
    this.open.add(conn);
    socket.on('close', () => conn.end());
    socket.on('message', (raw: Buffer) => {
      if (conn.ended) return;
      const signedOut = conn.signedOut;
      if (signedOut && raw.length > this.limits.signedOutFrameBytes) {
        // Before a sign-in only small frames (sign-ins, resets) have any use: nothing of it is parsed.
        conn.end();
        socket.close(1009, `A frame before sign-in is at most ${this.limits.signedOutFrameBytes / 1024} KiB.`);
        setTimeout(() => socket.terminate(), 1000).unref();
        return;
      }
      const text = raw.toString();
      const maxTokens = signedOut ? this.limits.signedOutFrameTokens : this.limits.frameTokens;
      const shape = frameShape(text, maxTokens);
      // Each refused before anything of it is parsed or queued.
      if (shape.elements > this.limits.frameRequests) {
        return conn.send({ error: `a frame holds at most ${this.limits.frameRequests} requests`, code: 'resource-exhausted' });
      }
      if (shape.tokens > maxTokens) {
        return conn.send({ error: `a frame holds at most ${maxTokens} arrays, objects and members`, code: 'resource-exhausted' });
      }
      if (!this.parseBudget(conn.address, shape.tokens)) {
        return conn.send({ error: 'too much to parse from this address: slow down', code: 'resource-exhausted' });
      }
      // A batch of deletes over the commit bound is refused (in its turn) unparsed, as the dear parse
      // of its frame would hold everyone: the scan has counted its paths and their characters.
      const tooLarge = shape.requests.filter(
        (r) =>
          r.op === 'deleteBatch' &&
          r.id !== undefined &&
          r.paths &&
          deleteBatchBytes(r.paths.count, r.paths.chars) > this.limits.batchBytes,
      );
      if (tooLarge.length > 0) return this.refuseLarge(conn, text, raw.length, shape, tooLarge);
      const batch = Connections.batch(text);
      if (!batch) return conn.receive(text, raw.length, this.handle);
      // A frame of several requests: each one waits, counts and is answered as if it came alone.
      if (batch.length === 0) return;
      const share = Math.floor(raw.length / batch.length);
      batch.forEach((item, i) => conn.receive(item, i === 0 ? raw.length - share * (batch.length - 1) : share, this.handle, i));
    });
  }

  /**
   * Answers the too large batches of a frame with their refusal, each in its place among the
   * connection's requests; the frame's other requests (of a frame of several) are parsed one by one.
   */
  private refuseLarge(conn: Connection, text: string, size: number, shape: ReturnType<typeof frameShape>, refused: RequestShape[]): void {
    const refusal = (r: RequestShape) => async (c: Connection) => {
      const err = batchTooLarge(this.limits.batchBytes);
      c.send({ re: r.id as number, ok: false, code: err.code, message: err.message });
    };
    const first = refused[0];
    if (first.at === undefined) return conn.receive(null, 0, refusal(first));
    const { bounds } = shape;
    const elements: unknown[] = [];
    try {
      for (let i = 0; i + 1 < bounds.length; i++) {
        elements.push(refused.some((r) => r.at === i) ? null : decodeJson(text.slice(bounds[i] + 1, bounds[i + 1])));
      }
    } catch {
      // Not JSON after all: answered as any malformed frame is.
      return conn.receive(text, size, this.handle);
    }
    const share = Math.floor(size / elements.length);
    elements.forEach((item, i) => {
      const r = refused.find((q) => q.at === i);
      conn.receive(item, r ? 0 : share, r ? refusal(r) : this.handle, i);
    });
  }

  /** The requests of a frame that holds a JSON array of them; null for a frame of one request. */
  private static batch(text: string): unknown[] | null {
    if (!/^\s*\[/.test(text)) return null;
    try {
      const value = decodeJson(text);
      return Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Ends every connection at once, with whatever it had queued; the apps reconnect and sign in again. */
  closeAll(reason: string): void {
    for (const c of [...this.open]) {
      c.end();
      c.socket.close(CLOSE_RESET, reason);
      // The closing handshake may wait behind unsent output; the connection is over either way.
      setTimeout(() => c.socket.terminate(), 1000).unref();
    }
  }
}
