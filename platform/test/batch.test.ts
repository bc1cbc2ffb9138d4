/*
 * Sends arrays of requests over one WebSocket connection and checks that they are answered,
 * ordered and limited like single requests. Before each test the platform is reset to the demo
 * data plus 300 messages, and a new signed-in client is made, so live reads and their numbers
 * start afresh. Answers are matched to requests by id, and live-read deliveries by the sub number
 * that the test chose.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/limits';

const MAX_LIVE_READS = LIMITS.liveReadsPerConnection;
import { DEMO, eventually, startTestPlatform, type TestPlatform, type WsClient } from './support';

/** Frames that carry several requests as a JSON array: each handled as if it had come alone. */

const MESSAGES = 300;
/**
 * Pads the number to 15 digits so that every id has 20 characters: 7 gives batch000000000000007.
 */
const messageId = (i: number) => `batch${String(i).padStart(15, '0')}`;
/**
 * Narrows the read to the demo user's own attachments; each message has exactly one, so each
 * result is easy to predict.
 */
const attachments = (i: number) => ({
  collection: `messages/${messageId(i)}/attachments`,
  filters: [{ field: 'uid', op: '==', value: 'u-demo' }],
});

/** The demo data plus a thread of MESSAGES messages, each with one attachment. */
function fixture() {
  // Copies the record map first, so that adding messages leaves the shared DEMO object as it was
  // for other users of it.
  const records: Record<string, unknown> = { ...(DEMO['records'] as Record<string, unknown>) };
  for (let i = 0; i < MESSAGES; i++) {
    records[`messages/${messageId(i)}`] = {
      contact_id: 'c-alex',
      direction: 'in',
      to: '+15550100100',
      from: '+15553334444',
      body: `Picture ${i}`,
      date: 1766000000000 + i,
      uid: 'u-demo',
    };
    // The letter a and 19 digits again make 20 characters. The number ties the attachment to its
    // message, so a result delivered to the wrong read would show.
    records[`messages/${messageId(i)}/attachments/a${String(i).padStart(19, '0')}`] = {
      url: `https://example.com/${i}.jpg`,
      uid: 'u-demo',
    };
  }
  return { ...DEMO, records };
}

