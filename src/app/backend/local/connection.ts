import type { AnswerValue, Args, LiveData, Op, Request, ServerMessage, WatchTarget } from '../../../../protocol/messages';
import { decodeJson, encodeJson } from '../../../../protocol/values';
import { BackendError } from '../ports';

/**
 * The one WebSocket to the local platform. Requests wait while it is down and go out once it is
 * back; after every reconnect `onOpen` runs first (it restores the sign-in), then every live read is
 * started again, so that watchers only see fresh results. The live reads started and ended in one
 * burst of work (a screen opening a read per row) go out together, as one frame holding an array of
 * their messages; anything else sent meanwhile goes out after them, so the order stays as issued.
 */

/** The part of the browser's WebSocket that the connection uses. */
export type SocketLike = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'onopen' | 'onclose' | 'onmessage' | 'onerror'>;

export type SocketFactory = (url: string) => SocketLike;

interface Pending {
  message: Request;
  resolve: (value: unknown) => void;
  reject: (err: BackendError) => void;
  /** Sent again after a reconnect (safe for every store operation); otherwise failed at once. */
  retry: boolean;
  /** Failure code when the connection drops under a request that is not retried. */
  dropCode: string;
  sent: boolean;
  /** Sent once already on a connection that dropped before it answered (or before the app was closed). */
  resent?: boolean;
  /** The start of a live read: dropped quietly with its connection, as the read is started again. */
  startsRead?: boolean;
  /** Fails the request if it has not gone out within the send wait. */
  sendDeadline?: ReturnType<typeof setTimeout>;
}

export interface RequestOptions {
  /** Sent again after a reconnect (default); otherwise failed when the connection drops under it. */
  retry?: boolean;
  dropCode?: string;
  /** Kept until the platform is reachable however long that takes, instead of failing after the send wait. */
  queued?: boolean;
  /** May have reached the platform already (kept from before the app was closed). */
  resent?: boolean;
  /** Handed the way to take the request back while it has not gone out (see `withdraw`). */
  withdrawable?: (withdraw: (mayHaveArrived?: boolean) => boolean) => void;
}

export interface LiveRead {
  target: WatchTarget;
  onData: (message: LiveData) => void;
  onError: (err: BackendError) => void;
}

const OPEN = 1;
const MAX_BACKOFF_MS = 5000;
/** At most this many messages in one frame (the platform takes frames of up to 16 MiB). */
export const MAX_BATCH = 500;
/**
 * How long a request waits for the platform to be reachable before it fails, as the hosted SDKs fail
 * a request without network ("auth/network-request-failed", "unavailable") within seconds.
 */
export const SEND_WAIT_MS = 8000;

