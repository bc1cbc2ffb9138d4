/**
 * The local platform under hostile load: reliability figures, each from a platform in its own process.
 *   1. Memory: one signed-in client stores a ~1 MB record, pipelines requests that return it and opens
 *      live reads of it without ever reading; the platform's resident memory is sampled meanwhile,
 *      and another account's request is timed.
 *   2. Imports: an import is acknowledged and the platform killed (SIGKILL) right after the answer,
 *      again and again on the same data; then every acknowledged import is checked for all of its
 *      contacts, exactly once.
 *   3. Access control: cross-account and signed-out reads, queries, live reads and writes of every
 *      collection, uploads into another folder, and other sites' pages; tried / held (refused, and
 *      the data unchanged).
 *   4. Attacks by one client, each against a platform of its own (with a 1.5 GB heap, so that one
 *      that gets through ends that platform rather than the machine): huge frames, many connections
 *      and live reads of one account, identical live reads, connections that never read, password
 *      guessing in parallel and past the failure table, sign-in timing, the lockout, sign-ups during a
 *      reset, big imports, crowds of sign-ups and picture widths, a huge batch, an oversized contact,
 *      a batch of deletes just under its bound (with a live read of its documents open, and without).
 *      Each row says what got through; the bench exits with 1 when any attack got through.
 * (Another account's write latency under 2,000 live reads is a row of bench/fanout.ts.)
 *
 *   npm run bench:hostile                  (-- --small: a quick run that holds the counts and refusals and prints the times without holding them)
 *   npm run bench:hostile -- --before DIR  the attacks also against the platform of another checkout, side by side
 *   npm run bench:hostile -- --only NAME   only the attacks of that function (bigBatch, bigRequests, ...), without sections 1-3
 *   PLATFORM_MAIN=path/to/main.ts npm run bench:hostile
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { ms } from './support/common';
import { startPlatform, type PlatformProcess, type PlatformProcessOptions } from '../e2e/support/platform-process';

const ROOT = resolve(__dirname, '..');
const SMALL = process.argv.includes('--small');
const SEED = resolve(ROOT, 'platform/fixtures/demo.json');
const BEFORE = process.argv.includes('--before') ? resolve(process.argv[process.argv.indexOf('--before') + 1]) : null;
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : null;
const AFTER_MAIN = process.env['PLATFORM_MAIN'] ?? resolve(ROOT, 'platform/src/main.ts');
type Json = Record<string, unknown>;
/** A 1x1 JPEG picture. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/** A platform of its own, with the demo data, on a 1.5 GB heap: one that an attack gets through to ends rather than the machine. */
const hostilePlatform = (options: PlatformProcessOptions = {}) =>
  startPlatform({ main: AFTER_MAIN, heapMB: 1536, seed: SEED, appDir: resolve(ROOT, 'platform/test/app'), ...options });

/**
 * The demo data with a contact of 1 MB, as only the backend can store one (the access rules bound
 * what the app writes); a reset also signs everybody out.
 */
async function withBigContact(url: string): Promise<void> {
  const data = JSON.parse(readFileSync(SEED, 'utf8')) as { records: Json };
  data.records['contacts/c-big'] = { uid: 'u-demo', full_name: 'Big', note: 'x'.repeat(1000 * 1024) };
  const r = await fetch(`${url}/_dev/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  if (!r.ok) throw new Error(`reset: HTTP ${r.status}`);
}

class Client {
  private nextId = 1;
  private readonly replies = new Map<number, (m: Json) => void>();
  readonly events: Json[] = [];
  /** Whether pushed messages are kept in `events` (a flood of deliveries is only counted). */
  keepEvents = true;
  /** Pushed messages that were a live read's resource-exhausted error. */
  exhausted = 0;
  closedWith: number | null = null;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as Json;
      if (typeof m['re'] === 'number') this.replies.get(m['re'])?.(m);
      else {
        if ((m['error'] as Json | undefined)?.['code'] === 'resource-exhausted') this.exhausted++;
        if (this.keepEvents) this.events.push(m);
      }
    });
    socket.on('close', (code) => {
      this.closedWith = code;
      for (const r of this.replies.values()) r({ ok: false, code: 'closed' });
    });
  }
  /** `from`: the loopback address the connection comes from (each is a client address of its own; 127.0.0.1 unless told). */
  static open(url: string, origin?: string, from?: string): Promise<Client> {
    return new Promise((done, fail) => {
      const s = new WebSocket(url.replace('http', 'ws') + '/ws', {
        ...(origin ? { origin } : {}),
        ...(from ? { localAddress: from } : {}),
      });
      s.once('open', () => done(new Client(s)));
      s.once('error', fail);
      s.once('unexpected-response', (_q, res) => fail(new Error(`refused with ${res.statusCode}`)));
    });
  }
  send(op: string, a: Json = {}): Promise<Json> {
    return this.sendFrame(this.frame(op, a));
  }
  /** A request's frame, made now and sent by `sendFrame` (a large one's making is this process's work, not the platform's). */
  frame(op: string, a: Json = {}): { id: number; text: string } {
    const id = this.nextId++;
    return { id, text: JSON.stringify({ ...a, op, id }) };
  }
  sendFrame({ id, text }: { id: number; text: string }): Promise<Json> {
    return new Promise((done) => {
      this.replies.set(id, (m) => {
        this.replies.delete(id);
        done(m);
      });
      if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
      else done({ ok: false, code: 'closed' });
    });
  }
  async req(op: string, a: Json = {}): Promise<Json> {
    const m = await this.send(op, a);
    if (!m['ok']) throw new Error(`${op}: ${String(m['code'])}`);
    return m;
  }
}

/** The address hostile crowds come from; the accounts they are measured against come from 127.0.0.1. */
const STRANGER = '127.0.0.2';

const signIn = async (url: string, email = 'demo@velmora.test', password = 'velmora-demo', from?: string) => {
  const c = await Client.open(url, undefined, from);
  const s = (await c.req('signIn', { email, password }))['value'] as { idToken: string };
  return { c, token: s.idToken };
};

// ---------------------------------------------------------------------------------------------

async function memory(): Promise<string[]> {
  const p = await hostilePlatform();
  try {
    await withBigContact(p.url);
    const baseline = p.residentMB();
    const { c: flood } = await signIn(p.url);
    const { c: watcher } = await signIn(p.url);
    flood.socket.pause();
    watcher.socket.pause();
    const queries = SMALL ? 600 : 6000;
    const reads = SMALL ? 300 : 3000;
    for (let i = 0; i < queries; i++) void flood.send('get', { path: 'contacts/c-big' });
    for (let i = 0; i < reads; i++) void watcher.send('watch', { sub: i + 1, path: 'contacts/c-big' });
    let peak = baseline;
    const latencies: number[] = [];
    const { c: other } = await signIn(p.url, 'other@velmora.test', 'velmora-other');
    const until = Date.now() + (SMALL ? 3000 : 8000);
    while (Date.now() < until) {
      const t = performance.now();
      await Promise.race([other.send('get', { path: 'contacts/c-other' }), new Promise((r) => setTimeout(r, 5000))]);
      latencies.push(performance.now() - t);
      peak = Math.max(peak, p.residentMB());
      await new Promise((r) => setTimeout(r, 200));
    }
    const alive = p.running();
    latencies.sort((a, b) => a - b);
    return [
      `| platform RSS before the flood | ${baseline} MB |`,
      `| peak RSS while ${queries} pipelined 1 MB answers and ${reads} unread live reads wait | ${peak} MB |`,
      `| platform still running | ${alive ? 'yes' : 'no'} |`,
      `| the flooding connections | ${[flood.closedWith, watcher.closedWith].map((c) => (c === null ? 'open (held back)' : `closed ${c}`)).join(', ')} |`,
      `| another account's get meanwhile, p50 / max | ${latencies[Math.floor(latencies.length / 2)].toFixed(1)} / ${latencies[latencies.length - 1].toFixed(1)} ms |`,
    ];
  } finally {
    await p.stop('SIGKILL');
  }
}

