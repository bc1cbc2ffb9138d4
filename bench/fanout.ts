/**
 * Platform fan-out benchmark: a local platform (its own process, in memory) with accounts that each
 * hold a conversation list and 19 threads live, as the app does. Every row times a text added by one
 * account until its live thread receives it (p50 / p95 over the writes), and the size of that delivery:
 *   - 100 live reads (5 accounts), 1,000 live reads (50 accounts),
 *   - 11,000: the 1,000 plus 10,000 live threads of 10 other accounts (a write should not see them),
 *   - "stall": one account holds 2,000 live queries that match nothing over its 10,000 texts, and
 *     another account's add is timed until it is acknowledged.
 * It also prints the platform's resident memory at the end of each row.
 *
 *   npm run bench:fanout                       (-- --writes N; --small for a quick run; --stall-only)
 *   PLATFORM_MAIN=path/to/main.ts npm run bench:fanout    (another build of the platform, for a before/after)
 */
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { dev } from '../e2e/support/dev-controls';
import { startPlatform } from '../e2e/support/platform-process';

const ROOT = resolve(__dirname, '..');
const args = process.argv.slice(2);
const SMALL = args.includes('--small');
const WRITES = Number(args[args.indexOf('--writes') + 1]) || (SMALL ? 6 : 40);
/** A row stops early when its writes take this long in all (a platform that re-runs every query). */
const ROW_BUDGET_MS = 60_000;
const PASSWORD = 'bench-password';

type Json = Record<string, unknown>;

interface Row {
  name: string;
  liveReads: number;
  writes: number;
  p50: number;
  p95: number;
  bytes: number;
  rssMB: number;
}

// ---------------------------------------------------------------------------------------------
// The platform and a small client of its WebSocket

/** A platform of its own for each row, in memory; no pending text is sent while a row runs. */
const benchPlatform = () =>
  startPlatform({
    main: process.env['PLATFORM_MAIN'],
    heapMB: 4096,
    sendDelay: 600_000,
    appDir: resolve(ROOT, 'platform/test/app'),
  });

