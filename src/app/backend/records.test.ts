/*
 * Runs `Records` on a fake store and checks what it asks for, what it writes and what it makes of
 * the answers. `setUp` puts that store behind the `BACKEND` token. A test then fills
 * `store.answer`, or swaps in a live source, before it calls a method, and reads the result or the
 * log in `store.calls`. The two tables hold one method call per row with the exact store call it
 * must lead to. The other tests follow records through live deliveries, batch deletes and refused
 * ids, and check `outgoingMessage`, which needs no store.
 */
import { TestBed } from '@angular/core/testing';
import { type Observable, Subject, firstValueFrom } from 'rxjs';
import { BACKEND, type Backend, type Doc, type Filter, type QueryChanges, type QueryTerms } from './ports';
import type { Contact, WithId } from './types';
import { FakeStore } from '../testing/fake-ports';
import { Records, outgoingMessage } from './records';

/**
 * The provider must be registered before `inject`, because `Records` reads `BACKEND` in a field
 * initializer while it is constructed. The returned store is the very object `Records` holds, so a
 * test can change its answers afterwards and still be heard.
 */
function setUp(): { records: Records; store: FakeStore } {
  const store = new FakeStore();
  store.answer = [];
  // `Records` takes only `store` from the backend, so empty objects cast to the right types will
  // do for the other two.
  const backend: Backend = { store, auth: {} as Backend['auth'], files: {} as Backend['files'] };
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: backend }] });
  return { records: TestBed.inject(Records), store };
}

const U = 'u-1';
/**
 * Shared by the expected terms below. Its place in each `filters` array counts, since arrays are
 * compared in order: the phone lookup has `phone_number` first and the uid second.
 */
const byUid: Filter = { field: 'uid', op: '==', value: U };