export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private nextId = 1;
  private nextSub = 1;
  private backoffMs = 200;
  /** The next connection attempt, while the connection waits out its back-off. */
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private readonly pending = new Map<number, Pending>();
  private readonly reads = new Map<number, LiveRead>();
  /** Live read messages waiting for the end of the current burst of work, in the order issued. */
  private batch: Request[] = [];
  private flushQueued = false;
  /** Runs after each connect, before anything queued is sent; it may use `requestNow`. */
  onOpen: () => Promise<void> = async () => undefined;

  constructor(
    private readonly url: string,
    private readonly open: SocketFactory,
    private readonly sendWaitMs = SEND_WAIT_MS,
  ) {
    this.connect();
  }

  /** Whether the socket to the platform is open now (a request would go out at once). */
  get reachable(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /**
   * Sends a request once the platform is reachable. `queued` keeps it until then however long that
   * takes, as the hosted SDK keeps a write made without network; any other request fails after the
   * send wait. `resent` marks one that may have reached the platform already (kept from before the
   * app was closed), so that an add finding its own document counts as done.
   */
  request<O extends Op>(op: O, args: Args<O>, opts: RequestOptions = {}): Promise<AnswerValue<O>> {
    return this.enqueue(op, args, opts, false);
  }

  /**
   * Takes back a request that has not gone out yet (on no connection, including one that dropped
   * under it): it fails with "cancelled" and is never sent. False once it may have reached the
   * platform, unless `mayHaveArrived` says that does not matter (a sign-out: sent now, it could only
   * be refused); false always while it is on its way.
   */
  private withdraw(id: number, mayHaveArrived = false): boolean {
    const p = this.pending.get(id);
    if (!p || p.sent || (p.resent && !mayHaveArrived)) return false;
    this.pending.delete(id);
    if (p.sendDeadline) clearTimeout(p.sendDeadline);
    p.reject(new BackendError('cancelled', 'The write was withdrawn before it was sent.'));
    return true;
  }

  /** A request that does not wait for `onOpen`: used by `onOpen` itself. */
  requestNow<O extends Op>(op: O, args: Args<O>): Promise<AnswerValue<O>> {
    return this.enqueue(op, args, { retry: false, dropCode: 'unavailable' }, true);
  }

  /** Starts a live read; the returned function ends it. */
  watch(target: WatchTarget, onData: LiveRead['onData'], onError: LiveRead['onError']): () => void {
    const sub = this.nextSub++;
    const read: LiveRead = { target, onData, onError };
    this.reads.set(sub, read);
    if (this.ready) this.startRead(sub, read);
    return () => {
      if (!this.reads.delete(sub)) return;
      if (this.ready) this.sendBatched({ op: 'unwatch', sub, id: this.nextId++ });
    };
  }

  private enqueue<O extends Op>(op: O, args: Args<O>, opts: RequestOptions, now: boolean): Promise<AnswerValue<O>> {
    return new Promise<AnswerValue<O>>((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = {
        message: { ...args, op, id } as Request,
        resolve: resolve as (value: unknown) => void,
        reject,
        retry: opts.retry ?? true,
        dropCode: opts.dropCode ?? 'unavailable',
        sent: false,
        resent: opts.resent,
      };
      this.pending.set(id, p);
      opts.withdrawable?.((mayHaveArrived) => this.withdraw(id, mayHaveArrived));
      if (this.ready || (now && this.socket?.readyState === OPEN)) this.sendPending(p);
      else {
        if (!opts.queued) this.bound(id, p);
        this.reconnectNow();
      }
    });
  }

  /** A request that could not go out at once fails if it still has not gone out after the send wait. */
  private bound(id: number, p: Pending): void {
    p.sendDeadline = setTimeout(() => {
      if (p.sent || this.pending.get(id) !== p) return;
      this.pending.delete(id);
      p.reject(new BackendError(p.dropCode, 'The local platform could not be reached.'));
    }, this.sendWaitMs);
  }

  /**
   * The app is back on screen: a connection that waits out its back-off (the platform was away, or
   * the phone kept the app asleep) connects now and starts its back-off afresh. An open connection
   * and an attempt on its way are left as they are.
   */
  resume(): void {
    this.backoffMs = 200;
    this.reconnectNow();
  }

  /**
   * A request made while the connection waits out its back-off tries to connect at once: a person who
   * taps again once the platform is back is not kept waiting for the next scheduled attempt.
   */
  private reconnectNow(): void {
    if (this.socket || this.reconnectTimer === undefined) return;
    clearTimeout(this.reconnectTimer);
    this.connect();
  }

  private connect(): void {
    this.reconnectTimer = undefined;
    const socket = this.open(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.backoffMs = 200;
      this.onOpen()
        .catch((err: unknown) => console.error('Restoring the session with the local platform failed:', err))
        .finally(() => {
          if (this.socket !== socket || socket.readyState !== OPEN) return;
          this.ready = true;
          for (const [sub, read] of this.reads) this.startRead(sub, read);
          for (const p of this.pending.values()) if (!p.sent) this.sendPending(p);
        });
    };
    socket.onmessage = (ev) => this.receive(String(ev.data));
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.ready = false;
      this.socket = null;
      // Read starts are made again after the reconnect, and the platform ended the reads themselves.
      this.batch = [];
      for (const [id, p] of this.pending) {
        if (p.startsRead) this.pending.delete(id);
        else if (p.retry) {
          p.resent ||= p.sent;
          p.sent = false;
        } else if (p.sent) {
          this.pending.delete(id);
          p.reject(new BackendError(p.dropCode, 'The connection to the local platform was lost.'));
        }
      }
      const wait = this.backoffMs * (0.75 + Math.random() / 2);
      this.backoffMs = Math.min(this.backoffMs * 2, MAX_BACKOFF_MS);
      this.reconnectTimer = setTimeout(() => this.connect(), wait);
    };
  }

  private startRead(sub: number, read: LiveRead): void {
    const id = this.nextId++;
    this.pending.set(id, {
      message: { ...read.target, op: 'watch', sub, id },
      resolve: () => undefined,
      reject: (err) => {
        if (this.reads.delete(sub)) read.onError(err);
      },
      retry: false,
      dropCode: 'unavailable',
      sent: false,
      startsRead: true,
    });
    const p = this.pending.get(id) as Pending;
    p.sent = true;
    this.sendBatched(p.message);
  }

  private sendPending(p: Pending): void {
    p.sent = true;
    if (p.sendDeadline) clearTimeout(p.sendDeadline);
    p.sendDeadline = undefined;
    this.sendNow(p.message);
  }

  private sendNow(message: Request): void {
    this.flush();
    if (this.socket?.readyState === OPEN) this.socket.send(encodeJson(message));
  }

  /** Queues a live read's message to go out with the others of this burst of work. */
  private sendBatched(message: Request): void {
    if (this.socket?.readyState !== OPEN) return;
    this.batch.push(message);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  /** Sends the queued live read messages: one alone as it is, several as arrays of at most MAX_BATCH. */
  private flush(): void {
    if (this.batch.length === 0) return;
    const messages = this.batch;
    this.batch = [];
    if (this.socket?.readyState !== OPEN) return;
    if (messages.length === 1) return this.socket.send(encodeJson(messages[0]));
    for (let i = 0; i < messages.length; i += MAX_BATCH) this.socket.send(encodeJson(messages.slice(i, i + MAX_BATCH)));
  }

  private receive(text: string): void {
    let msg: ServerMessage;
    try {
      msg = decodeJson(text) as ServerMessage;
    } catch {
      console.error('The local platform sent a message that is not JSON:', text.slice(0, 200));
      return;
    }
    if ('re' in msg && typeof msg.re === 'number') {
      const p = this.pending.get(msg.re);
      if (!p) return;
      this.pending.delete(msg.re);
      if (msg.ok === true) p.resolve(msg.value);
      else if (p.resent && p.message.op === 'add' && msg.code === 'already-exists') {
        // The first try was stored before the connection dropped (and may have changed since, as a
        // message's status does): the id is the client's own, so the add did happen.
        p.resolve(p.message.docId);
      } else p.reject(new BackendError(String(msg.code ?? 'unknown'), String(msg.message ?? 'The local platform refused the request.')));
    } else if ('sub' in msg && typeof msg.sub === 'number') {
      const read = this.reads.get(msg.sub);
      if (!read) return;
      if ('error' in msg) {
        this.reads.delete(msg.sub);
        read.onError(new BackendError(msg.error.code ?? 'unknown', msg.error.message));
      } else read.onData(msg);
    } else if ('error' in msg && typeof msg.error === 'string') {
      console.error('The local platform refused a message:', msg.error);
    }
  }
}
