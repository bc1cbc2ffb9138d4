/*
 * Runs the conversation page with its real session, conversation deletion and templates over faked
 * records, device, menus, alerts and navigation. A test calls the Ionic hooks itself, pushes a
 * contact, then messages, through subjects, and reads the result from the rendered text or the
 * recorded calls. Messages are read only once a contact has come, so the order enter, contact,
 * thread matters in most tests. Fakes that write, navigate or show a spinner share one log, which
 * is how the order of effects across services is checked.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { MessageComposerComponent } from '../../components/message-composer/message-composer.component';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, Subject, map } from 'rxjs';
import { BACKEND, BackendError, type AuthUser } from '../../backend/ports';
import { Records } from '../../backend/records';
import type { Attachment, Contact, Message, OptOut, Profile, WithId } from '../../backend/types';
import { MessageSender } from '../../components/message-composer/message-sender';
import { DEVICE, type DeviceContact } from '../../device/device';
import { ActionService, type ActionOptions } from '../../services/action.service';
import { AlertService, type AlertOptions } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { SessionService } from '../../services/session.service';
import { ENVIRONMENT } from '../../../environments/environment';
import { ToastController } from '@ionic/angular/toast-controller';
import { ConversationDeletion } from '../../services/conversation-deletion';
import { FakeToasts } from '../../testing/fake-toasts';
import { ConversationPage } from './conversation.page';

/**
 * An inbound text to the demo account by default. The given fields are spread last, so they win
 * over every default, and the body carries the id so that a test can find the message on the
 * screen.
 */
const message = (id: string, fields: Partial<Message> = {}): WithId<Message> => ({
  id,
  contact_id: 'c-alex',
  direction: 'in',
  to: '+15550100100',
  from: '+15553334444',
  body: `text of ${id}`,
  date: 1,
  uid: 'u-demo',
  ...fields,
});

/**
 * Builds a fresh page and its fakes for one test. Leaving out user signs in the demo account,
 * while null means signed out; the two are told apart by comparing with undefined. The device
 * counts as a phone and deletion is enabled unless the options say otherwise.
 */