describe('Records queries', () => {
  // Each row holds a name, the call, the store method it must use and the full query terms. The
  // method column tells one-time reads from live ones, which the terms alone would not show.
  it.each<[string, (r: Records) => unknown, 'watchQuery' | 'getQuery', QueryTerms]>([
    [
      'the conversation list',
      (r) => r.watchConversations(U),
      'watchQuery',
      {
        collection: 'contacts',
        filters: [byUid, { field: 'last_message_date', op: '>', value: 0 }],
        orderBy: { field: 'last_message_date', direction: 'desc' },
      },
    ],
    [
      'the count of unread conversations',
      (r) => r.countUnread(U),
      'getQuery',
      { collection: 'contacts', filters: [byUid, { field: 'read_status', op: '==', value: false }] },
    ],
    [
      'the contacts by name',
      (r) => r.watchContacts(U),
      'watchQuery',
      { collection: 'contacts', filters: [byUid], orderBy: { field: 'full_name', direction: 'asc' } },
    ],
    [
      'the contact with a number',
      (r) => r.findContactByPhone('+15552352525', U),
      'getQuery',
      { collection: 'contacts', filters: [{ field: 'phone_number', op: '==', value: '+15552352525' }, byUid] },
    ],
    [
      'the messages of a conversation',
      (r) => r.watchNewestMessages('c-1', U, 60),
      'watchQuery',
      {
        collection: 'messages',
        filters: [{ field: 'contact_id', op: '==', value: 'c-1' }, byUid],
        orderBy: { field: 'date', direction: 'desc' },
        limit: 60,
      },
    ],
    [
      'the messages of a conversation to delete',
      (r) => r.deleteConversationMessages('c-1', U),
      'getQuery',
      { collection: 'messages', filters: [{ field: 'contact_id', op: '==', value: 'c-1' }, byUid] },
    ],
    [
      'the pictures of a message',
      (r) => r.watchAttachments('m-1', U),
      'watchQuery',
      { collection: 'messages/m-1/attachments', filters: [byUid] },
    ],
    [
      'the canned responses by name',
      (r) => r.watchCannedResponses(U),
      'watchQuery',
      { collection: 'canned-responses', filters: [byUid], orderBy: { field: 'name', direction: 'asc' } },
    ],
    [
      'failed messages',
      (r) => r.watchFailedMessages(U),
      'watchQuery',
      { collection: 'messages', filters: [byUid, { field: 'send_status', op: '==', value: 'fail' }] },
    ],
    [
      'the first outgoing text after a time',
      (r) => r.watchFirstOutgoingAfter('c-1', U, 1234),
      'watchQuery',
      {
        collection: 'messages',
        filters: [
          { field: 'contact_id', op: '==', value: 'c-1' },
          byUid,
          { field: 'direction', op: '==', value: 'out' },
          { field: 'date', op: '>', value: 1234 },
        ],
        orderBy: { field: 'date', direction: 'asc' },
        limit: 1,
      },
    ],
  ])('%s filters on the uid with its own filters and order', async (_name, run, method, expected) => {
    const { records, store } = setUp();
    const result = run(records);
    // Live reads start their query when subscribed.
    await (result instanceof Promise ? result : firstValueFrom(result as Observable<unknown>));
    // Picks the read out of the log by method, because the delete row also logs a `deleteBatch`
    // after its query.
    const query = store.calls.find((c) => c.method === 'getQuery' || c.method === 'watchQuery');
    // With `?.` a read that never happened fails here as `undefined` against the method's name.
    // Only the first argument is compared below, so the `fromServer` option of the phone lookup
    // and the delete is not covered by this table.
    expect(query?.method).toBe(method);
    // toStrictEqual: an `orderBy: undefined` where no order is asked for is a difference too.
    expect(query?.args[0]).toStrictEqual(expected);
  });

  // `withId` spreads the stored data first and sets `id` last, so the document's id replaces a
  // stored one. Such records do occur: `addNumberContact` writes an `id` field of its own.
  it('delivers every record with its document id, which wins over a stored "id" field', async () => {
    const { records, store } = setUp();
    store.answer = [
      { id: 'c-1', data: { uid: U, full_name: 'Ann', id: '' } },
      { id: 'c-2', data: { uid: U, full_name: 'Bob' } },
    ];
    const contacts = await firstValueFrom(records.watchContacts(U));
    expect(contacts).toEqual([
      { uid: U, full_name: 'Ann', id: 'c-1' },
      { uid: U, full_name: 'Bob', id: 'c-2' },
    ]);
  });

  // Records are remembered by document object, not by id. `ann` is the same object in both
  // deliveries and keeps its record; c-2 comes back as a new object with the same id and gets a
  // new one.
  it('keeps the record of every document a live delivery hands over again, and makes one for each changed document', () => {
    const { records, store } = setUp();
    const ann = { id: 'c-1', data: { uid: U, full_name: 'Ann' } };
    const bob = { id: 'c-2', data: { uid: U, full_name: 'Bob' } };
    const deliveries: WithId<Contact>[][] = [];
    // A `Subject` does not replay, so the subscription has to be in place before the first `next`.
    const live = new Subject<Doc[]>();
    store.watchQuery = <T>() => live as unknown as Observable<Doc<T>[]>;
    records.watchContacts(U).subscribe((list) => deliveries.push(list));
    live.next([ann, bob]);
    live.next([ann, { id: 'c-2', data: { uid: U, full_name: 'Bobby' } }]);
    expect(deliveries).toHaveLength(2);
    // `toBe` compares identity; `toEqual` would also accept a fresh copy and miss a lost record.
    expect(deliveries[1][0]).toBe(deliveries[0][0]);
    expect(deliveries[1][1]).not.toBe(deliveries[0][1]);
    expect(deliveries[1][1]).toEqual({ uid: U, full_name: 'Bobby', id: 'c-2' });
  });

  it("builds the conversation list from the previous one and a delivery's changes, where the store reports them", () => {
    const { records, store } = setUp();
    const doc = (id: string, date: number) => ({ id, data: { uid: U, full_name: id, last_message_date: date } });
    const [a, b, c] = [doc('a', 3), doc('b', 2), doc('c', 1)];
    const live = new Subject<QueryChanges>();
    // `liveRecords` looks for this optional method when `watchConversations` is called, so it must
    // be added first. Without it the plain `watchQuery` is used, as the first table row expects.
    Object.assign(store, { watchQueryChanges: <T>() => live as unknown as Observable<QueryChanges<T>> });
    const deliveries: WithId<Contact>[][] = [];
    records.watchConversations(U).subscribe((list) => deliveries.push(list));
    // As many changes as documents, all of them "added": the list is built whole from `docs`.
    live.next({ docs: [a, b, c], changes: [a, b, c].map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })) });
    // c has a new text and moves to the top; b goes; d comes in last.
    const c2 = doc('c', 4);
    const d = doc('d', 0);
    // Each index applies to the list as the earlier changes left it. From [a, b, c], c leaves
    // index 2 and enters at 0: [c, a, b]. So b, once at 1, is removed at 2: [c, a]. Then d enters
    // at 2: [c, a, d]. There are again three changes for three documents, but not all are "added",
    // so the list is not rebuilt from `docs`.
    live.next({
      docs: [c2, a, d],
      changes: [
        { type: 'modified', doc: c2, oldIndex: 2, newIndex: 0 },
        { type: 'removed', doc: b, oldIndex: 2, newIndex: -1 },
        { type: 'added', doc: d, oldIndex: -1, newIndex: 2 },
      ],
    });
    expect(deliveries[1].map((r) => `${r.id}:${r.last_message_date}`)).toEqual(['c:4', 'a:3', 'd:0']);
    // The record of a was carried over from index 0 to index 1, not made again.
    expect(deliveries[1][1]).toBe(deliveries[0][0]);
  });

  it('counts the unread conversations and picks the first contact with a number', async () => {
    const { records, store } = setUp();
    await expect(records.countUnread(U)).resolves.toBe(0);
    await expect(records.findContactByPhone('+15552352525', U)).resolves.toBeNull();
    // The fake hands this list to both calls whatever their filters, so the documents need neither
    // a number nor a read status.
    store.answer = [
      { id: 'c-1', data: { uid: U } },
      { id: 'c-2', data: { uid: U } },
    ];
    await expect(records.countUnread(U)).resolves.toBe(2);
    await expect(records.findContactByPhone('+15552352525', U)).resolves.toEqual({ uid: U, id: 'c-1' });
  });
});

