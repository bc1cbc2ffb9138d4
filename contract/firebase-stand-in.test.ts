import { deleteApp, getApp } from 'firebase/app';
import { doc, getDoc, terminate, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirebaseStackPlatform, type FirebaseStack, type Schedule } from '../e2e/support/firebase-stack';
import { adminFirestore, adminWrite, firestoreEmulatorHost } from './support/firebase';

/**
 * The browser tests' stand-in for the messaging backend on the Firebase build marks a pending text
 * as sent a moment after it is stored. One Playwright worker runs many tests against one pair of
 * emulators, each with a stand-in of its own: a send still waiting when its test ends must never run
 * later, in the next test, on a client closed by then. Its timer is held here, so that the test
 * decides when it would have fired.
 */

interface Held {
  run: () => void;
  cancelled: boolean;
}

const uid = 'u-stand-in';
const pending = (id: string) => ({ uid, contact_id: 'c-1', body: id, direction: 'out', send_status: 'pending' });

/** A schedule that keeps every send; `next()` settles with the next one held. */
function holdingSchedule(): { schedule: Schedule; next: () => Promise<Held> } {
  const waiters: ((held: Held) => void)[] = [];
  const unclaimed: Held[] = [];
  const schedule: Schedule = (run) => {
    const held: Held = { run, cancelled: false };
    const waiter = waiters.shift();
    if (waiter) waiter(held);
    else unclaimed.push(held);
    return () => {
      held.cancelled = true;
    };
  };
  const next = () => {
    const held = unclaimed.shift();
    return held ? Promise.resolve(held) : new Promise<Held>((done) => waiters.push(done));
  };
  return { schedule, next };
}

describe('the stand-in for the messaging backend on the Firebase build', () => {
  let db: Firestore;
  let stack: FirebaseStack;

  beforeAll(() => {
    db = adminFirestore('stand-in-observer');
    const auth = process.env['FIREBASE_AUTH_EMULATOR_HOST'] ?? '';
    stack = {
      url: '',
      emulators: { firestore: firestoreEmulatorHost(), auth, env: {}, stop: async () => undefined },
      stop: async () => undefined,
    };
  });

  afterAll(async () => {
    await terminate(db);
    await deleteApp(getApp('stand-in-observer'));
  });

  it('marks a pending text as sent when its moment comes', async () => {
    const { schedule, next } = holdingSchedule();
    const stand = new FirebaseStackPlatform(stack, schedule);
    try {
      await stand.reset({ records: {} });
      await adminWrite(db, { 'messages/m-sent': pending('m-sent') });
      const send = await next();
      send.run();
      await vi.waitFor(async () => expect((await getDoc(doc(db, 'messages/m-sent'))).get('send_status')).toBe('sent'), {
        timeout: 5000,
        interval: 50,
      });
    } finally {
      await stand.close();
    }
  });

  it('drops the sends still waiting when it closes: none runs later on its closed client', async () => {
    const { schedule, next } = holdingSchedule();
    const stand = new FirebaseStackPlatform(stack, schedule);
    await stand.reset({ records: {} });
    await adminWrite(db, { 'messages/m-left': pending('m-left') });
    const send = await next();
    await stand.close();

    expect(send.cancelled).toBe(true);
    // Even one that fired as the client closed must stay harmless: nothing thrown, nothing written.
    expect(() => send.run()).not.toThrow();
    expect((await getDoc(doc(db, 'messages/m-left'))).data()).toEqual(pending('m-left'));
  });
});
