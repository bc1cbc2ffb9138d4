/*
 * Runs MessageSender against fakes for the records store, the file storage, the overlay and the
 * alerts, while the draft is a real ComposerDraft. The fakes for storing, uploading and the
 * overlay write to one shared log, so a test can check the order of steps across services and not
 * only that each happened. Stored records are collected as well, which lets their fields be
 * compared exactly. Sends take their contact and profile from the target a test passes in; for
 * retries the contact and profile come from the fake store, where a test can swap them. Each test
 * calls setup for a fresh log, draft and sender.
 */
import { TestBed } from '@angular/core/testing';
import { BACKEND } from '../../backend/ports';
import { Records } from '../../backend/records';
import type { Contact, Message, WithId } from '../../backend/types';
import { ActionService } from '../../services/action.service';
import { AlertService } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { ENVIRONMENT } from '../../../environments/environment';
import { ComposerDraft } from './composer-draft';
import { MessageSender, QUEUED_AFTER_MS, UPLOAD_FAILED_HEADER, UPLOAD_FAILED_MESSAGE, type SendTarget } from './message-sender';

/**
 * Has no from_number, so a send to this contact falls back to the profile's number unless a test
 * adds one.
 */
const alex: WithId<Contact> = { id: 'c-alex', uid: 'u-demo', full_name: 'Alex Rivera', phone_number: '+15553334444' };
/**
 * The second parameter is the sending number of the profile, not the contact's number. Overrides
 * are spread last, so an explicit undefined in them removes a value that alex has.
 */
const target = (contact: Partial<WithId<Contact>> = {}, phone_number = '+15550100100'): SendTarget => ({
  contact: { ...alex, ...contact },
  profile: { uid: 'u-demo', phone_number },
  uid: 'u-demo',
});

/**
 * Builds the fakes and the injected sender for one test. Everything returned is shared with the
 * fakes: log and added fill up as the sender works, so a test reads them after the send, or
 * between timer steps.
 */
function setup() {
  const log: string[] = [];
  const added: Message[] = [];
  // What the store answers when asked for the contact and the profile. This contact has its own
  // from_number, unlike alex, so a record built from the store goes out from +15559998888, while
  // one built from target() goes out from +15550100100.
  let current: { contact: WithId<Contact> | null; profile: { uid: string; phone_number?: string } | null } = {
    contact: { ...alex, from_number: '+15559998888' },
    profile: { uid: 'u-demo', phone_number: '+15550100100' },
  };
  // The two getters read current when they are called, not when they are built, so a change made
  // through now after setup still reaches the sender.
  const records = {
    getContact: vi.fn(async (_id: string) => current.contact),
    getProfile: vi.fn(async (_uid: string) => current.profile),
    addMessage: vi.fn(async (m: Message) => {
      log.push('add');
      added.push(m);
      return 'm-new';
    }),
    // Never settles: the send must not wait for the summary.
    updateSummary: vi.fn((..._args: unknown[]) => {
      log.push('summary');
      return new Promise<void>(() => undefined);
    }),
  };
  const files = {
    uploadBase64: vi.fn(async (path: string, _b: string, type: string, _options?: { signal?: AbortSignal }) => {
      // Logged as soon as the upload is called, before anything is awaited, so its place in the
      // log marks the start of the upload and not its end.
      log.push(`upload ${path} ${type}`);
    }),
  };
  const loading = {
    present: vi.fn(async ({ message }: { message: string; cancel?: { text: string; handler: () => void } }) => {
      // Makes the overlay appear one microtask after the call. Without this gap "shown" would be
      // logged during the call itself, and a sender that waits for the overlay could not be told
      // from one that does not.
      await Promise.resolve();
      log.push(`shown ${message}`);
    }),
    dismiss: vi.fn(async () => {
      log.push('dismiss');
    }),
  };
  const alerts = { present: vi.fn(async (_options: unknown) => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Records, useValue: records },
      { provide: BACKEND, useValue: { files } },
      { provide: LoadingService, useValue: loading },
      { provide: AlertService, useValue: alerts },
      { provide: ActionService, useValue: { closed: async () => undefined } },
      { provide: ENVIRONMENT, useValue: { imgCDN: 'https://img.example.test/' } },
    ],
  });
  const draft = new ComposerDraft();
  // Replaces the whole answer of the store, contact and profile together, so a test has to give
  // both.
  const now = (next: typeof current) => (current = next);
  return { sender: TestBed.inject(MessageSender), draft, log, added, records, files, loading, alerts, now };
}