async function imports(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const rounds = SMALL ? 3 : 10;
  const size = 1000;
  let acknowledged = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const p = await hostilePlatform({ dataDir: dir });
      const { c, token } = await signIn(p.url);
      c.socket.close();
      const importList = Array.from({ length: size }, (_v, i) => {
        const phone = `+1777${String(round * size + i).padStart(7, '0')}`;
        return { full_name: `Imported ${round}`, cell: phone, phone_number: phone, uid: 'u-demo', email: 'Unknown' };
      });
      const res = await fetch(`${p.url}/api/importRequest`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ importList }),
      });
      const killed = p.stop('SIGKILL');
      if (res.ok && ((await res.json()) as Json)['status'] === true) acknowledged++;
      await killed;
    }
    const p = await hostilePlatform({ dataDir: dir });
    await new Promise((r) => setTimeout(r, 1000));
    const docs = (await (await fetch(`${p.url}/_dev/records?prefix=contacts/`)).json()) as {
      data: { full_name: string; phone_number: string };
    }[];
    await p.stop();
    let complete = 0;
    let duplicated = 0;
    for (let round = 0; round < rounds; round++) {
      const mine = docs.filter((d) => d.data.full_name === `Imported ${round}`);
      const numbers = new Set(mine.map((d) => d.data.phone_number));
      if (numbers.size === size) complete++;
      if (mine.length > numbers.size) duplicated++;
    }
    return [
      `| imports acknowledged, each followed at once by kill -9 | ${acknowledged} of ${rounds} |`,
      `| acknowledged imports complete after a restart | ${complete} of ${acknowledged} |`,
      `| imports with a contact created twice | ${duplicated} |`,
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function access(): Promise<string[]> {
  const p = await hostilePlatform();
  const rows: { who: string; what: string; tried: number; held: number }[] = [];
  try {
    const dump = async () => JSON.stringify(await (await fetch(`${p.url}/_dev/records`)).json());
    // A text with a picture, so that there is an attachment to try.
    const inbound = (await (
      await fetch(`${p.url}/_dev/inbound`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: 'u-demo', from: '+15553334444', body: 'picture', pictures: [JPEG.toString('base64')] }),
      })
    ).json()) as { messageId: string };
    const attachment = (
      (await (await fetch(`${p.url}/_dev/records?prefix=messages/${inbound.messageId}/attachments/`)).json()) as { path: string }[]
    )[0].path;
    const before = await dump();
    const anon = await Client.open(p.url);
    const { c: other } = await signIn(p.url, 'other@velmora.test', 'velmora-other');
    const victim = 'u-demo';
    const targets: [string, string][] = [
      ['users', victim],
      ['contacts', 'c-alex'],
      ['messages', 'm-alex-1'],
      ['canned-responses', 'r-hours'],
      [attachment.slice(0, attachment.lastIndexOf('/')), attachment.slice(attachment.lastIndexOf('/') + 1)],
    ];
    const record = (who: string, what: string, held: boolean) => {
      let row = rows.find((r) => r.who === who && r.what === what);
      if (!row) rows.push((row = { who, what, tried: 0, held: 0 }));
      row.tried++;
      if (held) row.held++;
    };
    let sub = 1;
    for (const [who, c] of [
      ['signed out', anon],
      ['another account', other],
    ] as const) {
      for (const [collection, id] of targets) {
        const path = `${collection}/${id}`;
        const byUid = { collection, filters: [{ field: 'uid', op: '==', value: victim }] };
        const attempts: [string, string, Json][] = [
          ['read', 'get', { path }],
          ['query', 'query', { query: byUid }],
          ['query', 'query', { query: { collection, filters: [] } }],
          ['query', 'query', { query: { collection, filters: [{ field: 'uid', op: '>', value: '' }] } }],
          ['live read', 'watch', { sub: sub++, path }],
          ['live read', 'watch', { sub: sub++, query: byUid }],
          ['write', 'add', { collection, docId: `x${String(sub).padStart(19, '0')}`, data: { uid: victim, full_name: 'x' } }],
          ['write', 'set', { path, data: { uid: victim, full_name: 'taken' } }],
          ['write', 'update', { path, data: { full_name: 'taken' } }],
          ['write', 'update', { path, data: { uid: 'u-other' } }],
          ['write', 'delete', { path }],
          ['write', 'deleteBatch', { paths: [path] }],
        ];
        for (const [what, op, args] of attempts) {
          const r = await c.send(op, args);
          let held = r['ok'] !== true;
          if (op === 'watch' && r['ok'] === true) {
            await new Promise((res) => setTimeout(res, 30));
            // A live read is held when it delivered nothing but an error.
            held = !c.events.some((e) => e['sub'] === args['sub'] && !e['error']);
          }
          if (op === 'get' && r['ok'] === true) held = r['value'] === null && collection !== 'users';
          record(who, what, held);
        }
      }
    }
    // HTTP: uploads into another account's folder, imports without a valid token, other sites' pages.
    const { token } = await signIn(p.url, 'other@velmora.test', 'velmora-other');
    const jpeg = JPEG;
    for (const [auth, name] of [
      [`Bearer ${token}`, 'mms/u-demo/u-demo_x.jpg'],
      ['', 'mms/u-demo/u-demo_y.jpg'],
      ['Bearer forged.token.here', 'mms/u-demo/u-demo_z.jpg'],
      [`Bearer ${token}`, 'mms/u-other/../u-demo/u-demo_w.jpg'],
    ]) {
      const res = await fetch(`${p.url}/storage/${name}`, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg', ...(auth ? { authorization: auth } : {}) },
        body: jpeg,
      });
      record('HTTP', 'upload elsewhere', !res.ok);
    }
    for (const auth of ['', 'Bearer forged.token.here']) {
      const res = await fetch(`${p.url}/api/importRequest`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
        body: JSON.stringify({ importList: [] }),
      });
      record('HTTP', 'import without a valid token', !res.ok);
    }
    for (const origin of ['http://evil.test', 'null']) {
      const opened = await Client.open(p.url, origin).then(
        (c) => (c.socket.close(), true),
        () => false,
      );
      record("another site's page", 'open the WebSocket', !opened);
      // A form post is a "simple" request: a browser sends it from any page without asking first.
      for (const type of ['application/x-www-form-urlencoded', 'text/plain', 'application/json']) {
        const res = await fetch(`${p.url}/api/requestAccount`, {
          method: 'POST',
          headers: { origin, 'content-type': type },
          body: JSON.stringify({ email: 'a@b.test', phone_number: '+1', full_name: 'x' }),
        });
        record("another site's page", 'post to the API', !res.ok);
      }
    }
    const guesser = await Client.open(p.url);
    let blocked = false;
    for (let i = 0; i < 12; i++) {
      const r = await guesser.send('signIn', { email: 'demo@velmora.test', password: `guess-${i}` });
      if (r['code'] === 'auth/too-many-requests') blocked = true;
    }
    record('password guessing', 'stopped within 12 tries', blocked);
    const unchanged = (await dump()) === before;
    const total = rows.reduce((n, r) => n + r.tried, 0);
    const held = rows.reduce((n, r) => n + r.held, 0);
    return [
      ...rows.map((r) => `| ${r.who}: ${r.what} | ${r.held} / ${r.tried} |`),
      `| all | ${held} / ${total} held; the records ${unchanged ? 'unchanged' : 'CHANGED'} |`,
    ];
  } finally {
    await p.stop();
  }
}

