/*
 * Exercises the platform's document operations as a signed-in client and checks both the answer
 * and what is stored afterwards. Each test starts from reset data, sends operations over the
 * socket, and looks at the records through a dev route, so that a refused write can be shown to
 * have left everything as it was. Refusals are told apart by code: malformed input gives
 * invalid-argument, while what the access rules reject gives permission-denied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform, type WsClient } from './support';

describe('writes', () => {
  let platform: TestPlatform;
  let demo: WsClient;
  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  beforeEach(async () => {
    await platform.reset();
    demo = await platform.signedIn();
  });
  afterAll(() => platform.close());

  // The route returns each path starting with the given one, so the exact match is picked out;
  // undefined means the document does not exist.
  const record = async (path: string) =>
    (await platform.dev<{ path: string; data: Record<string, unknown> }[]>('GET', `/_dev/records?prefix=${path}`)).body.find(
      (r) => r.path === path,
    )?.data;

  it('adds with the generated 20-character id, and a resent add finds its own document', async () => {
    const id = await demo.req<string>('add', {
      collection: 'canned-responses',
      data: { name: 'N', body: 'B', auto_keyword: null, uid: 'u-demo' },
    });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const data = { name: 'N', body: 'B', auto_keyword: null, uid: 'u-demo' };
    const docId = 'abcdefghij0123456789';
    expect(await demo.req('add', { collection: 'canned-responses', docId, data })).toBe(docId);
    // A client that lost the first answer may send the same add again: equal id and data count as
    // the same write. With the name changed, the id is taken and the add fails.
    expect(await demo.req('add', { collection: 'canned-responses', docId, data })).toBe(docId);
    expect(await demo.refused('add', { collection: 'canned-responses', docId, data: { ...data, name: 'M' } })).toBe('already-exists');
  });

  it('updates only the named fields; a missing contact is refused as the rules refuse it, a missing own profile is not-found', async () => {
    await demo.req('update', { path: 'contacts/c-alex', data: { read_status: true } });
    expect(await record('contacts/c-alex')).toMatchObject({
      read_status: true,
      full_name: 'Alex Rivera',
      last_message: 'Can I move my appointment?',
    });
    expect(await demo.refused('update', { path: 'contacts/no-such-contact', data: { read_status: true } })).toBe('permission-denied');
    expect(await record('contacts/no-such-contact')).toBeUndefined();
    // A contact that has been deleted is refused just like one that never existed.
    await demo.req('delete', { path: 'contacts/c-alex' });
    expect(await demo.refused('update', { path: 'contacts/c-alex', data: { read_status: true } })).toBe('permission-denied');
  });

  it('deletes a batch all at once, or nothing when one delete is refused', async () => {
    // The forbidden message stands last, so deleting one by one would already have removed the
    // first two before reaching it.
    expect(await demo.refused('deleteBatch', { paths: ['messages/m-alex-1', 'messages/m-alex-2', 'messages/m-other-1'] })).toBe(
      'permission-denied',
    );
    expect(await record('messages/m-alex-1')).toBeDefined();
    expect(await record('messages/m-alex-2')).toBeDefined();
    await demo.req('deleteBatch', { paths: ['messages/m-alex-1', 'messages/m-alex-2'] });
    expect(await record('messages/m-alex-1')).toBeUndefined();
    expect(await record('messages/m-alex-2')).toBeUndefined();
  });

  it.each([
    ['an array inside an array', { uid: 'u-demo', x: [[1]] }],
    ['an empty field name', { uid: 'u-demo', '': 1 }],
    ['a document that is not an object', [1, 2]],
  ])('refuses %s as invalid-argument', async (_name, data) => {
    expect(await demo.refused('set', { path: 'contacts/c-alex', data })).toBe('invalid-argument');
    // A set replaces the whole document, so the surviving name shows that nothing was written.
    expect(await record('contacts/c-alex')).toMatchObject({ full_name: 'Alex Rivera' });
  });

  it('refuses a document over 1 MiB by the access rules, before its size, as the hosted store answers', async () => {
    // The note alone is 1,048,576 characters, so with the other field the document passes 1 MiB.
    const data = { uid: 'u-demo', note: 'x'.repeat(1024 * 1024) };
    expect(await demo.refused('set', { path: 'contacts/c-alex', data })).toBe('permission-denied');
    expect(await record('contacts/c-alex')).toMatchObject({ full_name: 'Alex Rivera' });
  });

  // Update keys are field paths split at dots, and each segment is checked: 'a..b' has an empty
  // one in the middle. A set takes its keys as plain names, but reserved ones are refused there
  // too.
  it.each<[string, string, Record<string, unknown>]>([
    ['a field path into the object prototype', 'update', { path: 'contacts/c-alex', data: { '__proto__.polluted': 'yes' } }],
    ['a reserved field name', 'update', { path: 'contacts/c-alex', data: { 'a.__name__': 1 } }],
    ['an empty segment in a field path', 'update', { path: 'contacts/c-alex', data: { 'a..b': 1 } }],
    ['a reserved field name in a new document', 'set', { path: 'contacts/c-new', data: { uid: 'u-demo', __proto__x__: 1 } }],
  ])('refuses %s as invalid-argument and changes nothing', async (_name, op, args) => {
    const before = await platform.dev('GET', '/_dev/records?prefix=contacts');
    expect(await demo.refused(op, args)).toBe('invalid-argument');
    // A fresh object has no fields of its own, so a value here could only come from this process's
    // Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect((await platform.dev('GET', '/_dev/records?prefix=contacts')).body).toEqual(before.body);
  });

  // A valid path has a collection and an id. These have one segment, three, none, an empty one, a
  // dot name and a reserved name.
  it.each(['contacts', 'contacts/a/b', '', 'contacts//x', 'contacts/..', 'contacts/__x__'])(
    'refuses the document path "%s"',
    async (path) => {
      expect(await demo.refused('get', { path })).toBe('invalid-argument');
    },
  );

  it('pushes a watched document on change and null once it is deleted', async () => {
    await demo.req('watch', { sub: 3, path: 'contacts/c-new' });
    // Waits for the document's first push before deleting it, so the null that follows can only
    // stem from the deletion.
    await demo.event(3, (e) => (e['doc'] as { id?: string } | null)?.id === 'c-new');
    await demo.req('delete', { path: 'contacts/c-new' });
    await demo.event(3, (e) => e['doc'] === null);
  });
});
