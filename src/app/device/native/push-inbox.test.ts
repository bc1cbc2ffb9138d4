/*
 * Pins down when the inbox keeps, passes on or drops a notification, and which payloads
 * `toPushData` accepts. The inbox decides by whether anybody is subscribed at delivery and by
 * `wasTapped`, so the two helpers build notifications that differ in that flag.
 */
import type { PushNotification } from '../device';
import { PushInbox, toPushData } from './push-inbox';

const tap = (id: string): PushNotification => ({ data: { id }, wasTapped: true });
const foreground = (id: string): PushNotification => ({ data: { id }, wasTapped: false });

describe('PushInbox', () => {
  it('hands a tap that came before anybody listened to the first subscriber, once', () => {
    const inbox = new PushInbox();
    inbox.deliver(tap('c-1'));
    // Dropped on delivery: nobody is subscribed and it was not tapped.
    inbox.deliver(foreground('c-2'));

    const first: PushNotification[] = [];
    inbox.notifications$.subscribe((n) => first.push(n));
    expect(first).toEqual([tap('c-1')]);

    const second: PushNotification[] = [];
    inbox.notifications$.subscribe((n) => second.push(n));
    // The first subscriber emptied the held list, so the tap is not replayed.
    expect(second).toEqual([]);
  });

  it('passes later notifications, tapped or not, to every subscriber in order', () => {
    const inbox = new PushInbox();
    const seen: PushNotification[] = [];
    const subscription = inbox.notifications$.subscribe((n) => seen.push(n));
    inbox.deliver(foreground('c-1'));
    inbox.deliver(tap('c-2'));
    expect(seen).toEqual([foreground('c-1'), tap('c-2')]);

    subscription.unsubscribe();
    // With its only subscriber gone the inbox holds taps again, so `c-3` waits for the next one.
    inbox.deliver(tap('c-3'));
    const late: PushNotification[] = [];
    inbox.notifications$.subscribe((n) => late.push(n));
    expect(late).toEqual([tap('c-3')]);
    expect(seen).toHaveLength(2);
  });
});

describe('toPushData', () => {
  it('keeps the contact id, name and number', () => {
    // Only the three known keys are copied, so `google` is left out.
    expect(toPushData({ id: 'c-1', full_name: 'Ann', phone_number: '+15552352525', google: 'x' })).toEqual({
      id: 'c-1',
      full_name: 'Ann',
      phone_number: '+15552352525',
    });
  });

  it.each([
    ['no data', undefined],
    ['data without id', { full_name: 'Ann' }],
    ['an empty id', { id: '' }],
    ['an id that is not text', { id: 7 }],
  ])('refuses %s', (_name, data) => {
    expect(toPushData(data)).toBeNull();
  });
});
