import { Subject } from 'rxjs';
import type { Attachment, Message, WithId } from '../../backend/types';
import { ThreadFeed } from './thread-feed';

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
});