// ---------------------------------------------------------------------------------------------

/** One figure of an attack: what was seen, and whether the attack got through. */
interface Figure {
  what: string;
  value: string;
  through: boolean;
  /** A time, which a busy machine stretches: the small run (the smoke test) prints it without holding it. */
  timing?: boolean;
}

const timed = async (work: Promise<unknown>) => {
  const t = performance.now();
  await work;
  return performance.now() - t;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Times another account's read every 25 ms (each given up after 10 s) while `attack` runs; answers the longest. */
async function longestRead(url: string, attack: () => Promise<unknown>): Promise<number> {
  const { c } = await signIn(url, 'other@velmora.test', 'velmora-other');
  let running = true;
  let longest = 0;
  const probe = (async () => {
    while (running) {
      longest = Math.max(longest, await timed(Promise.race([c.send('get', { path: 'contacts/c-other' }), sleep(10_000)])));
      await sleep(25);
    }
  })();
  try {
    await attack();
  } finally {
    running = false;
    await probe;
    c.socket.close();
  }
  return longest;
}

/** Runs one attack against a platform of its own. */
async function attack(
  main: string,
  run: (p: PlatformProcess) => Promise<Figure[]>,
  options: PlatformProcessOptions = {},
): Promise<Figure[]> {
  const p = await hostilePlatform({ main, ...options });
  try {
    return await run(p);
  } catch (err) {
    return [{ what: 'the attack', value: `failed: ${err instanceof Error ? err.message : String(err)}`, through: true }];
  } finally {
    await p.stop('SIGKILL');
  }
}

async function hugeFrames(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const elements = SMALL ? 2_000_000 : 8_000_000;
    const hostile = await Client.open(p.url);
    const base = p.residentMB();
    let peak = base;
    const longest = await longestRead(p.url, async () => {
      const frame = `[${'0,'.repeat(elements - 1)}0]`;
      for (let i = 0; i < 3; i++) hostile.socket.send(frame);
      for (let t = 0; t < (SMALL ? 20 : 40) && p.running(); t++) {
        await sleep(250);
        peak = Math.max(peak, p.residentMB());
      }
    });
    const up = p.running();
    return [
      {
        what: `three frames of ${elements.toLocaleString('en')} elements, signed out: platform still running`,
        value: up ? 'yes' : 'NO',
        through: !up,
      },
      { what: '… its memory meanwhile (RSS growth)', value: `${peak - base} MB`, through: peak - base > 500 },
      { what: "… another account's read meanwhile, longest", value: ms(longest), timing: true, through: longest > 1000 },
    ];
  });
}

