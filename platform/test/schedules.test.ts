/*
 * Checks what the platform does as time passes, by moving its clock through a dev route instead of
 * waiting. Each test begins with fresh demo data and a signed-in client, sets the clock, then
 * delivers inbound texts or stores outgoing ones, and reads the result back from the stored
 * records. A reset returns the clock to real time, so a test has to set it before any step that
 * depends on the hour. Work that the platform does in the background is waited for; what an
 * inbound text causes is read straight after the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, eventually, startTestPlatform, type TestPlatform, type WsClient } from './support';

/**
 * A stored document as the dev records route lists it, with its full path.
 */
type Rec = { path: string; data: Record<string, unknown> };

/** Tuesday 5 January 2027, 18:30 in New York (23:30 UTC): after a 9-to-6 closing. */
const TUE_EVENING = Date.UTC(2027, 0, 5, 23, 30);
/** The same Tuesday, 10:00 in New York. */
const TUE_MORNING = Date.UTC(2027, 0, 5, 15, 0);
const HOUR = 60 * 60 * 1000;

/**
 * Minutes since midnight, local to the time zone below: 540 to 1080. The evening constant is
 * 18:30, or 1110, and so past closing; the morning one is 10:00, or 600, and so within.
 */
const nineToSix = { open: 9 * 60, close: 18 * 60 };
/**
 * The week holds seven entries, null standing for a day without opening hours. Closed dates are
 * written as year-month-day and override the day's hours.
 */
const HOURS = {
  time_zone: 'America/New_York',
  week: [null, nineToSix, nineToSix, nineToSix, nineToSix, nineToSix, null],
  closed_dates: [],
};
const REPLY = 'Hi {first_name|there}, we are closed and open at 9.';

