/*
 * Runs `LocalStore` on a real `Connection` whose sockets are fakes, to check what becomes of a
 * write while the platform is unreachable. A write travels from the store through the connection's
 * pending requests to `FakeSocket.sent`, and its promise settles on a withdrawal or on an `answer`
 * with its id. `setUp` shares the socket list and an in-memory shelf with the test. A test has to
 * open a socket and let queued work run before it looks for sent writes.
 */
import { decodeJson, encodeJson } from '../../../../protocol/values';
import { PendingWrite, type DocData } from '../ports';
import { Connection, type SocketLike } from './connection';
import { KeptWrites } from './kept-writes';
import { LocalStore } from './local-store';

/** A socket the test opens, closes and answers; `sent` holds every request that went out. */
class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly sent: { op: string; id: number; path?: string }[] = [];

  send(data: string): void {
    const frame = decodeJson(data) as unknown;
    // A frame holds one message, or an array when live read messages were batched; flattening
    // makes `sent` count requests, not frames.
    for (const m of Array.isArray(frame) ? frame : [frame]) this.sent.push(m as { op: string; id: number; path?: string });
  }
  close(): void {
    // The state changes before the handler runs, and the handler runs synchronously: once
    // `close()` returns, the connection has scheduled its reconnect.
    this.readyState = 3;
    this.onclose?.call(this as unknown as WebSocket, {} as CloseEvent);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.call(this as unknown as WebSocket, {} as Event);
  }
  answer(id: number): void {
    this.onmessage?.call(this as unknown as WebSocket, { data: encodeJson({ re: id, ok: true, value: null }) } as MessageEvent);
  }
}

/** `owner`: the signed-in account, whose writes are kept on the device (in `shelf`) until answered. */
function setUp(owner: string | null = null) {
  const sockets: FakeSocket[] = [];
  // `Connection` calls this factory in its constructor, so `sockets[0]` exists when `setUp`
  // returns; each reconnect appends the next socket.
  const conn = new Connection('ws://test/ws', () => {
    const s = new FakeSocket();
    sockets.push(s);
    return s;
  });
  const shelf = new Map<string, string>();
  const kept = new KeptWrites({
    getItem: (k) => shelf.get(k) ?? null,
    setItem: (k, v) => void shelf.set(k, v),
    removeItem: (k) => void shelf.delete(k),
  });
  const store = new LocalStore(conn, kept, () => owner);
  // Gathers from all sockets, so a write sent again after a reconnect is listed twice.
  return { store, sockets, kept, writes: () => sockets.flatMap((s) => s.sent).filter((m) => m.op !== 'watch') };
}

/** Lets the connection's start (its sign-in restore) and the sends after it run. */
const flush = () => new Promise((done) => setTimeout(done, 0));

const data: DocData = { full_name: 'Alex' };

describe('LocalStore writes while the platform is away', () => {
  afterEach(() => vi.useRealTimers());

  it('a write not yet sent is withdrawn: it fails with "cancelled" and never goes out once the platform is back', async () => {
    const { store, sockets, writes } = setUp();
    const pending = new PendingWrite();
    const write = store.update('contacts/c-1', data, { pending });
    expect(pending.kept).toBe(false);
    expect(pending.withdraw()).toBe(true);
    await expect(write).rejects.toMatchObject({ code: 'cancelled' });
    // Withdrawn once is withdrawn: a second call has nothing left to take back.
    expect(pending.withdraw()).toBe(false);
    sockets[0].open();
    await flush();
    expect(writes()).toEqual([]);
  });

  it("a signed-in account's write is kept on the device and says so; withdrawn, it leaves the device too", async () => {
    const { store, kept } = setUp('u-1');
    const pending = new PendingWrite();
    const write = store.add('canned-responses', data, { pending });
    expect(pending.kept).toBe(true);
    expect(kept.load('u-1').map((w) => w.op)).toEqual(['add']);
    expect(pending.withdraw()).toBe(true);
    await expect(write).rejects.toMatchObject({ code: 'cancelled' });
    expect(kept.load('u-1')).toEqual([]);
  });

  it('a write that went out cannot be withdrawn, also when the connection dropped under it, and lands once', async () => {
    // Set before `setUp`, so that the connection's back-off timer is a fake one too.
    vi.useFakeTimers();
    const { store, sockets, writes } = setUp();
    sockets[0].open();
    // Advancing by 0 ms still runs the promise steps after `onopen`; until they finish the
    // connection is not ready and would queue the write.
    await vi.advanceTimersByTimeAsync(0);
    const pending = new PendingWrite();
    const write = store.set('opt-outs/u_+15550001111', data, { pending });
    expect(writes().map((m) => m.op)).toEqual(['set']);
    expect(pending.withdraw()).toBe(false);
    // The drop sets `sent` back to false but marks the request `resent`, which is what still
    // blocks a withdrawal.
    sockets[0].close();
    // Dropped before its answer: the platform may have it, so it stays on its way.
    expect(pending.withdraw()).toBe(false);
    // The first back-off is 200 ms times 0.75 to 1.25, so 150 to 250 ms; 1000 ms is enough for the
    // second socket to be created.
    await vi.advanceTimersByTimeAsync(1000);
    sockets[1].open();
    await vi.advanceTimersByTimeAsync(0);
    const resent = sockets[1].sent.filter((m) => m.op === 'set');
    expect(resent).toHaveLength(1);
    sockets[1].answer(resent[0].id);
    await expect(write).resolves.toBeUndefined();
  });

  it('a write without a pending handle still waits for the platform as before', async () => {
    const { store, sockets, writes } = setUp();
    const write = store.delete('canned-responses/r-1');
    sockets[0].open();
    await flush();
    const sent = writes();
    expect(sent.map((m) => [m.op, m.path])).toEqual([['delete', 'canned-responses/r-1']]);
    sockets[0].answer(sent[0].id);
    await expect(write).resolves.toBeUndefined();
  });
});
