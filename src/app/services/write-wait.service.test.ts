/*
 * Tests WriteWaitService with real Ionic overlays in the test document, so the outcome of a write
 * is checked together with what a person would see. The wait for an answer is set to 0 ms: a write
 * that settles at once still wins, and one left open gives way on the next timer. Tests leave a
 * write open through `unanswered`, say through its `PendingWrite` what the store can do with it,
 * settle it later if needed, and read the screen with `onScreen`. Overlays live in the document
 * and not in the service, so they are removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BackendError, type PendingWrite } from '../backend/ports';
import { WRITE_ANSWER_WAIT, WriteWaitService } from './write-wait.service';

/** What the kit shows: overlays still on screen, by kind and text. */
function onScreen(): { loading: number; alerts: string[]; notices: string[] } {
  // Ionic keeps an overlay that is in the document but not presented under the class
  // `overlay-hidden`, so the presence of the element alone does not mean it is shown.
  const visible = <E extends Element>(sel: string) =>
    [...document.querySelectorAll<E>(sel)].filter((el) => !el.classList.contains('overlay-hidden'));
  return {
    loading: visible('ion-loading').length,
    alerts: visible<HTMLIonAlertElement>('ion-alert').map((el) => `${el.header ?? ''}: ${String(el.message ?? '')}`),
    notices: visible<HTMLIonToastElement>('ion-toast').map((el) => String(el.message ?? '')),
  };
}

/** A write the server has not answered: the test settles it. */
function unanswered(store: (pending: PendingWrite) => void) {
  // Assigned only when `write` runs, and replaced by each further call: settling reaches the
  // latest write, and an earlier one can no longer be settled.
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const calls: number[] = [];
  const write = (options: { pending?: PendingWrite }) => {
    calls.push(1);
    // Runs before the promise is returned, so the service finds `kept` or `withdraw` already set
    // when the wait runs out.
    if (options.pending) store(options.pending);
    return new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  };
  // Wrapped in functions because `resolve` and `reject` have no value yet at this point; passing
  // them directly would hand out undefined.
  return { write, calls, resolve: () => resolve(), reject: (err: unknown) => reject(err) };
}

const keptNotice = (what: string) => `No connection: ${what} is saved on this phone and will be sent when the connection is back.`;

