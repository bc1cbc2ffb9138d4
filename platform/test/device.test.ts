/*
 * Exercises the simulated phone over HTTP from both of its sides: the /_dev routes, through which
 * a test sets the phone up and sends it events, and the /_sim routes, through which the app reads
 * its settings and reports its calls. Pushes and device events reach the app as server-sent event
 * streams, which are collected as raw text and parsed on demand. The platform is shared by all the
 * tests here, so each one starts with a reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually, JPEG_BASE64, startTestPlatform, type TestPlatform } from './support';

/** Opens one of the simulated phone's event streams and collects what arrives. */
async function eventStream<T>(url: string, path = '/_sim/push') {
  // Aborting is the only way these streams end from this side, since the loop below reads for as
  // long as the platform keeps them open.
  const controller = new AbortController();
  const res = await fetch(`${url}${path}`, { signal: controller.signal });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  let text = '';
  // Runs in the background while the caller goes on. A read that rejects, as it does after the
  // abort, is turned into the end of the stream, so stopping raises no unhandled rejection.
  void (async () => {
    for (;;) {
      const r = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (r.done) return;
      text += Buffer.from(r.value as Uint8Array).toString();
    }
  })();
  // Parses everything received so far on each call, so the result grows as events arrive. Only
  // `data: ` lines count; slice(6) cuts off that prefix, and event names and retry lines are left
  // to text().
  const notifications = () =>
    text
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => JSON.parse(l.slice(6)) as T);
  return { notifications, text: () => text, stop: () => controller.abort() };
}

const pushStream = (url: string) => eventStream<{ data: { id: string }; wasTapped: boolean }>(url);

