/*
 * Drives the conversations screen through its lifecycle hooks and its drawn elements, with the
 * store, alerts, toasts and modals replaced by fakes. A shared setup builds the page around RxJS
 * subjects; a test enters the page, pushes lists, profiles or opt-outs through those subjects,
 * lets the screen redraw and reads the rows, tags and badge back from the DOM. Writes run the
 * other way: a click or a page method ends in a recorded call on a fake, and a shared log keeps
 * the order of the deletion steps. Nothing is listed until the test has called ionViewWillEnter,
 * because that hook starts the live reads.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { BehaviorSubject, Subject } from 'rxjs';
import { BACKEND } from '../../backend/ports';
import { Records } from '../../backend/records';
import { DEVICE } from '../../device/device';
import type { Contact, Message, OptOut, Profile, WithId } from '../../backend/types';
import { AlertService, type AlertChoice, type AlertOptions } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { SessionService } from '../../services/session.service';
import { ENVIRONMENT, type Environment } from '../../../environments/environment';
import { ToastController } from '@ionic/angular/toast-controller';
import { FakeToasts } from '../../testing/fake-toasts';
import { ConversationsPage } from './conversations.page';

/**
 * Every contact gets the same date unless a test overrides it, so the order on screen comes from
 * the delivered array and not from sorting. The fields are spread last, so an explicit undefined
 * such as `full_name: undefined` really removes the default.
 */
const contact = (id: string, fields: Partial<Contact> = {}): WithId<Contact> => ({
  id,
  uid: 'u-demo',
  full_name: `Name ${id}`,
  last_message: `Last of ${id}`,
  last_message_date: 1_000,
  ...fields,
});

/**
 * What a test may vary before the page exists; later changes go through the returned subjects
 * instead.
 */
interface Options {
  /**
   * Replaces the whole default profile, so a test that passes one must repeat the uid: the page
   * refuses to write an away reply without it.
   */
  profile?: Profile;
  disableDelete?: boolean;
  /**
   * The data the modal reports when dismissed: `{ message: record }` for a chosen text, `{
   * message: null }` for turning the reply off, undefined for closing without a choice.
   */
  pickerResult?: unknown;
}

/**
 * Builds the fakes, then the page, and draws it once without entering it. The page is created
 * directly and not by an Ionic outlet, so each test calls the ionView hooks itself.
 */
