/*
 * Sends hand-written deleteBatch frames over a WebSocket and checks the answers. The first suite
 * lowers the bound so that a single path decides between acceptance and refusal, and varies how
 * the same batch is written as JSON. The second keeps the default limits and sends a frame of
 * millions of characters, with a spy on JSON.parse counting what is parsed. That spy sees only
 * parses made in the test's own process, so the platform has to run there for a count of 0 to mean
 * anything.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform, type WsClient } from './support';

/**
 * A batch of deletes over the commit bound is refused as the hosted store refuses it
 * (invalid-argument), and its frame is not parsed: the frame's scan counts the paths and their
 * characters exactly as the parsed batch would.
 */

/** The answers (`re`) to frames sent as they are. */
function answers(c: WsClient): Map<number, Record<string, unknown>> {
  // A Map keeps the order of insertion, so its keys also record the order in which the answers
  // arrived.
  const seen = new Map<number, Record<string, unknown>>();
  c.raw.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString()) as Record<string, unknown>;
    if (typeof m['re'] === 'number') seen.set(m['re'], m);
  });
  return seen;
}

/** Counts the characters of large texts (over 10,000) the platform parses as JSON. */
function watchParses() {
  // The real function is taken before the spy replaces it; calling JSON.parse inside the mock
  // would call the mock again without end.
  const parse = JSON.parse;
  const seen = { chars: 0 };
  const spy = vi.spyOn(JSON, 'parse').mockImplementation(function (text: string, reviver?: Parameters<typeof JSON.parse>[1]) {
    // Short texts stay out of the count, among them the answers this test parses itself.
    if (typeof text === 'string' && text.length > 10_000) seen.chars += text.length;
    return parse(text, reviver) as unknown;
  });
  // The counter object itself is extended and returned, so `chars` read later is the running total
  // and not a copy.
  return Object.assign(seen, { restore: () => spy.mockRestore() });
}

const ALEX = 'contacts/c-alex';
/** The same path with its letters written as escapes: 15 characters once parsed. */
const ALEX_ESCAPED = 'contacts/c-\\u0061\\u006cex';
/**
 * Joined as text because JSON.stringify would escape the backslashes of ALEX_ESCAPED once more and
 * so name a different path.
 */
const list = (n: number, path = ALEX) => `[${Array(n).fill(`"${path}"`).join(',')}]`;
const frame = (id: number, paths: string) => `{"id":${id},"op":"deleteBatch","paths":${paths}}`;

describe('a batch of deletes near its commit bound', () => {
  // Each delete of c-alex counts 64 + 15: ten fit, eleven do not.
  const BOUND = 10 * (64 + 15);
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform({ limits: { batchBytes: BOUND } });
  });
  beforeEach(() => platform.reset());
  afterAll(() => platform.close());

  // With the bound at 790, ten paths count 10 × 79 = 790 and eleven count 869. The escaped path is
  // 25 characters as sent, so counting raw text would give 10 × 89 = 890 and wrongly refuse ten.
  // The number 7 still counts 64, making 854. Where a name is repeated, JSON.parse keeps the last
  // value, so the last `paths` decides.
  it.each([
    ['ten paths, at the bound', true, frame(1, list(10))],
    ['eleven paths', false, frame(1, list(11))],
    ['ten paths written with escapes (longer as sent, not as parsed)', true, frame(1, list(10, ALEX_ESCAPED))],
    ['eleven paths written with escapes', false, frame(1, list(11, ALEX_ESCAPED))],
    ['ten paths and a number (a delete of no characters)', false, frame(1, `[${Array(10).fill(`"${ALEX}"`).join(',')},7]`)],
    ['paths named twice, the last fitting', true, `{"paths":${list(11)},"id":1,"op":"deleteBatch","paths":${list(10)}}`],
    ['paths named twice, the last too large', false, `{"paths":${list(10)},"op":"deleteBatch","id":1,"paths":${list(11)}}`],
    ['paths named twice, the last no list', 'paths must be a list', `{"id":1,"op":"deleteBatch","paths":${list(11)},"paths":"x"}`],
    ['the id after the paths, spaced', false, `{ "op" : "deleteBatch" , "paths" : ${list(11)} , "id" : 1 }`],
  ])('%s: carried out (or the refusal) %s', async (_what, fits: boolean | string, text) => {
    const c = await platform.signedIn();
    const seen = answers(c);
    c.raw.send(text);
    await expect.poll(() => seen.size).toBe(1);
    const answer = seen.get(1);
    if (fits === true) expect(answer).toMatchObject({ ok: true });
    else {
      // A string in `fits` is the expected message itself; `false` falls through to the message
      // about the bound.
      const message = fits || `Request payload size exceeds the limit: ${BOUND} bytes.`;
      expect(answer).toMatchObject({ ok: false, code: 'invalid-argument', message });
    }
    expect((await c.send('get', { path: ALEX })).ok).toBe(true);
  });
});

describe('a batch of 400,000 deletes', () => {
  let platform: TestPlatform;
  let parses: ReturnType<typeof watchParses>;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  beforeEach(async () => {
    // The reset comes before the spy, so nothing parsed during it is counted.
    await platform.reset();
    parses = watchParses();
  });
  afterEach(() => parses.restore());
  afterAll(() => platform.close());

  // As JSON this list alone is about 7.5 million characters, far over the 10,000 at which the spy
  // starts counting.
  const paths = Array.from({ length: 400_000 }, (_v, i) => `contacts/c${i}`);

  it('is refused without its frame being parsed, answered in its place among the requests before and after it', async () => {
    const c = await platform.signedIn();
    const seen = answers(c);
    c.raw.send(JSON.stringify({ id: 1, op: 'get', path: ALEX }));
    c.raw.send(JSON.stringify({ id: 2, op: 'deleteBatch', paths }));
    c.raw.send(JSON.stringify({ id: 3, op: 'delete', path: ALEX }));
    await expect.poll(() => seen.size).toBe(3);
    expect([...seen.keys()]).toEqual([1, 2, 3]);
    expect(seen.get(2)).toMatchObject({ ok: false, code: 'invalid-argument' });
    expect(seen.get(3)).toMatchObject({ ok: true });
    expect(parses.chars).toBe(0);
  });

  it('in a frame of several requests, is refused unparsed while the others are carried out in order', async () => {
    const c = await platform.signedIn();
    const replies = await c.sendBatch([
      { op: 'get', path: 'contacts/c-front' },
      { op: 'deleteBatch', paths },
      { op: 'delete', path: 'contacts/c-front' },
      { op: 'get', path: 'contacts/c-front' },
    ]);
    expect(replies.map((r) => (r.ok ? 'ok' : r.code))).toEqual(['ok', 'invalid-argument', 'ok', 'ok']);
    // The batch names only c0 to c399999, so c-front can be gone only through the single delete
    // that follows the refused batch.
    expect(replies[3].value).toBeNull();
    expect(parses.chars).toBe(0);
  });
});