describe('simulated device', () => {
  let platform: TestPlatform;
  const device = async () => (await platform.dev<Record<string, unknown>>('GET', '/_dev/device')).body;
  const report = (call: string) => platform.dev('POST', '/_sim/call', { call });
  const push = (wasTapped: boolean, id = 'c-alex') =>
    platform.dev<{ delivered: boolean }>('POST', '/_dev/push', {
      uid: 'u-demo',
      data: { id, full_name: 'Alex Rivera', phone_number: '+15553334444' },
      wasTapped,
    });

  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  beforeEach(() => platform.reset());
  afterAll(() => platform.close());

  it('keeps its settings and logs what the app did, in order, until a reset', async () => {
    const book = [
      {
        displayName: 'Front Desk',
        name: { given: 'Front', family: 'Desk' },
        nickname: 'Desk',
        organizations: [{ name: 'Shop' }],
        phoneNumbers: [{ type: 'work', value: '(555) 235-2525' }, { value: '555 000 1111' }],
      },
    ];
    await platform.dev('PUT', '/_dev/device', { platform: 'android', addressBook: book, camera: { fail: true } });
    // Only the camera is named here, so the platform and the address book from the first request
    // must survive, as the next line checks; the earlier `fail` gives way to the picture.
    await platform.dev('PUT', '/_dev/device', { camera: { jpeg: JPEG_BASE64 } });
    expect((await platform.dev('GET', '/_sim/device')).body).toEqual({ platform: 'android', addressBook: book });
    for (const call of [
      'statusBar:light',
      'splash:hide',
      'app:exit',
      'pushToken',
      'subscribe:u-demo',
      'badge:set:2',
      'badge:clear',
      'dial:+15552352525',
      'contacts:search:ann',
    ]) {
      expect((await report(call)).status).toBe(200);
    }
    // An unknown call is refused and not logged: the list of calls below has to match in full, and
    // this one is not in it.
    expect((await report('format:disk')).status).toBe(400);
    // The state follows from the calls: setting the badge to 2 and then clearing it leaves 0,
    // which differs from the null of a phone whose badge was never touched. The subscription fills
    // `topics`, and the dial call fills `dialled` with the number after its prefix.
    expect(await device()).toMatchObject({
      platform: 'android',
      addressBook: book,
      camera: { jpeg: JPEG_BASE64 },
      badge: 0,
      topics: ['u-demo'],
      dialled: ['+15552352525'],
      calls: [
        'statusBar:light',
        'splash:hide',
        'app:exit',
        'pushToken',
        'subscribe:u-demo',
        'badge:set:2',
        'badge:clear',
        'dial:+15552352525',
        'contacts:search:ann',
      ],
    });
    await platform.reset();
    expect(await device()).toEqual({ platform: 'web', addressBook: [], camera: null, badge: null, topics: [], dialled: [], calls: [] });
  });

  it.each([
    [{ phoneNumbers: [{ type: 2, value: '1' }] }, 'the body.addressBook[0].phoneNumbers[0].type'],
    [{ nickname: 7 }, 'the body.addressBook[0].nickname'],
    [{ name: { given: ['Ann'] } }, 'the body.addressBook[0].name.given'],
    [{ name: 'Ann' }, 'the body.addressBook[0].name'],
  ])('refuses an address-book entry with a malformed member: %j', async (entry, member) => {
    // Each malformed member is added to an otherwise valid entry, so the error can only concern
    // that member, and it has to name the full path to it.
    const res = await platform.dev<{ error: string }>('PUT', '/_dev/device', { addressBook: [{ displayName: 'Ann', ...entry }] });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(member);
    // A refused request leaves the address book as it was, here empty after the reset.
    expect(await device()).toMatchObject({ addressBook: [] });
  });

  it('takes the picture that was set, fails when told to, and has a stock picture otherwise', async () => {
    const shoot = () => platform.dev<{ jpeg?: string; error?: string }>('POST', '/_sim/camera', { source: 'camera' });
    // A JPEG begins with the bytes FF D8, which is enough to tell that the stock picture is one.
    expect(Buffer.from((await shoot()).body.jpeg as string, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await platform.dev('PUT', '/_dev/device', { camera: { jpeg: JPEG_BASE64 } });
    expect((await shoot()).body).toEqual({ jpeg: JPEG_BASE64 });
    await platform.dev('PUT', '/_dev/device', { camera: { fail: true } });
    expect((await shoot()).status).toBe(409);
  });

  it('delivers pushes only to a subscribed phone, live to listening apps', async () => {
    // The phone has not subscribed to the topic named after the uid. This push is lost, not kept:
    // the stream opened further down receives one notification, not two.
    expect((await push(false)).body).toEqual({ delivered: false });
    await report('subscribe:u-demo');
    const stream = await pushStream(platform.url);
    expect((await push(false)).body).toEqual({ delivered: true });
    await eventually(() => (stream.notifications().length === 1 ? true : undefined));
    expect(stream.notifications()[0]).toEqual({
      data: { id: 'c-alex', full_name: 'Alex Rivera', phone_number: '+15553334444' },
      wasTapped: false,
    });
    // The app listens for `notification` events, and a broken stream comes back quickly.
    expect(stream.text()).toMatch(/^event: notification\ndata: \{/m);
    expect(stream.text()).toMatch(/^retry: \d+$/m);
    stream.stop();
  });

  it("plays the phone's Back key, pause and resume to listening apps, and keeps them for the first app while none listens", async () => {
    const event = (name: string) => platform.dev<{ delivered: boolean }>('POST', '/_dev/device/event', { event: name });
    // `delivered` tells whether an app was listening at that moment, not whether the event is
    // lost; both events are handed over below.
    expect((await event('pause')).body).toEqual({ delivered: false });
    expect((await event('resume')).body).toEqual({ delivered: false });
    const first = await eventStream<{ event: string }>(platform.url, '/_sim/events');
    await eventually(() => (first.notifications().length === 2 ? true : undefined));
    expect(first.notifications()).toEqual([{ event: 'pause' }, { event: 'resume' }]);
    // The stream tells a broken app to come back quickly (a platform restart).
    expect(first.text()).toMatch(/^retry: \d+$/m);
    const second = await eventStream<{ event: string }>(platform.url, '/_sim/events');
    // The second stream is known to be live once its retry line has arrived; sending the event
    // earlier could miss it.
    await eventually(() => (second.text().includes('retry') ? true : undefined));
    expect((await event('back')).body).toEqual({ delivered: true });
    // The kept events went to the first stream alone, so it now holds three while the second holds
    // only the new one.
    await eventually(() => (second.notifications().length === 1 && first.notifications().length === 3 ? true : undefined));
    expect(second.notifications()).toEqual([{ event: 'back' }]);
    expect(second.text()).toMatch(/^event: device\ndata: \{/m);
    expect((await platform.dev('POST', '/_dev/device/event', { event: 'home' })).status).toBe(400);
    first.stop();
    second.stop();
  });

  it('hands a tapped notification that came before any listener to the first listener', async () => {
    await report('subscribe:u-demo');
    // Not tapped and with no app listening, this one is dropped; only the tapped push after it
    // waits for a listener.
    await push(false, 'c-ignored');
    await push(true, 'c-front');
    const stream = await pushStream(platform.url);
    await eventually(() => (stream.notifications().length ? true : undefined));
    expect(stream.notifications()).toEqual([
      { data: { id: 'c-front', full_name: 'Alex Rivera', phone_number: '+15553334444' }, wasTapped: true },
    ]);
    stream.stop();
    // A later listener gets only what comes after it: the tapped one was handed over once.
    const later = await pushStream(platform.url);
    // The push below is an untapped one, which is not kept, so the stream must be listening before
    // it is sent.
    await eventually(() => (later.text().includes('retry') ? true : undefined));
    await push(false, 'c-later');
    await eventually(() => (later.notifications().length ? true : undefined));
    expect(later.notifications().map((n) => n.data.id)).toEqual(['c-later']);
    later.stop();
  });
});
