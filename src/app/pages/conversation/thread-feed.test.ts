import { Subject } from 'rxjs';
import type { Attachment, Message, WithId } from '../../backend/types';
import type { Doc, DocChange } from '../../backend/ports';
import { FIRST_BUBBLES, ThreadFeed } from './thread-feed';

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

function setup() {
  const queries = new Map<string, Subject<WithId<Attachment>[]>>();
  const opened: string[] = [];
  const watch = vi.fn((id: string) => {
    opened.push(id);
    const query = new Subject<WithId<Attachment>[]>();
    queries.set(id, query);
    return query;
  });
  return { feed: new ThreadFeed(watch), queries, opened };
}

describe('ThreadFeed', () => {
  it('opens one attachments query per message and none again on a status-only delivery', () => {
    const { feed, queries, opened } = setup();
    const many = Array.from({ length: 50 }, (_, i) => message(`m${i}`));
    feed.deliver(many);
    expect(opened).toHaveLength(50);
    const before = feed.items();

    feed.deliver(many.map((m) => (m.id === 'm7' ? { ...m, send_status: 'sent' } : { ...m })));
    expect(opened).toHaveLength(50);
    const after = feed.items();
    expect(after[7]).not.toBe(before[7]);
    expect(after[7].message.send_status).toBe('sent');
    // Every other message keeps its item, so its bubble is not rebuilt.
    expect(after.filter((item, i) => item === before[i])).toHaveLength(49);
    expect(after[7].inAttachments).toBe(before[7].inAttachments);
    expect([...queries.values()].every((q) => q.observed)).toBe(true);
  });

  it('keeps the list itself when a delivery changes nothing', () => {
    const { feed } = setup();
    feed.deliver([message('a'), message('b')]);
    const list = feed.items();
    feed.deliver([message('a'), message('b')]);
    expect(feed.items()).toBe(list);
  });

  it('opens a query for a new id and ends the query of a vanished one', () => {
    const { feed, queries, opened } = setup();
    feed.deliver([message('a'), message('b')]);
    feed.deliver([message('b'), message('c')]);
    expect(opened).toEqual(['a', 'b', 'c']);
    expect(queries.get('a')?.observed).toBe(false);
    expect(feed.items().map((i) => i.id)).toEqual(['b', 'c']);
  });

  it('hands each attachments delivery to its own message only', () => {
    const { feed, queries } = setup();
    feed.deliver([message('a'), message('b')]);
    const list = feed.items();
    queries.get('b')?.next([{ id: 'p1', url: 'https://cdn.test/p1.jpg', uid: 'u-demo' }]);
    expect(feed.items()).toBe(list);
    expect(list[1].inAttachments().map((a) => a.url)).toEqual(['https://cdn.test/p1.jpg']);
    expect(list[0].inAttachments()).toEqual([]);
  });

  it('ends every query on stop, keeps the items, and reopens them with the next delivery', () => {
    const { feed, queries, opened } = setup();
    feed.deliver([message('a')]);
    queries.get('a')?.next([{ id: 'p1', url: 'u', uid: 'u-demo' }]);
    const first = queries.get('a');
    feed.stop();
    expect(first?.observed).toBe(false);
    expect(feed.items()).toHaveLength(1);
    expect(feed.items()[0].inAttachments()).toHaveLength(1);

    feed.deliver([message('a')]);
    expect(opened).toEqual(['a', 'a']);
    expect(queries.get('a')?.observed).toBe(true);
  });

  describe('changes', () => {
    const doc = (id: string, fields: Partial<Message> = {}): Doc<Message> => {
      const { id: _id, ...data } = message(id, fields);
      return { id, data };
    };
    /** Idle work runs only when the test says so. */
    function withManualIdle() {
      const jobs: (() => void)[] = [];
      const queries = new Map<string, Subject<WithId<Attachment>[]>>();
      const opened: string[] = [];
      const feed = new ThreadFeed(
        (id) => {
          opened.push(id);
          const q = new Subject<WithId<Attachment>[]>();
          queries.set(id, q);
          return q;
        },
        (job) => {
          jobs.push(job);
          return () => jobs.splice(jobs.indexOf(job), 1);
        },
      );
      const runIdle = () => {
        while (jobs.length) jobs.shift()?.();
      };
      return { feed, opened, queries, jobs, runIdle };
    }

    it('a status change renews only its own item; added and removed messages land where the change says', () => {
      const { feed, queries, runIdle } = withManualIdle();
      const docs = Array.from({ length: 5 }, (_, i) => doc(`m${i}`));
      feed.deliver(docs);
      runIdle();
      const before = feed.items();
      const changes: DocChange<Message>[] = [
        { type: 'modified', doc: doc('m2', { send_status: 'sent' }), oldIndex: 2, newIndex: 2 },
        { type: 'added', doc: doc('m5'), oldIndex: -1, newIndex: 5 },
        { type: 'removed', doc: docs[0], oldIndex: 0, newIndex: -1 },
      ];
      feed.apply(changes);
      const after = feed.items();
      expect(after.map((i) => i.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      expect(after[1].message.send_status).toBe('sent');
      expect(after[1].inAttachments).toBe(before[2].inAttachments);
      expect([after[0], after[2], after[3]]).toEqual([before[1], before[3], before[4]]);
      expect(after[0]).toBe(before[1]);
      expect(queries.get('m0')?.observed).toBe(false);
      expect(queries.get('m5')?.observed).toBe(true);
    });

    it('a complete result sent again with the same document objects changes nothing', () => {
      const { feed } = withManualIdle();
      const docs = [doc('a'), doc('b')];
      feed.deliver(docs);
      const list = feed.items();
      feed.deliver(docs);
      expect(feed.items()).toBe(list);
    });

    it('draws the newest messages first, adds older ones above, and opens the reads of the undrawn ones in idle time, newest first', () => {
      const { feed, opened, runIdle } = withManualIdle();
      const total = FIRST_BUBBLES + 250;
      feed.deliver(Array.from({ length: total }, (_, i) => doc(`m${i}`)));
      expect(feed.shown()).toHaveLength(FIRST_BUBBLES);
      expect(feed.shown()[FIRST_BUBBLES - 1].id).toBe(`m${total - 1}`);
      expect(feed.older()).toBe(250);
      expect(opened).toHaveLength(FIRST_BUBBLES);
      runIdle();
      expect(opened).toHaveLength(total);
      expect(opened[FIRST_BUBBLES]).toBe(`m${total - FIRST_BUBBLES - 1}`);

      expect(feed.showOlder(100)).toBe(100);
      expect(feed.shown()[0].id).toBe(`m${total - FIRST_BUBBLES - 100}`);
      expect(feed.showOlder(1000)).toBe(150);
      expect(feed.older()).toBe(0);
      expect(feed.shown()).toHaveLength(total);
    });

    it('stop ends the idle work too', () => {
      const { feed, jobs } = withManualIdle();
      feed.deliver(Array.from({ length: FIRST_BUBBLES + 10 }, (_, i) => doc(`m${i}`)));
      expect(jobs).toHaveLength(1);
      feed.stop();
      expect(jobs).toHaveLength(0);
    });
  });
});