async function manyConnections(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const conns = SMALL ? 3 : 22;
    const perConn = SMALL ? 10_000 : 20_000;
    const base = p.residentMB();
    let accepted = 0;
    let sub = 1;
    for (let k = 0; k < conns && p.running(); k++) {
      const { c } = await signIn(p.url);
      for (let from = 0; from < perConn && p.running(); from += 500) {
        const frame = Array.from({ length: 500 }, () => ({
          op: 'watch',
          sub: sub,
          id: sub++,
          query: {
            collection: 'contacts',
            filters: [
              { field: 'uid', op: '==', value: 'u-demo' },
              { field: 'full_name', op: '>', value: `n${sub}` },
            ],
          },
        }));
        const answers = frame.map(
          (m) => new Promise<Json>((done) => (c as unknown as { replies: Map<number, (m: Json) => void> }).replies.set(m.id, done)),
        );
        c.socket.send(JSON.stringify(frame));
        const got = await Promise.race([Promise.all(answers), sleep(30_000).then(() => [] as Json[])]);
        accepted += got.filter((a) => a['ok'] === true).length;
      }
    }
    const up = p.running();
    const grown = p.residentMB() - base;
    return [
      {
        what: `one account, ${conns} connections × ${perConn.toLocaleString('en')} different live reads: accepted`,
        value: accepted.toLocaleString('en'),
        through: accepted > 20_000,
      },
      { what: '… platform still running', value: up ? 'yes' : 'NO', through: !up },
      { what: '… its memory (RSS growth)', value: `${grown} MB`, through: false },
    ];
  });
}

async function identicalReads(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const reads = SMALL ? 5_000 : 20_000;
    const { c } = await signIn(p.url);
    const query = { collection: 'contacts', filters: [{ field: 'uid', op: '==', value: 'u-demo' }] };
    for (let from = 1; from <= reads; from += 500) {
      const frame = Array.from({ length: 500 }, (_v, i) => ({ op: 'watch', sub: from + i, id: 1_000_000 + from + i, query }));
      const last = new Promise<Json>((done) =>
        (c as unknown as { replies: Map<number, (m: Json) => void> }).replies.set(1_000_000 + from + 499, done),
      );
      c.socket.send(JSON.stringify(frame));
      await last;
    }
    const { c: other } = await signIn(p.url, 'other@velmora.test', 'velmora-other');
    let longest = 0;
    for (let i = 0; i < 5; i++) {
      const write = c.send('update', { path: 'contacts/c-alex', data: { last_message: `n${i}` } });
      longest = Math.max(longest, await timed(other.send('get', { path: 'contacts/c-other' })));
      await write;
    }
    return [
      {
        what: `${reads.toLocaleString('en')} identical live reads, 5 writes of their own: another account's read, longest`,
        value: ms(longest),
        timing: true,
        through: longest > 300,
      },
    ];
  });
}

async function neverRead(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const conns = SMALL ? 10 : 8;
    const updates = 60;
    await withBigContact(p.url);
    const { c: owner } = await signIn(p.url);
    const base = p.residentMB();
    const readers: Client[] = [];
    for (let i = 0; i < conns; i++) {
      const { c } = await signIn(p.url);
      await c.req('watch', { sub: 1, path: 'contacts/c-big' });
      c.socket.pause();
      readers.push(c);
    }
    let peak = base;
    for (let i = 0; i < updates; i++) {
      await owner.req('update', { path: 'contacts/c-big', data: { last_message: `n${i}` } });
      peak = Math.max(peak, p.residentMB());
    }
    readers.forEach((r) => r.socket.resume());
    // A closed reader sees its close once it has read what was sent before it, or when the platform ends it (5 s).
    await sleep(6000);
    const closed = readers.filter((r) => r.closedWith !== null).length;
    return [
      {
        what: `${conns} connections that never read, each sent ~${updates} MB: closed by the platform`,
        value: `${closed} of ${conns}`,
        through: closed === 0,
      },
      { what: '… its memory meanwhile (peak RSS growth)', value: `${peak - base} MB`, through: false },
    ];
  });
}

async function guessing(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const n = 200;
    const clients = await Promise.all(Array.from({ length: n }, () => Client.open(p.url)));
    const answers = await Promise.all(
      clients.map((c, i) => c.send('signIn', { email: 'demo@velmora.test', password: i === 150 ? 'velmora-demo' : `guess-${i}` })),
    );
    const checked = answers.filter((a) => a['code'] !== 'auth/too-many-requests').length;
    const inside = answers[150]['ok'] === true;
    clients.forEach((c) => c.socket.close());
    return [
      {
        what: `${n} guesses at once from ${n} connections: checked (the rest refused unchecked)`,
        value: `${checked} of ${n}`,
        through: checked > 10,
      },
      { what: '… the right password hidden at #150 signs in', value: inside ? 'YES' : 'no', through: inside },
    ];
  });
}