function setup(options: { phone?: boolean; disableDelete?: boolean; user?: AuthUser | null } = {}) {
  // A plain subject holds no value, so after entering, the page stays in its loading state until
  // the test delivers a contact.
  const contact$ = new Subject<WithId<Contact> | null>();
  const profile$ = new Subject<Profile | null>();
  // One subject per message read the page opens: the length shows whether a read was opened again,
  // and observed whether it is still followed.
  const threads: Subject<WithId<Message>[]>[] = [];
  // All queries ever opened for a message, by its id. A second query for the same message would
  // make its list two long rather than replace the first.
  const attachments = new Map<string, Subject<WithId<Attachment>[]>[]>();
  // Calls from several fakes in the order they happened, which separate mocks could not show as
  // plainly.
  const log: string[] = [];
  // Holds a value from the start: until a test says otherwise, the number is known not to be opted
  // out.
  const optOut$ = new BehaviorSubject<OptOut | null>(null);
  const records = {
    watchContact: vi.fn((_id: string) => contact$),
    watchOptOut: vi.fn((_uid: string, _phone: string) => optOut$),
    recordOptOut: vi.fn(async (_uid: string, _phone: string, _date: number) => void log.push('opt out')),
    watchProfile: vi.fn((_uid: string) => profile$),
    // A store that sends complete results only: each delivery carries no changes. The tests hand the
    // messages oldest first, as they are drawn; the read delivers them newest first.
    watchNewestMessages: vi.fn((_id: string, _uid: string, _limit: number) => {
      const thread = new Subject<WithId<Message>[]>();
      threads.push(thread);
      // Copied before reversing, because reverse works in place and some tests deliver the same
      // array several times; without the copy every other delivery would come out upside down.
      return thread.pipe(map((docs) => ({ docs: docs.slice().reverse(), changes: null })));
    }),
    watchAttachments: vi.fn((id: string, _uid: string) => {
      const query = new Subject<WithId<Attachment>[]>();
      attachments.set(id, [...(attachments.get(id) ?? []), query]);
      return query;
    }),
    markRead: vi.fn(async (_id: string) => undefined),
    markUnread: vi.fn(async (_id: string) => undefined),
    renameContact: vi.fn(async (_id: string, _name: string) => undefined),
    deleteConversationMessages: vi.fn(async (_id: string, _uid: string) => {
      log.push('delete');
      return 2;
    }),
    clearSummary: vi.fn(async (_id: string) => void log.push('clear')),
  };
  // The search fake returns this very array, so a test fills it by pushing before the search runs.
  const found: DeviceContact[] = [];
  const device = {
    isPhone: () => options.phone ?? true,
    findContactsByPhone: vi.fn(async (_filter: string) => found),
    dial: vi.fn(),
  };
  const sheets: ActionOptions[] = [];
  const alerts: AlertOptions[] = [];
  const loading = {
    present: vi.fn(async ({ message: text }: { message: string }) => void log.push(`shown ${text}`)),
    dismiss: vi.fn(async () => void log.push('dismiss')),
  };
  const nav = { navigateRoot: vi.fn(async (url: string) => log.push(`root ${url}`)) };
  const router = { navigate: vi.fn(async (_commands: string[]) => true) };
  const toasts = new FakeToasts();
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: 'c-alex' }) } } },
      { provide: Router, useValue: router },
      { provide: NavController, useValue: nav },
      { provide: ModalController, useValue: {} },
      {
        provide: BACKEND,
        useValue: { auth: { user$: new BehaviorSubject(options.user === undefined ? { uid: 'u-demo', email: null } : options.user) } },
      },
      { provide: Records, useValue: records },
      { provide: DEVICE, useValue: device },
      { provide: ENVIRONMENT, useValue: { disableDelete: options.disableDelete ?? false, imgCDN: 'https://img.test/' } },
      {
        provide: ActionService,
        useValue: { present: vi.fn(async (o: ActionOptions) => void sheets.push(o)), closed: async () => undefined },
      },
      { provide: LoadingService, useValue: loading },
      { provide: AlertService, useValue: { present: vi.fn(async (o: AlertOptions) => void alerts.push(o)) } },
      { provide: MessageSender, useValue: { send: vi.fn() } },
      { provide: ToastController, useValue: toasts },
    ],
  });
  // A component's own provider wins over the module's, so the composer would otherwise get the
  // real ModalController instead of the fake above. The override has to come before the page is
  // created.
  TestBed.overrideComponent(MessageComposerComponent, { remove: { providers: [ModalController] } });
  // The session follows the sign-in state and the profile through the fakes above; the badge is its own test.
  const users = TestBed.inject(SessionService);
  vi.spyOn(users, 'updateBadge').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(ConversationPage);
  // Draws the page once before any hook is called, so it has a view but has not yet been entered.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Reading the text also runs change detection, so some tests call this merely to have the
  // bubbles drawn. Runs of white space become one blank, which lets expected strings ignore
  // template line breaks.
  const text = () => {
    fixture.detectChanges();
    return el.textContent?.replace(/\s+/g, ' ') ?? '';
  };
  const alex: WithId<Contact> = { id: 'c-alex', uid: 'u-demo', full_name: 'Alex Rivera', phone_number: '+15553334444' };
  return {
    fixture,
    page,
    el,
    text,
    records,
    device,
    found,
    users,
    sheets,
    alerts,
    optOut$,
    loading,
    nav,
    router,
    log,
    contact$,
    profile$,
    threads,
    attachments,
    alex,
    toasts,
  };
}

