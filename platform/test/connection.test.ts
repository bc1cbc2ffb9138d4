/*
 * Drives the local connection, and the sign-in and document store built on it, against sockets
 * that exist only in memory. A test takes the newest fake socket, opens it, reads what was sent,
 * and answers or drops it, while each reconnect adds another socket to the list. Requests are
 * answered by echoing their `id` as `re`, live reads by their `sub`. Most timing runs on fake
 * timers, so the back-off and the send wait are checked to the millisecond; the store tests use
 * real timers and only let pending work finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { Connection, type SocketLike } from '../../src/app/backend/local/connection';
import { LocalStore } from '../../src/app/backend/local/local-store';
import { LocalAuth } from '../../src/app/backend/local/local-auth';

/** A socket the test opens, answers and drops by hand. */
class FakeSocket {
  /**
   * The numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  /**
   * Messages in the order sent, with arrays flattened, so that a test can find a message without
   * knowing which frame carried it.
   */
  sent: Record<string, unknown>[] = [];
  /** Every frame as sent: a message, or an array of messages. */
  frames: unknown[] = [];
  onopen: ((ev: Event) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  /**
   * Parsing at once takes a snapshot of what was sent and fails the test if the text is not valid
   * JSON.
   */
  send(text: string): void {
    const frame = JSON.parse(text) as unknown;
    this.frames.push(frame);
    if (Array.isArray(frame)) this.sent.push(...(frame as Record<string, unknown>[]));
    else this.sent.push(frame as Record<string, unknown>);
  }
  close(): void {
    // The close event fires within the call, whereas a real socket reports it later; code that
    // closes the socket sees its own handler run before close() returns.
    this.drop();
  }
  open(): void {
    // The state is set before the handler is called, so a handler that sends at once already finds
    // the socket open.
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  answer(message: Record<string, unknown>): void {
    // The message goes in as JSON text, so the connection's own parsing is exercised too.
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
  }
}

/** A connection whose every attempt opens a new fake socket, kept in `sockets` in order. */
function fakeConnection(sendWaitMs?: number): { conn: Connection; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  // The constructor calls the factory straight away, which is why tests can use `sockets[0]`
  // without having made a request.
  const conn = new Connection(
    'ws://test/ws',
    () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s as unknown as SocketLike;
    },
    sendWaitMs,
  );
  return { conn, sockets };
}

describe('local connection', () => {
  it('takes an add that was stored before the connection dropped as done when its resend finds the id taken', async () => {
    vi.useFakeTimers();
    try {
      const { conn, sockets } = fakeConnection();
      sockets[0].open();
      // Lets the work that follows an opening finish, so that the request below meets a connection
      // that is ready.
      await vi.runAllTimersAsync();
      const added = conn.request('add', { collection: 'messages', docId: 'm1234567890123456789', data: { body: 'hi' } });
      await vi.runAllTimersAsync();
      expect(sockets[0].sent).toHaveLength(1);

      // Stored, but the answer never arrives; meanwhile the platform changed the record.
      sockets[0].drop();
      // One second is well past the first back-off of at most 250 ms, so the second socket exists
      // by now.
      await vi.advanceTimersByTimeAsync(1000);
      sockets[1].open();
      await vi.runAllTimersAsync();
      const resend = sockets[1].sent.find((m) => m['op'] === 'add');
      expect(resend).toBeDefined();
      // The same code means two things. On a resend, an id already taken is read as the first try
      // having been stored, so the add resolves to its own document id; on a first send, as
      // checked below, it is a rejection.
      sockets[1].answer({ re: resend?.['id'], ok: false, code: 'already-exists', message: 'Document already exists.' });
      await expect(added).resolves.toBe('m1234567890123456789');

      // A first try that finds the id taken is a real failure.
      const other = conn.request('add', { collection: 'messages', docId: 'm0000000000000000000', data: {} });
      await vi.runAllTimersAsync();
      const first = sockets[1].sent.find((m) => m['docId'] === 'm0000000000000000000');
      sockets[1].answer({ re: first?.['id'], ok: false, code: 'already-exists', message: 'Document already exists.' });
      await expect(other).rejects.toMatchObject({ code: 'already-exists' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends the live reads started and ended in one burst in one frame, in order with other requests', async () => {
    const { conn, sockets } = fakeConnection();
    sockets[0].open();
    // Two turns of the microtask queue are enough for the opening to settle; real timers are in
    // use here.
    await Promise.resolve();
    await Promise.resolve();
    const socket = sockets[0];
    const query = (i: number) => ({
      collection: `messages/m${i}/attachments`,
      filters: [{ field: 'uid', op: '==' as const, value: 'u-demo' }],
    });
    const got: unknown[] = [];
    const stops = Array.from({ length: 1200 }, (_, i) =>
      conn.watch(
        { query: query(i) },
        (m) => got.push('docs' in m ? m.docs : undefined),
        () => undefined,
      ),
    );
    // Starting a read only collects its message. The frames go out in the next microtask, which is
    // what lets a whole burst share them.
    expect(socket.frames).toHaveLength(0);
    await Promise.resolve();
    // 1,200 reads: frames of at most 500, every read's message once, in the order started.
    expect(socket.frames.map((f) => (f as unknown[]).length)).toEqual([500, 500, 200]);
    const watches = socket.sent.filter((m) => m['op'] === 'watch');
    expect(watches.map((m) => (m['query'] as { collection: string }).collection)).toEqual(
      Array.from({ length: 1200 }, (_, i) => query(i).collection),
    );
    // Besides its `sub`, each message has an id of its own, even when 500 of them travel in one
    // array.
    expect(new Set(watches.map((m) => m['id'])).size).toBe(1200);
    // Only the eighth read is answered, and `got` then holds one entry: a message reaches the
    // callback of the read whose `sub` it carries and no other.
    socket.answer({ sub: watches[7]['sub'] as number, docs: [{ id: 'a', data: {} }] });
    expect(got).toEqual([[{ id: 'a', data: {} }]]);

    // Ends and starts of one burst share a frame; a request issued after them goes out after them.
    socket.frames = [];
    socket.sent = [];
    stops[0]();
    stops[1]();
    conn.watch(
      { path: 'contacts/c-alex' },
      () => undefined,
      () => undefined,
    );
    // A request closes the burst collected so far: the two ends and the start go out as one array,
    // then the get, then the third end in a frame of its own. A lone message is sent as a bare
    // object, not as an array of one. Without this flush the get could overtake the start that was
    // issued before it.
    void conn.request('get', { path: 'contacts/c-alex' });
    stops[2]();
    await Promise.resolve();
    expect(
      socket.frames.map((f) => (Array.isArray(f) ? f.map((m: Record<string, unknown>) => m['op']) : (f as Record<string, unknown>)['op'])),
    ).toEqual([['unwatch', 'unwatch', 'watch'], 'get', 'unwatch']);
    expect(socket.sent.slice(0, 2).map((m) => m['sub'])).toEqual([watches[0]['sub'], watches[1]['sub']]);

    // A reconnect starts every read again, together, then sends the request still unanswered. The
    // first back-off is 200 ms give or take a quarter: the clock is moved, not waited for.
    vi.useFakeTimers();
    try {
      socket.drop();
      // A quarter either side of 200 ms gives 150 to 250 ms. At 149 ms no attempt may have
      // started, and at 149 + 101 = 250 ms one must have.
      await vi.advanceTimersByTimeAsync(149);
      expect(sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(101);
      expect(sockets).toHaveLength(2);
      sockets[1].open();
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      vi.useRealTimers();
    }
    const next = sockets[1];
    // Of 1,200 reads three were ended and one was added, which leaves 1,198: two full frames of
    // 500 and one of 198. The get was never answered, so it is sent again, after the reads.
    expect(next.frames.map((f) => (Array.isArray(f) ? f.length : (f as Record<string, unknown>)['op']))).toEqual([500, 500, 198, 'get']);
  });

  describe('while the platform cannot be reached', () => {
    const unreachable = (sendWaitMs = 3000) => fakeConnection(sendWaitMs);

    it('a request that cannot be sent fails after the send wait with its code; one sent in time goes through', async () => {
      vi.useFakeTimers();
      try {
        const { conn, sockets } = unreachable();
        const signIn = conn.request('signIn', { email: 'a', password: 'b' }, { retry: false, dropCode: 'auth/network-request-failed' });
        const read = conn.request('get', { path: 'users/u-demo' });
        // Handlers are attached before the clock moves, so that the rejections do not surface as
        // unhandled while time is being advanced.
        const outcome = Promise.allSettled([signIn, read]);
        sockets[0].drop();
        await vi.advanceTimersByTimeAsync(2999);
        // No socket has been opened, so nothing may have been sent on any of them, whichever
        // attempt is current.
        expect(sockets.every((s) => s.sent.length === 0)).toBe(true);
        // The wait is 3,000 ms from the moment of the request, and the last millisecond ends it.
        // The sign-in fails with the `dropCode` it was given, the read, which gave none, with
        // `unavailable`.
        await vi.advanceTimersByTimeAsync(1);
        const [a, b] = await outcome;
        expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
        expect((a as PromiseRejectedResult).reason).toMatchObject({ name: 'BackendError', code: 'auth/network-request-failed' });
        expect((b as PromiseRejectedResult).reason).toMatchObject({ code: 'unavailable' });

        // The platform answers before the wait is over: the request goes out and its answer counts.
        const late = conn.request('get', { path: 'users/u-demo' });
        await vi.advanceTimersByTimeAsync(1000);
        const socket = sockets[sockets.length - 1];
        socket.open();
        await vi.advanceTimersByTimeAsync(0);
        const sent = socket.sent.find((m) => m['op'] === 'get');
        socket.answer({ re: sent?.['id'], ok: true, value: 'found' });
        // Runs the clock past the 3,000 ms send wait after the answer, showing that the wait no
        // longer counts against a request that was sent in time.
        await vi.advanceTimersByTimeAsync(5000);
        await expect(late).resolves.toBe('found');
        // The two failed requests were never sent later.
        expect(socket.sent.filter((m) => m['op'] === 'signIn')).toHaveLength(0);
      } finally {
        vi.useRealTimers();
      }
    });

    it('a write is kept past the send wait, as the hosted SDK keeps one, and goes out once, when the platform is back', async () => {
      vi.useFakeTimers();
      try {
        const { conn, sockets } = unreachable();
        // `queued` is what exempts this request from the send wait; the requests in the test
        // before it lacked it and failed after 3,000 ms.
        const write = conn.request('add', { collection: 'messages', docId: 'm'.repeat(20), data: { uid: 'u-demo' } }, { queued: true });
        let settled = false;
        write.then(
          () => (settled = true),
          () => (settled = true),
        );
        sockets[0].drop();
        // Ten times the send wait, during which the write may neither succeed nor fail.
        await vi.advanceTimersByTimeAsync(30_000);
        expect(settled).toBe(false);
        const socket = sockets[sockets.length - 1];
        socket.open();
        await vi.advanceTimersByTimeAsync(0);
        // Messages are gathered from every socket ever made, so a copy sent on an earlier attempt
        // would be counted as well.
        const sent = sockets.flatMap((s) => s.sent).filter((m) => m['op'] === 'add');
        expect(sent).toHaveLength(1);
        socket.answer({ re: sent[0]['id'], ok: true, value: 'm'.repeat(20) });
        await expect(write).resolves.toBe('m'.repeat(20));
      } finally {
        vi.useRealTimers();
      }
    });

    it('a request made while the connection waits out its back-off connects at once', async () => {
      vi.useFakeTimers();
      try {
        const { conn, sockets } = unreachable(8000);
        // A long outage: the attempts have backed off to their longest wait.
        for (let i = 0; i < 8; i++) {
          // The newest socket is dropped in each round without having opened, so the failures
          // follow one another and the back-off grows.
          sockets[sockets.length - 1].drop();
          await vi.advanceTimersByTimeAsync(7000);
        }
        const attempts = sockets.length;
        sockets[attempts - 1].drop();
        // 100 ms is less than even the shortest back-off of 150 ms, so the connection is still
        // waiting when the sign-in is requested.
        await vi.advanceTimersByTimeAsync(100);
        expect(sockets).toHaveLength(attempts);
        const signIn = conn.request('signIn', { email: 'a', password: 'b' }, { retry: false, dropCode: 'auth/network-request-failed' });
        // Checked without an await in between: the new attempt starts inside the call to
        // request().
        expect(sockets).toHaveLength(attempts + 1);
        const socket = sockets[attempts];
        socket.open();
        await vi.advanceTimersByTimeAsync(0);
        const sent = socket.sent.find((m) => m['op'] === 'signIn');
        expect(sent).toBeDefined();
        socket.answer({ re: sent?.['id'], ok: true, value: 'signed in' });
        await expect(signIn).resolves.toBe('signed in');
        // A request while a connection attempt is on its way adds none.
        socket.drop();
        await vi.advanceTimersByTimeAsync(0);
        // The first get starts the attempt that replaces the dropped socket, and the second finds
        // it under way, so the count grows by one and not by two. Neither is answered here, and
        // the empty catch absorbs any later rejection.
        void conn.request('get', { path: 'users/u-demo' }).catch(() => undefined);
        void conn.request('get', { path: 'users/u-other' }).catch(() => undefined);
        expect(sockets).toHaveLength(attempts + 2);
      } finally {
        vi.useRealTimers();
      }
    });

    it('a resume from the background connects at once while the connection waits out its back-off, and starts the back-off afresh', async () => {
      vi.useFakeTimers();
      try {
        const { conn, sockets } = unreachable();
        // This read gives the connection something to restore, and its single `watch` message
        // after the reopening shows that it was started again exactly once.
        conn.watch(
          { path: 'users/u-demo' },
          () => undefined,
          () => undefined,
        );
        for (let i = 0; i < 8; i++) {
          sockets[sockets.length - 1].drop();
          await vi.advanceTimersByTimeAsync(7000);
        }
        const attempts = sockets.length;
        sockets[attempts - 1].drop();
        await vi.advanceTimersByTimeAsync(100);
        expect(sockets).toHaveLength(attempts);
        // Like a request, a resume connects within the call itself, as the count on the next line
        // shows.
        conn.resume();
        expect(sockets).toHaveLength(attempts + 1);
        // An attempt on its way, or an open connection, is left alone.
        conn.resume();
        expect(sockets).toHaveLength(attempts + 1);
        sockets[attempts].open();
        await vi.advanceTimersByTimeAsync(0);
        expect(sockets[attempts].sent.map((m) => m['op'])).toEqual(['watch']);
        conn.resume();
        expect(sockets).toHaveLength(attempts + 1);
        // The next drop is retried after the shortest wait again.
        sockets[attempts].drop();
        // 250 ms is the longest the first back-off can take, so a new socket by then means that
        // the eight earlier failures no longer lengthen the wait.
        await vi.advanceTimersByTimeAsync(250);
        expect(sockets).toHaveLength(attempts + 2);
      } finally {
        vi.useRealTimers();
      }
    });

    it('a kept sign-in is reported at once, and bound to the platform when it answers', async () => {
      vi.useFakeTimers();
      try {
        const { conn, sockets } = unreachable();
        let saved: string | null = JSON.stringify({ refreshToken: 'r-1', uid: 'u-demo', email: 'demo@velmora.test' });
        // Storage is a single variable: what the sign-in saves is what a later load would return,
        // and the test can read it directly.
        const auth = new LocalAuth(conn, { load: () => saved, save: (t) => void (saved = t) });
        // No socket has been opened yet, so this user can come only from the saved text.
        await expect(firstValueFrom(auth.user$)).resolves.toEqual({ uid: 'u-demo', email: 'demo@velmora.test' });
        sockets[0].drop();
        await vi.advanceTimersByTimeAsync(1000);
        const socket = sockets[sockets.length - 1];
        socket.open();
        await vi.advanceTimersByTimeAsync(0);
        const resume = socket.sent.find((m) => m['op'] === 'resume');
        expect(resume?.['refreshToken']).toBe('r-1');
        const session = {
          uid: 'u-demo',
          email: 'demo@velmora.test',
          idToken: 'id-2',
          refreshToken: 'r-2',
          expiresAt: Date.now() + 3_600_000,
        };
        socket.answer({ re: resume?.['id'], ok: true, value: session });
        await vi.advanceTimersByTimeAsync(0);
        // The id token is the one from the platform's answer; the saved text had none to offer.
        await expect(auth.idToken()).resolves.toBe('id-2');
        // The new refresh token replaces r-1, while the id token and its expiry are left out of
        // what is saved.
        expect(JSON.parse(saved ?? '')).toEqual({ refreshToken: 'r-2', uid: 'u-demo', email: 'demo@velmora.test' });
      } finally {
        vi.useRealTimers();
      }
    });

    it('a bare kept token waits for the platform before the first report', async () => {
      const { conn } = unreachable();
      // The saved text is just a token, without the uid and email that the JSON form carries, so
      // there is no user to report until the platform names one.
      const auth = new LocalAuth(conn, { load: () => 'r-old', save: () => undefined });
      const first = vi.fn();
      auth.user$.subscribe(first);
      // Real time is given for a report that must not come; checking straight away would miss one
      // that arrives a moment later.
      await new Promise((r) => setTimeout(r, 10));
      expect(first).not.toHaveBeenCalled();
    });
  });
});

describe('the local store shows its own writes at once, as the hosted SDK does', () => {
  async function opened() {
    const { conn, sockets } = fakeConnection();
    sockets[0].open();
    // A timer callback runs after all pending microtasks, so the connection has finished opening
    // before the store is built on it.
    await new Promise((r) => setTimeout(r, 0));
    return { store: new LocalStore(conn), socket: sockets[0] };
  }
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // Documents have to carry this uid to appear in the list, and their place in it follows from
  // full_name, ascending.
  const contacts = {
    collection: 'contacts',
    filters: [{ field: 'uid', op: '==' as const, value: 'u-demo' }],
    orderBy: { field: 'full_name', direction: 'asc' as const },
  };
  const ann = { id: 'c-ann', data: { uid: 'u-demo', full_name: 'Ann' } };
  const cid = { id: 'c-cid', data: { uid: 'u-demo', full_name: 'Cid' } };

  // The order matters: the subscription sends its `watch` during the tick, and only then is there
  // a `sub` to answer with the first list, Ann and Cid.
  async function listening() {
    const t = await opened();
    const seen: string[][] = [];
    const sub = t.store.watchQuery<{ full_name: string }>(contacts).subscribe((docs) => seen.push(docs.map((d) => d.data.full_name)));
    await tick();
    const watch = t.socket.sent.find((m) => m['op'] === 'watch');
    t.socket.answer({ sub: watch?.['sub'], docs: [ann, cid] });
    return { ...t, seen, sub, watchSub: watch?.['sub'] };
  }

  it('an added contact is in the list before the platform answers, in its place by name; once stored nothing more is delivered', async () => {
    const { store, socket, seen, sub, watchSub } = await listening();
    const add = store.add('contacts', { uid: 'u-demo', full_name: 'Bob' });
    await tick();
    expect(seen).toEqual([
      ['Ann', 'Cid'],
      ['Ann', 'Bob', 'Cid'],
    ]);
    // The document id is already in the outgoing message, chosen before the platform has said
    // anything; that lets the platform's change be recognised as the contact already shown.
    const sent = socket.sent.find((m) => m['op'] === 'add');
    // The platform sends the change to the live read before it answers the write.
    socket.answer({
      sub: watchSub,
      changes: [{ type: 'added', id: sent?.['docId'], data: { uid: 'u-demo', full_name: 'Bob' }, oldIndex: -1, newIndex: 1 }],
    });
    socket.answer({ re: sent?.['id'], ok: true, value: sent?.['docId'] });
    await expect(add).resolves.toBe(sent?.['docId']);
    await tick();
    // Neither the change nor the answer to the write may deliver the same list a second time.
    expect(seen).toHaveLength(2);
    sub.unsubscribe();
  });

  it('a write the platform refuses is taken back out of the list, and the write fails with its code', async () => {
    const { store, socket, seen, sub } = await listening();
    const add = store.add('contacts', { uid: 'u-demo', full_name: 'Bob' });
    // Both outcomes are handled before the refusal arrives, so the rejection becomes a value that
    // can be compared.
    const outcome = add.then(
      () => 'ok',
      (err: { code?: string }) => err.code,
    );
    await tick();
    const sent = socket.sent.find((m) => m['op'] === 'add');
    // No change is sent to the live read: the refusal alone has to make the store deliver the list
    // without Bob again.
    socket.answer({ re: sent?.['id'], ok: false, code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    expect(await outcome).toBe('permission-denied');
    await tick();
    expect(seen).toEqual([
      ['Ann', 'Cid'],
      ['Ann', 'Bob', 'Cid'],
      ['Ann', 'Cid'],
    ]);
    sub.unsubscribe();
  });

  it('an update and a delete show at once in the list and in a live read of the document', async () => {
    const { store, socket, seen, sub } = await listening();
    const docs: (string | null)[] = [];
    const one = store.watchDoc<{ full_name: string }>('contacts/c-ann').subscribe((d) => docs.push(d?.data.full_name ?? null));
    await tick();
    // The first `watch` belongs to the list, the second to the single document.
    const watchDoc = socket.sent.filter((m) => m['op'] === 'watch')[1];
    socket.answer({ sub: watchDoc?.['sub'], doc: ann });
    // The update is left unanswered, so what follows shows the local state alone. Zed sorts after
    // Cid, so the contact also moves within the list.
    void store.update('contacts/c-ann', { full_name: 'Zed' }).catch(() => undefined);
    await tick();
    expect(seen.at(-1)).toEqual(['Cid', 'Zed']);
    expect(docs).toEqual(['Ann', 'Zed']);
    void store.delete('contacts/c-cid').catch(() => undefined);
    await tick();
    expect(seen.at(-1)).toEqual(['Zed']);
    sub.unsubscribe();
    one.unsubscribe();
  });
});