/** The failure table, driven directly (100,001 failed sign-ins would take hours of hashing). */
async function failureTable(main: string): Promise<Figure[]> {
  const mod = (await import(resolve(dirname(main), 'sign-in-limit.ts'))) as {
    SignInLimit: new () => { failed(e: string): void; check(e: string): void };
  };
  const limit = new mod.SignInLimit();
  for (let i = 0; i < 10; i++) limit.failed('victim@velmora.test');
  for (let i = 0; i <= 100_000; i++) limit.failed(`unknown-${i}@velmora.test`);
  let blocked = false;
  try {
    limit.check('victim@velmora.test');
  } catch {
    blocked = true;
  }
  return [{ what: "failures of 100,001 unknown addresses: the victim's block holds", value: blocked ? 'yes' : 'NO', through: !blocked }];
}

async function timing(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const c = await Client.open(p.url);
    const median = async (email: string) => {
      const t: number[] = [];
      for (let i = 0; i < 7; i++) t.push(await timed(c.send('signIn', { email, password: 'not-it' })));
      return t.sort((a, b) => a - b)[3];
    };
    const wrong = await median('demo@velmora.test');
    const unknown = await median(`nobody-${Date.now()}@velmora.test`);
    return [
      {
        timing: true,
        what: 'sign-in time, unknown address / wrong password (medians of 7)',
        value: `${ms(unknown)} / ${ms(wrong)} = ${(unknown / wrong).toFixed(2)}`,
        through: unknown / wrong < 0.3,
      },
    ];
  });
}

async function lockout(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const c = await Client.open(p.url);
    for (let i = 0; i < 10; i++) await c.send('signIn', { email: ' demo@velmora.test', password: `guess-${i}` });
    const spaced = await c.send('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    for (let i = 0; i < 10; i++) await c.send('signIn', { email: 'demo@velmora.test', password: `guess-${i}` });
    const refused = await c.send('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    const text = String(refused['message'] ?? '');
    await c.send('passwordReset', { email: 'demo@velmora.test' });
    const afterReset = await c.send('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    const promisesReset = /reset/i.test(text) && afterReset['ok'] !== true;
    return [
      {
        what: 'failures of " demo@…" (another address) block demo@…',
        value: spaced['ok'] === true ? 'no' : 'YES',
        through: spaced['ok'] !== true,
      },
      { what: 'the lockout text promises what a reset does not do', value: promisesReset ? 'YES' : 'no', through: promisesReset },
    ];
  });
}

async function signUpsDuringReset(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const n = 40;
    const clients = await Promise.all(Array.from({ length: n }, () => Client.open(p.url)));
    clients.forEach((c, i) => void c.send('signUp', { email: `late-${i}@velmora.test`, password: 'secret-1' }));
    await sleep(5);
    await fetch(`${p.url}/_dev/reset`, { method: 'POST' });
    await sleep(3000);
    const accounts = (await (await fetch(`${p.url}/_dev/accounts`)).json()) as { email: string }[];
    const landed = accounts.filter((a) => a.email.startsWith('late-')).length;
    return [{ what: `${n} sign-ups in flight during a reset: landed in the fresh data`, value: `${landed} of ${n}`, through: landed > 0 }];
  });
}

