import { describe, expect, it, vi } from 'vitest';
import { Connection, type SocketLike } from '../../src/app/backend/local/connection';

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
});