class Client {
  private nextId = 1;
  private readonly replies = new Map<number, (m: Json) => void>();
  /** Called with every live-read delivery and its size in bytes. */
  onEvent: (m: Json, bytes: number) => void = () => undefined;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as Json;
      if (typeof m['re'] === 'number') this.replies.get(m['re'])?.(m);
      else this.onEvent(m, raw.length);
    });
  }

  static open(url: string): Promise<Client> {
    return new Promise((done, fail) => {
      const s = new WebSocket(url.replace('http', 'ws') + '/ws');
      s.once('open', () => done(new Client(s)));
      s.once('error', fail);
    });
  }

  req(op: string, a: Json = {}): Promise<Json> {
    const id = this.nextId++;
    return new Promise((done, fail) => {
      this.replies.set(id, (m) => {
        this.replies.delete(id);
        if (m['ok']) done(m);
        else fail(new Error(`${op}: ${String(m['code'])} ${String(m['message'])}`));
      });
      this.socket.send(JSON.stringify({ ...a, op, id }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The data

const uidOf = (kind: string, i: number) => `${kind}${String(i).padStart(4, '0')}`;
const contactOf = (uid: string, j: number) => `${uid}c${String(j).padStart(5, '0')}`;
const phone = (n: number) => `+1555${String(n % 10_000_000).padStart(7, '0')}`;

function message(uid: string, contactId: string, date: number): Json {
  return {
    contact_id: contactId,
    direction: 'in',
    to: '+15550100100',
    from: '+15553334444',
    body: `A text of a few words, number ${date}`,
    date,
    uid,
  };
}

/** A text the app adds: pending, from the account's own number (the access rules take no other sender). */
function outgoing(uid: string, contactId: string, date: number): Json {
  return {
    ...message(uid, contactId, date),
    direction: 'out',
    to: '+15553334444',
    from: '+15550100100',
    send_status: 'pending',
    attachments: [],
  };
}

function fixture(groups: { kind: string; accounts: number; contacts: number; texts: number }[]): Json {
  const accounts: Json[] = [];
  const records: Json = {};
  for (const g of groups) {
    for (let i = 0; i < g.accounts; i++) {
      const uid = uidOf(g.kind, i);
      accounts.push({
        uid,
        email: `${uid}@bench.test`,
        password: PASSWORD,
        profile: { uid, full_name: uid, cell: '(555) 010-0100', phone_number: '+15550100100' },
      });
      for (let j = 0; j < g.contacts; j++) {
        const c = contactOf(uid, j);
        records[`contacts/${c}`] = { uid, full_name: `Customer ${j}`, phone_number: phone(i * 1000 + j), last_message_date: j };
        for (let k = 0; k < g.texts; k++) records[`messages/${c}m${k}`] = message(uid, c, k);
      }
    }
  }
  return { accounts, records };
}

const threadQuery = (uid: string, contactId: string) => ({
  collection: 'messages',
  filters: [
    { field: 'uid', op: '==', value: uid },
    { field: 'contact_id', op: '==', value: contactId },
  ],
  orderBy: { field: 'date', direction: 'asc' },
});
const listQuery = (uid: string) => ({
  collection: 'contacts',
  filters: [{ field: 'uid', op: '==', value: uid }],
  orderBy: { field: 'last_message_date', direction: 'desc' },
});

async function signedIn(url: string, uid: string): Promise<Client> {
  const c = await Client.open(url);
  await c.req('signIn', { email: `${uid}@bench.test`, password: PASSWORD });
  return c;
}

/** Opens `count` live reads on one connection, in batches; answers when every first delivery came. */
async function openReads(c: Client, reads: Json[], firstSub: number): Promise<void> {
  const batch = 500;
  for (let i = 0; i < reads.length; i += batch) {
    await Promise.all(reads.slice(i, i + batch).map((r, k) => c.req('watch', { sub: firstSub + i + k, ...r })));
  }
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

// ---------------------------------------------------------------------------------------------
// The rows

async function fanOutRow(name: string, listeners: number, others: number, othersReads: number): Promise<Row> {
  const platform = await benchPlatform();
  try {
    const groups = [{ kind: 'l', accounts: listeners, contacts: 19, texts: SMALL ? 3 : 10 }];
    if (others) groups.push({ kind: 'o', accounts: others, contacts: othersReads, texts: 1 });
    await dev(platform.url, 'POST', '/_dev/reset', fixture(groups));

    let liveReads = 0;
    const seen = new Map<number, (bytes: number) => void>();
    const listenerClients: Client[] = [];
    const writers: Client[] = [];
    for (let i = 0; i < listeners; i++) {
      const uid = uidOf('l', i);
      const c = await signedIn(platform.url, uid);
      const reads = [{ query: listQuery(uid) }, ...Array.from({ length: 19 }, (_v, j) => ({ query: threadQuery(uid, contactOf(uid, j)) }))];
      // Sub numbers: account i's thread j is i * 100 + j + 1.
      await openReads(c, reads, i * 100);
      c.onEvent = (m, bytes) => {
        if (Array.isArray(m['changes']) || Array.isArray(m['docs'])) seen.get(m['sub'] as number)?.(bytes);
      };
      liveReads += reads.length;
      listenerClients.push(c);
      writers.push(await signedIn(platform.url, uid));
    }
    for (let i = 0; i < others; i++) {
      const uid = uidOf('o', i);
      const c = await signedIn(platform.url, uid);
      await openReads(
        c,
        Array.from({ length: othersReads }, (_v, j) => ({ query: threadQuery(uid, contactOf(uid, j)) })),
        1,
      );
      liveReads += othersReads;
      listenerClients.push(c);
    }

    const times: number[] = [];
    const sizes: number[] = [];
    const rowStart = performance.now();
    for (let w = 0; w < WRITES && performance.now() - rowStart < ROW_BUDGET_MS; w++) {
      const i = w % listeners;
      const j = (w * 7) % 19;
      const uid = uidOf('l', i);
      const sub = i * 100 + j + 1;
      const delivered = new Promise<number>((done) => seen.set(sub, done));
      const started = performance.now();
      await writers[i].req('add', {
        collection: 'messages',
        docId: `bench${String(w).padStart(15, '0')}`,
        data: outgoing(uid, contactOf(uid, j), 1000 + w),
      });
      const bytes = await delivered;
      times.push(performance.now() - started);
      sizes.push(bytes);
      seen.delete(sub);
    }
    const row: Row = {
      name,
      liveReads,
      writes: times.length,
      p50: percentile(times, 50),
      p95: percentile(times, 95),
      bytes: percentile(sizes, 50),
      rssMB: platform.residentMB(),
    };
    [...listenerClients, ...writers].forEach((c) => c.close());
    return row;
  } finally {
    await platform.stop();
  }
}

async function stallRow(): Promise<Row> {
  const platform = await benchPlatform();
  try {
    const texts = SMALL ? 1000 : 10_000;
    const reads = SMALL ? 200 : 2000;
    const data = fixture([
      { kind: 'h', accounts: 1, contacts: 1, texts },
      { kind: 'w', accounts: 1, contacts: 1, texts: 1 },
    ]);
    await dev(platform.url, 'POST', '/_dev/reset', data);
    const heavy = await signedIn(platform.url, uidOf('h', 0));
    await openReads(
      heavy,
      Array.from({ length: reads }, (_v, k) => ({ query: threadQuery(uidOf('h', 0), `nobody${k}`) })),
      1,
    );
    const writer = await signedIn(platform.url, uidOf('w', 0));
    const uid = uidOf('w', 0);
    const times: number[] = [];
    const rowStart = performance.now();
    for (let w = 0; w < WRITES && performance.now() - rowStart < ROW_BUDGET_MS; w++) {
      const started = performance.now();
      await writer.req('add', {
        collection: 'messages',
        docId: `stall${String(w).padStart(15, '0')}`,
        data: outgoing(uid, contactOf(uid, 0), 1000 + w),
      });
      times.push(performance.now() - started);
      // Between them, a write of the heavy account itself into the collection its reads watch.
      await heavy.req('add', {
        collection: 'messages',
        docId: `heavy${String(w).padStart(15, '0')}`,
        data: outgoing(uidOf('h', 0), contactOf(uidOf('h', 0), 0), 5000 + w),
      });
    }
    const row: Row = {
      name: `stall: ${reads} reads over ${texts} texts`,
      liveReads: reads,
      writes: times.length,
      p50: percentile(times, 50),
      p95: percentile(times, 95),
      bytes: 0,
      rssMB: platform.residentMB(),
    };
    heavy.close();
    writer.close();
    return row;
  } finally {
    await platform.stop();
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  if (!args.includes('--stall-only')) {
    rows.push(await fanOutRow('100 live reads', 5, 0, 0));
    rows.push(await fanOutRow('1,000 live reads', 50, 0, 0));
    rows.push(await fanOutRow('11,000 live reads', 50, 10, SMALL ? 100 : 1000));
  }
  rows.push(await stallRow());
  const base = (rows.find((r) => r.name === '1,000 live reads') ?? rows[0]).p95;
  console.log('\nPlatform fan-out (write -> its live thread; "stall": another account\'s write -> acknowledged)');
  console.log('| row | live reads | writes | p50 ms | p95 ms | p95 / 1,000-row p95 | bytes per delivery | platform RSS MB |');
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const r of rows) {
    console.log(
      `| ${r.name} | ${r.liveReads} | ${r.writes} | ${r.p50.toFixed(2)} | ${r.p95.toFixed(2)} | ${(r.p95 / base).toFixed(2)} | ${r.bytes || '-'} | ${r.rssMB} |`,
    );
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