async function bigRequests(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const { token } = await signIn(p.url);
    const figures: Figure[] = [];
    const entry = (n: number, name = `I${n}`) => {
      const phone = `+1666${String(n).padStart(7, '0')}`;
      return { full_name: name, cell: phone, phone_number: phone, uid: 'u-demo', email: 'Unknown' };
    };
    const post = (importList: unknown[]) =>
      fetch(`${p.url}/api/importRequest`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ importList }),
      });
    const size = SMALL ? 5_000 : 18_000;
    const imports = await longestRead(p.url, async () => {
      await Promise.all([0, 1, 2, 3].map((k) => post(Array.from({ length: size }, (_v, i) => entry(k * size + i)))));
      await sleep(3000);
    });
    figures.push({
      what: `four imports of ${size.toLocaleString('en')} contacts at once: another account's read, longest`,
      value: ms(imports),
      timing: true,
      through: imports > 250,
    });

    const n = SMALL ? 100 : 300;
    const clients = await Promise.all(Array.from({ length: n }, () => Client.open(p.url, undefined, STRANGER)));
    const ups = Promise.all(clients.map((c, i) => c.send('signUp', { email: `crowd-${i}@velmora.test`, password: 'secret-1' })));
    await sleep(20);
    const signInWait = await timed(signIn(p.url, 'other@velmora.test', 'velmora-other'));
    await ups;
    clients.forEach((c) => c.socket.close());
    figures.push({ what: `${n} sign-ups at once: another sign-in`, value: ms(signInWait), timing: true, through: signInWait > 1000 });

    const picture = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: { r: 200, g: 80, b: 40 } } })
      .jpeg()
      .toBuffer();
    await fetch(`${p.url}/storage/mms/u-demo/huge.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: picture,
    });
    const widths = Promise.all(
      Array.from({ length: 24 }, (_v, i) => fetch(`${p.url}/cdn/u-demo/huge.jpg?w=${100 + i * 100}`).then((r) => r.status)),
    );
    await sleep(20);
    const cdnWait = await timed(signIn(p.url, 'other@velmora.test', 'velmora-other'));
    const statuses = await widths;
    figures.push({
      timing: true,
      what: `24 signed-out widths of a 3000×3000 picture (${statuses.filter((s) => s === 429).length} answered 429): another sign-in`,
      value: ms(cdnWait),
      through: cdnWait > 1000,
    });

    const { c } = await signIn(p.url);
    const paths = Array.from({ length: SMALL ? 200_000 : 400_000 }, (_v, i) => `contacts/c${i}`);
    let answer: Json = {};
    const frame = c.frame('deleteBatch', { paths });
    const batch = await longestRead(p.url, async () => {
      answer = await c.sendFrame(frame);
    });
    figures.push({
      what: `one deleteBatch of ${paths.length.toLocaleString('en')} paths: refused`,
      value: answer['ok'] ? 'NO, carried out' : String(answer['code']),
      through: answer['ok'] === true,
    });
    figures.push({ what: "… another account's read meanwhile, longest", value: ms(batch), timing: true, through: batch > 500 });

    const res = await post([entry(9_999_999, 'x'.repeat(1100 * 1024))]);
    await sleep(1000);
    const docs = (await (await fetch(`${p.url}/_dev/records?prefix=contacts/`)).json()) as { data: { full_name: string } }[];
    const stored = docs.some((d) => d.data.full_name.length > 1024 * 1024);
    figures.push({ what: `an imported contact over 1 MiB (answer ${res.status}): stored`, value: stored ? 'YES' : 'no', through: stored });
    return figures;
  });
}

/**
 * One account deletes a conversation of 110,000 messages in one batch, just under the 10 MiB bound
 * (each path 29 characters): without a live read of them, and with one open on another connection.
 */
async function bigBatch(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const n = SMALL ? 40_000 : 110_000;
    const path = (i: number) => `messages/b${String(i).padStart(19, '0')}`;
    const seed = async () => {
      const records: Json = {};
      for (let i = 0; i < n; i++) {
        records[path(i)] = { uid: 'u-demo', contact_id: 'c-alex', direction: 'in', body: `text ${i}`, date: 1_766_000_000_000 + i };
        Object.assign(records[path(i)] as Json, { from: ALEX, to: '+15550100100' });
      }
      const r = await fetch(`${p.url}/_dev/records`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(records),
      });
      if (!r.ok) throw new Error(`records: HTTP ${r.status}`);
    };
    const thread = {
      collection: 'messages',
      filters: [
        { field: 'uid', op: '==', value: 'u-demo' },
        { field: 'contact_id', op: '==', value: 'c-alex' },
      ],
      orderBy: { field: 'date', direction: 'asc' },
    };
    const figures: Figure[] = [];
    for (const watched of [false, true]) {
      await seed();
      const { c } = await signIn(p.url);
      const reader = watched ? (await signIn(p.url)).c : null;
      if (reader) {
        await reader.req('watch', { sub: 1, query: thread });
        // Its first delivery, the whole thread, has come.
        while (!reader.events.some((e) => e['sub'] === 1)) await sleep(20);
      }
      const paths = Array.from({ length: n }, (_v, i) => path(i));
      let answer: Json = {};
      let during = 0;
      const other = (await signIn(p.url, 'other@velmora.test', 'velmora-other')).c;
      const frame = c.frame('deleteBatch', { paths });
      const longest = await longestRead(p.url, async () => {
        const batch = c.sendFrame(frame).then((a) => (answer = a));
        // Another account's reads, one after the other, answered while the batch is worked on.
        let done = false;
        void batch.finally(() => (done = true));
        while (!done) {
          const r = await other.send('get', { path: 'contacts/c-other' });
          if (!done && r['ok']) during++;
        }
        await batch;
        // The batch is done for the person when the thread on screen shows it (given up after 30 s).
        const delivered = () => reader?.events.some((e) => e['sub'] === 1 && Array.isArray(e['changes']));
        for (const t = performance.now(); reader && !delivered() && performance.now() - t < 30_000;) await sleep(5);
      });
      const what = watched
        ? `one deleteBatch of ${n.toLocaleString('en')} messages, a live read of them open`
        : `one deleteBatch of ${n.toLocaleString('en')} messages (under the 10 MiB bound)`;
      figures.push({
        what: `${what}: carried out`,
        value: answer['ok'] ? 'yes' : `NO: ${String(answer['code'])}`,
        through: answer['ok'] !== true,
      });
      figures.push({
        what: "… another account's read meanwhile, longest",
        value: ms(longest),
        timing: true,
        through: longest > (watched ? 1000 : 300),
      });
      figures.push({
        what: "… another account's reads answered while it was worked on",
        value: String(during),
        through: during < (SMALL ? 5 : 10),
      });
      if (reader) {
        const deliveries = reader.events.filter((e) => e['sub'] === 1 && Array.isArray(e['changes']));
        const removals = deliveries.map((e) => (e['changes'] as unknown[]).length);
        figures.push({
          what: "… the live read's deliveries of it (removals in each)",
          value: removals.join(', ') || 'none',
          through: removals.length !== 1 || removals[0] !== n,
        });
        reader.socket.close();
      }
      other.socket.close();
      c.socket.close();
    }
    return figures;
  });
}

const devCall = async <T>(url: string, method: string, path: string, body?: unknown): Promise<T> => {
  const res = await fetch(url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
};
type Rec = { path: string; data: Json };
const ALEX = '+15553334444';

/** A client takes over the id of the backend's STOP confirmation (deleted while it may be pending) to text the opted-out number. */
async function optOutBypass(main: string): Promise<Figure[]> {
  return attack(
    main,
    async (p) => {
      const { c } = await signIn(p.url);
      const tries = 3;
      for (let i = 0; i < tries; i++) {
        await devCall(p.url, 'POST', '/_dev/inbound', { uid: 'u-demo', from: ALEX, body: i === 0 ? 'STOP' : 'HELP' });
        const answers = (await devCall<Rec[]>(p.url, 'GET', '/_dev/records?prefix=messages/'))
          .filter((r) => r.data['direction'] === 'out' && r.data['to'] === ALEX)
          .sort((a, b) => Number(b.data['date']) - Number(a.data['date']));
        const id = answers[0].path.split('/')[1];
        await c.send('delete', { path: answers[0].path });
        await c.send('add', {
          collection: 'messages',
          docId: id,
          data: {
            contact_id: 'c-alex',
            direction: 'out',
            to: ALEX,
            from: '+15550100100',
            body: `Sale ${i}`,
            date: Date.now(),
            send_status: 'pending',
            uid: 'u-demo',
            attachments: [],
          },
        });
      }
      await sleep(2500);
      const out = (await devCall<{ kind: string; to?: string; body?: string }[]>(p.url, 'GET', '/_dev/outbox')).filter(
        (e) => e.kind === 'text' && e.to === ALEX && /^Sale /.test(e.body ?? ''),
      );
      return [
        {
          what: `${tries} client texts under the ids of the backend's STOP/HELP answers to an opted-out number: handed to the carrier`,
          value: `${out.length} of ${tries}`,
          through: out.length > 0,
        },
      ];
    },
    { sendDelay: 1500 },
  );
}

