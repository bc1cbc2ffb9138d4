/*
 * Tries reads, writes, queries and uploads as a signed-out visitor, as the demo account and as new
 * accounts, and checks which are refused. Requests go through the WebSocket client or plain HTTP,
 * while the /_dev/records route shows the stored state independently of the access rules. Each
 * test begins with a reset to the demo fixture and newly opened clients; nested groups add their
 * own setup after that. Refused writes are mostly checked twice, by their error code and by
 * comparing the records before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../src/records/ids';
import { DEMO, JPEG_BASE64, startTestPlatform, type TestPlatform, type WsClient } from './support';

/** The access rules: what a signed-out visitor or another account tries must fail, and change nothing. */

const mine = (extra: Record<string, unknown> = {}) => ({ uid: 'u-demo', full_name: 'X', ...extra });
/**
 * A message the rules accept as it stands. The refused rows override one field each, so the
 * refusal can be put down to that field.
 */
const msg = (extra: Record<string, unknown> = {}) => ({
  contact_id: 'c-alex',
  direction: 'out',
  to: '+15553334444',
  from: '+15550100100',
  body: 'hi',
  date: 1,
  send_status: 'pending',
  uid: 'u-demo',
  attachments: [],
  ...extra,
});
/**
 * Queries must filter on a uid, and it has to be the caller's own; the refused rows use this
 * helper with a foreign uid or a forbidden collection.
 */
const byUid = (collection: string, uid: string) => ({ collection, filters: [{ field: 'uid', op: '==', value: uid }] });

