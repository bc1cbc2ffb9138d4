/*
 * Starts the platform on a data directory, changes records, stops it, and starts it again on the
 * same directory to see what survived. Stops are either a normal close or a SIGKILL of a child
 * process, because a clean shutdown alone would not prove that acknowledged writes were already on
 * disk. The later start is made with startTestPlatform, whose /_dev routes let the test read
 * records, outbox and device settings directly. Each run must have ended before the next one opens
 * the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPlatform } from '../../e2e/support/platform-process';
import { eventually, startTestPlatform, WsClient } from './support';

const ROOT = join(__dirname, '../..');
const SEED = join(ROOT, 'platform/fixtures/demo.json');
const dirs: string[] = [];
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velmora-data-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while handing out its entries, so a directory is removed once, even
// though this hook runs after each test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const message = {
  contact_id: 'c-alex',
  direction: 'out',
  to: '+15553334444',
  from: '+15550100100',
  body: 'kept?',
  date: 1,
  send_status: 'pending',
  uid: 'u-demo',
  attachments: [],
};

describe('persistence', () => {
  it('keeps accounts, records, sign-ins, outbox and device settings across a restart', async () => {
    const dir = dataDir();
    const first = await startTestPlatform({ dataDir: dir, seed: SEED });
    const c = await first.client();
    const s = await c.req<{ refreshToken: string }>('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    // The seed is passed again at the second start, so this changed name also shows that the
    // fixture was not loaded over the stored data.
    await c.req('update', { path: 'contacts/c-alex', data: { full_name: 'Alexandra' } });
    await c.req('signUp', { email: 'later@velmora.test', password: 'secret1' });
    await c.req('passwordReset', { email: 'demo@velmora.test' });
    await first.dev('PUT', '/_dev/device', { platform: 'ios' });
    await first.close();

    const second = await startTestPlatform({ dataDir: dir, seed: SEED });
    try {
      expect(second.seeded).toBe(false);
      const again = await second.client();
      await again.req('resume', { refreshToken: s.refreshToken });
      expect(await again.req('get', { path: 'contacts/c-alex' })).toMatchObject({ data: { full_name: 'Alexandra' } });
      await (await second.client()).req('signIn', { email: 'later@velmora.test', password: 'secret1' });
      expect((await second.dev<unknown[]>('GET', '/_dev/outbox')).body).toHaveLength(1);
      expect((await second.dev('GET', '/_dev/device')).body).toMatchObject({ platform: 'ios' });
    } finally {
      await second.close();
    }
  });

  it('keeps every acknowledged write through a kill -9, and sends what was pending afterwards', async () => {
    // The child gets a send delay of 60_000 so that the message is still pending when the process
    // dies. The restart below uses 20 ms, so a message that reaches "sent" was picked up from disk
    // by the new process.
    const dir = dataDir();
    // As `npm run platform` runs it, in a process of its own that can be killed.
    const child = await startPlatform({ dataDir: dir, seed: SEED, dev: false, sendDelay: 60_000 });
    const c = await WsClient.open(child.url);
    await c.req('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    const id = await c.req<string>('add', { collection: 'messages', data: message });
    await c.req('deleteBatch', { paths: ['messages/m-alex-1', 'messages/m-alex-2'] });
    c.close();
    await child.stop('SIGKILL');
    // A refused connection proves that the old process is gone before another one opens the same
    // directory.
    await expect(fetch(`${child.url}/environment.json`)).rejects.toThrow();

    const after = await startTestPlatform({ dataDir: dir, seed: SEED, sendDelayMs: 20 });
    try {
      const records = async () =>
        (await after.dev<{ path: string; data: { send_status?: string } }[]>('GET', '/_dev/records?prefix=messages/')).body;
      expect((await records()).map((r) => r.path)).not.toContain('messages/m-alex-1');
      // Sending happens in the background after the start, so the test polls; undefined means "not
      // yet" to eventually.
      await eventually(async () =>
        (await records()).find((r) => r.path === `messages/${id}`)?.data.send_status === 'sent' ? true : undefined,
      );
    } finally {
      await after.close();
    }
  });

  it('ends every acknowledged import with all of its contacts exactly once, across kill -9 right after the answer', async () => {
    const dir = dataDir();
    const rounds = 3;
    const size = 3000;
    // All rounds share one directory, so each start also has to cope with whatever the previous
    // kill left behind.
    for (let round = 0; round < rounds; round++) {
      const child = await startPlatform({ dataDir: dir, seed: SEED, dev: false });
      const c = await WsClient.open(child.url);
      const { idToken } = await c.req<{ idToken: string }>('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
      c.close();
      const importList = Array.from({ length: size }, (_v, i) => {
        // Numbers are unique across rounds: round 2, i 5 gives 2 * 3000 + 5 = 6005, hence
        // +17770006005. That is what lets the final check tell a duplicate from a missing contact.
        const phone = `+1777${String(round * size + i).padStart(7, '0')}`;
        return { full_name: `Imported ${round}-${i}`, cell: phone, phone_number: phone, uid: 'u-demo', email: 'Unknown' };
      });
      const res = await fetch(`${child.url}/api/importRequest`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ importList }),
      });
      // fetch resolves once the response headers are in, so the kill is issued before the body is
      // read and leaves the server as little time as possible after its answer.
      const killed = child.stop('SIGKILL');
      expect(await res.json()).toEqual({ status: true });
      await killed;
    }
    const after = await startTestPlatform({ dataDir: dir, seed: SEED });
    try {
      const imported = async () =>
        (await after.dev<{ data: { full_name: string; phone_number: string } }[]>('GET', '/_dev/records?prefix=contacts/')).body.filter(
          (d) => d.data.full_name.startsWith('Imported '),
        );
      const all = await eventually(async () => {
        const list = await imported();
        // The comparison is >= and not ===, so surplus contacts end the wait and then fail the
        // exact count below instead of running into a timeout.
        return list.length >= rounds * size ? list : undefined;
      });
      // 9000 distinct numbers show that none is missing; a list length of 9000 shows that none was
      // stored twice. Neither check is enough alone.
      expect(new Set(all.map((d) => d.data.phone_number)).size).toBe(rounds * size);
      expect(all).toHaveLength(rounds * size);
      expect((await after.dev<{ kind: string }[]>('GET', '/_dev/outbox')).body.filter((e) => e.kind === 'importRequest')).toHaveLength(
        rounds,
      );
    } finally {
      await after.close();
    }
  }, 60_000);

  it('refuses to start on a malformed seed fixture, naming the problem', async () => {
    // An existing JSON file of another shape serves as the bad fixture; the error has to name both
    // the file and the offending member.
    await expect(startPlatform({ seed: join(__dirname, 'app/environment.json'), dev: false })).rejects.toThrow(
      /environment\.json: fixture has an unknown member "production"/,
    );
  });
});