describe('deleteConversationMessages', () => {
  it('deletes exactly the queried messages in one batch', async () => {
    const { records, store } = setUp();
    store.answer = [
      { id: 'm-1', data: {} },
      { id: 'm-2', data: {} },
      { id: 'm-3', data: {} },
    ];
    await expect(records.deleteConversationMessages('c-1', U)).resolves.toBe(3);
    // Leaves everything but the query, so a second batch or a single delete would show up.
    const writes = store.calls.filter((c) => c.method !== 'getQuery');
    expect(writes).toEqual([{ method: 'deleteBatch', args: [['messages/m-1', 'messages/m-2', 'messages/m-3']] }]);
  });

  it('commits an empty batch for an empty conversation', async () => {
    const { records, store } = setUp();
    await expect(records.deleteConversationMessages('c-1', U)).resolves.toBe(0);
    // No early return for an empty result: the batch is still sent, with one argument that is an
    // empty list.
    expect(store.calls.filter((c) => c.method !== 'getQuery')).toEqual([{ method: 'deleteBatch', args: [[]] }]);
  });

  it('passes a refused batch on to the caller', async () => {
    const { records, store } = setUp();
    store.answer = [{ id: 'm-1', data: {} }];
    // The batch is awaited before the count is returned, so its rejection reaches the caller in
    // place of a number.
    store.failBatch = new Error('permission-denied');
    await expect(records.deleteConversationMessages('c-1', U)).rejects.toThrow('permission-denied');
  });
});

