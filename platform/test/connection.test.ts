import { describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { Connection, type SocketLike } from '../../src/app/backend/local/connection';
import { LocalAuth } from '../../src/app/backend/local/local-auth';

/** A socket the test opens, answers and drops by hand. */
class FakeSocket {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: Event) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({} as Event);
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
  answer(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
  }
}

describe('local connection', () => {
  it('takes an add that was stored before the connection dropped as done when its resend finds the id taken', async () => {
    vi.useFakeTimers();
    try {
      const sockets: FakeSocket[] = [];
      const conn = new Connection('ws://test/ws', () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s as unknown as SocketLike;
      });
      sockets[0].open();
      await vi.runAllTimersAsync();
      const added = conn.request<string>('add', { collection: 'messages', docId: 'm1234567890123456789', data: { body: 'hi' } });
      await vi.runAllTimersAsync();
      expect(sockets[0].sent).toHaveLength(1);

      // Stored, but the answer never arrives; meanwhile the platform changed the record.
      sockets[0].drop();
      await vi.advanceTimersByTimeAsync(1000);
      sockets[1].open();
      await vi.runAllTimersAsync();
      const resend = sockets[1].sent.find((m) => m['op'] === 'add');
      expect(resend).toBeDefined();
      sockets[1].answer({ re: resend?.['id'], ok: false, code: 'already-exists', message: 'Document already exists.' });
      await expect(added).resolves.toBe('m1234567890123456789');

      // A first try that finds the id taken is a real failure.
      const other = conn.request<string>('add', { collection: 'messages', docId: 'm0000000000000000000', data: {} });
      await vi.runAllTimersAsync();
      const first = sockets[1].sent.find((m) => m['docId'] === 'm0000000000000000000');
      sockets[1].answer({ re: first?.['id'], ok: false, code: 'already-exists', message: 'Document already exists.' });
      await expect(other).rejects.toMatchObject({ code: 'already-exists' });
    } finally {
      vi.useRealTimers();
    }
  });

  describe('while the platform cannot be reached', () => {
    function unreachable(sendWaitMs = 3000) {
      const sockets: FakeSocket[] = [];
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

    it('a request that cannot be sent fails after the send wait with its code; one sent in time goes through', async () => {
      vi.useFakeTimers();
      try {
        const { conn, sockets } = unreachable();
        const signIn = conn.request('signIn', { email: 'a', password: 'b' }, { retry: false, dropCode: 'auth/network-request-failed' });
        const read = conn.request('get', { path: 'users/u-demo' });
        const outcome = Promise.allSettled([signIn, read]);
        sockets[0].drop();
        await vi.advanceTimersByTimeAsync(2999);
        expect(sockets.every((s) => s.sent.length === 0)).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        const [a, b] = await outcome;
        expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
        expect((a as PromiseRejectedResult).reason).toMatchObject({ name: 'BackendError', code: 'auth/network-request-failed' });
        expect((b as PromiseRejectedResult).reason).toMatchObject({ code: 'unavailable' });

        // The platform answers before the wait is over: the request goes out and its answer counts.
        const late = conn.request<string>('get', { path: 'users/u-demo' });
        await vi.advanceTimersByTimeAsync(1000);
        const socket = sockets[sockets.length - 1];
        socket.open();
        await vi.advanceTimersByTimeAsync(0);
        const sent = socket.sent.find((m) => m['op'] === 'get');
        socket.answer({ re: sent?.['id'], ok: true, value: 'found' });
        await vi.advanceTimersByTimeAsync(5000);
        await expect(late).resolves.toBe('found');
        // The two failed requests were never sent later.
        expect(socket.sent.filter((m) => m['op'] === 'signIn')).toHaveLength(0);
      } finally {
        vi.useRealTimers();
      }
    });

    it('a kept sign-in is reported at once, and bound to the platform when it answers', async () => {
      vi.useFakeTimers();
      try {
        const { conn, sockets } = unreachable();
        let saved: string | null = JSON.stringify({ refreshToken: 'r-1', uid: 'u-demo', email: 'demo@velmora.test' });
        const auth = new LocalAuth(conn, { load: () => saved, save: (t) => void (saved = t) });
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
        await expect(auth.idToken()).resolves.toBe('id-2');
        expect(JSON.parse(saved ?? '')).toEqual({ refreshToken: 'r-2', uid: 'u-demo', email: 'demo@velmora.test' });
      } finally {
        vi.useRealTimers();
      }
    });

    it('a bare kept token waits for the platform before the first report', async () => {
      const { conn } = unreachable();
      const auth = new LocalAuth(conn, { load: () => 'r-old', save: () => undefined });
      const first = vi.fn();
      auth.user$.subscribe(first);
      await new Promise((r) => setTimeout(r, 10));
      expect(first).not.toHaveBeenCalled();
    });
  });
});