/**
 * A timer of 0 ms fires only after the promise callbacks already queued have run, so finished fake
 * calls have taken effect by then. It needs real timers: under fake ones it would wait until
 * somebody advanced the clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConversationPage', () => {
  // Restores the clock even when a test using fake timers fails halfway; otherwise a later flush
  // would never resolve.
  afterEach(() => vi.useRealTimers());

  it('recounts the badge, follows the contact and the profile, and marks the contact read 600 ms after each delivery', () => {
    // Must be in place before the page plans its read marking, or the 600 ms would run on the real
    // clock.
    vi.useFakeTimers();
    const { page, text, records, users, contact$, threads, alex } = setup();
    page.ionViewWillEnter();
    expect(users.updateBadge).toHaveBeenCalledTimes(1);
    expect(records.watchContact).toHaveBeenCalledWith('c-alex');
    expect(records.watchProfile).toHaveBeenCalledWith('u-demo');
    expect(text()).toContain('Loading Conversation...');

    contact$.next(alex);
    expect(records.watchNewestMessages).toHaveBeenCalledWith('c-alex', 'u-demo', 60);
    threads[0].next([message('m1', { body: 'Can I move my appointment?' })]);
    expect(text()).toContain('Alex Rivera');
    expect(text()).toContain('Can I move my appointment?');
    expect(text()).not.toContain('Loading Conversation...');
    // The messages are on the screen, but no fake time has passed yet, so the mark must still be
    // waiting.
    expect(records.markRead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(600);
    expect(records.markRead).toHaveBeenCalledWith('c-alex');

    // The read marking changes the contact: the message read goes on, and the contact is marked read again.
    contact$.next({ ...alex, read_status: true });
    // A changed contact must not reopen the thread: still one subject, and still followed.
    expect(threads).toHaveLength(1);
    expect(threads[0].observed).toBe(true);
    vi.advanceTimersByTime(600);
    // The count is cumulative: one mark from the first delivery and one from the second.
    expect(records.markRead).toHaveBeenCalledTimes(2);
  });

  it('does nothing more when nobody is signed in', () => {
    const signedOut = setup({ user: null });
    signedOut.page.ionViewWillEnter();
    expect(signedOut.records.watchContact).not.toHaveBeenCalled();
  });

  it.each([
    ['a contact that does not exist', (contact$: Subject<WithId<Contact> | null>) => contact$.next(null)],
    [
      'a contact the account may not read',
      (contact$: Subject<WithId<Contact> | null>) => contact$.error(new BackendError('permission-denied')),
    ],
  ])('says so, reads no messages and offers no composer for %s', (_what, deliver) => {
    const missing = setup();
    missing.page.ionViewWillEnter();
    deliver(missing.contact$);
    // Both a null contact and a refused read have to end here: neither may lead on to a message
    // read.
    expect(missing.records.watchNewestMessages).not.toHaveBeenCalled();
    const shown = missing.text();
    expect(shown).toContain('Conversation Not Found');
    expect(shown).toContain('This conversation does not exist.');
    expect(shown).not.toContain('Loading Conversation...');
    expect(missing.el.querySelector('app-message-composer')).toBeNull();
    expect(missing.el.querySelector('[aria-label="More"]')).toBeNull();
  });

  it('a contact that goes away while open ends its message reads and takes the composer away', () => {
    const { page, contact$, threads, el, text, alex } = setup();
    page.ionViewWillEnter();
    contact$.next(alex);
    threads[0].next([message('m1')]);
    expect(text()).toContain('text of m1');
    expect(el.querySelector('app-message-composer')).not.toBeNull();
    contact$.next(null);
    // The contact vanished after its thread was opened, so the page has to close that read itself;
    // the thread sends no ending of its own.
    expect(threads[0].observed).toBe(false);
    expect(text()).toContain('Conversation Not Found');
    expect(el.querySelector('app-message-composer')).toBeNull();
  });

  it('opens the attachment query of each drawn bubble, and none again when a delivery only changes a status or the contact', () => {
    const { page, records, contact$, threads, attachments, alex, text } = setup();
    page.ionViewWillEnter();
    contact$.next(alex);
    const list = Array.from({ length: 20 }, (_, i) => message(`m${i}`, { direction: 'out', send_status: 'pending' }));
    threads[0].next(list);
    text();
    expect(records.watchAttachments).toHaveBeenCalledTimes(20);
    // Only the message at index 19 becomes a new object; the other 19 are the same references.
    // Going from pending to sent and back must not touch any attachment query.
    threads[0].next(list.map((m, i) => (i === 19 ? { ...m, send_status: 'sent' } : m)));
    contact$.next({ ...alex, read_status: true });
    threads[0].next(list);
    threads[0].next([...list, message('m20')]);
    text();
    // 20 from the first drawing plus one for the added m20, despite three further message
    // deliveries and one of the contact.
    expect(records.watchAttachments).toHaveBeenCalledTimes(21);
    expect(records.watchAttachments).toHaveBeenLastCalledWith('m20', 'u-demo');
    expect(attachments.get('m0')).toHaveLength(1);
  });

  it('ends every read of its own on leaving and shows the last list at once on return', () => {
    const { page, text, contact$, profile$, threads, attachments, alex } = setup();
    page.ionViewWillEnter();
    contact$.next(alex);
    threads[0].next([message('m1')]);
    text();
    expect(attachments.get('m1')?.[0].observed).toBe(true);
    page.ionViewWillLeave();
    // In order: the contact, the thread and the drawn bubble's attachments, each closed by the
    // leave.
    expect([contact$.observed, threads[0].observed, attachments.get('m1')?.[0].observed]).toEqual([false, false, false]);
    // The profile is the session's read, open while the account is signed in.
    expect(profile$.observed).toBe(true);
    expect(text()).toContain('text of m1');

    page.ionViewWillEnter();
    // Neither the contact nor a thread has delivered anything since the return, so this text can
    // only come from the list kept from the last visit.
    expect(text()).toContain('text of m1');
    expect(contact$.observed).toBe(true);
  });

  it('suggests the address-book name for a contact named by its number, and renames it with "Update"', async () => {
    const { page, text, records, device, found, contact$ } = setup();
    // Less its punctuation this is 5557778888, the same as the stored +15557778888 less its "+1",
    // so the entry matches although the two are written differently.
    found.push({ displayName: 'Bakery Line', organizations: [], phoneNumbers: [{ type: 'mobile', value: '(555) 777-8888' }] });
    page.ionViewWillEnter();
    contact$.next({ id: 'c-number', uid: 'u-demo', full_name: '+15557778888', phone_number: '+15557778888' });
    // The search answers through a promise, so the suggestion is there only after a turn of the
    // event loop.
    await flush();
    expect(device.findContactsByPhone).toHaveBeenCalledWith('8888');
    // The suggestion has a line break between name and number, which the text helper turns into
    // one blank. The doubled brackets are right: the outer pair is added around a number that has
    // its own.
    expect(text()).toContain('Suggested match from Contacts: Bakery Line ((555) 777-8888)');

    await page.setContactName();
    // The id is the one from the route, c-alex, and not the delivered contact's c-number.
    expect(records.renameContact).toHaveBeenCalledWith('c-alex', 'Bakery Line');
    expect(text()).not.toContain('Suggested match');
  });

  it('keeps the suggestion hidden after "Update" when an earlier search answers late', async () => {
    const { page, text, device, found, contact$ } = setup();
    found.push({ displayName: 'Bakery Line', organizations: [], phoneNumbers: [{ type: 'mobile', value: '(555) 777-8888' }] });
    page.ionViewWillEnter();
    const numbered = { id: 'c-number', uid: 'u-demo', full_name: '+15557778888', phone_number: '+15557778888' };
    contact$.next(numbered);
    await flush();
    let answer: (list: DeviceContact[]) => void = () => undefined;
    // Holds back just the next search: its resolve function is kept in answer, so the test decides
    // when the result comes. Later searches would use the normal fake again.
    device.findContactsByPhone.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // The read marking delivers the contact again, still named by its number: a second search starts.
    contact$.next({ ...numbered, read_status: true });
    await page.setContactName();
    expect(text()).not.toContain('Suggested match');
    // The late answer still holds a valid match, so it would bring the suggestion back if the
    // rename did not outlast it.
    answer(found);
    await flush();
    expect(text()).not.toContain('Suggested match');
  });

  // Each row breaks one condition alone: the first has a proper name on a phone, the second a
  // number as name but no phone.
  it.each([
    ['a name without "+1" on a phone', 'Alex Rivera', true],
    ['a number name off a phone', '+15557778888', false],
  ])('runs no address-book search for %s', (_case, full_name, phone) => {
    const { page, device, contact$ } = setup({ phone });
    page.ionViewWillEnter();
    contact$.next({ id: 'c-alex', uid: 'u-demo', full_name, phone_number: '+15557778888' });
    expect(device.findContactsByPhone).not.toHaveBeenCalled();
  });

  // Delete is missing only where disableDelete is set and the profile does not say isAdmin true; a
  // profile without the field counts like false.
  it.each([
    [false, undefined, true],
    [true, undefined, false],
    [true, false, false],
    [true, true, true],
  ])('with disableDelete %s and isAdmin %s the menu offers Delete: %s', async (disableDelete, isAdmin, offered) => {
    const { page, sheets, profile$ } = setup({ disableDelete });
    page.ionViewWillEnter();
    // For undefined the key is left out altogether, as in a profile that never had the field,
    // rather than being present without a value.
    profile$.next({ uid: 'u-demo', ...(isAdmin === undefined ? {} : { isAdmin }) });
    await page.openConversationMenu();
    const labels = sheets[0].buttons.map((b) => b.text);
    // No contact is delivered in this test, so there is no number to opt out and that entry is
    // absent from the expected list.
    const always = ['Call', 'Edit Contact', 'Mark as Unread', 'Cancel'];
    expect(labels).toEqual(offered ? [...always, 'Delete'] : always);
    expect(sheets[0].buttons[3].role).toBe('cancel');
  });

  it('calls the number, edits the contact, and deletes the conversation undoably, showing the list at once', async () => {
    const { page, sheets, device, router, log, contact$, alex, toasts } = setup();
    page.ionViewWillEnter();
    contact$.next(alex);
    await page.openConversationMenu();
    // Picked by position, with Delete at index 4: an entry put ahead of it would hand the test
    // another button's handler.
    const [call, edit, , , remove] = sheets[0].buttons;
    await call.handler?.();
    expect(device.dial).toHaveBeenCalledWith('+15553334444');
    await edit.handler?.();
    expect(router.navigate).toHaveBeenCalledWith(['/contact', 'c-alex']);
    expect(remove.cssClass).toBe('danger-action');
    await remove.handler?.();
    // The list is shown at once and nothing is deleted yet; until the toast ends, the conversation
    // is merely listed as waiting.
    expect(log).toEqual(['root /conversations']);
    expect([...TestBed.inject(ConversationDeletion).waiting()]).toEqual(['c-alex']);
    expect(toasts.last?.options.message).toBe('Conversation deleted');
    // Ending by timeout stands for a user who let the chance to undo pass, and only then do the
    // messages go, followed by the summary.
    toasts.last?.end('timeout');
    await flush();
    expect(log).toEqual(['root /conversations', 'delete', 'clear']);
  });

  it('shows the notice and a composer that says it cannot send while the number is opted out, and follows a START', () => {
    const { page, text, el, records, contact$, optOut$, alex } = setup();
    page.ionViewWillEnter();
    contact$.next(alex);
    expect(records.watchOptOut).toHaveBeenCalledWith('u-demo', '+15553334444');
    expect(text()).not.toContain('Opted out');
    // Months count from 0, so 11 is December. The date is built in local time, which makes the
    // expected 9:14 AM hold in whatever time zone the test runs.
    optOut$.next({
      uid: 'u-demo',
      phone_number: '+15553334444',
      date: new Date(2026, 11, 24, 9, 14).getTime(),
      source: 'keyword',
      keyword: 'STOP',
    });
    expect(text()).toContain(
      'Opted out by replying STOP on 12/24/2026, 9:14 AM. Texts to this number are not sent until they reply START.',
    );
    expect(text()).toContain('This number opted out: texts to it cannot be sent.');
    // The composer stays on the screen in a blocked state, unlike for a missing contact, where it
    // is taken away.
    expect(el.querySelector('.compose')?.classList.contains('sending-blocked')).toBe(true);
    expect(el.querySelector('.quick-actions')).toBeNull();
    optOut$.next(null);
    expect(text()).not.toContain('Opted out');
    expect(text()).not.toContain('cannot be sent');
    expect(el.querySelector('.compose')?.classList.contains('sending-blocked')).toBe(false);
  });

  it('records an opt-out by hand after a confirmation, and offers it only while the number is not opted out', async () => {
    const { page, sheets, alerts, records, log, contact$, optOut$, alex } = setup();
    page.ionViewWillEnter();
    contact$.next(alex);
    await page.openConversationMenu();
    const optOut = sheets[0].buttons.find((b) => b.text === 'Opt Out of Texts');
    await optOut?.handler?.();
    // Choosing the menu entry only opens the confirmation; the write belongs to the second button.
    expect(records.recordOptOut).not.toHaveBeenCalled();
    expect(alerts[0].header).toBe('Opt this number out of texts?');
    const buttons = alerts[0].buttons as (string | { text: string; handler?: () => unknown })[];
    expect(buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Cancel', 'Opt Out']);
    const confirm = buttons[1] as { handler: () => Promise<void> };
    // Two taps in the same turn: the second starts before the first has finished, and it must not
    // write a second record.
    await Promise.all([confirm.handler(), confirm.handler()]);
    expect(records.recordOptOut).toHaveBeenCalledTimes(1);
    expect(records.recordOptOut).toHaveBeenCalledWith('u-demo', '+15553334444', expect.any(Number), expect.anything());
    // The spinner goes up before the write and down after it, and once only, so the second tap
    // shows none either.
    expect(log).toEqual(['shown Please wait...', 'opt out', 'dismiss']);
    optOut$.next({ uid: 'u-demo', phone_number: '+15553334444', date: 1, source: 'staff' });
    // The menu is built anew at each opening, so the second sheet reflects the opt-out that
    // arrived in between.
    await page.openConversationMenu();
    expect(sheets[1].buttons.map((b) => b.text)).not.toContain('Opt Out of Texts');
  });

  // One row is a bare prefix with no digits after it, the other five digits without a prefix. The
  // contact itself loads normally, and only this menu entry is withheld.
  it.each(['+1', '55512'])('offers no opt-out by hand for a contact whose number is %j', async (phone_number) => {
    const { page, sheets, contact$, alex } = setup();
    page.ionViewWillEnter();
    contact$.next({ ...alex, phone_number });
    await page.openConversationMenu();
    expect(sheets[0].buttons.map((b) => b.text)).not.toContain('Opt Out of Texts');
  });

  it('"Mark as Unread" writes read_status false, lets no read mark still to come undo it, and shows the list', async () => {
    vi.useFakeTimers();
    const { page, sheets, records, log, contact$, alex } = setup();
    // Replaced after setup so that the write shows up in the log; the page still gets it, since it
    // calls the method on this same object.
    records.markUnread = vi.fn(async (_id: string) => void log.push('unread'));
    page.ionViewWillEnter();
    contact$.next(alex);
    await page.openConversationMenu();
    const unread = sheets[0].buttons.find((b) => b.text === 'Mark as Unread');
    await unread?.handler?.();
    expect(records.markUnread).toHaveBeenCalledWith('c-alex');
    // The unread write comes before the navigation.
    expect(log).toEqual(['unread', 'root /conversations']);
    // The delivery before it had a read mark waiting: it never comes.
    await vi.advanceTimersByTimeAsync(1000);
    expect(records.markRead).not.toHaveBeenCalled();
  });

  it('stays and deletes nothing while nobody is signed in', async () => {
    const { page, log, nav, toasts } = setup({ user: null });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.ionViewWillEnter();
    await page.deleteConversation();
    // The shared log being empty rules out a navigation, a deletion and a spinner at once; the
    // toasts are checked apart because they do not write to it.
    expect(log).toEqual([]);
    expect(toasts.made).toEqual([]);
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
