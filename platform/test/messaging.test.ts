/*
 * Drives a running messaging backend from two sides: a signed-in client writes records under the
 * access rules, and development endpoints bring in texts and read back what is stored. The suite
 * shares one platform, but every test starts from freshly reset records and a new client. Much of
 * the work happens after a write or request has been answered, so tests poll with eventually for
 * the final state instead of reading once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, eventually, JPEG_BASE64, startTestPlatform, type TestPlatform, type WsClient } from './support';

type Rec = { path: string; data: Record<string, unknown> };

/**
 * A deep copy, so that the changes below stay out of the imported DEMO object.
 */
const fixture = structuredClone(DEMO) as {
  accounts: { uid: string; email: string; password: string; profile: Record<string, unknown> }[];
  records: Record<string, Record<string, unknown>>;
};
// This number differs from the profile's +15550100100, which lets a test tell which of the two a
// text was sent from.
fixture.records['contacts/c-front']['from_number'] = '+15558880000';
// This account has an empty phone_number and its cell only in display form, so a sender number for
// it has to be derived: (555) 030-0300 becomes +15550300300.
fixture.accounts.push({
  uid: 'u-cell',
  email: 'cell@velmora.test',
  password: 'velmora-cell',
  profile: { uid: 'u-cell', cell: '(555) 030-0300', phone_number: '' },
});
fixture.records['contacts/c-cell'] = { uid: 'u-cell', full_name: 'Cee', phone_number: '+15553334444' };

/**
 * Builds a text as it looks before the backend has handled it. The date is taken when the function
 * is called, which for the rows of the table below is when the suite is collected, not when the
 * test runs.
 */
const outgoing = (contact_id: string, from: string, to: string, uid = 'u-demo') => ({
  contact_id,
  direction: 'out',
  to,
  from,
  body: 'hello',
  date: Date.now(),
  send_status: 'pending',
  uid,
  attachments: [],
});

/** Reads the simulated phone's notifications as the app's push listener does. */
async function listenForPushes(url: string): Promise<{ received: unknown[]; stop: () => void }> {
  // The stream stays open by itself, so the caller has to end it through stop, which aborts the
  // request.
  const controller = new AbortController();
  const res = await fetch(`${url}/_sim/push`, { signal: controller.signal });
  const received: unknown[] = [];
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  let buffer = '';
  // Deliberately not awaited: the function returns at once and the loop goes on filling the same
  // received array that the caller holds.
  void (async () => {
    for (;;) {
      // Aborting makes a waiting read reject. Turning that into done ends the loop quietly instead
      // of leaving an unhandled rejection.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      buffer += Buffer.from(value as Uint8Array).toString();
      let end: number;
      // A blank line ends an event, but a chunk may hold several events or part of one. After
      // 'data: {}\n\nda' one event is taken and 'da' stays in the buffer until the next chunk
      // completes it.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Blocks without a data line are skipped. The prefix 'data: ' is six characters long,
        // hence the slice before parsing.
        const data = block.split('\n').find((l) => l.startsWith('data: '));
        if (data) received.push(JSON.parse(data.slice(6)));
      }
    }
  })();
  return { received, stop: () => controller.abort() };
}