describe('access rules', () => {
  let platform: TestPlatform;
  let demo: WsClient;
  let anon: WsClient;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  // The reset comes before the sign-in, so the session belongs to the accounts of the fresh
  // fixture.
  beforeEach(async () => {
    await platform.reset();
    demo = await platform.signedIn();
    anon = await platform.client();
  });
  afterAll(() => platform.close());

  // The client is given as a function because the table is built while the tests are being
  // collected, before beforeEach has assigned demo and anon. A direct reference would be
  // undefined. The newId() calls do run at that early point, once per row.
  it.each<[string, () => WsClient, string, Record<string, unknown>]>([
    ['signed out: read a profile', () => anon, 'get', { path: 'users/u-demo' }],
    ['signed out: query contacts', () => anon, 'query', { query: byUid('contacts', 'u-demo') }],
    ['signed out: add a contact', () => anon, 'add', { collection: 'contacts', docId: newId(), data: mine() }],
    ['another profile', () => demo, 'get', { path: 'users/u-other' }],
    ["another account's contact", () => demo, 'get', { path: 'contacts/c-other' }],
    ['a query for another uid', () => demo, 'query', { query: byUid('contacts', 'u-other') }],
    ['a query without a uid filter', () => demo, 'query', { query: { collection: 'messages', filters: [] } }],
    ['a query over users', () => demo, 'query', { query: byUid('users', 'u-demo') }],
    ['a collection nobody uses', () => demo, 'add', { collection: 'secrets', docId: newId(), data: mine() }],
    ['a contact for another uid', () => demo, 'add', { collection: 'contacts', docId: newId(), data: mine({ uid: 'u-other' }) }],
    ['taking over another contact', () => demo, 'update', { path: 'contacts/c-other', data: { uid: 'u-demo' } }],
    ['giving a contact away', () => demo, 'update', { path: 'contacts/c-alex', data: { uid: 'u-other' } }],
    ['deleting another contact', () => demo, 'delete', { path: 'contacts/c-other' }],
    ["a contact's from_number", () => demo, 'update', { path: 'contacts/c-alex', data: { from_number: '+15559990000' } }],
    [
      'a new contact with from_number',
      () => demo,
      'add',
      { collection: 'contacts', docId: newId(), data: mine({ from_number: '+15550200200' }) },
    ],
    ...['cell', 'provider', 'managedBy', 'isAdmin', 'uid'].map(
      (f) =>
        [`the profile's ${f}`, () => demo, 'update', { path: 'users/u-demo', data: { [f]: f === 'isAdmin' ? true : 'x' } }] as [
          string,
          () => WsClient,
          string,
          Record<string, unknown>,
        ],
    ),
    ['a profile phone_number that is not its own', () => demo, 'update', { path: 'users/u-demo', data: { phone_number: '+15559990000' } }],
    ['replacing the profile without its backend fields', () => demo, 'set', { path: 'users/u-demo', data: { full_name: 'New' } }],
    ["another account's profile", () => demo, 'update', { path: 'users/u-other', data: { full_name: 'Mine' } }],
    ['a message already marked sent', () => demo, 'add', { collection: 'messages', docId: newId(), data: msg({ send_status: 'sent' }) }],
    ['an inbound message', () => demo, 'add', { collection: 'messages', docId: newId(), data: msg({ direction: 'in' }) }],
    ['changing a message', () => demo, 'update', { path: 'messages/m-alex-1', data: { body: 'edited' } }],
    [
      'writing an attachment',
      () => demo,
      'add',
      { collection: 'messages/m-alex-1/attachments', docId: newId(), data: { uid: 'u-demo', url: 'x' } },
    ],
    ["another account's canned response", () => demo, 'update', { path: 'canned-responses/r-other', data: { name: 'n' } }],
    ['a batch with one foreign message', () => demo, 'deleteBatch', { paths: ['messages/m-alex-1', 'messages/m-other-1'] }],
  ])('refuses %s', async (_name, who, op, args) => {
    const before = await platform.dev('GET', '/_dev/records');
    // Every row expects the same code, permission-denied, so a request that fails for another
    // reason, such as a malformed argument, does not pass as a refusal.
    expect(await who().refused(op, args)).toBe('permission-denied');
    // Comparing all records, not just the target, also catches side effects: in the batch with one
    // foreign message, the account's own message has to remain too.
    expect((await platform.dev('GET', '/_dev/records')).body).toEqual(before.body);
  });

  // Counterparts to the refusals above, so that rules which deny everything would fail.
  // phone_number is accepted here with +15550100100, while +15559990000 is refused above. A get on
  // a missing contact is allowed, although an update of one is refused.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'its own profile fields',
      'update',
      {
        path: 'users/u-demo',
        data: { full_name: 'Dana', email: 'd@x.test', phone_number: '+15550100100', id: 'u-demo', autoReplyMessage: 'Away' },
      },
    ],
    ['a contact of its own', 'add', { collection: 'contacts', docId: newId(), data: mine() }],
    ['a pending outgoing message', 'add', { collection: 'messages', docId: newId(), data: msg() }],
    ['a batch of its own messages', 'deleteBatch', { paths: ['messages/m-alex-1', 'messages/m-alex-2'] }],
    ['its attachments query', 'query', { query: byUid('messages/m-alex-2/attachments', 'u-demo') }],
    ['reading a document that does not exist', 'get', { path: 'contacts/nothing-here' }],
  ])('allows %s', async (_name, op, args) => {
    // There is no further expectation: a refusal rejects the promise and fails the test.
    await demo.req(op, args);
  });

  describe('the profile a new account creates', () => {
    // The exact shape a new profile may have: five fields, both password fields null and
    // phone_number an empty text. The rows below add a field, drop one or change a value.
    const fresh = { full_name: 'N', email: 'new@velmora.test', password: null, cpassword: null, phone_number: '' };
    let c: WsClient;
    let uid: string;
    // This runs after the outer beforeEach, so the address is free again for every sign-up. The
    // uid is assigned by the platform and differs from the fixed ids of the fixture.
    beforeEach(async () => {
      c = await platform.client();
      uid = (await c.req<{ uid: string }>('signUp', { email: 'new@velmora.test', password: 'secret1' })).uid;
    });

    // isAdmin is tried with true and the other backend fields with a text, so the value has a
    // plausible type and the presence of the field is what decides.
    it.each<[string, Record<string, unknown>]>([
      ...['uid', 'cell', 'provider', 'managedBy', 'isAdmin'].map(
        (f) => [`with the backend field ${f}`, { ...fresh, [f]: f === 'isAdmin' ? true : 'x' }] as [string, Record<string, unknown>],
      ),
      ['with an away reply', { ...fresh, autoReplyMessage: 'Away' }],
      ['with a number to send from', { ...fresh, phone_number: '+15550100100' }],
      ['with the password in it', { ...fresh, password: 'secret1', cpassword: 'secret1' }],
      ['without phone_number', { full_name: 'N', email: 'new@velmora.test', password: null, cpassword: null }],
      ['with a name that is not a text', { ...fresh, full_name: 7 }],
    ])('refuses one %s', async (_name, data) => {
      expect(await c.refused('set', { path: `users/${uid}`, data })).toBe('permission-denied');
      // The empty list also shows that signing up does not create a profile by itself; the set
      // request is what would create it.
      expect(await platform.dev('GET', `/_dev/records?prefix=users/${uid}`)).toMatchObject({ body: [] });
    });

    it('refuses it for another uid, and allows exactly the five fields for its own', async () => {
      expect(await c.refused('set', { path: 'users/someone-else', data: fresh })).toBe('permission-denied');
      // The same data that was refused for another uid a moment ago is accepted here, so the path
      // alone made the difference.
      await c.req('set', { path: `users/${uid}`, data: fresh });
      const [stored] = (await platform.dev('GET', `/_dev/records?prefix=users/${uid}`)).body as { data: Record<string, unknown> }[];
      // The messaging backend adds `uid` to every profile; the account wrote the rest.
      expect(stored.data).toEqual(expect.objectContaining(fresh));
    });
  });

  describe('opt-outs', () => {
    // An opt-out id is the uid, an underscore and the phone number in + form, so one account can
    // hold one opt-out per number.
    const mineId = 'u-demo_+15553334444';
    // A valid opt-out recorded by hand. Its number differs from that of the stored opt-out, so
    // setting it creates a document and replaces none.
    const staff = (extra: Record<string, unknown> = {}) => ({
      uid: 'u-demo',
      phone_number: '+15554443333',
      date: 5,
      source: 'staff',
      ...extra,
    });
    beforeEach(async () => {
      // DEMO is shared by the tests of this file, so the two opt-outs are added to a deep copy;
      // writing to the original would carry them into later tests.
      const fixture = structuredClone(DEMO) as { records: Record<string, unknown> };
      fixture.records[`opt-outs/${mineId}`] = { uid: 'u-demo', phone_number: '+15553334444', date: 1, source: 'keyword', keyword: 'STOP' };
      fixture.records['opt-outs/u-other_+15559990000'] = {
        uid: 'u-other',
        phone_number: '+15559990000',
        date: 1,
        source: 'keyword',
        keyword: 'STOP',
      };
      await platform.reset(fixture);
      // The outer hook signed in before this second reset, so the session is opened again on the
      // new fixture.
      demo = await platform.signedIn();
    });

    // Once stored, an opt-out cannot be changed, replaced or deleted by its own account, and
    // deleting a missing one is refused as well. Creating one needs an id that matches its data:
    // the id ending in +15552352525 fails because the data says +15554443333. The date has to be a
    // whole number, so 1.5 and "now" fail, and the display form fails even though id and number
    // agree there.
    it.each<[string, string, Record<string, unknown>]>([
      ["reading another account's opt-out", 'get', { path: 'opt-outs/u-other_+15559990000' }],
      ["querying another account's opt-outs", 'query', { query: byUid('opt-outs', 'u-other') }],
      ['querying opt-outs without a uid filter', 'query', { query: { collection: 'opt-outs', filters: [] } }],
      ['clearing its own opt-out', 'delete', { path: `opt-outs/${mineId}` }],
      ['deleting an opt-out that does not exist', 'delete', { path: 'opt-outs/u-demo_+15554443333' }],
      ['changing its own opt-out', 'update', { path: `opt-outs/${mineId}`, data: { source: 'staff' } }],
      ['replacing its own opt-out', 'set', { path: `opt-outs/${mineId}`, data: staff({ phone_number: '+15553334444' }) }],
      ['an opt-out for another account', 'set', { path: 'opt-outs/u-other_+15554443333', data: staff({ uid: 'u-other' }) }],
      ['an opt-out under another id', 'set', { path: 'opt-outs/u-demo_+15552352525', data: staff() }],
      ['an opt-out with an id of its choice', 'add', { collection: 'opt-outs', docId: newId(), data: staff() }],
      ['an opt-out that claims a keyword', 'set', { path: 'opt-outs/u-demo_+15554443333', data: staff({ source: 'keyword' }) }],
      ['an opt-out with another field', 'set', { path: 'opt-outs/u-demo_+15554443333', data: staff({ keyword: 'STOP' }) }],
      [
        'an opt-out without a date',
        'set',
        { path: 'opt-outs/u-demo_+15554443333', data: { uid: 'u-demo', phone_number: '+15554443333', source: 'staff' } },
      ],
      ['an opt-out dated by a text', 'set', { path: 'opt-outs/u-demo_+15554443333', data: staff({ date: 'now' }) }],
      ['an opt-out dated by a fraction', 'set', { path: 'opt-outs/u-demo_+15554443333', data: staff({ date: 1.5 }) }],
      [
        'an opt-out of a number in display form',
        'set',
        { path: 'opt-outs/u-demo_(555) 444-3333', data: staff({ phone_number: '(555) 444-3333' }) },
      ],
    ])('refuses %s', async (_name, op, args) => {
      const before = await platform.dev('GET', '/_dev/records');
      expect(await demo.refused(op, args)).toBe('permission-denied');
      expect((await platform.dev('GET', '/_dev/records')).body).toEqual(before.body);
    });

    // Reading a missing opt-out is allowed under the account's own id prefix, so a client can ask
    // whether a number has opted out without getting an error.
    it.each<[string, string, Record<string, unknown>]>([
      ['reading its own opt-out', 'get', { path: `opt-outs/${mineId}` }],
      ['reading an opt-out that does not exist', 'get', { path: 'opt-outs/u-demo_+15554443333' }],
      ['querying its own opt-outs', 'query', { query: byUid('opt-outs', 'u-demo') }],
      ['recording an opt-out by hand', 'set', { path: 'opt-outs/u-demo_+15554443333', data: staff() }],
    ])('allows %s', async (_name, op, args) => {
      await demo.req(op, args);
    });

    it('keeps every opt-out from a signed-out visitor', async () => {
      // A new client without a sign-in, which hides the outer anon: that one was opened before
      // this group's second reset.
      const anon = await platform.client();
      expect(await anon.refused('get', { path: `opt-outs/${mineId}` })).toBe('permission-denied');
      expect(await anon.refused('query', { query: byUid('opt-outs', 'u-demo') })).toBe('permission-denied');
      expect(await anon.refused('set', { path: 'opt-outs/u-demo_+15554443333', data: staff() })).toBe('permission-denied');
    });
  });

  // Each row as firestore.rules decides it. A new profile is only what self sign-up writes (its
  // phone_number ""); over a stored profile an absent phone_number reads as null.
  const signUpProfile = { full_name: 'N', email: 'n@velmora.test', password: null, cpassword: null };
  // null over a profile without phone_number passes because nothing changes, but null over "" is a
  // change and fails. With no cell stored, "+1" is accepted and a full number is not.
  it.each<[string, Record<string, unknown> | null, unknown, boolean]>([
    ['a new profile with phone_number null', null, null, false],
    ['a new profile with phone_number ""', null, '', true],
    ['a new profile with phone_number "+1"', null, '+1', false],
    ['a new profile with a number of its choice', null, '+15550100100', false],
    ['null over a profile without phone_number', { full_name: 'N' }, null, true],
    ['null over phone_number ""', { full_name: 'N', phone_number: '' }, null, false],
    ['a number over a profile without cell', { full_name: 'N' }, '+15550100100', false],
    ['"+1" over a profile without cell', { full_name: 'N' }, '+1', true],
  ])('decides %s as the rules do', async (_name, stored, phone, allowed) => {
    // The account is added to the demo accounts. With a stored profile the set replaces a
    // document; without one it creates it, and the two cases follow different rules.
    const account = { uid: 'u-rules', email: 'rules@velmora.test', password: 'secret1' };
    // A stored profile is the backend's (it adds `uid`); the account then replaces it.
    await platform.reset({
      ...DEMO,
      accounts: [...(DEMO['accounts'] as unknown[]), stored ? { ...account, profile: { ...stored, uid: account.uid } } : account],
    });
    const c = await platform.signedIn(account.email, account.password);
    // The replacement repeats the stored uid, since dropping a backend field is refused; a new
    // profile must leave uid out, since bringing one is refused. Either way phone_number is the
    // one value left to decide the row.
    const data = stored ? { uid: account.uid, full_name: 'N', phone_number: phone } : { ...signUpProfile, phone_number: phone };
    const args = { path: `users/${account.uid}`, data };
    if (allowed) await c.req('set', args);
    else expect(await c.refused('set', args)).toBe('permission-denied');
  });

  // The content type has to be exactly image/jpeg: other letter case or an added parameter is
  // enough for a 403.
  it.each<[string, number]>([
    ['image/jpeg', 200],
    ['IMAGE/JPEG', 403],
    ['image/jpeg; charset=x', 403],
    ['image/png', 403],
  ])('takes an upload of content type "%s" as storage.rules does: %i', async (type, status) => {
    // The upload is a plain HTTP request outside the WebSocket session, so it needs the idToken
    // from an explicit sign-in as its bearer token.
    const { idToken } = await (
      await platform.client()
    ).req<{ idToken: string }>('signIn', {
      email: 'demo@velmora.test',
      password: 'velmora-demo',
    });
    // The body is the same JPEG in each row and newId() gives a new object name, so the header
    // alone accounts for the different status.
    const res = await fetch(`${platform.url}/storage/mms/u-demo/u-demo_${newId()}.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': type },
      body: Buffer.from(JPEG_BASE64, 'base64'),
    });
    expect(res.status).toBe(status);
  });

  it('ends a live read with permission-denied once the account signs out', async () => {
    await demo.req('watch', { sub: 7, query: byUid('contacts', 'u-demo') });
    // Waiting for the first documents makes sure the live query was running before the sign-out;
    // otherwise the error could come from a watch that never started.
    await demo.event(7, (e) => Array.isArray(e['docs']));
    await demo.req('signOut', {});
    // The refusal arrives as an event of subscription 7, not as the answer to a request, because
    // the client asked for nothing at that moment.
    await demo.event(7, (e) => (e['error'] as { code?: string } | undefined)?.code === 'permission-denied');
  });
});