async function setup(options: Options = {}) {
  // Shared by the deletion and loading fakes, so one array shows both which steps ran and in what
  // order.
  const log: string[] = [];
  // A BehaviorSubject, so the profile is there as soon as it is watched and later values reach the
  // badge live.
  const profile$ = new BehaviorSubject<Profile | null>(options.profile ?? { uid: 'u-demo', autoReplyMessage: null });
  // One subject per call of watchConversations: `lists[0]` belongs to the first entry of the page,
  // `lists[1]` to the second. That lets a test tell a query that was ended from the one that
  // replaced it.
  const lists: Subject<WithId<Contact>[]>[] = [];
  // A plain Subject delivers nothing by itself, so no conversation is tagged as failed until a
  // test pushes a message. The archived list and the opt-outs below start with an empty delivery
  // instead.
  const failed = new Subject<WithId<Message>[]>();
  const archived = new BehaviorSubject<WithId<Contact>[]>([]);
  // Answers the question whether a text went out after the failed one. An empty array means none
  // did; one message means the failure is no longer the last text out.
  const sinceFailure = new Subject<WithId<Message>[]>();
  const optOuts = new BehaviorSubject<WithId<OptOut>[]>([]);
  const records = {
    watchConversations: vi.fn(() => {
      // Made afresh on each call and silent until the test calls `next`, which keeps the page in
      // its loading state for as long as the test wants.
      const list = new Subject<WithId<Contact>[]>();
      lists.push(list);
      return list;
    }),
    watchArchivedConversations: vi.fn(() => archived),
    unarchiveConversation: vi.fn(async (_id: string, _uid: string) => undefined),
    markUnread: vi.fn(async (_id: string) => undefined),
    watchFailedMessages: vi.fn(() => failed),
    watchFirstOutgoingAfter: vi.fn(() => sinceFailure),
    watchProfile: vi.fn(() => profile$),
    watchOptOuts: vi.fn((_uid: string) => optOuts),
    // The stored profile changes, and its live read delivers it, as the store would.
    setAwayReply: vi.fn(async (_uid: string, text: string | null) => profile$.next({ ...profile$.value, autoReplyMessage: text })),
    archiveConversation: vi.fn(async () => undefined),
    deleteConversationMessages: vi.fn(async () => {
      // Logged when the fake is called, so the log shows whether the messages went before the
      // summary.
      log.push('batch');
      return 0;
    }),
    clearSummary: vi.fn(async () => {
      log.push('clearSummary');
    }),
  };
  // Resolves without pressing a button. Presenting the alert therefore confirms nothing;
  // confirmDelete below has to run the handler.
  const alerts = { present: vi.fn(async (_options: AlertOptions) => undefined) };
  const loading = {
    present: vi.fn(async () => {
      log.push('loading shown');
    }),
    dismiss: vi.fn(async () => {
      log.push('loading hidden');
    }),
  };
  // Dismissed as soon as it is asked, with the result chosen in the options, so no picker is
  // drawn.
  const modal = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => ({ data: options.pickerResult })),
  };
  const modalCtrl = { create: vi.fn(async () => modal) };
  // The uid is the one the contacts and the default profile carry; the expected calls on the
  // records name it too.
  const auth = { user$: new BehaviorSubject({ uid: 'u-demo', email: 'demo@velmora.test' }) };
  const toasts = new FakeToasts();

  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: BACKEND, useValue: { auth } },
      { provide: Records, useValue: records },
      { provide: DEVICE, useValue: {} },
      { provide: AlertService, useValue: alerts },
      { provide: LoadingService, useValue: loading },
      { provide: ModalController, useValue: modalCtrl },
      { provide: ToastController, useValue: toasts },
      { provide: ENVIRONMENT, useValue: { disableDelete: options.disableDelete ?? false } as Environment },
    ],
  });
  // The screen provides its own modal controller; the fake takes its place.
  TestBed.overrideComponent(ConversationsPage, { remove: { providers: [ModalController] } });
  // The session follows the sign-in state and the profile through the fakes above; the badge is its own test.
  const users = TestBed.inject(SessionService);
  // Spied on before the page is created, so that calls are counted from the start and the real
  // count never runs.
  vi.spyOn(users, 'updateBadge').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(ConversationsPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Waits for pending work before drawing, so that signals set by a resolved promise are in the
  // DOM that is returned. The helpers below go through it, which is why they are awaited.
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    return el;
  };
  // Runs of whitespace become one space, so that line breaks in the template do not split an
  // expected sentence.
  const text = async () => (await render()).textContent?.replace(/\s+/g, ' ') ?? '';
  // Rows come in DOM order, which can differ from the order on screen once a delivery has moved a
  // conversation.
  const rows = async () => Array.from((await render()).querySelectorAll('ion-item-sliding'));
  // The cast hides a missing badge: it would show up as an error on the first property read.
  const badge = async () => (await render()).querySelector('ion-badge') as HTMLElement;
  /** The row of a contact's name is on screen, and the frame after it: the rows' actions are made. */
  const reach = async (name: string) => {
    // Reading the rows draws them first, which lets the page's effect request its own frame before
    // this helper requests one.
    expect((await rows()).some((r) => r.querySelector('h2')?.textContent?.trim() === name)).toBe(true);
    // The page creates the sliding actions in a timeout after an animation frame. Queuing the same
    // pair later makes this promise resolve after the page's timeout; without the wait the rows
    // have no ARCHIVE or DELETE yet.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
    return render();
  };
  /** The handler of the alert's "Delete" button. */
  const confirmDelete = async () => {
    // Takes the most recent alert, so call it right after deleteConversation. Index 1 relies on
    // Cancel being first, which a test of its own checks below.
    const choice = alerts.present.mock.lastCall?.[0].buttons[1] as AlertChoice;
    await choice.handler?.({});
  };
  // The first drawing happens before the page is entered, so tests can also look at the screen as
  // it is without a list.
  await render();
  return {
    fixture,
    page,
    el,
    records,
    users,
    alerts,
    loading,
    modalCtrl,
    lists,
    failed,
    archived,
    sinceFailure,
    optOuts,
    log,
    render,
    text,
    rows,
    badge,
    reach,
    confirmDelete,
    toasts,
  };
}

