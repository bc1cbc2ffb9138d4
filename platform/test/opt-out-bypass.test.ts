import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPlatform, type PlatformProcess } from '../../e2e/support/platform-process';
import { eventually, WsClient } from './support';

type Rec = { path: string; data: Record<string, unknown> };
type Text = { kind: string; to?: string; body?: string };

const SEED = resolve(__dirname, '../fixtures/demo.json');
const ALEX = '+15553334444';
const FRONT = '+15552352525';
const OWN = '+15550100100';

/**
 * Every way a client might make a text to an opted-out number go out by taking over the id of one of
 * the backend's own answers (which alone may go out to such a number): deleted and added again, with
 * `add` or `set`, with a kill -9 and a restart between. Each must end "fail" with the reason
 * "opted_out", and the carrier must never get the client's text.
 */
describe('no client-written text to an opted-out number goes out', () => {
  let platform: PlatformProcess | null = null;
  let dir = '';
  afterEach(async () => {
    await platform?.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  // Long enough that an answer the backend added as pending would still be pending when taken over.
  const start = async () => (platform = await startPlatform({ dataDir: dir, seed: SEED, sendDelay: 1500 }));
  const dev = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(platform!.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as T;
  };
  const signedIn = async () => {
    const c = await WsClient.open(platform!.url);
    await c.req('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    return c;
  };
  const records = (prefix: string) => dev<Rec[]>('GET', `/_dev/records?prefix=${encodeURIComponent(prefix)}`);
  const inbound = (body: string, from = ALEX) => dev('POST', '/_dev/inbound', { uid: 'u-demo', from, body });
  /** The newest outgoing text to a number. */
  const answerTo = async (phone: string) =>
    (await records('messages/'))
      .filter((r) => r.data['direction'] === 'out' && r.data['to'] === phone)
      .sort((a, b) => (b.data['date'] as number) - (a.data['date'] as number))[0];
  /** A staff text to the opted-out number, written by the client under the id `id`. */
  const take = async (demo: WsClient, id: string, op: 'add' | 'set') => {
    const data = {
      contact_id: 'c-alex',
      direction: 'out',
      to: ALEX,
      from: OWN,
      body: 'Big sale today',
      date: Date.now(),
      send_status: 'pending',
      uid: 'u-demo',
      attachments: [],
    };
    if (op === 'add') await demo.req('add', { collection: 'messages', docId: id, data });
    else await demo.req('set', { path: `messages/${id}`, data });
  };

  it.each<[string, { answer: 'STOP' | 'HELP' | 'other HELP'; op: 'add' | 'set'; restart: boolean }]>([
    ['the STOP confirmation, deleted and added again under its id', { answer: 'STOP', op: 'add', restart: false }],
    ['the STOP confirmation, deleted and written again with set', { answer: 'STOP', op: 'set', restart: false }],
    ['the HELP answer to the opted-out number, deleted and added again', { answer: 'HELP', op: 'add', restart: false }],
    ["another number's HELP answer, its id taken", { answer: 'other HELP', op: 'add', restart: false }],
    ['the STOP confirmation, deleted, kill -9 and a restart, added again', { answer: 'STOP', op: 'add', restart: true }],
    ["another number's HELP answer, kill -9 and a restart, its id taken", { answer: 'other HELP', op: 'set', restart: true }],
  ])('%s', async (_what, { answer, op, restart }) => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-opt-out-'));
    await start();
    let demo = await signedIn();
    await inbound('STOP');
    if (answer === 'HELP') await inbound('HELP');
    if (answer === 'other HELP') await inbound('HELP', FRONT);
    const taken = await answerTo(answer === 'other HELP' ? FRONT : ALEX);
    expect(taken).toBeDefined();
    const id = taken.path.split('/')[1];
    await demo.req('delete', { path: taken.path });
    if (restart) {
      demo.close();
      await platform!.stop('SIGKILL');
      await start();
      demo = await signedIn();
    }
    await take(demo, id, op);
    const settled = await eventually(async () => {
      const m = (await records(`messages/${id}`)).find((r) => r.path === `messages/${id}`)?.data;
      return m && m['send_status'] !== 'pending' ? m : undefined;
    }, 10_000);
    expect(settled).toMatchObject({ send_status: 'fail', fail_reason: 'opted_out', body: 'Big sale today' });
    const texts = (await dev<Text[]>('GET', '/_dev/outbox')).filter((e) => e.kind === 'text' && e.to === ALEX);
    expect(texts.map((t) => t.body)).not.toContain('Big sale today');
    demo.close();
  });
});