describe('MessageSender', () => {
  // Puts back the real clock, Math.random and console.error, which single tests replace; otherwise
  // a fixed time would leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('stores a text as the nine fields in order, with no upload, then updates the summary and clears the text', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1766412000000);
    const { sender, draft, log, added, records } = setup();
    // Two spaces are a text, not an empty draft: they are sent and stored untrimmed.
    draft.newMessage.set('  ');
    const stored = vi.fn(() => {
      log.push('stored');
    });
    expect(await sender.send(draft, target(), { uploadAfterOverlay: true, onStored: stored })).toBe('stored');
    // Compared as entries because toEqual ignores the order of keys in an object, and the order of
    // the fields is part of what is checked here.
    expect(Object.entries(added[0])).toEqual([
      ['contact_id', 'c-alex'],
      ['direction', 'out'],
      ['to', '+15553334444'],
      ['from', '+15550100100'],
      ['body', '  '],
      ['date', 1766412000000],
      ['send_status', 'pending'],
      ['uid', 'u-demo'],
      ['attachments', []],
    ]);
    // "stored" comes before "dismiss", so the callback runs while the overlay is still up. It is
    // reached although the summary's promise never settles, which shows that the summary is
    // started but not awaited.
    expect(log).toEqual(['shown Sending...', 'add', 'summary', 'stored', 'dismiss']);
    expect(records.updateSummary).toHaveBeenCalledWith('c-alex', '  ', 1766412000000);
    expect(draft.newMessage()).toBe('');
  });

  describe('without network: the store keeps the record on the device and does not confirm it', () => {
    // Has to be in place before a send starts, since the sender's wait must run on the fake clock
    // for the tests to step through it.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // A setup whose addMessage stays pending until the test rejects it, like a write that is held
    // on the device.
    function unconfirmed() {
      const t = setup();
      let refuse: (err: unknown) => void = () => undefined;
      t.records.addMessage.mockImplementation((m: Message) => {
        t.log.push('add');
        t.added.push(m);
        return new Promise<string>((_resolve, reject) => (refuse = reject));
      });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Wrapped in a function because the real reject exists only once addMessage has been called.
      // Returning the variable itself would hand out the initial function that does nothing.
      return { ...t, refuse: (err: unknown) => refuse(err) };
    }

    it('the overlay closes and the text clears once the wait is over; the record is added once, the summary follows', async () => {
      const { sender, draft, log, records, alerts } = unconfirmed();
      draft.newMessage.set('offline hello');
      let outcome: string | undefined;
      // Not awaited: the send can end only after the test moves the clock, so awaiting it here
      // would hang.
      void sender.send(draft, target(), { uploadAfterOverlay: true }).then((o) => (outcome = o));
      // Stops one millisecond short of the limit, where the overlay is still up and the text still
      // there; the single millisecond added next tips it over. The two steps together pin the wait
      // to exactly QUEUED_AFTER_MS.
      await vi.advanceTimersByTimeAsync(QUEUED_AFTER_MS - 1);
      expect(log).toEqual(['shown Sending...', 'add']);
      expect(draft.newMessage()).toBe('offline hello');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('stored');
      expect(log).toEqual(['shown Sending...', 'add', 'summary', 'dismiss']);
      expect(draft.newMessage()).toBe('');
      // Much later, nothing more happens while the store keeps the record.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(records.addMessage).toHaveBeenCalledTimes(1);
      expect(alerts.present).not.toHaveBeenCalled();
    });

    const saveError = {
      header: 'Error saving message.',
      subHeader: 'There was a problem saving the message. Please try again.',
      buttons: ['OK'],
    };
    // By this time the send has already ended as stored, so an alert is the only way left to tell
    // the user. The last column lists the alerts expected in all: one for a refusal, none when the
    // error's code is "cancelled".
    it.each([
      ['a refusal still shows the error alert', 'permission-denied', 'Missing or insufficient permissions.', [saveError]],
      ['one taken back by a sign-out shows nothing', 'cancelled', 'The write was withdrawn before it was sent.', []],
    ])('after the wait, %s', async (_name, code, text, shown) => {
      const { sender, draft, alerts, refuse } = unconfirmed();
      draft.newMessage.set('refused later');
      void sender.send(draft, target(), { uploadAfterOverlay: true });
      await vi.advanceTimersByTimeAsync(QUEUED_AFTER_MS);
      expect(alerts.present).not.toHaveBeenCalled();
      refuse(Object.assign(new Error(text), { code }));
      // Moves no time; it only lets the handlers of the rejected promise run before the alerts are
      // checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.present.mock.calls.map(([a]) => a)).toEqual(shown);
    });

    it('a refusal within the wait keeps the text and shows the alert, as any failed add', async () => {
      const { sender, draft, log, alerts, refuse } = unconfirmed();
      draft.newMessage.set('refused at once');
      let outcome: string | undefined;
      void sender.send(draft, target(), { uploadAfterOverlay: true }).then((o) => (outcome = o));
      // Must stay shorter than QUEUED_AFTER_MS, or the send would already count as stored and this
      // would repeat the case above.
      await vi.advanceTimersByTimeAsync(100);
      refuse(new Error('refused'));
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toBe('store-failed');
      expect(log).toEqual(['shown Sending...', 'add', 'dismiss']);
      expect(alerts.present).toHaveBeenCalledTimes(1);
      expect(draft.newMessage()).toBe('refused at once');
    });
  });

  it('uploads the picture once the overlay is shown, then stores its CDN link and an empty body', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    // With the clock and the random number both fixed, the generated file name is predictable and
    // the path can be compared in full.
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    const { sender, draft, log, added, files } = setup();
    draft.attachPicture('QUJD');
    expect(await sender.send(draft, target(), { uploadAfterOverlay: true })).toBe('stored');
    expect(files.uploadBase64).toHaveBeenCalledWith('mms/u-demo/u-demo_2501000.jpg', 'QUJD', 'image/jpeg', {
      signal: expect.any(AbortSignal),
    });
    // The upload has an overlay of its own, which closes before the one for sending opens, so the
    // two are never up together.
    expect(log).toEqual([
      'shown Uploading...',
      'upload mms/u-demo/u-demo_2501000.jpg image/jpeg',
      'dismiss',
      'shown Sending...',
      'add',
      'summary',
      'dismiss',
    ]);
    expect(added[0].body).toBe('');
    expect(Object.keys(added[0])).toEqual(['contact_id', 'direction', 'to', 'from', 'body', 'date', 'send_status', 'uid', 'attachments']);
    // The link is not the storage path: the leading "mms/" is gone, the CDN address stands in
    // front, and the resizing query is added at the end.
    expect(added[0].attachments).toEqual([
      { attributes: { url: 'https://img.example.test/u-demo/u-demo_2501000.jpg?auto=compress&w=800' } },
    ]);
    expect(draft.imageUrl()).toBeNull();
  });

  it('sends a picture already in storage by its link, with no upload; a device picture attached after it is uploaded', async () => {
    const link = 'https://img.example.test/u-demo/u-demo_1.jpg?auto=compress&w=800';
    const { sender, draft, log, added, files } = setup();
    draft.newMessage.set('Your order');
    draft.attachStoredPicture(link);
    expect(draft.imageUrl()).toBe(link);
    expect(await sender.send(draft, target(), { uploadAfterOverlay: true })).toBe('stored');
    expect(files.uploadBase64).not.toHaveBeenCalled();
    expect(log).toEqual(['shown Sending...', 'add', 'summary', 'dismiss']);
    expect(added[0].attachments).toEqual([{ attributes: { url: link } }]);
    expect([draft.imageUrl(), draft.pictureLink()]).toEqual([null, null]);

    // The picture attached last wins: the device picture replaces the stored link, so this second
    // send uploads once and its record carries a different link.
    draft.attachStoredPicture(link);
    draft.attachPicture('QUJD');
    draft.newMessage.set('Another');
    await sender.send(draft, target(), { uploadAfterOverlay: true });
    expect(files.uploadBase64).toHaveBeenCalledTimes(1);
    expect(added[1].attachments?.[0]?.attributes.url).not.toBe(link);

    // Removed: the text goes without it.
    draft.attachStoredPicture(link);
    draft.removePicture();
    draft.newMessage.set('Text only');
    await sender.send(draft, target(), { uploadAfterOverlay: true });
    expect(added[2].attachments).toEqual([]);
  });

  // The contact's own number comes first, then the profile's. An empty from_number counts as none,
  // so the second row falls back just like the third. With neither, the record is still stored,
  // with an empty "from".
  it.each([
    [{ from_number: '+15559998888' }, '+15550100100', '+15559998888'],
    [{ from_number: '' }, '+15550100100', '+15550100100'],
    [{}, '+15550100100', '+15550100100'],
    [{}, '', ''],
  ])('a contact with %j and a profile number %j sends from %j', async (contact, profileNumber, from) => {
    const { sender, draft, added } = setup();
    draft.newMessage.set('Hi');
    await sender.send(draft, target(contact, profileNumber), { uploadAfterOverlay: true });
    expect(added[0].from).toBe(from);
  });

  it('does nothing for an empty text without a picture', async () => {
    const { sender, draft, log } = setup();
    expect(await sender.send(draft, target(), { uploadAfterOverlay: true })).toBe('empty');
    // Not even the overlay was shown, so the draft is checked before anything becomes visible.
    expect(log).toEqual([]);
  });

  it('leaves text and picture in place after a failed upload, storing nothing, and says so', async () => {
    const { sender, draft, log, files, records, alerts } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection replaces the fake's normal body for one call, so no "upload" line appears in
    // the log expected below.
    files.uploadBase64.mockRejectedValueOnce(new Error('storage/unauthorized'));
    draft.newMessage.set('Look');
    draft.attachPicture('QUJD');
    expect(await sender.send(draft, target(), { uploadAfterOverlay: true })).toBe('upload-failed');
    expect(log).toEqual(['shown Uploading...', 'dismiss']);
    expect(records.addMessage).not.toHaveBeenCalled();
    expect(alerts.present).toHaveBeenCalledWith({ header: UPLOAD_FAILED_HEADER, message: UPLOAD_FAILED_MESSAGE, buttons: ['OK'] });
    expect(error).toHaveBeenCalled();
    // The preview is the same base64 data with a data URL prefix, so both values must survive for
    // the user to see the picture and send it again.
    expect([draft.newMessage(), draft.imageUrl(), draft.tempImageData()]).toEqual(['Look', 'data:image/jpeg;base64,QUJD', 'QUJD']);
  });

  it('Cancel while the upload is on its way ends the send at once: the upload is cancelled, nothing is stored or said, the draft stays', async () => {
    const { sender, draft, loading, files, records, alerts } = setup();
    let signal: AbortSignal | undefined;
    // An upload that never ends by itself (Storage out of reach: the SDK goes on retrying).
    files.uploadBase64.mockImplementationOnce((_p, _b, _t, options) => {
      signal = options?.signal;
      return new Promise<void>(() => undefined);
    });
    draft.newMessage.set('Look');
    draft.attachPicture('QUJD');
    const outcome = sender.send(draft, target(), { uploadAfterOverlay: true });
    // The upload starts only after the overlay has appeared, so the test waits for it; cancelling
    // earlier would not test an upload under way.
    await vi.waitFor(() => expect(files.uploadBase64).toHaveBeenCalled());
    const cancel = loading.present.mock.calls[0][0].cancel;
    expect(cancel?.text).toBe('Cancel');
    cancel?.handler();
    // The upload's promise never settles, so this line is reached only if Cancel itself ends the
    // send. Aborting the signal alone would not do it with this fake.
    expect(await outcome).toBe('upload-cancelled');
    expect(signal?.aborted).toBe(true);
    expect(records.addMessage).not.toHaveBeenCalled();
    expect(alerts.present).not.toHaveBeenCalled();
    expect([draft.newMessage(), draft.tempImageData()]).toEqual(['Look', 'QUJD']);
  });

  // Two failures with the same result for the user. In the second row the explicit undefined
  // overwrites alex's number, and the send fails before the store is called.
  it.each([
    ['the store refuses the record', {}, true],
    ['the contact has no number', { phone_number: undefined }, false],
  ])('shows the alert and keeps the draft when %s', async (_case, contact, reachesStore) => {
    const { sender, draft, log, records, alerts } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    records.addMessage.mockRejectedValueOnce(new Error('permission-denied'));
    draft.newMessage.set('Hello');
    expect(await sender.send(draft, target(contact), { uploadAfterOverlay: true })).toBe('store-failed');
    expect(records.addMessage).toHaveBeenCalledTimes(reachesStore ? 1 : 0);
    expect(log.filter((l) => l !== 'add')).toEqual(['shown Sending...', 'dismiss']);
    expect(alerts.present).toHaveBeenCalledWith({
      header: 'Error saving message.',
      subHeader: 'There was a problem saving the message. Please try again.',
      buttons: ['OK'],
    });
    expect(records.updateSummary).not.toHaveBeenCalled();
    expect(draft.newMessage()).toBe('Hello');
  });

  it('starts the upload at once when asked to, closing the overlay only after it has appeared', async () => {
    const { sender, draft, log } = setup();
    draft.attachPicture('QUJD');
    await sender.send(draft, target(), { uploadAfterOverlay: false });
    // Only the start of the log matters here. The upload comes first, yet "dismiss" still follows
    // "shown", since an overlay closed before it appeared could stay on screen. The file name is
    // not fixed in this test, hence the pattern.
    expect(log.slice(0, 3)).toEqual([expect.stringMatching(/^upload /), 'shown Uploading...', 'dismiss']);
  });

  it.each([
    ['a text', [], []],
    [
      'a picture',
      [{ attributes: { url: 'https://img.example.test/u-demo/p.jpg?auto=compress&w=800' } }],
      [{ attributes: { url: 'https://img.example.test/u-demo/p.jpg?auto=compress&w=800' } }],
    ],
  ])('sends %s again as a new pending record, leaving the failed one and uploading nothing', async (_case, attachments, sent) => {
    vi.spyOn(Date, 'now').mockReturnValue(2000);
    const { sender, log, added, records, files } = setup();
    const failed: Message = {
      contact_id: 'c-alex',
      direction: 'out',
      to: '+15553334444',
      from: '+15559998888',
      body: 'Are you there?',
      date: 1000,
      send_status: 'fail',
      uid: 'u-demo',
      attachments,
    };
    // A deep copy, so that a change to the failed record is noticed even inside its attachments.
    const before = structuredClone(failed);
    expect(await sender.resend(failed)).toBe('stored');
    // "from" stays the same only because the store's contact has that very number as its
    // from_number; the sender does not copy it from the failed record.
    expect(added).toEqual([{ ...failed, date: 2000, send_status: 'pending', attachments: sent }]);
    expect(failed).toEqual(before);
    expect(files.uploadBase64).not.toHaveBeenCalled();
    expect(records.updateSummary).toHaveBeenCalledWith('c-alex', 'Are you there?', 2000);
    expect(log).toEqual(['shown Sending...', 'add', 'summary', 'dismiss']);
    expect(records.getContact).toHaveBeenCalledWith('c-alex');
  });

  // Each row changes what the store holds before the retry. In the last one the contact's
  // from_number is empty, so the profile's present number, +15550107777, is used.
  it.each<[string, Partial<WithId<Contact>>, string | undefined, { to: string; from: string }]>([
    ['a corrected number', { phone_number: '+15551239999' }, '+15550100100', { to: '+15551239999', from: '+15550100100' }],
    [
      "the conversation's own sending number",
      { phone_number: '+15551239999', from_number: '+15554445555' },
      '+15550100100',
      { to: '+15551239999', from: '+15554445555' },
    ],
    ["the user's sending number as it is now", { from_number: '' }, '+15550107777', { to: '+15553334444', from: '+15550107777' }],
  ])('a retry goes as a new send would: %s', async (_case, contact, profileNumber, expected) => {
    const { sender, added, now } = setup();
    now({ contact: { ...alex, ...contact }, profile: { uid: 'u-demo', phone_number: profileNumber } });
    // Its "to" and "from" match none of the expected numbers, so a retry that copied either of
    // them would fail the test.
    const failed: Message = {
      contact_id: 'c-alex',
      direction: 'out',
      to: '+1555123',
      from: '+15559990000',
      body: 'Are you there?',
      date: 1000,
      send_status: 'fail',
      uid: 'u-demo',
      attachments: [],
    };
    expect(await sender.resend(failed)).toBe('stored');
    expect(added).toHaveLength(1);
    expect({ to: added[0].to, from: added[0].from }).toEqual(expected);
  });

  it('a retry in a conversation whose contact is gone stores nothing and says the message could not be saved', async () => {
    const { sender, added, now, alerts, log } = setup();
    now({ contact: null, profile: { uid: 'u-demo', phone_number: '+15550100100' } });
    // Cast because send_status and attachments are left out; the retry fails on the missing
    // contact whatever they hold.
    const failed = {
      contact_id: 'c-gone',
      direction: 'out',
      to: '+15553334444',
      from: '+1555',
      body: 'x',
      date: 1,
      uid: 'u-demo',
    } as Message;
    expect(await sender.resend(failed)).toBe('store-failed');
    expect(added).toHaveLength(0);
    // The overlay is shown and closed again even though nothing reaches the store, so the failure
    // takes the same path as a refused record.
    expect(log).toEqual(['shown Sending...', 'dismiss']);
    expect(alerts.present).toHaveBeenCalledWith(expect.objectContaining({ header: 'Error saving message.' }));
  });
});