describe('ConversationsPage', () => {
  // Undoes the spies on console.error as well, so a silenced console does not carry over to the
  // next test.
  afterEach(() => vi.restoreAllMocks());

  it('shows when each last message came, and tags a conversation whose last text out failed', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    const today = new Date();
    // A fixed local time on the current day: a row from today shows the time, an older one the
    // date. Month 2 below is March, hence 3/7/19.
    today.setHours(9, 5, 0, 0);
    t.lists[0].next([
      contact('a', { last_message_date: today.getTime() }),
      contact('b', { last_message_date: new Date(2019, 2, 7, 16, 5).getTime() }),
    ]);
    const failedText: WithId<Message> = {
      id: 'm1',
      contact_id: 'a',
      direction: 'out',
      to: '+15553334444',
      from: '+15550100100',
      body: 'Hi',
      date: today.getTime(),
      uid: 'u-demo',
      send_status: 'fail',
    };
    // Two steps lead to the tag: the failed message arrives, then the page asks for the first text
    // sent to that contact after its date. The empty answer that follows confirms the failure as
    // the latest.
    t.failed.next([failedText]);
    expect(t.records.watchFirstOutgoingAfter).toHaveBeenCalledWith('a', 'u-demo', today.getTime());
    t.sinceFailure.next([]);
    const [a, b] = await t.rows();
    expect(a.querySelector('.row-time')?.textContent).toBe('9:05 AM');
    expect(b.querySelector('.row-time')?.textContent).toBe('3/7/19');
    expect(a.querySelector('.failed-tag')?.textContent).toBe('Failed');
    expect(b.querySelector('.failed-tag')).toBeNull();
    // A text sent since: the tag goes.
    t.sinceFailure.next([{ ...failedText, id: 'm2', date: today.getTime() + 1, send_status: 'sent' }]);
    expect((await t.rows())[0].querySelector('.failed-tag')).toBeNull();
    // Leaving ends the reads of failures with the list.
    t.page.ionViewWillLeave();
    // The page unsubscribes from the combined stream; this checks that the end reaches the
    // underlying query too.
    expect(t.failed.observed).toBe(false);
  });

  it('on entry loads the profile, recounts the badge and shows the live list after "Loading conversations..."', async () => {
    const t = await setup();
    // Before entry the profile has already come through the session, so the badge is right while
    // the list has not been asked for.
    expect(await t.text()).toContain('Available');
    expect(((await t.badge()) as HTMLIonBadgeElement).color).toBe('success');
    await t.page.ionViewWillEnter();
    expect(t.records.watchConversations).toHaveBeenCalledWith('u-demo');
    expect(t.records.watchProfile).toHaveBeenCalledWith('u-demo');
    expect(t.users.updateBadge).toHaveBeenCalledTimes(1);
    // Undefined and empty are different states: no delivery yet shows the loading text, a
    // delivered `[]` shows that there are no conversations.
    expect(await t.text()).toContain('Loading conversations...');

    t.lists[0].next([contact('a'), contact('b')]);
    expect((await t.rows()).map((row) => row.querySelector('h2')?.textContent)).toEqual(['Name a', 'Name b']);
    expect(await t.text()).not.toContain('Loading conversations...');

    t.lists[0].next([]);
    expect(await t.rows()).toHaveLength(0);
    expect(await t.text()).toContain('There are no conversations.');
  });

  // Elements are reused and placed with the CSS `order` property. From a, b, c to b, a, c the
  // three nodes stay where they are in the DOM, and only their order values change.
  it("keeps its row elements when a delivery reorders the list, each shown at its conversation's place", async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.lists[0].next([contact('a'), contact('b'), contact('c')]);
    const before = await t.rows();
    t.lists[0].next([contact('b', { last_message: 'new' }), contact('a'), contact('c')]);
    const after = await t.rows();
    expect(after).toEqual(before);
    // Identity matters here: an equal-looking new element would lose its state, such as a swipe in
    // progress.
    after.forEach((row, i) => expect(row).toBe(before[i]));
    // `style.order` is a string, so it is converted before sorting; the copy keeps `after` in DOM
    // order.
    const inOrder = [...after].sort((x, y) => Number(x.style.order) - Number(y.style.order));
    expect(inOrder.map((r) => r.querySelector('h2')?.textContent?.trim())).toEqual(['Name b', 'Name a', 'Name c']);
    expect(inOrder[0].textContent).toContain('new');
  });

  it('replaces the query on each entry and ends it on leaving', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.lists[0].next([contact('a')]);
    t.page.ionViewWillLeave();
    expect(t.lists[0].observed).toBe(false);

    await t.page.ionViewWillEnter();
    expect(t.records.watchConversations).toHaveBeenCalledTimes(2);
    expect(t.users.updateBadge).toHaveBeenCalledTimes(2);
    expect(await t.text()).toContain('Loading conversations...');
    t.lists[1].next([contact('b')]);
    expect(await t.rows()).toHaveLength(1);

    // Entering again without leaving first: the page stops the running reads before it starts new
    // ones, so `lists[1]` is released and just `lists[2]` stays observed.
    await t.page.ionViewWillEnter();
    expect(t.lists[1].observed).toBe(false);
    expect(t.lists[2].observed).toBe(true);
    t.fixture.destroy();
    expect(t.lists[2].observed).toBe(false);
  });

  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])('shows both lines bold only for read_status exactly false (read_status %s -> bold %s)', async (readStatus, bold) => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    // For the undefined case the field is left out altogether, like a contact that never had a
    // read status; it counts as read.
    const fields: Partial<Contact> = readStatus === undefined ? {} : { read_status: readStatus };
    t.lists[0].next([contact('a', fields)]);
    const [row] = await t.rows();
    expect(row.querySelector('ion-label')?.classList.contains('unread')).toBe(bold);
  });

  it("tags the conversations of the account's opted-out numbers, live", async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    expect(t.records.watchOptOuts).toHaveBeenCalledWith('u-demo');
    t.lists[0].next([contact('a', { phone_number: '+15553334444' }), contact('b', { phone_number: '+15552352525' })]);
    // Gives null for a row without a tag, so the result shows which row is tagged and not merely
    // how many.
    const tags = async () => (await t.rows()).map((row) => row.querySelector('.opted-out-tag')?.textContent?.trim() ?? null);
    expect(await tags()).toEqual([null, null]);
    t.optOuts.next([{ id: 'u-demo_+15552352525', uid: 'u-demo', phone_number: '+15552352525', date: 1, source: 'keyword' }]);
    expect(await tags()).toEqual([null, 'Opted out']);
    t.optOuts.next([]);
    expect(await tags()).toEqual([null, null]);
  });

  it('draws an avatar from the contact name', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.lists[0].next([contact('a', { full_name: 'Front Desk' }), contact('b', { full_name: undefined })]);
    const [named, nameless] = await t.rows();
    expect(named.querySelector('app-text-avatar')?.textContent?.trim()).toBe('FD');
    expect(nameless.querySelector('app-text-avatar')?.textContent?.trim()).toBe('');
  });

  // Deleting is offered when it is not disabled, or when the profile is an admin's: with
  // disableDelete true, isAdmin undefined and false both hide it, and true brings it back.
  it.each([
    [false, undefined, true],
    [false, true, true],
    [true, undefined, false],
    [true, false, false],
    [true, true, true],
  ])('with disableDelete %s and isAdmin %s offers DELETE: %s', async (disableDelete, isAdmin, offered) => {
    const t = await setup({ disableDelete, profile: { uid: 'u-demo', id: 'u-demo', isAdmin } });
    await t.page.ionViewWillEnter();
    t.lists[0].next([contact('a')]);
    // ARCHIVE is checked first for the same reason as this wait: a missing DELETE means something
    // only once the actions are drawn.
    await t.reach('Name a');
    const text = await t.text();
    expect(text).toContain('ARCHIVE');
    expect(text.includes('DELETE')).toBe(offered);
  });

  it('shows "Away" while the profile holds an away text', async () => {
    const t = await setup({ profile: { uid: 'u-demo', id: 'u-demo', autoReplyMessage: 'Closed now' } });
    await t.page.ionViewWillEnter();
    expect((await t.badge()).textContent?.trim()).toBe('Away');
    expect(((await t.badge()) as HTMLIonBadgeElement).color).toBe('warning');
  });

  it('sets the away reply to the chosen body; the badge follows the live profile', async () => {
    const record = { id: 'r-closed', name: 'Closed', body: 'Closed now', auto_keyword: 'CLOSED', uid: 'u-demo' };
    const t = await setup({ pickerResult: { message: record } });
    await t.page.ionViewWillEnter();
    (await t.badge()).click();
    // The click returns no promise to await, so the test polls until the write has been made. The
    // default profile has no id, so the expected `user` below also checks that the profile handed
    // to the picker carries one.
    await vi.waitFor(() => expect(t.records.setAwayReply).toHaveBeenCalled());
    expect(t.modalCtrl.create).toHaveBeenCalledWith(
      expect.objectContaining({ componentProps: { user: { uid: 'u-demo', id: 'u-demo', autoReplyMessage: null }, pickerType: 'away' } }),
    );
    expect(t.records.setAwayReply).toHaveBeenCalledWith('u-demo', 'Closed now');
    // The page does not set the badge after writing. The fake write pushes the new text through
    // the profile, and the badge turns to Away from there.
    await vi.waitFor(async () => expect((await t.badge()).textContent?.trim()).toBe('Away'));
  });

  it('turns the away reply off for "Turn Off"', async () => {
    // A null message is a choice and leads to a write of null; an undefined result, as in the next
    // test, ends before any write.
    const t = await setup({ pickerResult: { message: null }, profile: { uid: 'u-demo', id: 'u-demo', autoReplyMessage: 'x' } });
    await t.page.ionViewWillEnter();
    await t.page.presentModal();
    expect(t.records.setAwayReply).toHaveBeenCalledWith('u-demo', null);
    expect((await t.badge()).textContent?.trim()).toBe('Available');
  });

  it('changes nothing when the picker is closed with its close button', async () => {
    const t = await setup({ pickerResult: undefined });
    await t.page.ionViewWillEnter();
    await t.page.presentModal();
    expect(t.records.setAwayReply).not.toHaveBeenCalled();
  });

  it('keeps the badge when the away-reply write fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = await setup({ pickerResult: { message: null }, profile: { uid: 'u-demo', id: 'u-demo', autoReplyMessage: 'x' } });
    await t.page.ionViewWillEnter();
    // Replaces the fake's body for one call, so the profile is not changed either. The page
    // catches the error and logs it, which is why presentModal still resolves.
    t.records.setAwayReply.mockRejectedValueOnce(new Error('permission-denied'));
    await t.page.presentModal();
    expect(error).toHaveBeenCalled();
    expect((await t.badge()).textContent?.trim()).toBe('Away');
  });

  it('archives a conversation from its sliding option', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.lists[0].next([contact('a')]);
    await t.reach('Name a');
    const archive = Array.from((await t.render()).querySelectorAll('ion-item-option')).find((o) =>
      o.textContent?.includes('ARCHIVE'),
    ) as HTMLElement;
    archive.click();
    expect(t.records.archiveConversation).toHaveBeenCalledWith('a');
  });

  // Reads the rows as plain strings, with a suffix on those marked as archived, so one comparison
  // covers names, order and marks.
  const names = async (t: Awaited<ReturnType<typeof setup>>) =>
    (await t.rows()).map((r) => r.querySelector('h2')?.textContent?.trim() + (r.querySelector('.archived-tag') ? ' [Archived]' : ''));
  // Calls the protected handler with the event shape Ionic sends, so the test does not depend on
  // the segment component being interactive.
  const choose = (t: Awaited<ReturnType<typeof setup>>, value: string) =>
    (t.page as unknown as { onView(e: Event): void }).onView(new CustomEvent('ionChange', { detail: { value } }));
  const search = (t: Awaited<ReturnType<typeof setup>>, value: string) =>
    (t.page as unknown as { onSearch(e: Event): void }).onSearch(new CustomEvent('ionInput', { detail: { value } }));

  it('"Unread" shows the unread conversations only, live; "Archived" the archived ones by name', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    expect(t.records.watchArchivedConversations).toHaveBeenCalledWith('u-demo');
    // One contact of each kind: unread, read and without a status. With "Unread" chosen just `a`
    // passes, since the filter asks for exactly false.
    t.lists[0].next([contact('a', { read_status: false }), contact('b', { read_status: true }), contact('c')]);
    t.archived.next([contact('z', { last_message_date: null })]);
    expect(await names(t)).toEqual(['Name a', 'Name b', 'Name c']);
    choose(t, 'unread');
    expect(await names(t)).toEqual(['Name a']);
    t.lists[0].next([contact('a', { read_status: true }), contact('b', { read_status: true }), contact('c')]);
    expect(await names(t)).toEqual([]);
    expect(await t.text()).toContain('There are no unread conversations.');
    choose(t, 'archived');
    expect(await names(t)).toEqual(['Name z']);
    t.archived.next([]);
    expect(await t.text()).toContain('There are no archived conversations.');
    // Each view reads its own live list, so going back shows the latest delivery at once without a
    // new query.
    choose(t, 'all');
    expect(await names(t)).toEqual(['Name a', 'Name b', 'Name c']);
  });

  it('the search of all conversations finds archived ones too, after the listed ones, and marks them', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.lists[0].next([contact('a', { full_name: 'Pat Listed' }), contact('b', { full_name: 'Sam Other' })]);
    t.archived.next([contact('z', { full_name: 'Pat Archived', last_message_date: null })]);
    // Without a search the archived ones stay out of the list.
    expect(await names(t)).toEqual(['Pat Listed', 'Sam Other']);
    // The case differs from the names on purpose. With an empty field the search returns the list
    // unchanged and the archived ones are not added; with "pat" the matches of both lists are
    // joined, listed ones first.
    search(t, 'pat');
    expect(await names(t)).toEqual(['Pat Listed', 'Pat Archived [Archived]']);
    // In the archived view they need no mark.
    choose(t, 'archived');
    expect(await names(t)).toEqual(['Pat Archived']);
  });

  it('offers "Mark as Unread" on read rows and "Unarchive" in place of ARCHIVE on archived ones', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.lists[0].next([contact('a', { read_status: true }), contact('u', { read_status: false })]);
    t.archived.next([contact('z', { last_message_date: null, read_status: true })]);
    // One wait is enough for the whole test: once made, the actions stay, also when the view
    // changes to the archived conversations.
    await t.reach('Name a');
    const options = (row: Element) => Array.from(row.querySelectorAll('ion-item-option')).map((o) => o.textContent?.trim());
    const [read, unread] = await t.rows();
    expect(options(read)).toEqual(['Mark as Unread', 'ARCHIVE', 'DELETE']);
    expect(options(unread)).toEqual(['ARCHIVE', 'DELETE']);
    (read.querySelector('ion-item-option') as HTMLElement).click();
    expect(t.records.markUnread).toHaveBeenCalledWith('a');

    choose(t, 'archived');
    const [archived] = await t.rows();
    expect(options(archived)).toEqual(['Mark as Unread', 'Unarchive', 'DELETE']);
    (Array.from(archived.querySelectorAll('ion-item-option')).find((o) => o.textContent?.includes('Unarchive')) as HTMLElement).click();
    expect(t.records.unarchiveConversation).toHaveBeenCalledWith('z', 'u-demo');
  });

  it('asks before deleting, with Cancel first and Delete second', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    // Awaiting this ends with the alert presented and no button pressed, so nothing may have been
    // deleted by then.
    await t.page.deleteConversation('a');
    const options = t.alerts.present.mock.lastCall?.[0];
    expect(options?.header).toBe('Are you sure you want to delete this conversation?');
    expect(options?.message).toBe('Please click Delete to confirm as this CANNOT BE UNDONE.');
    expect(options?.buttons[0]).toBe('Cancel');
    expect((options?.buttons[1] as AlertChoice).text).toBe('Delete');
    expect(t.records.deleteConversationMessages).not.toHaveBeenCalled();
  });

  it('on "Delete" the row goes at once and nothing is removed before the notice times out; then the batch, then the summary', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.lists[0].next([contact('c-empty'), contact('b')]);
    await t.page.deleteConversation('c-empty');
    await t.confirmDelete();
    // The store has delivered no new list. The row is gone because the page filters out
    // conversations whose deletion is still waiting.
    expect((await t.rows()).map((r) => r.querySelector('h2')?.textContent?.trim())).toEqual(['Name b']);
    expect(t.log).toEqual([]);
    expect(t.toasts.last?.options.message).toBe('Conversation deleted');
    // The notice running out is what starts the removal; drawing afterwards gives its promises
    // time to finish. The batch reports 0 messages here, and the summary is cleared all the same.
    t.toasts.last?.end('timeout');
    await t.render();
    expect(t.records.deleteConversationMessages).toHaveBeenCalledWith('c-empty', 'u-demo');
    expect(t.records.clearSummary).toHaveBeenCalledWith('c-empty');
    expect(t.log).toEqual(['batch', 'clearSummary']);
    expect(t.loading.present).not.toHaveBeenCalled();
  });

  it('"Undo" brings the row back in its place and removes nothing', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.lists[0].next([contact('a'), contact('b'), contact('c')]);
    await t.page.deleteConversation('b');
    await t.confirmDelete();
    expect((await t.rows()).map((r) => r.querySelector('h2')?.textContent?.trim())).toEqual(['Name a', 'Name c']);
    // The delivered list was never changed, so lifting the filter puts `b` back between `a` and
    // `c` without any write.
    t.toasts.last?.end('undo');
    await t.render();
    expect((await t.rows()).map((r) => r.querySelector('h2')?.textContent?.trim())).toEqual(['Name a', 'Name b', 'Name c']);
    expect(t.log).toEqual([]);
  });

  it('clears nothing when the query or the batch fails, and the row comes back', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.lists[0].next([contact('a')]);
    // Fails the first of the two removal steps. The summary must then stay, as clearing it would
    // empty a conversation's row while its messages still exist.
    t.records.deleteConversationMessages.mockRejectedValueOnce(new Error('permission-denied'));
    await t.page.deleteConversation('a');
    await t.confirmDelete();
    t.toasts.last?.end('timeout');
    await t.render();
    expect(t.records.clearSummary).not.toHaveBeenCalled();
    // The confirmation, then the word that nothing was deleted.
    expect(t.alerts.present).toHaveBeenCalledTimes(2);
    expect(t.alerts.present).toHaveBeenLastCalledWith(expect.objectContaining({ header: 'The conversation was not deleted.' }));
    expect((await t.rows()).map((r) => r.querySelector('h2')?.textContent?.trim())).toEqual(['Name a']);
    expect(error).toHaveBeenCalled();
  });
});
