/*
 * Drives `ThreadFeed` with hand-made deliveries and fake attachments reads, and checks which reads
 * are open and which items keep their identity. `setup` gives the feed a `watch` that returns a
 * `Subject` per opened read, so a test can send pictures through it and see whether the feed is
 * still subscribed. Complete results go in through `deliver`, single changes through `feed.apply`.
 * Identity is compared with `toBe`, because a renewed item means a rebuilt bubble.
 */
import { Subject } from 'rxjs';
import type { Attachment, Message, WithId } from '../../backend/types';
import type { Doc, DocChange } from '../../backend/ports';
import { ThreadFeed } from './thread-feed';

/**
 * Each call builds a new object, so two deliveries of the same id are equal in content but not in
 * identity. That makes the feed compare the records instead of taking its same-object shortcut.
 */
const message = (id: string, fields: Partial<Message> = {}): WithId<Message> => ({
  id,
  contact_id: 'c-alex',
  direction: 'out',
  to: '+15553334444',
  from: '+15550100100',
  body: `text of ${id}`,
  date: 1,
  send_status: 'pending',
  uid: 'u-demo',
  attachments: [],
  ...fields,
});

/**
 * The stored form keeps the id beside the data, so it is taken out of the message here.
 */
const doc = (id: string, fields: Partial<Message> = {}): Doc<Message> => {
  const { id: _id, ...data } = message(id, fields);
  return { id, data };
};

/** Hands the feed a complete result given oldest first, as the read delivers it: newest first. */
function deliver(feed: ThreadFeed, oldestFirst: (Doc<Message> | WithId<Message>)[], limit = 1000): void {
  // The copy keeps `reverse` from turning the caller's array round. It also makes each delivery a
  // new array, so the feed's shortcut for the same result handed over twice is not what these
  // tests exercise.
  feed.deliver(oldestFirst.slice().reverse(), limit);
}

function setup() {
  const queries = new Map<string, Subject<WithId<Attachment>[]>>();
  const opened: string[] = [];
  // `opened` logs every opening, repeats included, while `queries` holds only the latest subject
  // of an id.
  const watch = vi.fn((id: string) => {
    opened.push(id);
    const query = new Subject<WithId<Attachment>[]>();
    queries.set(id, query);
    return query;
  });
  const feed = new ThreadFeed(watch);
  /** The bubbles of these messages are near the viewport. */
  const near = (...ids: string[]) => ids.forEach((id) => feed.setNear(id, true));
  const far = (...ids: string[]) => ids.forEach((id) => feed.setNear(id, false));
  // A subject is `observed` while it has a subscriber, which here means the feed holds that read
  // open.
  const open = () => [...queries].filter(([, q]) => q.observed).map(([id]) => id);
  return { feed, queries, opened, near, far, open };
}

