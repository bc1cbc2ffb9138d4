/*
 * Checks that deleting a conversation is held back until its "Undo" notice has closed. `setup`
 * provides fake records that log their writes, fake toasts and a fake alert service. A test calls
 * `delete`, lets the notice appear, and ends it with the role that says how it closed: 'undo'
 * gives the row back, 'timeout' carries the deletion out. `waiting()` holds the conversations to
 * be left out of the list meanwhile.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { Records } from '../backend/records';
import { FakeToasts } from '../testing/fake-toasts';
import { AlertService } from './alert.service';
import { ConversationDeletion } from './conversation-deletion';
import { UNDO_MS } from './undo-time';

function setup() {
  // Both writes go to one log, so a test can assert their order as well as that they happened.
  const log: string[] = [];
  const records = {
    deleteConversationMessages: vi.fn(async (id: string, _uid: string) => void log.push(`batch ${id}`)),
    clearSummary: vi.fn(async (id: string): Promise<void> => void log.push(`clear ${id}`)),
  };
  const toasts = new FakeToasts();
  const alerts = { present: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Records, useValue: records },
      { provide: ToastController, useValue: toasts },
      { provide: AlertService, useValue: alerts },
    ],
  });
  return { deletion: TestBed.inject(ConversationDeletion), records, toasts, log, alerts };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so the steps chained on
 * the fakes' resolved promises are done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConversationDeletion', () => {
  it('takes the row off at once and shows "Conversation deleted" with "Undo" for a few seconds, writing nothing', async () => {
    const { deletion, toasts, log } = setup();
    expect(deletion.delete('c-alex', 'u-demo')).toBe(true);
    await settle();
    expect([...deletion.waiting()]).toEqual(['c-alex']);
    expect(toasts.last?.presented).toBe(true);
    expect(toasts.last?.options).toMatchObject({
      message: 'Conversation deleted',
      duration: UNDO_MS,
      buttons: [{ text: 'Undo', role: 'undo' }],
    });
    // The check above compares the duration with the constant itself and would pass for any value;
    // this one keeps the notice at 4000 ms or longer.
    expect(UNDO_MS).toBeGreaterThanOrEqual(4000);
    expect(log).toEqual([]);
  });

  it('"Undo" brings the row back and deletes nothing', async () => {
    const { deletion, toasts, log } = setup();
    deletion.delete('c-alex', 'u-demo');
    await settle();
    // Ends the notice with the role of its "Undo" button, as a tap on it would.
    toasts.last?.end('undo');
    await settle();
    expect(deletion.waiting().size).toBe(0);
    expect(log).toEqual([]);
  });

  it('when the notice times out, deletes the messages, then clears the summary, then lets the row go', async () => {
    const { deletion, toasts, log, records } = setup();
    // Holds the second write open: `cleared` does nothing until `clearSummary` is called, and from
    // then on it logs the write and resolves it. That makes the state between the two writes
    // observable.
    let cleared: () => void = () => undefined;
    records.clearSummary.mockImplementationOnce(
      (id: string) => new Promise<void>((done) => (cleared = () => done(void log.push(`clear ${id}`)))),
    );
    deletion.delete('c-alex', 'u-demo');
    await settle();
    toasts.last?.end('timeout');
    await settle();
    expect(log).toEqual(['batch c-alex']);
    // Still left out of the list until the summary is cleared: no flash of an empty conversation.
    expect([...deletion.waiting()]).toEqual(['c-alex']);
    cleared();
    await settle();
    expect(log).toEqual(['batch c-alex', 'clear c-alex']);
    expect(deletion.waiting().size).toBe(0);
  });

  it('a failed batch brings the row back and clears nothing', async () => {
    const { deletion, toasts, log, records, alerts } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaces the logging implementation for one call, which is why the log stays empty here.
    records.deleteConversationMessages.mockRejectedValueOnce(new Error('unavailable'));
    deletion.delete('c-alex', 'u-demo');
    await settle();
    toasts.last?.end('timeout');
    await settle();
    expect(records.clearSummary).not.toHaveBeenCalled();
    expect(deletion.waiting().size).toBe(0);
    expect(log).toEqual([]);
    // The user is told about the failure, as the row coming back would not explain itself.
    expect(alerts.present).toHaveBeenCalledWith(expect.objectContaining({ header: 'The conversation was not deleted.', buttons: ['OK'] }));
  });

  it('a second deletion removes the first at once; the first notice closes without undoing it', async () => {
    const { deletion, toasts, log } = setup();
    deletion.delete('c-alex', 'u-demo');
    await settle();
    // Kept because `toasts.last` moves on to the second notice.
    const first = toasts.last;
    deletion.delete('c-front', 'u-demo');
    await settle();
    // The first conversation is written although its notice never timed out; only the newest
    // deletion can still be undone.
    expect(log).toEqual(['batch c-alex', 'clear c-alex']);
    expect([...deletion.waiting()]).toEqual(['c-front']);
    // The first notice's own closing ("removed") changes nothing more.
    first?.end('undo');
    await settle();
    expect(log).toEqual(['batch c-alex', 'clear c-alex']);
    toasts.last?.end('undo');
    await settle();
    expect(deletion.waiting().size).toBe(0);
    expect(log).toEqual(['batch c-alex', 'clear c-alex']);
  });

  // Either id missing is enough to refuse: `delete` answers false and no notice is made.
  it.each([
    ['', 'u-demo'],
    ['c-alex', ''],
  ])('deletes nothing and shows nothing without a contact (%j) or a user (%j)', async (contactId, uid) => {
    const { deletion, toasts } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(deletion.delete(contactId, uid)).toBe(false);
    await settle();
    expect(toasts.made).toEqual([]);
  });

  it('a conversation already waiting is not deleted twice', async () => {
    const { deletion, toasts } = setup();
    expect(deletion.delete('c-alex', 'u-demo')).toBe(true);
    // The refusal comes at once, before the first notice has had time to appear, and leaves a
    // single notice to decide the outcome.
    expect(deletion.delete('c-alex', 'u-demo')).toBe(false);
    await settle();
    expect(toasts.made).toHaveLength(1);
  });
});
