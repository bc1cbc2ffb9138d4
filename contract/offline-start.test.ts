import { setLogLevel } from 'firebase/firestore';
import type { Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseBackend } from '../src/app/backend/firebase/firebase-backend';
import type { Backend, QueryTerms } from '../src/app/backend/ports';
import type { Platform } from '../platform/src/server';
import { emulatorEnvironment } from './support/firebase';
import { localBackend, startLocalPlatform } from './support/local';
import { unreachablePort } from './support/unreachable';

/**
 * Starting with the backend out of reach: a live read tells "nothing known yet" (no delivery) from
 * "known to be empty" (an empty delivery), on both adapters. The Firebase adapter runs the real SDK,
 * whose cache answers at once, with a result that may be empty or partial: a query holds it back.
 */

const HOLD_MS = 1500;

function watch<T>(source: Observable<T>) {
  const values: T[] = [];
  const sub = source.subscribe({ next: (v) => values.push(v), error: () => undefined });
  return { values, stop: () => sub.unsubscribe() };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const owned = (uid: string): QueryTerms => ({ collection: 'contacts', filters: [{ field: 'uid', op: '==', value: uid }] });

describe('a live read before the backend has answered', () => {
  let firebase: Backend;
  beforeAll(async () => {
    setLogLevel('silent');
    firebase = await createFirebaseBackend(emulatorEnvironment({ firestore: `127.0.0.1:${await unreachablePort()}` }));
  });

  it('Firebase: a query delivers nothing from the cache alone, even with something in it; a cached document shows at once', async () => {
    const list = watch(firebase.store.watchQuery<{ uid: string; full_name: string }>(owned('offline-owner')));
    const profile = watch(firebase.store.watchDoc<{ uid: string; full_name?: string }>('users/not-cached'));
    await sleep(HOLD_MS);
    expect(list.values).toEqual([]);
    expect(profile.values).toEqual([]);

    // A write made offline stays pending in the cache; the SDK's engine answers with it. The query's
    // result might be partial (the cache holds what other reads kept), so it still waits; the
    // document is whole.
    void firebase.store.set('contacts/pending', { uid: 'offline-owner', full_name: 'Pending' }).catch(() => undefined);
    void firebase.store.set('users/not-cached', { uid: 'offline-owner' }).catch(() => undefined);
    await sleep(200);
    expect(list.values).toEqual([]);
    expect(profile.values).toEqual([{ id: 'not-cached', data: { uid: 'offline-owner' } }]);

    // A later change of the data is delivered; a change of metadata alone is not.
    void firebase.store.update('users/not-cached', { full_name: 'Renamed' }).catch(() => undefined);
    await sleep(200);
    expect(profile.values.map((d) => d?.data.full_name)).toEqual([undefined, 'Renamed']);

    // A live query started now waits as well.
    const again = watch(firebase.store.watchQuery(owned('offline-owner')));
    await sleep(200);
    expect(again.values).toEqual([]);
    [list, profile, again].forEach((w) => w.stop());
  });

  describe('local platform', () => {
    let platform: Platform;
    beforeAll(async () => {
      platform = await startLocalPlatform({ indexes: null });
    });
    afterAll(async () => {
      await platform?.close();
    });

    it('delivers nothing while the platform cannot be reached, and an empty result once it answers', async () => {
      const away = localBackend(`http://127.0.0.1:${await unreachablePort()}`);
      const nothing = watch(away.store.watchQuery(owned('anyone')));
      await sleep(HOLD_MS);
      expect(nothing.values).toEqual([]);
      nothing.stop();

      const b = localBackend(platform.url);
      const { uid } = await b.auth.signUp('offline@velmora.test', 'secret-pass');
      const list = watch(b.store.watchQuery(owned(uid)));
      for (let i = 0; i < 50 && list.values.length === 0; i++) await sleep(50);
      expect(list.values).toEqual([[]]);
      list.stop();
      await b.auth.signOut();
    });
  });
});