describe('a frame of several requests', () => {
  let platform: TestPlatform;
  let demo: WsClient;
  beforeAll(async () => {
    platform = await startTestPlatform({ sendDelayMs: 60_000 });
  });
  beforeEach(async () => {
    await platform.reset(fixture());
    demo = await platform.signedIn();
  });
  afterAll(() => platform.close());

  it('starts every live read it holds, each answered and given its complete first result', async () => {
    // Live reads are numbered from 1, so read i + 1 belongs to message i.
    const replies = await demo.sendBatch(Array.from({ length: MESSAGES }, (_, i) => ({ op: 'watch', sub: i + 1, query: attachments(i) })));
    expect(replies.every((r) => r.ok && r.value === null)).toBe(true);
    for (let i = 0; i < MESSAGES; i++) {
      const docs = await demo.result(i + 1);
      expect(docs).toEqual([{ id: `a${String(i).padStart(19, '0')}`, data: { url: `https://example.com/${i}.jpg`, uid: 'u-demo' } }]);
    }
    // Exactly one first delivery per read, and they go on as reads started one by one do.
    expect(demo.events.filter((e) => Array.isArray(e['docs']))).toHaveLength(MESSAGES);
    await demo.sendBatch([
      { op: 'unwatch', sub: 1 },
      { op: 'watch', sub: MESSAGES + 1, path: 'contacts/c-alex' },
    ]);
    await demo.req('update', { path: 'contacts/c-alex', data: { full_name: 'Alex Batch' } });
    // Waits for the new name in particular, because the first delivery of this read may still
    // carry the old one.
    const doc = await demo.event(
      MESSAGES + 1,
      (e) => (e['doc'] as { data?: { full_name?: string } } | null)?.data?.full_name === 'Alex Batch',
    );
    expect(doc).toBeDefined();
    // Read 1 was ended above, so its first result stays its only event.
    expect(demo.events.filter((e) => e['sub'] === 1)).toHaveLength(1);
  });

  it('handles its requests in order with the requests of other frames, answering each bad element on its own', async () => {
    const order: unknown[] = [];
    // Turns every incoming message into a short label: the request id for an answer, "sub n" for a
    // live-read delivery, and "error at n" for an element that has no usable id.
    demo.raw.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as Record<string, unknown>;
      order.push(m['re'] ?? (m['sub'] !== undefined ? `sub ${String(m['sub'])}` : `error at ${String(m['at'])}`));
    });
    // Positions count from 0. The 42 (1), the watch without an id (2) and the nested array (5) can
    // only be reported by position. Request 102 reuses sub 1 and gets its answer but no delivery;
    // 103 asks for another user's contacts, so an error comes on sub 3 before its answer; 105 has
    // an id, so its unknown op is answered under it.
    const frame = [
      { id: 101, op: 'watch', sub: 1, query: attachments(0) },
      42,
      { op: 'watch', sub: 2, query: attachments(1) },
      { id: 102, op: 'watch', sub: 1, query: attachments(2) },
      { id: 103, op: 'watch', sub: 3, query: { collection: 'contacts', filters: [{ field: 'uid', op: '==', value: 'u-other' }] } },
      [{ id: 104, op: 'get', path: 'contacts/c-alex' }],
      { id: 105, op: 'no-such-op' },
      { id: 106, op: 'get', path: 'contacts/c-alex' },
    ];
    demo.raw.send(JSON.stringify(frame));
    // Goes out without waiting for the first frame's answers, so 107 coming last shows that order
    // holds across frames.
    demo.raw.send(JSON.stringify({ id: 107, op: 'get', path: 'contacts/c-alex' }));
    await eventually(() => (order.includes(107) ? true : undefined));
    expect(order).toEqual(['sub 1', 101, 'error at 1', 'error at 2', 102, 'sub 3', 103, 'error at 5', 105, 106, 107]);
    const events = demo.events;
    expect(events.find((e) => e['at'] === 1)).toEqual({ error: 'a request needs a numeric "id" and an "op"', at: 1 });
    expect(events.find((e) => e['sub'] === 3)).toMatchObject({ error: { code: 'permission-denied' } });
    // A frame that is not JSON at all is one error, and the connection goes on.
    demo.raw.send('[{"id": 200, "op": "get"');
    await eventually(() => demo.events.find((e) => e['error'] === 'malformed JSON'));
    await expect(demo.req('get', { path: 'contacts/c-alex' })).resolves.toMatchObject({ id: 'c-alex' });
    expect(await demo.sendBatch([])).toEqual([]);
  });

  it('counts each element against the limit of live reads and the reading limits', async () => {
    const watches = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ op: 'watch', sub: from + i, path: 'contacts/c-alex' }));
    // Frames of 500 requests each, well past the requests a connection may have waiting.
    const frames: Promise<unknown[]>[] = [];
    // The frames are not awaited one by one, so they pile up on the connection. The steps of 500
    // must add up to MAX_LIVE_READS exactly, or the length check below fails.
    for (let from = 1; from <= MAX_LIVE_READS; from += 500) frames.push(demo.sendBatch(watches(from, 500)));
    // By the time these two are handled, the earlier frames have used up all the room, so both are
    // refused.
    const last = await demo.sendBatch(watches(MAX_LIVE_READS + 1, 2));
    const all = (await Promise.all(frames)).flat() as { ok: boolean }[];
    expect(all).toHaveLength(MAX_LIVE_READS);
    expect(all.every((r) => r.ok)).toBe(true);
    expect(last.map((r) => r.code)).toEqual(['resource-exhausted', 'resource-exhausted']);
    // Ending reads in a frame makes room again; the platform goes on reading the connection.
    await demo.sendBatch(Array.from({ length: 10 }, (_, i) => ({ op: 'unwatch', sub: i + 1 })));
    // Ten reads ended and ten started bring the count back to the limit, which is why the single
    // read after them is refused. The sub numbers are ones not used before.
    const again = await demo.sendBatch(watches(MAX_LIVE_READS + 10, 10));
    expect(again.every((r) => r.ok)).toBe(true);
    expect((await demo.sendBatch(watches(MAX_LIVE_READS + 20, 1)))[0].code).toBe('resource-exhausted');
  }, 60_000);
});