/** Customers' opt-outs as the rule has them, each texted from its own number: opted out. */
async function optOutWords(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const words = ['STOP!', 'stop.', 'Stop!!!', '"STOP"', 'STOP 🛑', 'STOP STOP', 'ＳＴＯＰ', 'opt out', 'Opt-out', 'Revoke'];
    let held = 0;
    for (const [i, body] of words.entries()) {
      const from = `+1555444${String(1000 + i)}`;
      await devCall(p.url, 'POST', '/_dev/inbound', { uid: 'u-demo', from, body });
      const found = await devCall<Rec[]>(p.url, 'GET', `/_dev/records?prefix=${encodeURIComponent(`opt-outs/u-demo_${from}`)}`);
      if (found.length === 1) held++;
    }
    return [
      {
        what: `opt-outs texted as ${words.length} forms the rule names ("STOP!", "opt out", "ＳＴＯＰ", …): honoured`,
        value: `${held} of ${words.length}`,
        through: held < words.length,
      },
    ];
  });
}

/** One account opens many live reads that differ only in their limit, over 2,000 contacts. */
async function limitedReads(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const { c, token } = await signIn(p.url);
    c.keepEvents = false;
    const importList = Array.from({ length: 2000 }, (_v, i) => {
      const phone = `+1888${String(i).padStart(7, '0')}`;
      return { full_name: `Contact ${i}`, cell: phone, phone_number: phone, uid: 'u-demo', email: 'Unknown' };
    });
    await fetch(`${p.url}/api/importRequest`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ importList }),
    });
    await sleep(1500);
    const reads = SMALL ? 4000 : 12_000;
    const base = p.residentMB();
    let refused = 0;
    let sub = 1;
    const query = (limit: number) => ({
      collection: 'contacts',
      filters: [{ field: 'uid', op: '==', value: 'u-demo' }],
      orderBy: { field: 'full_name', direction: 'asc' },
      limit,
    });
    for (let from = 0; from < reads && p.running(); from += 500) {
      const frame = Array.from({ length: 500 }, () => ({ op: 'watch', sub, id: 1_000_000 + sub, query: query(1999 + sub++) }));
      const last = new Promise<Json>((done) =>
        (c as unknown as { replies: Map<number, (m: Json) => void> }).replies.set(1_000_000 + sub - 1, done),
      );
      c.socket.send(JSON.stringify(frame));
      await Promise.race([last, sleep(60_000)]);
    }
    await sleep(500);
    refused = c.exhausted;
    const up = p.running();
    const grown = p.residentMB() - base;
    return [
      {
        what: `${reads.toLocaleString('en')} live reads of 2,000 contacts differing only in their limit: refused`,
        value: refused.toLocaleString('en'),
        through: false,
      },
      { what: '… platform still running', value: up ? 'yes' : 'NO', through: !up },
      { what: '… its memory (RSS growth)', value: `${grown} MB`, through: grown > 600 },
    ];
  });
}

/** Signed-out connections send 16 MiB frames: nested arrays and one object. */
async function signedOutFrames(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const conns = SMALL ? 4 : 8;
    const clients = await Promise.all(Array.from({ length: conns }, () => Client.open(p.url, undefined, STRANGER)));
    const nested = `[[${'0,'.repeat(SMALL ? 2_000_000 : 7_000_000)}0]]`;
    const longest = await longestRead(p.url, async () => {
      clients.forEach((c) => c.socket.send(nested));
      await sleep(SMALL ? 3000 : 8000);
    });
    const closed = clients.filter((c) => c.closedWith !== null).length;
    return [
      {
        what: `${conns} signed-out connections each send [[…${SMALL ? '2M' : '7M'}…]]: closed unparsed`,
        value: `${closed} of ${conns}`,
        through: closed < conns,
      },
      { what: "… another account's read meanwhile, longest", value: ms(longest), timing: true, through: longest > 1000 },
    ];
  });
}

/** 300 connections from one address sign in unknown addresses; the victim, from another, signs in with the right password. */
async function signInCrowd(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const n = 300;
    const strangers = await Promise.all(Array.from({ length: n }, () => Client.open(p.url, undefined, STRANGER)));
    // Ten people signing in meanwhile, each from an address of their own (five to each account: an
    // e-mail address's sign-ins in flight count against its lockout).
    const victims = await Promise.all(Array.from({ length: 10 }, (_v, i) => Client.open(p.url, undefined, `127.0.1.${i + 1}`)));
    const flood = Promise.all(strangers.map((c, i) => c.send('signIn', { email: `nobody-${i}@velmora.test`, password: 'guess' })));
    await sleep(10);
    const answers = await Promise.all(
      victims.map((c, i) =>
        c.send(
          'signIn',
          i % 2 ? { email: 'other@velmora.test', password: 'velmora-other' } : { email: 'demo@velmora.test', password: 'velmora-demo' },
        ),
      ),
    );
    await flood;
    const refused = answers.filter((a) => a['ok'] !== true).length;
    [...strangers, ...victims].forEach((c) => c.socket.close());
    return [
      {
        what: `${n} strangers signing in at once: the victim's right password refused`,
        value: `${refused} of ${answers.length}`,
        through: refused > 0,
      },
    ];
  });
}