describe('Records writes', () => {
  // Archiving must write exactly null, since `watchArchivedConversations` filters on
  // `last_message_date` equal to null.
  it.each<[string, (r: Records) => Promise<unknown>, string, unknown[]]>([
    [
      'self sign-up profile',
      (r) => r.createProfile(U, { full_name: 'Ann', email: 'ann@x.test' }),
      'set',
      [`users/${U}`, { full_name: 'Ann', email: 'ann@x.test', password: null, cpassword: null, phone_number: '' }],
    ],
    ['away reply off', (r) => r.setAwayReply(U, null), 'update', [`users/${U}`, { autoReplyMessage: null }]],
    [
      'profile',
      (r) => r.updateMyProfile(U, { full_name: 'Ann', email: 'a@x.test', phone_number: '+15552352525' }),
      'update',
      [`users/${U}`, { full_name: 'Ann', email: 'a@x.test', phone_number: '+15552352525', id: U }],
    ],
    [
      'contact for a typed number',
      (r) => r.addNumberContact(U, '+15552352525', '(555) 235-2525'),
      'add',
      ['contacts', { id: '', uid: U, full_name: '+15552352525', cell: '(555) 235-2525', phone_number: '+15552352525', email: 'Unknown' }],
    ],
    ['mark read', (r) => r.markRead('c-1'), 'update', ['contacts/c-1', { read_status: true }]],
    ['archive', (r) => r.archiveConversation('c-1'), 'update', ['contacts/c-1', { last_message_date: null }]],
    ['summary after a delete', (r) => r.clearSummary('c-1'), 'update', ['contacts/c-1', { last_message: '', last_message_date: '' }]],
    [
      'summary after a send',
      (r) => r.updateSummary('c-1', 'Hi', 1700000000000),
      'update',
      ['contacts/c-1', { last_message: 'Hi', last_message_date: 1700000000000 }],
    ],
    ['contact delete', (r) => r.deleteContact('c-1'), 'delete', ['contacts/c-1']],
  ])('%s', async (_name, run, method, args) => {
    const { records, store } = setUp();
    await run(records);
    // Compares the whole log, so an additional read or write fails the row, as does a field
    // present with the value `undefined`.
    expect(store.calls).toStrictEqual([{ method, args }]);
  });
});

describe('outgoingMessage', () => {
  const fields = { contactId: 'c-1', to: '+15552352525', from: '+15550001111', body: 'Hello', date: 1700000000000, uid: U };
  const order = ['contact_id', 'direction', 'to', 'from', 'body', 'date', 'send_status', 'uid', 'attachments'];

  it('holds the nine fields in their stored order, pending and outgoing, without pictures', () => {
    const message = outgoingMessage(fields);
    // `toEqual` ignores the order of keys, so the stored order needs this check of its own.
    expect(Object.keys(message)).toEqual(order);
    expect(message).toEqual({
      contact_id: 'c-1',
      direction: 'out',
      to: '+15552352525',
      from: '+15550001111',
      body: 'Hello',
      date: 1700000000000,
      send_status: 'pending',
      uid: U,
      attachments: [],
    });
  });

  it('carries one picture by its link', () => {
    const link = 'https://velmora.imgix.net/u-1/u-1_1.5170.jpg?auto=compress&w=800';
    const message = outgoingMessage({ ...fields, body: '(Image Attached)', pictureLink: link });
    expect(Object.keys(message)).toEqual(order);
    expect(message.attachments).toEqual([{ attributes: { url: link } }]);
  });
});

describe('Records refuses ids that could name another path', () => {
  it.each(['a/b', '', '..', '.', 'c-1/../../users/u-2'])('id %j', async (id) => {
    const { records, store } = setUp();
    // `markRead` is async, so the error `docPath` throws arrives as a rejection.
    await expect(records.markRead(id)).rejects.toMatchObject({ code: 'invalid-argument' });
    // `defer` builds the path on subscription, which turns the throw into an error of the
    // observable. Without it the call itself would throw, before `expect` had a promise to look
    // at.
    await expect(firstValueFrom(records.watchContact(id))).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(firstValueFrom(records.watchAttachments(id, U))).rejects.toMatchObject({ code: 'invalid-argument' });
    // The path is built before the store method is called, so a refused id leaves no trace in the
    // log.
    expect(store.calls).toEqual([]);
  });
});