describe('WriteWaitService', () => {
  let writes: WriteWaitService;

  beforeEach(() => {
    // With 0 ms the timer still fires after the promise callbacks already queued, so `async () =>
    // 'id-1'` is `done` and does not give way.
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false }), { provide: WRITE_ANSWER_WAIT, useValue: 0 }] });
    writes = TestBed.inject(WriteWaitService);
  });

  afterEach(() => document.querySelectorAll('ion-loading, ion-alert, ion-toast').forEach((el) => el.remove()));

  it('an answered write is done or failed as the store says, with the overlay gone and nothing else shown', async () => {
    // The same key is used twice in this test: an answered write never enters the waiting set, so
    // the second run is not `busy`.
    const done = await writes.run({ message: 'Saving...', what: 'the contact', key: 'k', write: async () => 'id-1' });
    expect(done).toEqual({ state: 'done', value: 'id-1' });
    const error = new BackendError('permission-denied');
    const failed = await writes.run({ message: 'Saving...', what: 'the contact', key: 'k', write: () => Promise.reject(error) });
    expect(failed).toEqual({ state: 'failed', error });
    // A failed write shows no alert here, because telling the person about it is left to the
    // caller.
    await vi.waitFor(() => expect(onScreen()).toEqual({ loading: 0, alerts: [], notices: [] }));
  });

  // Each row gives what the store sets on the pending write, the expected state and the expected
  // texts. The service looks at `kept` first, then tries `withdraw`, and falls back to `sending`,
  // which the row that sets nothing reaches.
  it.each<[string, (p: PendingWrite) => void, string, { alerts: string[]; notices: string[] }]>([
    [
      'kept on the device',
      (p) => (p.kept = true),
      'kept',
      { alerts: [], notices: ['No connection: the contact is saved on this phone and will be sent when the connection is back.'] },
    ],
    [
      'neither kept nor withdrawable',
      () => undefined,
      'sending',
      { alerts: [], notices: ['No connection: the contact will be sent when the connection is back. Keep the app open until then.'] },
    ],
    [
      'withdrawable and not kept',
      (p) => (p.withdraw = () => true),
      'withdrawn',
      {
        alerts: ['Not saved: There is no connection, so the contact was not saved. Please try again when you are online.'],
        notices: [],
      },
    ],
  ])('a write with no answer in time, %s: the overlay gives way and the screen is told', async (_name, store, state, shown) => {
    const w = unanswered(store);
    const outcome = await writes.run({ message: 'Please wait...', what: 'the contact', key: 'contacts/c-1', write: w.write });
    expect(outcome.state).toBe(state);
    // Waited for because `run` returns without awaiting the notice, so the toast may appear after
    // the outcome is known.
    await vi.waitFor(() => expect(onScreen()).toEqual({ loading: 0, ...shown }));
  });

  it('a kept write is not withdrawn, even where the store could', async () => {
    let withdrawn = 0;
    const w = unanswered((p) => {
      p.kept = true;
      // Would report success and count the call; the count stays 0 because `run` checks `kept`
      // first and then never calls `withdraw`.
      p.withdraw = () => ++withdrawn > 0;
    });
    expect((await writes.run({ message: 'Saving...', what: 'your profile', key: 'users/u', write: w.write })).state).toBe('kept');
    expect(withdrawn).toBe(0);
  });

  it('while a write that gave way waits, the same key writes nothing and says so; once answered it writes again', async () => {
    const w = unanswered((p) => (p.kept = true));
    await writes.run({ message: 'Saving...', what: 'the canned response', key: 'canned-responses/r-1', write: w.write });
    expect(writes.isWaiting('canned-responses/r-1')).toBe(true);
    const again = await writes.run({ message: 'Saving...', what: 'the canned response', key: 'canned-responses/r-1', write: w.write });
    expect(again).toEqual({ state: 'busy' });
    // The second run returned before it called `write`, so the store was asked once.
    expect(w.calls).toHaveLength(1);
    // Read without waiting: `run` awaits this alert before it answers `busy`, unlike the notice of
    // a kept write.
    expect(onScreen().alerts).toEqual([
      'Still waiting for the connection: The earlier save of the canned response has not reached the server yet, so nothing more was saved. Please try again once it has.',
    ]);
    // Another record is not held up by it.
    expect((await writes.run({ message: 'Saving...', what: 'x', key: 'canned-responses/r-2', write: async () => undefined })).state).toBe(
      'done',
    );

    w.resolve();
    // The key is released in a callback on the write's promise, which runs only after `resolve`
    // has returned.
    await vi.waitFor(() => expect(writes.isWaiting('canned-responses/r-1')).toBe(false));
    // This call makes a new promise that nobody settles, so it gives way again as `kept`, and the
    // call count goes from 1 to 2.
    expect((await writes.run({ message: 'Saving...', what: 'x', key: 'canned-responses/r-1', write: w.write })).state).toBe('kept');
    expect(w.calls).toHaveLength(2);
  });

  it('a write that went on and is refused later says so in an alert; a withdrawn one fails quietly, also when a sign-out took it back', async () => {
    const signedOut = unanswered((p) => (p.kept = true));
    await writes.run({ message: 'Saving...', what: 'the canned response', key: 'canned-responses/r-1', write: signedOut.write });
    const kept = unanswered((p) => (p.kept = true));
    await writes.run({ message: 'Saving...', what: 'the contact', key: 'contacts/c-1', write: kept.write });
    const withdrawn = unanswered((p) => (p.withdraw = () => true));
    await writes.run({ message: 'Saving...', what: 'your profile', key: 'users/u', write: withdrawn.write });
    // Clears the "Not saved" alert that the withdrawn write showed at once, so that an alert seen
    // later can only come from the rejections below.
    document.querySelectorAll('ion-alert').forEach((el) => el.remove());
    // Both notices must be up before the writes are rejected; otherwise the check that they are
    // gone could pass because they had not appeared yet.
    await vi.waitFor(() => expect(onScreen().notices).toEqual([keptNotice('the canned response'), keptNotice('the contact')]));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // A withdrawn write was never put in the waiting set, and its rejection is swallowed by an
    // empty handler.
    withdrawn.reject(new BackendError('cancelled', 'The write was withdrawn before it was sent.'));
    // This one was waiting, so its key is released and its notice closed, but the code 'cancelled'
    // stops it before the alert.
    signedOut.reject(new BackendError('cancelled', 'The write was withdrawn before it was sent.'));
    // Any other code goes on to the alert, which names the record with a capital letter, then the
    // code and the message.
    kept.reject(new BackendError('permission-denied', 'Missing or insufficient permissions.'));
    await vi.waitFor(() =>
      expect(onScreen().alerts).toEqual([
        'Not saved: The contact could not be saved when the connection came back (permission-denied): Missing or insufficient permissions.',
      ]),
    );
    // The notice that it would be sent is gone with it.
    expect(onScreen().notices).toEqual([]);
    // A refusal releases the key just as an answer does, with or without an alert, so the record
    // can be saved again.
    expect(writes.isWaiting('contacts/c-1')).toBe(false);
    expect(writes.isWaiting('canned-responses/r-1')).toBe(false);
    errors.mockRestore();
  });

  it('a write that throws at once fails like a refused one', async () => {
    const error = new Error('Nobody is signed in.');
    const outcome = await writes.run({
      message: 'Saving...',
      what: 'x',
      key: 'k',
      // Throws before there is a promise. `run` turns this into a rejected one, so it takes the
      // same path as a refusal and the overlay is still dismissed.
      write: () => {
        throw error;
      },
    });
    expect(outcome).toEqual({ state: 'failed', error });
    expect(onScreen().loading).toBe(0);
  });
});