describe('messaging backend', () => {
  let platform: TestPlatform;
  let demo: WsClient;
  const records = async (prefix: string) => (await platform.dev<Rec[]>('GET', `/_dev/records?prefix=${prefix}`)).body;
  // A prefix also matches longer paths, such as the attachments below a message, so the exact path
  // is picked out. A record that does not exist gives undefined.
  const record = async (path: string) => (await records(path)).find((r) => r.path === path)?.data;
  const inbound = async (body: Record<string, unknown>) => {
    const r = await platform.dev<{ contactId: string; messageId: string }>('POST', '/_dev/inbound', body);
    expect(r.status).toBe(200);
    return r.body;
  };

  beforeAll(async () => {
    // Long enough that a text just added is still "pending" when the test reads it on a busy machine.
    platform = await startTestPlatform({ sendDelayMs: 200 });
  });
  // The client signs in after the reset, so it works against the accounts and records just loaded.
  beforeEach(async () => {
    await platform.reset(fixture);
    demo = await platform.signedIn();
  });
  afterAll(() => platform.close());

  /** A pending text as a backend-side writer could store it, past the access rules: the backend still checks it. */
  const storedPastTheRules = async (message: Record<string, unknown>) => {
    // The reset replaces all records, so whatever a test wrote before this call is gone. Call it
    // before any write the test still needs.
    await platform.reset({ ...fixture, records: { ...fixture.records, 'messages/m-past-rules': message } });
    return 'm-past-rules';
  };

  // Each row gives the text, its final status, whether the access rules admit it, and the stored
  // reason. An empty sender passes the rules and fails only in the backend. The row with both an
  // empty sender and a five-digit recipient expects invalid_number, so the recipient's fault takes
  // precedence over the sender's.
  it.each([
    ['from the profile phone_number', outgoing('c-alex', '+15550100100', '+15553334444'), 'sent', true, undefined],
    ["from the contact's from_number", outgoing('c-front', '+15558880000', '+15552352525'), 'sent', true, undefined],
    ["from another contact's from_number", outgoing('c-alex', '+15558880000', '+15553334444'), 'fail', false, 'not_own_number'],
    ["from another account's number", outgoing('c-alex', '+15550200200', '+15553334444'), 'fail', false, 'not_own_number'],
    ['from an empty number', outgoing('c-alex', '', '+15553334444'), 'fail', true, 'not_own_number'],
    ['to "+1" alone', outgoing('c-alex', '+15550100100', '+1'), 'fail', true, 'invalid_number'],
    ['to nine digits', outgoing('c-alex', '+15550100100', '+1555333444'), 'fail', true, 'invalid_number'],
    ['to a number in display form', outgoing('c-alex', '+15550100100', '(555) 333-4444'), 'fail', true, 'invalid_number'],
    ['to five digits from an empty number', outgoing('c-alex', '', '+155512'), 'fail', true, 'invalid_number'],
  ])('a pending text %s ends %s', async (_name, message, status, admitted, reason) => {
    const added = await demo.send('add', { collection: 'messages', data: message });
    // Uses send, whose result carries the refusal code, because a refusal is the expected outcome
    // in some rows.
    expect(added.ok ? 'ok' : added.code).toBe(admitted ? 'ok' : 'permission-denied');
    // The access rules refuse a sender that is not the account's own; the backend checks it again.
    const id = added.ok ? (added.value as string) : await storedPastTheRules(message);
    if (added.ok) expect(await record(`messages/${id}`)).toMatchObject({ send_status: 'pending' });
    // Polls for the expected status only, so a text that ends in the other state shows up as a
    // poll that is not satisfied, not as a mismatch.
    const settled = await eventually(async () => {
      const stored = await record(`messages/${id}`);
      return stored?.['send_status'] === status ? stored : undefined;
    });
    // For a text that was sent the expected reason is undefined, so no reason may be left on the
    // record.
    expect(settled['fail_reason']).toBe(reason);
  });

  it("sends from the stored form of the profile's cell", async () => {
    // The sender +15550300300 is stored nowhere in that form; it is accepted because it equals the
    // account's cell once that is normalised.
    const id = await storedPastTheRules(outgoing('c-cell', '+15550300300', '+15553334444', 'u-cell'));
    await eventually(async () => ((await record(`messages/${id}`))?.['send_status'] === 'sent' ? true : undefined));
  });

  it('takes in a picture text from an unknown sender: new contact, attachment, summary, push', async () => {
    // The simulated phone is subscribed and the stream opened before the text comes in, so that
    // the push has a listener when it is made.
    await platform.dev('POST', '/_sim/call', { call: 'subscribe:u-demo' });
    const pushes = await listenForPushes(platform.url);
    // With an empty body and one picture, the placeholder '(Image Attached)' has to appear both as
    // the message body and as the contact's last message.
    const { contactId, messageId } = await inbound({ uid: 'u-demo', from: '+15551112222', body: '', pictures: [JPEG_BASE64] });
    expect(await record(`contacts/${contactId}`)).toMatchObject({
      uid: 'u-demo',
      full_name: '+15551112222',
      phone_number: '+15551112222',
      last_message: '(Image Attached)',
      read_status: false,
    });
    expect(typeof (await record(`contacts/${contactId}`))?.['last_message_date']).toBe('number');
    expect(await record(`messages/${messageId}`)).toMatchObject({
      direction: 'in',
      uid: 'u-demo',
      contact_id: contactId,
      body: '(Image Attached)',
      from: '+15551112222',
    });
    // The trailing slash limits the result to records below the message and leaves the message
    // itself out.
    const [attachment] = await records(`messages/${messageId}/attachments/`);
    expect(attachment.data).toMatchObject({ uid: 'u-demo', url: expect.stringMatching(/\/cdn\/u-demo\/.+\.jpg\?auto=compress&w=800$/) });
    // The stored address has to work as it stands, query included, so the picture is fetched
    // through it without any credentials.
    const picture = await fetch(attachment.data['url'] as string);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    await eventually(() => (pushes.received.length ? true : undefined));
    // Comparing the whole list also shows that no second push has arrived by this point.
    expect(pushes.received).toEqual([
      { data: { id: contactId, full_name: '+15551112222', phone_number: '+15551112222' }, wasTapped: false },
    ]);
    pushes.stop();
  });

  it('files a text from a known sender under its contact', async () => {
    const { contactId } = await inbound({ uid: 'u-demo', from: '+15554443333', body: 'Hello again' });
    // The number already belongs to c-new, so no contact is created, and the name Sam New is kept
    // while the summary and read status change.
    expect(contactId).toBe('c-new');
    expect(await record('contacts/c-new')).toMatchObject({ full_name: 'Sam New', last_message: 'Hello again', read_status: false });
  });

  it('sends the away reply once per contact per away period, and keyword replies each time', async () => {
    // Message paths have two segments and attachment paths four, so the length check keeps
    // attachments out of the count.
    const replies = async (contactId: string) =>
      (await records('messages/')).filter(
        (r) =>
          r.data['contact_id'] === contactId &&
          r.data['direction'] === 'out' &&
          r.data['uid'] === 'u-demo' &&
          r.path.split('/').length === 2,
      );
    await demo.req('update', { path: 'users/u-demo', data: { autoReplyMessage: 'Out of office' } });
    await inbound({ uid: 'u-demo', from: '+15552352525', body: 'First' });
    await inbound({ uid: 'u-demo', from: '+15552352525', body: 'Second' });
    const away = (await replies('c-front')).filter((r) => r.data['body'] === 'Out of office');
    expect(away).toHaveLength(1);
    // The reply goes out from the contact's own from_number, not from the number in the profile.
    expect(away[0].data).toMatchObject({ to: '+15552352525', from: '+15558880000' });
    await eventually(async () => ((await record(away[0].path))?.['send_status'] === 'sent' ? true : undefined));
    // Surrounding blanks and letter case do not matter for a keyword, and unlike the away reply it
    // is answered each time, which makes two.
    await inbound({ uid: 'u-demo', from: '+15552352525', body: ' closed ' });
    await inbound({ uid: 'u-demo', from: '+15552352525', body: 'CLOSED' });
    expect(
      (await replies('c-front')).filter((r) => r.data['body'] === 'We are closed right now and will text you back soon.'),
    ).toHaveLength(2);
    // Clearing the message ends the away period, so 'Third' gets no away reply. Setting the same
    // wording again begins a new period, so 'Fourth' does. The total of two is the replies to
    // 'First' and 'Fourth'.
    await demo.req('update', { path: 'users/u-demo', data: { autoReplyMessage: null } });
    await inbound({ uid: 'u-demo', from: '+15552352525', body: 'Third' });
    await demo.req('update', { path: 'users/u-demo', data: { autoReplyMessage: 'Out of office' } });
    await inbound({ uid: 'u-demo', from: '+15552352525', body: 'Fourth' });
    expect((await replies('c-front')).filter((r) => r.data['body'] === 'Out of office')).toHaveLength(2);
  });

  it('fills the merge fields of the away reply and of keyword replies for each recipient', async () => {
    // Takes the newest outgoing text by date, because the order in which records are listed is not
    // relied on.
    const lastReply = async (contactId: string) =>
      (await records('messages/'))
        .filter((r) => r.data['contact_id'] === contactId && r.data['direction'] === 'out' && r.path.split('/').length === 2)
        .sort((a, b) => (a.data['date'] as number) - (b.data['date'] as number))
        .at(-1)?.data['body'];
    await demo.req('set', {
      path: 'canned-responses/r-hours',
      data: { name: 'Hours', body: 'Hi {first_name}, {my_first_name} here: open 9 to 5.', auto_keyword: 'HOURS', uid: 'u-demo' },
    });
    await demo.req('update', { path: 'users/u-demo', data: { autoReplyMessage: 'Hi {first_name|there}, {my_full_name} is away.' } });

    await inbound({ uid: 'u-demo', from: '+15552352525', body: 'Anyone in?' });
    expect(await lastReply('c-front')).toBe('Hi Front, Dana Demo is away.');
    // A contact named by its number has no first name: the fallback.
    await inbound({ uid: 'u-demo', from: '+15557778888', body: 'Anyone in?' });
    expect(await lastReply('c-number')).toBe('Hi there, Dana Demo is away.');
    // A stranger's text creates a contact named by its number.
    const { contactId } = await inbound({ uid: 'u-demo', from: '+15559990001', body: 'Hello?' });
    expect(await lastReply(contactId)).toBe('Hi there, Dana Demo is away.');

    // No fallback: the field goes with its blank.
    await inbound({ uid: 'u-demo', from: '+15557778888', body: 'hours' });
    expect(await lastReply('c-number')).toBe('Hi, Dana here: open 9 to 5.');
    await inbound({ uid: 'u-demo', from: '+15553334444', body: 'HOURS' });
    expect(await lastReply('c-alex')).toBe('Hi Alex, Dana here: open 9 to 5.');
    // The contact's summary shows the filled text, not the template with its braces.
    expect((await record('contacts/c-alex'))?.['last_message']).toBe('Hi Alex, Dana here: open 9 to 5.');
    await demo.req('update', { path: 'users/u-demo', data: { autoReplyMessage: null } });
  });

  it('sets uid on a profile written without it', async () => {
    const c = await platform.client();
    const s = await c.req<{ uid: string }>('signUp', { email: 'self@velmora.test', password: 'secret1' });
    // The profile is written without uid, and the backend adds it after the write has been
    // answered, hence the poll.
    await c.req('set', {
      path: `users/${s.uid}`,
      data: { full_name: 'Self', email: 'self@velmora.test', password: null, cpassword: null, phone_number: '' },
    });
    await eventually(async () => ((await record(`users/${s.uid}`))?.['uid'] === s.uid ? true : undefined));
  });

  it("imports contacts for the token's own account only, after answering", async () => {
    const s = await (await platform.client()).req<{ idToken: string }>('signIn', { email: 'demo@velmora.test', password: 'velmora-demo' });
    // Every entry claims to belong to u-other, although the token sent with the request is for
    // u-demo.
    const entry = (full_name: string, phone_number: string) => ({
      full_name,
      cell: '(555) 600-0001',
      phone_number,
      uid: 'u-other',
      email: 'Unknown',
    });
    const res = await fetch(`${platform.url}/api/importRequest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.idToken}` },
      body: JSON.stringify({
        importList: [entry('Ann(mobile)', '+15556000001'), entry('Bad(home)', '+1'), entry('Sam again(work)', '+15554443333')],
      }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: true });
    // The answer arrives before the contacts are stored, so the first one is waited for.
    const imported = await eventually(async () => {
      const found = (await records('contacts/')).filter((r) => r.data['full_name'] === 'Ann(mobile)');
      return found.length ? found : undefined;
    });
    expect(imported.map((r) => r.data['uid'])).toEqual(['u-demo']);
    // The claimed uid must have had no effect: u-other still has just the contact it had in the
    // fixture.
    expect((await records('contacts/')).filter((r) => r.data['uid'] === 'u-other').map((r) => r.path)).toEqual(['contacts/c-other']);
    expect((await records('contacts/')).some((r) => r.data['full_name'] === 'Bad(home)' || r.data['full_name'] === 'Sam again(work)')).toBe(
      false,
    );
  });
});