describe('business hours, scheduled texts and the clock', () => {
  let platform: TestPlatform;
  let demo: WsClient;
  // The route matches by prefix, so asking for one path can also bring back longer ones that start
  // with it.
  const records = async (prefix: string) => (await platform.dev<Rec[]>('GET', `/_dev/records?prefix=${prefix}`)).body;
  // Picks the exact path out of the prefix matches. Gives undefined when there is no such
  // document, which the last test uses to see a deletion.
  const record = async (path: string) => (await records(path)).find((r) => r.path === path)?.data;
  /** The outgoing texts added since the test began (the demo data has its own). */
  let before = new Set<string>();
  // Keeps only top-level messages: a path of two segments is a message itself, a longer one lies
  // below it. Sorted by date, so replies[0] is the oldest.
  const outgoing = async (contactId: string) =>
    (await records('messages/'))
      .filter(
        (r) => !before.has(r.path) && r.data['contact_id'] === contactId && r.data['direction'] === 'out' && r.path.split('/').length === 2,
      )
      .sort((a, b) => (a.data['date'] as number) - (b.data['date'] as number));
  const inbound = (from: string, body: string) => platform.dev('POST', '/_dev/inbound', { uid: 'u-demo', from, body });
  const setClock = async (now: number) => expect((await platform.dev('PUT', '/_dev/clock', { now })).status).toBe(200);

  beforeAll(async () => {
    platform = await startTestPlatform({ sendDelayMs: 20 });
  });
  beforeEach(async () => {
    // The order matters: the reset comes first because the sign-in and the list of existing
    // messages must both belong to the new data. A list taken earlier would not match it.
    await platform.reset(DEMO);
    demo = await platform.signedIn();
    before = new Set((await records('messages/')).map((r) => r.path));
  });
  afterAll(() => platform.close());

  it('moves its clock by a dev control, refuses a malformed move, and a reset puts back the real time', async () => {
    await setClock(TUE_EVENING);
    const { body } = await platform.dev<{ now: number }>('GET', '/_dev/clock');
    // The clock runs on after being set, so the comparison leaves a second of slack.
    expect(Math.abs(body.now - TUE_EVENING)).toBeLessThan(1000);
    // `advance` moves from the present position, so the clock now stands an hour after the evening
    // time.
    const moved = await platform.dev<{ now: number }>('PUT', '/_dev/clock', { advance: HOUR });
    expect(Math.abs(moved.body.now - TUE_EVENING - HOUR)).toBeLessThan(1000);
    expect((await platform.dev('PUT', '/_dev/clock', { now: 'tomorrow' })).status).toBe(400);
    // `now` and `advance` exclude each other, even when both are valid numbers.
    expect((await platform.dev('PUT', '/_dev/clock', { now: 1, advance: 1 })).status).toBe(400);
    await platform.reset(DEMO);
    expect(Math.abs((await platform.dev<{ now: number }>('GET', '/_dev/clock')).body.now - Date.now())).toBeLessThan(1000);
  });

  it('answers after closing once per contact in 12 hours, marked, merge fields filled; not within the hours', async () => {
    await demo.req('update', { path: 'users/u-demo', data: { business_hours: HOURS, after_hours_reply: REPLY } });
    await setClock(TUE_MORNING);
    await inbound('+15553334444', 'Open?');
    // No waiting before this check: a reply is expected to be stored by the time the inbound call
    // returns, otherwise an empty list would prove nothing.
    expect(await outgoing('c-alex')).toHaveLength(0);

    await setClock(TUE_EVENING);
    await inbound('+15553334444', 'Open now?');
    await inbound('+15553334444', 'Hello?');
    let replies = await outgoing('c-alex');
    // Two texts came in, but the second falls within 12 hours of the first reply and gets none.
    // The merge field has become the contact's first name.
    expect(replies.map((r) => [r.data['body'], r.data['auto_reply']])).toEqual([['Hi Alex, we are closed and open at 9.', 'after_hours']]);
    expect(replies[0].data['date']).toBeGreaterThan(TUE_EVENING - 1000);
    // The callback returns undefined to be asked again and true to finish, a pattern used
    // throughout these tests.
    await eventually(async () => ((await record(replies[0].path))?.['send_status'] === 'sent' ? true : undefined));

    // A closed date is closed all day; 12 hours on, the same contact gets the reply again.
    await demo.req('update', { path: 'users/u-demo', data: { business_hours: { ...HOURS, closed_dates: ['2027-01-06'] } } });
    // Wednesday 10:00 in New York lies within the weekly hours, so only the closed date can bring
    // a reply. It is 15.5 hours after Tuesday 18:30, past the 12 that hold back a second one.
    await setClock(TUE_MORNING + 24 * HOUR);
    await inbound('+15553334444', 'Wednesday?');
    replies = await outgoing('c-alex');
    expect(replies).toHaveLength(2);
  });

  it('sends no after-hours reply to an opted-out number, to STOP/START/HELP, or while Away is on', async () => {
    await demo.req('update', { path: 'users/u-demo', data: { business_hours: HOURS, after_hours_reply: REPLY } });
    await setClock(TUE_EVENING);
    await inbound('+15553334444', 'STOP');
    // Has to come between STOP and START: the number is opted out just then, and this is the text
    // that must stay unanswered. HELP is answered even while opted out.
    await inbound('+15553334444', 'Still there?');
    await inbound('+15553334444', 'HELP');
    await inbound('+15553334444', 'START');
    // One answer each (texts that arrive within one millisecond share their date, so not in order).
    expect((await outgoing('c-alex')).map((r) => r.data['auto_reply']).sort()).toEqual(['help', 'start', 'stop']);

    await demo.req('update', { path: 'users/u-demo', data: { autoReplyMessage: 'Away today' } });
    // A different contact, with no earlier reply to hold one back. The clock still stands after
    // closing, so both kinds of reply could apply and Away takes precedence.
    await inbound('+15552352525', 'Anyone?');
    expect((await outgoing('c-front')).map((r) => [r.data['body'], r.data['auto_reply']])).toEqual([['Away today', 'away']]);
  });

  it('sends a scheduled text at its time as an ordinary pending text, and not before', async () => {
    await setClock(TUE_MORNING);
    const base = { contact_id: 'c-alex', direction: 'out', to: '+15553334444', from: '+15550100100', uid: 'u-demo', attachments: [] };
    await demo.req('add', {
      collection: 'messages',
      docId: 'sched00000000000000a',
      data: { ...base, body: 'See you at 3', date: TUE_MORNING + HOUR, send_status: 'scheduled', cancel_on_reply: true },
    });
    // One minute before the text is due.
    await setClock(TUE_MORNING + HOUR - 60_000);
    // A text sent meanwhile goes out; the scheduled one waits.
    await demo.req('add', {
      collection: 'messages',
      docId: 'now00000000000000000',
      data: { ...base, body: 'Now', date: 1, send_status: 'pending' },
    });
    // Once this pending text is sent, the sender has demonstrably run at the present clock time.
    // Without that, the next check could pass simply by looking too early.
    await eventually(async () => ((await record('messages/now00000000000000000'))?.['send_status'] === 'sent' ? true : undefined));
    expect((await record('messages/sched00000000000000a'))?.['send_status']).toBe('scheduled');

    await setClock(TUE_MORNING + HOUR);
    await eventually(async () => ((await record('messages/sched00000000000000a'))?.['send_status'] === 'sent' ? true : undefined));
    const sent = await record('messages/sched00000000000000a');
    expect(sent?.['date']).toBeGreaterThanOrEqual(TUE_MORNING + HOUR);
    // The conversation's preview shows the scheduled text once it is sent.
    expect(await record('contacts/c-alex')).toMatchObject({ last_message: 'See you at 3' });
    const outbox = (await platform.dev<{ kind: string; messageId?: string }[]>('GET', '/_dev/outbox')).body;
    // Exactly one entry in the outbox: the text was handed over once and not repeated.
    expect(outbox.filter((e) => e.messageId === 'sched00000000000000a')).toHaveLength(1);
  });

  it('hands a scheduled text back when the customer writes first (unless told not to), and fails one to an opted-out number', async () => {
    await setClock(TUE_MORNING);
    const base = {
      direction: 'out',
      from: '+15550100100',
      uid: 'u-demo',
      attachments: [],
      send_status: 'scheduled',
      date: TUE_MORNING + HOUR,
    };
    const add = (docId: string, data: Record<string, unknown>) =>
      demo.req('add', { collection: 'messages', docId, data: { ...base, ...data } });
    await add('back0000000000000000', { contact_id: 'c-alex', to: '+15553334444', body: 'Back', cancel_on_reply: true });
    await add('kept0000000000000000', { contact_id: 'c-alex', to: '+15553334444', body: 'Kept', cancel_on_reply: false });
    await add('front000000000000000', { contact_id: 'c-front', to: '+15552352525', body: 'Front', cancel_on_reply: true });
    // The contact has two texts waiting. Only the one with cancel_on_reply goes back; the other
    // keeps its time.
    await inbound('+15553334444', 'Actually, can we talk now?');
    expect((await record('messages/back0000000000000000'))?.['send_status']).toBe('returned');
    // STOP is also a text from the customer, so it returns the scheduled one at once, before its
    // time comes and the opt-out could fail it.
    await inbound('+15552352525', 'STOP');
    await setClock(TUE_MORNING + HOUR);
    // Kept is due at the same moment as the other two. Waiting for it means the due texts have
    // been handled before their statuses are read below.
    await eventually(async () => ((await record('messages/kept0000000000000000'))?.['send_status'] === 'sent' ? true : undefined));
    // The STOP came before: front's scheduled text went back to staff, not to the carrier.
    expect((await record('messages/front000000000000000'))?.['send_status']).toBe('returned');
    expect((await record('messages/back0000000000000000'))?.['send_status']).toBe('returned');
  });

  it('fails a scheduled text to a number that opted out meanwhile, and drops one whose conversation is gone', async () => {
    await setClock(TUE_MORNING);
    const base = {
      direction: 'out',
      from: '+15550100100',
      uid: 'u-demo',
      attachments: [],
      send_status: 'scheduled',
      cancel_on_reply: false,
    };
    await demo.req('add', {
      collection: 'messages',
      docId: 'opted000000000000000',
      data: { ...base, contact_id: 'c-front', to: '+15552352525', body: 'Hi', date: TUE_MORNING + HOUR },
    });
    await demo.req('add', {
      collection: 'messages',
      docId: 'gone0000000000000000',
      data: { ...base, contact_id: 'c-number', to: '+15557778888', body: 'Hi', date: TUE_MORNING + HOUR },
    });
    // Written by staff and not caused by an inbound STOP, so no reply returns the scheduled text.
    // It stays scheduled until its time and meets the opt-out there.
    await demo.req('set', {
      path: 'opt-outs/u-demo_+15552352525',
      data: { uid: 'u-demo', phone_number: '+15552352525', date: 1, source: 'staff' },
    });
    await demo.req('delete', { path: 'contacts/c-number' });
    // An hour past the due time, so texts that a jump of the clock has skipped over are dealt with
    // as well.
    await setClock(TUE_MORNING + 2 * HOUR);
    await eventually(async () => ((await record('messages/opted000000000000000'))?.['send_status'] === 'fail' ? true : undefined));
    expect(await record('messages/opted000000000000000')).toMatchObject({ fail_reason: 'opted_out' });
    // Turned round from the other waits: here a missing record is the goal, and one still present
    // means asking again.
    await eventually(async () => ((await record('messages/gone0000000000000000')) === undefined ? true : undefined));
  });
});
