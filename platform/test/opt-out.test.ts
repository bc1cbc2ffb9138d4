/*
 * Covers how a text is recognised as an opt-out, opt-in or help keyword, and what that does to
 * later texts. The first suite calls keywordOf directly; the second runs a platform where incoming
 * texts arrive through a development endpoint and staff texts through a signed-in client. Outcomes
 * are read in two places, the stored message records and the outbox of what the carrier was given,
 * since a failed text appears only in the first. The platform is shared, but its data, the client
 * and the start time are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as app from '../../src/app/backend/opt-out';
import { HELP_KEYWORDS, keywordOf, OPT_IN_KEYWORDS, OPT_IN_WHILE_OUT, OPT_OUT_KEYWORDS } from '../src/opt-out';
import { DEMO, eventually, startTestPlatform, type TestPlatform, type WsClient } from './support';

type Rec = { path: string; data: Record<string, unknown> };
type Text = { kind: string; to?: string; body?: string; messageId?: string };

describe('opt-out keywords', () => {
  // Rows hold the text, whether the sender is already opted out, and the expected result. Case,
  // punctuation, emoji and repetition are ignored, so 'stop, stop!' is STOP, but another word or
  // digit, as in 'stop 2', makes it an ordinary text. Full-width letters and the long s count as
  // plain letters. The dotless ı does not: plain upper-casing would turn 'quıt' into QUIT, yet
  // null is expected. YES opts in only while opted out.
  it.each<[string, boolean, ReturnType<typeof keywordOf>]>([
    ...OPT_OUT_KEYWORDS.map((w) => [w, false, { kind: 'opt-out', word: w }] as [string, boolean, ReturnType<typeof keywordOf>]),
    ...OPT_IN_KEYWORDS.map((w) => [w, false, { kind: 'opt-in', word: w }] as [string, boolean, ReturnType<typeof keywordOf>]),
    ...HELP_KEYWORDS.map((w) => [w, true, { kind: 'help', word: w }] as [string, boolean, ReturnType<typeof keywordOf>]),
    ['stop', false, { kind: 'opt-out', word: 'STOP' }],
    ['  Stop \n', false, { kind: 'opt-out', word: 'STOP' }],
    ['\tunSubscribe ', false, { kind: 'opt-out', word: 'UNSUBSCRIBE' }],
    ['STOP', true, { kind: 'opt-out', word: 'STOP' }],
    ['start', true, { kind: 'opt-in', word: 'START' }],
    ['yes', true, { kind: 'opt-in', word: 'YES' }],
    [' Yes ', true, { kind: 'opt-in', word: 'YES' }],
    ['yes', false, null],
    ['help', false, { kind: 'help', word: 'HELP' }],
    ['Stop please', false, null],
    ['can you stop by at 3', false, null],
    ['STOP!', false, { kind: 'opt-out', word: 'STOP' }],
    ['stop.', false, { kind: 'opt-out', word: 'STOP' }],
    ['Stop!!!', false, { kind: 'opt-out', word: 'STOP' }],
    ['"STOP"', false, { kind: 'opt-out', word: 'STOP' }],
    ['STOP 🛑', false, { kind: 'opt-out', word: 'STOP' }],
    ['🛑stop🛑', false, { kind: 'opt-out', word: 'STOP' }],
    ['STOP STOP', false, { kind: 'opt-out', word: 'STOP' }],
    ['stop, stop!', false, { kind: 'opt-out', word: 'STOP' }],
    ['ＳＴＯＰ', false, { kind: 'opt-out', word: 'STOP' }],
    ['ſtop', false, { kind: 'opt-out', word: 'STOP' }],
    ['opt out', false, { kind: 'opt-out', word: 'OPTOUT' }],
    ['Opt-out', false, { kind: 'opt-out', word: 'OPTOUT' }],
    ['OPT_OUT.', false, { kind: 'opt-out', word: 'OPTOUT' }],
    ['Revoke', false, { kind: 'opt-out', word: 'REVOKE' }],
    ['stop all', false, { kind: 'opt-out', word: 'STOPALL' }],
    ['Start!', true, { kind: 'opt-in', word: 'START' }],
    ['help?', false, { kind: 'help', word: 'HELP' }],
    ['S T O P', false, null],
    ['S.T.O.P', false, null],
    ['stopp', false, null],
    ['stop 2', false, null],
    ['quıt', false, null],
    ['please stop', false, null],
    ['🛑', false, null],
    ['', false, null],
    ['   ', false, null],
  ])('%j (opted out: %s) is %j', (body, optedOut, expected) => {
    expect(keywordOf(body, optedOut)).toEqual(expected);
  });

  it("are the keywords the app keeps from canned responses, and its record id is the backend's", () => {
    // The app and the backend keep separate lists, and a word missing from one would let a canned
    // response claim a reserved keyword. Sorting makes the order irrelevant.
    expect([...app.RESERVED_KEYWORDS].sort()).toEqual([...OPT_OUT_KEYWORDS, ...OPT_IN_KEYWORDS, OPT_IN_WHILE_OUT, ...HELP_KEYWORDS].sort());
    // The id joins the account's uid and the number. Both sides must build it alike, or an opt-out
    // written by the app would not be found by the backend.
    expect(app.optOutId('u-demo', '+15553334444')).toBe('u-demo_+15553334444');
  });
});

describe('opt-outs in the messaging backend', () => {
  let platform: TestPlatform;
  let demo: WsClient;
  const alex = '+15553334444';
  const optOutPath = `opt-outs/u-demo_${alex}`;
  // The paths contain a '+', which a query string would decode as a space, so the prefix has to be
  // encoded.
  const records = async (prefix: string) => (await platform.dev<Rec[]>('GET', `/_dev/records?prefix=${encodeURIComponent(prefix)}`)).body;
  const record = async (path: string) => (await records(path)).find((r) => r.path === path)?.data;
  const inbound = async (body: string, from = alex) => {
    const r = await platform.dev<{ contactId: string }>('POST', '/_dev/inbound', { uid: 'u-demo', from, body });
    expect(r.status).toBe(200);
    return r.body.contactId;
  };
  // Set anew before each test; outgoing leaves out texts dated earlier, such as those of the demo
  // data.
  let started = 0;
  /** The backend's and the staff's texts of the conversation since the test began, oldest first. */
  /** Texts that arrive within one millisecond share their date: the order the carrier got them in tells then. */
  const outgoing = async (contactId = 'c-alex') => {
    // Maps each message path to its position in the outbox, to break ties between equal dates.
    const handed = new Map((await platform.dev<Text[]>('GET', '/_dev/outbox')).body.map((e, i) => [`messages/${e.messageId}`, i]));
    // A text the carrier did not get has no position and sorts last among those of the same date.
    const order = (path: string) => handed.get(path) ?? Number.MAX_SAFE_INTEGER;
    return (await records('messages/'))
      .filter(
        (r) =>
          r.data['contact_id'] === contactId &&
          r.data['direction'] === 'out' &&
          (r.data['date'] as number) >= started &&
          r.path.split('/').length === 2,
      )
      .sort((a, b) => (a.data['date'] as number) - (b.data['date'] as number) || order(a.path) - order(b.path));
  };
  const texts = async (to = alex) =>
    (await platform.dev<Text[]>('GET', '/_dev/outbox')).body.filter((e) => e.kind === 'text' && e.to === to);
  // Resolves with the whole record once it is either sent or failed, so a test can check the
  // outcome and the reason together.
  const settled = (path: string) =>
    eventually(async () => {
      const status = (await record(path))?.['send_status'];
      return status === 'sent' || status === 'fail' ? await record(path) : undefined;
    });
  /** Adds a staff text to Alex, pending as the app adds one, with `data` over it; answers its id. */
  const addText = (data: Record<string, unknown> = {}) =>
    demo.req<string>('add', {
      collection: 'messages',
      data: {
        contact_id: 'c-alex',
        direction: 'out',
        to: alex,
        from: '+15550100100',
        body: 'Your order is ready',
        date: Date.now(),
        send_status: 'pending',
        uid: 'u-demo',
        attachments: [],
        ...data,
      },
    });
  // A refused send does not throw here: the text is added normally and the failure is found on the
  // settled record.
  const staffSend = async (to = alex, contactId = 'c-alex') => settled(`messages/${await addText({ to, contact_id: contactId })}`);

  beforeAll(async () => {
    // Long enough that a text added just before an inbound STOP is still pending when it lands.
    platform = await startTestPlatform({ sendDelayMs: 250 });
  });
  beforeEach(async () => {
    await platform.reset(DEMO);
    demo = await platform.signedIn();
    // Taken after the reset and before the test acts, so texts made by the test with the current
    // time are included.
    started = Date.now();
  });
  afterAll(() => platform.close());

  it('on STOP records the opt-out, confirms once, then fails a staff send with the reason and hands nothing to the carrier', async () => {
    await inbound('  stop ');
    // toEqual on the whole record means that no further field may be stored.
    expect(await record(optOutPath)).toEqual({
      uid: 'u-demo',
      phone_number: alex,
      date: expect.any(Number),
      source: 'keyword',
      keyword: 'STOP',
    });
    const [confirmation] = await outgoing();
    expect(confirmation.data['body']).toBe(
      'Dana Demo: You are unsubscribed and will get no more texts from this number. Reply START to opt back in.',
    );
    // The confirmation goes to a number that is already opted out, so it has to be exempt from the
    // block that stops the staff text below.
    expect(await settled(confirmation.path)).toMatchObject({ send_status: 'sent', to: alex });
    expect(await texts()).toEqual([expect.objectContaining({ body: confirmation.data['body'] })]);

    expect(await staffSend()).toMatchObject({ send_status: 'fail', fail_reason: 'opted_out' });
    // The number is already opted out, so neither of these two keywords may bring another
    // confirmation.
    await inbound('STOP');
    await inbound('Unsubscribe');
    // The absence of a reply cannot be polled for, so the test allows a short time for one to
    // appear.
    await new Promise((r) => setTimeout(r, 100));
    // Two records, the confirmation and the failed staff text, but one text at the carrier: a
    // blocked text stays on record and is not handed over.
    expect(await outgoing()).toHaveLength(2);
    expect(await texts()).toHaveLength(1);
  });

  it('fails a text that was still pending when the number opted out', async () => {
    // Adding returns while the text is still pending, and the send delay of 250 ms leaves room for
    // the STOP to land first. The opt-out therefore has to be checked when the text is sent, not
    // just when it is added.
    const id = await addText({ body: 'x', date: 1 });
    await inbound('STOP');
    expect(await settled(`messages/${id}`)).toMatchObject({ send_status: 'fail', fail_reason: 'opted_out' });
  });

  it('sends no away reply and no keyword reply to an opted-out number, and answers a keyword with nothing else', async () => {
    await demo.req('update', { path: 'users/u-demo', data: { autoReplyMessage: 'Out of office' } });
    await inbound('STOP');
    // This would normally bring the away reply, and 'closed' the keyword reply; the control number
    // below gets both.
    await inbound('Hello?');
    await inbound('closed');
    await new Promise((r) => setTimeout(r, 100));
    expect((await outgoing()).map((r) => r.data['body'])).toEqual([expect.stringContaining('You are unsubscribed')]);
    // Another number still gets both.
    await inbound('Hello?', '+15552352525');
    await inbound('closed', '+15552352525');
    expect((await outgoing('c-front')).map((r) => r.data['body'])).toEqual([
      'Out of office',
      'We are closed right now and will text you back soon.',
    ]);
  });

  it('on START (or YES while opted out) clears the opt-out and confirms; YES otherwise is an ordinary text', async () => {
    await demo.req('update', { path: 'users/u-demo', data: { autoReplyMessage: 'Out of office' } });
    // Each round opts out first, which is also what makes 'yes ' count as an opt-in here.
    for (const word of ['START', ' unstop', 'yes ']) {
      await inbound('STOP');
      expect(await record(optOutPath)).toBeDefined();
      await inbound(word);
      // Opting in removes the record altogether, so the existence of the record is what marks a
      // number as opted out.
      expect(await record(optOutPath)).toBeUndefined();
      const last = (await outgoing()).at(-1);
      expect(last?.data['body']).toBe('Dana Demo: You are subscribed again and may get texts from this number. Reply STOP to opt out.');
      expect(await settled(last!.path)).toMatchObject({ send_status: 'sent' });
    }
    expect(await staffSend()).toMatchObject({ send_status: 'sent' });
    // A second staff text, checked for a reason left over from the earlier opt-out.
    expect((await staffSend()).fail_reason).toBeUndefined();
    // Not opted out: YES is an ordinary text and gets the away reply.
    await inbound('YES', '+15552352525');
    expect((await outgoing('c-front')).map((r) => r.data['body'])).toEqual(['Out of office']);
  });

  it("answers HELP with the business's name, its number and the keywords, also while opted out", async () => {
    await inbound('help');
    await inbound('STOP');
    await inbound('INFO');
    const bodies = (await outgoing()).map((r) => r.data['body']);
    // The number stored as +15550100100 is shown in display form.
    const help = 'Dana Demo (555) 010-0100: Reply STOP to opt out of texts from this number, START to opt back in.';
    // HELP before the STOP and INFO after it give the same answer, so help is exempt from the
    // block as well.
    expect(bodies).toEqual([help, expect.stringContaining('unsubscribed'), help]);
    const last = (await outgoing()).at(-1)!;
    expect(await settled(last.path)).toMatchObject({ send_status: 'sent' });
    expect(await texts()).toHaveLength(3);
  });

  it('keeps the opt-out when the contact is deleted and a new contact or conversation is made for the number', async () => {
    await inbound('STOP');
    await demo.req('delete', { path: 'contacts/c-alex' });
    // The number has no contact any more, so its text creates one under a new id. The opt-out
    // survives because it is stored under account and number, not under the contact.
    const contactId = await inbound('Hi again');
    expect(contactId).not.toBe('c-alex');
    expect(await record(optOutPath)).toMatchObject({ source: 'keyword' });
    expect(await staffSend(alex, contactId)).toMatchObject({ send_status: 'fail', fail_reason: 'opted_out' });
  });

  it('keeps the opt-out when the deleted contact is imported again from the phone', async () => {
    await inbound('STOP');
    await demo.req('delete', { path: 'contacts/c-alex' });
    const { idToken } = await (
      await platform.client()
    ).req<{ idToken: string }>('signIn', {
      email: 'demo@velmora.test',
      password: 'velmora-demo',
    });
    const res = await fetch(`${platform.url}/api/importRequest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({
        importList: [{ full_name: 'Alex(mobile)', cell: '(555) 333-4444', phone_number: alex, uid: 'u-demo', email: 'Unknown' }],
      }),
    });
    expect(res.status).toBe(200);
    // The import continues after the request is answered, so the new contact is polled for.
    const [imported] = await eventually(async () => {
      const found = (await records('contacts/')).filter((r) => r.data['full_name'] === 'Alex(mobile)');
      return found.length ? found : undefined;
    });
    expect(await record(optOutPath)).toMatchObject({ source: 'keyword' });
    expect(await staffSend(alex, imported.path.split('/')[1])).toMatchObject({ send_status: 'fail', fail_reason: 'opted_out' });
  });

  it("honours an opt-out staff recorded by hand; the number's own STOP then gets its one confirmation", async () => {
    // Written by the client itself, with source 'staff' and no keyword. It blocks texts like a
    // keyword opt-out, but nothing is sent to the number about it.
    await demo.req('set', { path: optOutPath, data: { uid: 'u-demo', phone_number: alex, date: 5, source: 'staff' } });
    expect(await staffSend()).toMatchObject({ send_status: 'fail', fail_reason: 'opted_out' });
    expect(await texts()).toHaveLength(0);
    // The first stop turns the staff entry into a keyword opt-out and is confirmed; the second
    // finds a keyword opt-out and stays silent. With the failed staff text that makes two outgoing
    // records.
    await inbound('stop');
    await inbound('stop');
    expect(await record(optOutPath)).toMatchObject({ source: 'keyword', keyword: 'STOP' });
    const out = await outgoing();
    expect(out.map((r) => r.data['body'])).toEqual(['Your order is ready', expect.stringContaining('unsubscribed')]);
  });

  it('does not keep a failure reason the client wrote itself', async () => {
    const text = {
      contact_id: 'c-alex',
      direction: 'out',
      to: alex,
      from: '+15550100100',
      body: 'x',
      date: 1,
      send_status: 'pending',
      uid: 'u-demo',
      attachments: [],
      fail_reason: 'opted_out',
    };
    const add = await demo.send('add', { collection: 'messages', data: text });
    // The access rules refuse it; one that a backend-side writer stored past them loses it when sent.
    expect(add.code).toBe('permission-denied');
    // Loading the text with a reset gets it past the access rules, still pending and already
    // carrying a reason.
    await platform.reset({ ...DEMO, records: { ...(DEMO['records'] as object), 'messages/m-claimed': text } });
    // Looked up by its path, because its date of 1 lies before the start time and outgoing would
    // leave it out.
    const sent = await settled('messages/m-claimed');
    expect(sent).toMatchObject({ send_status: 'sent' });
    // The number is not opted out, so the text is sent, and the reason it arrived with must be
    // gone from the record.
    expect(sent['fail_reason']).toBeUndefined();
  });
});
