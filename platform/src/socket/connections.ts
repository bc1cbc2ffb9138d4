import type { WebSocket } from 'ws';
import { CLOSE_RESET, CLOSE_SLOW_CONSUMER, type ServerMessage } from '../../../protocol/messages';
import { decodeJson, encodeJson } from '../../../protocol/values';
import type { Claims } from '../auth';
import type { Caller } from '../records/rules';

/**
 * Socket flow control and frames: the connections of the app's WebSocket, the requests each has
 * waiting (handled one after the other, one per turn of every connection), the frames that hold
 * several requests, and the unsent output a connection may keep.
 */

/** While more than this is unsent to a connection, its next request waits. */
export const SOFT_OUTPUT_BYTES = 4 * 1024 * 1024;
/** A connection with more than this unsent (a client that does not read) is closed. */
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
/** Past this many (or this many bytes of) requests waiting, the platform stops reading a connection. */
const MAX_WAITING = 256;
const MAX_WAITING_BYTES = 8 * 1024 * 1024;

/** Handles one request: a frame's text, or (`at` its place) an element of a frame of several. */
export type RequestHandler = (conn: Connection, request: unknown, at?: number) => Promise<void>;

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

  constructor(
    readonly socket: WebSocket,
    private readonly onEnd: (conn: Connection) => void,
  ) {}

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
    if (this.socket.bufferedAmount > MAX_OUTPUT_BYTES) {
      // A client that does not read its answers: closed before it takes the platform's memory.
      this.end();
      this.socket.close(CLOSE_SLOW_CONSUMER, 'The client did not read: more than 64 MiB of answers were waiting for it.');
      setTimeout(() => this.socket.terminate(), 5000).unref();
    }
  }

  /** Nothing more of the connection is handled; whoever keeps state of it lets it go. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd(this);
  }
}

/** Every open connection of the app's WebSocket. */
export class Connections {
  private readonly open = new Set<Connection>();

  constructor(
    private readonly handle: RequestHandler,
    /** Called once for each connection that ends (closed by either side). */
    private readonly ended: (conn: Connection) => void,
  ) {}

  accept(socket: WebSocket): void {
    const conn = new Connection(socket, (c) => {
      this.open.delete(c);
      this.ended(c);
    });
    this.open.add(conn);
    socket.on('close', () => conn.end());
    socket.on('message', (raw: Buffer) => {
      if (conn.ended) return;
      const text = raw.toString();
      const batch = Connections.batch(text);
      if (!batch) return conn.receive(text, raw.length, this.handle);
      // A frame of several requests: each one waits, counts and is answered as if it came alone.
      if (batch.length === 0) return;
      const share = Math.floor(raw.length / batch.length);
      batch.forEach((item, i) => conn.receive(item, i === 0 ? raw.length - share * (batch.length - 1) : share, this.handle, i));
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