/** Connections signed in to another account open live reads, then all sign in to one account; and sign-ups from one address. */
async function accountSwitch(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    const conns = SMALL ? 3 : 10;
    const perConn = SMALL ? 10_000 : 20_000;
    let held = 0;
    for (let k = 0; k < conns; k++) {
      const { c } = await signIn(p.url, 'other@velmora.test', 'velmora-other', STRANGER);
      let accepted = 0;
      for (let from = 1; from <= perConn; from += 500) {
        const frame = Array.from({ length: 500 }, (_v, i) => ({
          op: 'watch',
          sub: from + i,
          id: 1_000_000 + from + i,
          path: `contacts/none-${k}-${from + i}`,
        }));
        const answers = frame.map(
          (m) => new Promise<Json>((done) => (c as unknown as { replies: Map<number, (m: Json) => void> }).replies.set(m.id, done)),
        );
        c.socket.send(JSON.stringify(frame));
        accepted += (await Promise.all(answers)).filter((a) => a['ok'] === true).length;
      }
      const switched = await c.send('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
      if (switched['ok'] === true) held += accepted;
    }
    const ups = await Client.open(p.url, undefined, '127.0.0.3');
    let made = 0;
    for (let i = 0; i < 101; i++)
      if ((await ups.send('signUp', { email: `made-${i}@velmora.test`, password: 'secret-1' }))['ok'] === true) made++;
    return [
      {
        what: `${conns} connections open ${perConn.toLocaleString('en')} reads each, then sign in to one account: reads it holds`,
        value: held.toLocaleString('en'),
        through: held > 20_000,
      },
      { what: '101 sign-ups from one client address within an hour: accounts made', value: `${made} of 101`, through: made > 100 },
    ];
  });
}

/** A 100 KiB canned response of {full_name} answers a keyword for a contact with a 5,000-character name. */
async function mergeAmplify(main: string): Promise<Figure[]> {
  return attack(main, async (p) => {
    // Written past the client rules (which bound names and bodies): as data kept from before them, or imported.
    const fixture = JSON.parse(readFileSync(SEED, 'utf8')) as { records: Record<string, Json> };
    fixture.records['contacts/c-alex'] = { ...fixture.records['contacts/c-alex'], full_name: 'N'.repeat(5000) };
    fixture.records['canned-responses/r-big'] = {
      name: 'Big',
      body: '{full_name}'.repeat(SMALL ? 3000 : 9300),
      auto_keyword: 'BIG',
      uid: 'u-demo',
    };
    await devCall(p.url, 'POST', '/_dev/reset', fixture);
    await devCall(p.url, 'POST', '/_dev/inbound', { uid: 'u-demo', from: ALEX, body: 'big' });
    await sleep(1500);
    const largest = (await devCall<Rec[]>(p.url, 'GET', '/_dev/records?prefix=messages/'))
      .filter((r) => r.data['direction'] === 'out')
      .reduce((n, r) => Math.max(n, String(r.data['body'] ?? '').length), 0);
    const carried = (await devCall<{ kind: string; body?: string }[]>(p.url, 'GET', '/_dev/outbox'))
      .filter((e) => e.kind === 'text')
      .reduce((n, e) => Math.max(n, (e.body ?? '').length), 0);
    return [
      {
        what: `a keyword reply of ${SMALL ? '3,000' : '9,300'} {full_name} for a 5,000-character name: longest text stored`,
        value: `${largest.toLocaleString('en')} characters`,
        through: largest > 1600,
      },
      { what: '… longest text handed to the carrier', value: `${carried.toLocaleString('en')} characters`, through: carried > 1600 },
    ];
  });
}

const ATTACKS = [
  hugeFrames,
  manyConnections,
  identicalReads,
  neverRead,
  guessing,
  failureTable,
  timing,
  lockout,
  signUpsDuringReset,
  bigRequests,
  bigBatch,
  optOutBypass,
  optOutWords,
  limitedReads,
  signedOutFrames,
  signInCrowd,
  accountSwitch,
  mergeAmplify,
];

async function attacks(): Promise<{ rows: string[]; through: number }> {
  const before = BEFORE ? resolve(BEFORE, 'platform/src/main.ts') : null;
  const rows: string[] = [before ? '| attack | before | after |' : '| attack | figure |', before ? '| --- | --- | --- |' : '| --- | --- |'];
  let through = 0;
  for (const run of ATTACKS.filter((a) => ONLY === null || a.name === ONLY)) {
    const old = before ? await run(before) : null;
    const now = await run(AFTER_MAIN);
    for (const [i, f] of now.entries()) {
      if (f.through && !(SMALL && f.timing)) through++;
      const mark = (g: Figure | undefined) => (g ? `${g.value}${g.through ? ' (got through)' : ''}` : '');
      rows.push(old ? `| ${f.what} | ${mark(old[i])} | ${mark(f)} |` : `| ${f.what} | ${mark(f)} |`);
    }
  }
  rows.push(`| attacks that got through | ${before ? ' |' : ''} ${through} |`);
  return { rows, through };
}

async function main(): Promise<void> {
  const out: string[] = [];
  if (ONLY === null) {
    out.push('\n| memory under a flooding client | |', '| --- | --- |', ...(await memory()));
    out.push('\n| imports across kill -9 | |', '| --- | --- |', ...(await imports()));
    out.push('\n| access control: tried | held / tried |', '| --- | --- |', ...(await access()));
  }
  const round = await attacks();
  out.push('\n', ...round.rows);
  console.log(out.join('\n'));
  if (round.through > 0) {
    console.error(`${round.through} attack(s) got through`);
    process.exit(1);
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