describe('ThreadFeed', () => {
  it('opens the attachments reads of the messages near the viewport only, and none again on a status-only delivery', () => {
    const { feed, queries, opened, near } = setup();
    const many = Array.from({ length: 50 }, (_, i) => message(`m${i}`));
    deliver(feed, many);
    // A delivery alone opens nothing; a read also needs its bubble reported near.
    expect(opened).toEqual([]);
    near('m47', 'm48', 'm49');
    expect(opened).toEqual(['m47', 'm48', 'm49']);
    expect(feed.openReadCount).toBe(3);
    const before = feed.items();

    // All 50 records are new objects, but only m48 differs in content, so 49 items must survive.
    deliver(
      feed,
      many.map((m) => (m.id === 'm48' ? { ...m, send_status: 'sent' } : { ...m })),
    );
    expect(opened).toHaveLength(3);
    const after = feed.items();
    expect(after[48]).not.toBe(before[48]);
    expect(after[48].message.send_status).toBe('sent');
    // Every other message keeps its item, so its bubble is not rebuilt.
    expect(after.filter((item, i) => item === before[i])).toHaveLength(49);
    // The renewed item carries on the same pictures signal, so the open read keeps feeding it and
    // need not be opened again.
    expect(after[48].inAttachments).toBe(before[48].inAttachments);
    expect([...queries.values()].every((q) => q.observed)).toBe(true);
  });

  it('ends the read of a message that went far off, keeps its pictures, and opens it again when it comes back', () => {
    const { feed, queries, opened, near, far, open } = setup();
    deliver(feed, [message('a'), message('b')]);
    near('a', 'b');
    queries.get('a')?.next([{ id: 'p1', url: 'https://cdn.test/p1.jpg', uid: 'u-demo' }]);
    far('a');
    expect(open()).toEqual(['b']);
    expect(
      feed
        .items()[0]
        .inAttachments()
        .map((p) => p.url),
    ).toEqual(['https://cdn.test/p1.jpg']);
    // Reporting a bubble far twice does no harm: its read is already closed. Coming near again
    // then opens a fresh read.
    far('a');
    near('a');
    expect(opened).toEqual(['a', 'b', 'a']);
    expect(open().sort()).toEqual(['a', 'b']);
  });

  // `setNear` remembers the id even with no entry for it yet, and the delivery opens the reads of
  // the remembered ids.
  it('a bubble near the viewport before its message is delivered opens once it is', () => {
    const { feed, opened, near } = setup();
    near('x');
    expect(opened).toEqual([]);
    deliver(feed, [message('x')]);
    expect(opened).toEqual(['x']);
  });

  it('keeps the list itself when a delivery changes nothing', () => {
    const { feed } = setup();
    deliver(feed, [message('a'), message('b')]);
    const list = feed.items();
    deliver(feed, [message('a'), message('b')]);
    expect(feed.items()).toBe(list);
  });

  it('ends the query of a vanished message', () => {
    const { feed, queries, opened, near } = setup();
    deliver(feed, [message('a'), message('b')]);
    // "c" is marked near before its message exists, so its read opens with the second delivery,
    // the one that drops "a".
    near('a', 'b', 'c');
    deliver(feed, [message('b'), message('c')]);
    expect(opened).toEqual(['a', 'b', 'c']);
    expect(queries.get('a')?.observed).toBe(false);
    expect(feed.items().map((i) => i.id)).toEqual(['b', 'c']);
  });

  it('hands each attachments delivery to its own message only', () => {
    const { feed, queries, near } = setup();
    deliver(feed, [message('a'), message('b')]);
    near('a', 'b');
    // Pictures live in a signal of their own per message, so their arrival must leave the list
    // untouched.
    const list = feed.items();
    queries.get('b')?.next([{ id: 'p1', url: 'https://cdn.test/p1.jpg', uid: 'u-demo' }]);
    expect(feed.items()).toBe(list);
    expect(list[1].inAttachments().map((a) => a.url)).toEqual(['https://cdn.test/p1.jpg']);
    expect(list[0].inAttachments()).toEqual([]);
  });

  it('ends every query on stop, keeps the items, opens none while stopped, and reopens the near ones with the next delivery', () => {
    const { feed, queries, opened, near } = setup();
    deliver(feed, [message('a'), message('b')]);
    near('a');
    queries.get('a')?.next([{ id: 'p1', url: 'u', uid: 'u-demo' }]);
    // Held here because reopening puts a new subject under "a" in the map.
    const first = queries.get('a');
    feed.stop();
    expect(first?.observed).toBe(false);
    expect(feed.openReadCount).toBe(0);
    expect(feed.items()).toHaveLength(2);
    expect(feed.items()[0].inAttachments()).toHaveLength(1);
    // While stopped, the feed only notes that "b" is near; the next delivery opens it together
    // with "a".
    near('b');
    expect(opened).toEqual(['a']);

    deliver(feed, [message('a'), message('b')]);
    expect(opened).toEqual(['a', 'a', 'b']);
    expect(queries.get('a')?.observed).toBe(true);
  });

  describe('changes', () => {
    // The places hold one change after the other. With m5 added the list has six messages, so the
    // oldest, m0, is at place 5 from the newest when it is removed. The limit of 1000 is far off,
    // so this is a true removal and not a push-out.
    it('a status change renews only its own item; added and removed messages land where the change says', () => {
      const { feed, queries, near } = setup();
      const docs = Array.from({ length: 5 }, (_, i) => doc(`m${i}`));
      deliver(feed, docs);
      near('m0', 'm1', 'm2', 'm3', 'm4');
      const before = feed.items();
      // Places count from the newest message.
      const changes: DocChange<Message>[] = [
        { type: 'modified', doc: doc('m2', { send_status: 'sent' }), oldIndex: 2, newIndex: 2 },
        { type: 'added', doc: doc('m5'), oldIndex: -1, newIndex: 0 },
        { type: 'removed', doc: docs[0], oldIndex: 5, newIndex: -1 },
      ];
      feed.apply(changes, 5, 1000);
      near('m5');
      const after = feed.items();
      expect(after.map((i) => i.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      expect(after[1].message.send_status).toBe('sent');
      expect(after[1].inAttachments).toBe(before[2].inAttachments);
      expect([after[0], after[2], after[3]]).toEqual([before[1], before[3], before[4]]);
      expect(after[0]).toBe(before[1]);
      expect(queries.get('m0')?.observed).toBe(false);
      expect(queries.get('m5')?.observed).toBe(true);
      expect(feed.openReadCount).toBe(5);
    });

    // With a limit of 3, the last place of a full read is 2. m0 leaving from there while m3 comes
    // in at 0 counts as pushed out, so its item stays and the list holds four. Later m1 leaves
    // that place and m0 comes in at the same one: nothing was pushed, so m1 really goes, and the
    // kept m0 is taken out before it is put back, which avoids a double.
    it('keeps a message that a newer one pushed out of a full read, and takes it in again when the read grows past it', () => {
      const { feed } = setup();
      deliver(feed, [doc('m0'), doc('m1'), doc('m2')], 3);
      expect(feed.mayHaveOlder).toBe(true);
      const kept = feed.items()[0];
      feed.apply(
        [
          { type: 'removed', doc: doc('m0'), oldIndex: 2, newIndex: -1 },
          { type: 'added', doc: doc('m3'), oldIndex: -1, newIndex: 0 },
        ],
        3,
        3,
      );
      expect(feed.items().map((i) => i.id)).toEqual(['m0', 'm1', 'm2', 'm3']);
      expect(feed.items()[0]).toBe(kept);
      feed.apply([{ type: 'modified', doc: doc('m2', { send_status: 'sent' }), oldIndex: 1, newIndex: 1 }], 3, 3);
      expect(feed.items()[2].message.send_status).toBe('sent');
      // The oldest message of the read goes: the next older one (the kept one) comes in, once.
      feed.apply(
        [
          { type: 'removed', doc: doc('m1'), oldIndex: 2, newIndex: -1 },
          { type: 'added', doc: doc('m0'), oldIndex: -1, newIndex: 2 },
        ],
        3,
        3,
      );
      expect(feed.items().map((i) => i.id)).toEqual(['m0', 'm2', 'm3']);
      // A result shorter than its limit: nothing older is left to read.
      deliver(feed, [doc('m0'), doc('m2'), doc('m3')], 100);
      // Three messages against a limit of 100 leave the read unfilled.
      expect(feed.mayHaveOlder).toBe(false);
    });

    // The array differs between the two deliveries but the documents in it are the same objects,
    // so each entry is kept without comparing records.
    it('a complete result sent again with the same document objects changes nothing', () => {
      const { feed } = setup();
      const docs = [doc('a'), doc('b')];
      deliver(feed, docs);
      const list = feed.items();
      deliver(feed, docs);
      expect(feed.items()).toBe(list);
    });
  });
});
