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
 * (Another account's write latency under 2,000 live reads is a row of bench/fanout.ts.)
 *
 *   npm run bench:hostile            (-- --small for a quick run)
 *   PLATFORM_MAIN=path/to/main.ts npm run bench:hostile
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';

const ROOT = resolve(__dirname, '..');
const SMALL = process.argv.includes('--small');
const SEED = resolve(ROOT, 'platform/fixtures/demo.json');
type Json = Record<string, unknown>;
/** A 1x1 JPEG picture. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

function startPlatform(extra: string[]): Promise<{ url: string; pid: number; child: ChildProcess }> {
  const main = process.env['PLATFORM_MAIN'] ?? resolve(ROOT, 'platform/src/main.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--dev', '--port', '0', '--seed', SEED, '--app-dir', resolve(ROOT, 'platform/test/app'), ...extra],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return new Promise((done, fail) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) done({ url: m[1], pid: child.pid as number, child });
    });
    child.once('exit', (code) => fail(new Error(`the platform exited with ${code}`)));
  });
}

const stop = (child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill(signal);
  });

function rssMB(pid: number): number {
  try {
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024);
  } catch {
    return 0;
  }
}

class Client {
  private nextId = 1;
  private readonly replies = new Map<number, (m: Json) => void>();
  readonly events: Json[] = [];
  closedWith: number | null = null;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as Json;
      if (typeof m['re'] === 'number') this.replies.get(m['re'])?.(m);
      else this.events.push(m);
    });
    socket.on('close', (code) => {
      this.closedWith = code;
      for (const r of this.replies.values()) r({ ok: false, code: 'closed' });
    });
  }
  static open(url: string, origin?: string): Promise<Client> {
    return new Promise((done, fail) => {
      const s = new WebSocket(url.replace('http', 'ws') + '/ws', origin ? { origin } : {});
      s.once('open', () => done(new Client(s)));
      s.once('error', fail);
      s.once('unexpected-response', (_q, res) => fail(new Error(`refused with ${res.statusCode}`)));
    });
  }
  send(op: string, a: Json = {}): Promise<Json> {
    const id = this.nextId++;
    return new Promise((done) => {
      this.replies.set(id, (m) => {
        this.replies.delete(id);
        done(m);
      });
      if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ ...a, op, id }));
      else done({ ok: false, code: 'closed' });
    });
  }
  async req(op: string, a: Json = {}): Promise<Json> {
    const m = await this.send(op, a);
    if (!m['ok']) throw new Error(`${op}: ${String(m['code'])}`);
    return m;
  }
}

const signIn = async (url: string, email = 'demo@velmora.test', password = 'velmora-demo') => {
  const c = await Client.open(url);
  const s = (await c.req('signIn', { email, password }))['value'] as { idToken: string };
  return { c, token: s.idToken };
};

// ---------------------------------------------------------------------------------------------

async function memory(): Promise<string[]> {
  const p = await startPlatform(['--memory']);
  try {
    const { c: owner } = await signIn(p.url);
    await owner.req('set', { path: 'contacts/c-big', data: { uid: 'u-demo', full_name: 'Big', note: 'x'.repeat(1000 * 1024) } });
    const baseline = rssMB(p.pid);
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
      peak = Math.max(peak, rssMB(p.pid));
      await new Promise((r) => setTimeout(r, 200));
    }
    const alive = p.child.exitCode === null && p.child.signalCode === null;
    latencies.sort((a, b) => a - b);
    return [
      `| platform RSS before the flood | ${baseline} MB |`,
      `| peak RSS while ${queries} pipelined 1 MB answers and ${reads} unread live reads wait | ${peak} MB |`,
      `| platform still running | ${alive ? 'yes' : 'no'} |`,
      `| the flooding connections | ${[flood.closedWith, watcher.closedWith].map((c) => (c === null ? 'open (held back)' : `closed ${c}`)).join(', ')} |`,
      `| another account's get meanwhile, p50 / max | ${latencies[Math.floor(latencies.length / 2)].toFixed(1)} / ${latencies[latencies.length - 1].toFixed(1)} ms |`,
    ];
  } finally {
    await stop(p.child, 'SIGKILL');
  }
}

async function imports(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const rounds = SMALL ? 3 : 10;
  const size = 1000;
  let acknowledged = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const p = await startPlatform(['--data', dir]);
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
      const killed = stop(p.child, 'SIGKILL');
      if (res.ok && ((await res.json()) as Json)['status'] === true) acknowledged++;
      await killed;
    }
    const p = await startPlatform(['--data', dir]);
    await new Promise((r) => setTimeout(r, 1000));
    const docs = (await (await fetch(`${p.url}/_dev/records?prefix=contacts/`)).json()) as {
      data: { full_name: string; phone_number: string };
    }[];
    await stop(p.child);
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
  const p = await startPlatform(['--memory']);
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
    await stop(p.child);
  }
}

async function main(): Promise<void> {
  const out: string[] = [];
  out.push('\n| memory under a flooding client | |', '| --- | --- |', ...(await memory()));
  out.push('\n| imports across kill -9 | |', '| --- | --- |', ...(await imports()));
  out.push('\n| access control: tried | held / tried |', '| --- | --- |', ...(await access()));
  console.log(out.join('\n'));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
