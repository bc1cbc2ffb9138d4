/*
 * Drives the canned response screen through its real template and form, with the store, alerts,
 * overlay, toasts and navigation replaced by mocks. setup() builds the page for an add route, or
 * for an edit route when given an id, and the mocks write into one shared log so that tests can
 * check the order of effects across services. A test first calls ionViewWillEnter itself, then
 * fills the form and saves. The cases cover adding, editing, refused input, failed writes,
 * repeated presses and records that cannot be read.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject } from 'rxjs';
import { BackendError } from '../../backend/ports';
import { Records } from '../../backend/records';
import type { CannedResponse, WithId } from '../../backend/types';
import { AlertService, type AlertOptions } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { CannedResponsePage } from './canned-response.page';
import { SessionService } from '../../services/session.service';
import { FakeSession } from '../../testing/fake-session';

/**
 * The keyword is null on purpose: the edit test checks that saving keeps it null and does not turn
 * it into an empty text.
 */
const hours: WithId<CannedResponse> = { id: 'r-hours', name: 'Hours', body: 'Open 9 to 5.', auto_keyword: null, uid: 'u-demo' };

interface Options {
  /**
   * Present for an edit route, left out for an add route.
   */
  id?: string;
  /**
   * Replaces the store's answer, for a record that is missing, refused or slow to arrive; by
   * default a copy of the record above is read.
   */
  read?: () => Promise<WithId<CannedResponse> | null>;
}

/**
 * Renders the page once but does not enter it, so a test can still change a mock's answer before
 * the screen reads anything.
 */
async function setup(options: Options = {}) {
  // One list for all the mocks, since separate call records would not show that the overlay went
  // away before an alert came up.
  const log: string[] = [];
  const records = {
    getCannedResponse: vi.fn(options.read ?? (async () => ({ ...hours }))),
    addCannedResponse: vi.fn(async (_fields: CannedResponse) => {
      log.push('add');
      return 'new-id';
    }),
    updateCannedResponse: vi.fn(async (_id: string, _fields: Omit<CannedResponse, 'uid'>) => {
      log.push('update');
    }),
  };
  const alerts = {
    present: vi.fn(async (options: AlertOptions) => {
      log.push(`alert ${options.message}`);
    }),
  };
  const loading = {
    present: vi.fn(async () => {
      log.push('loading shown');
    }),
    dismiss: vi.fn(async () => {
      log.push('loading hidden');
    }),
  };
  const toast = { present: vi.fn(async () => undefined) };
  const toasts = {
    create: vi.fn(async (opts: { message: string; positionAnchor?: unknown }) => {
      // Logged when the toast is created, not when it is presented.
      log.push(`toast ${opts.message}`);
      return toast;
    }),
  };
  const nav = {
    navigateBack: vi.fn(async (url: string) => {
      log.push(`back ${url}`);
      return true;
    }),
  };
  const auth = { user$: new BehaviorSubject({ uid: 'u-demo', email: 'demo@velmora.test' }) };
  const session = new FakeSession(auth);
  // The uid here matches the one in the auth state; the add test expects it in the written record.
  session.profileNow.set({ id: 'u-demo', uid: 'u-demo', full_name: 'Dana Demo' });
  const params = convertToParamMap(options.id ? { id: options.id } : {});

  TestBed.configureTestingModule({
    providers: [
      { provide: SessionService, useValue: session },
      { provide: Records, useValue: records },
      { provide: AlertService, useValue: alerts },
      { provide: LoadingService, useValue: loading },
      { provide: ToastController, useValue: toasts },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: params } } },
    ],
  });
  const fixture = TestBed.createComponent(CannedResponsePage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Waits for pending work before and not after detectChanges, so the returned element shows the
  // state that work left behind.
  const render = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    return el;
  };
  // Runs of white space become one blank, so the template's line breaks cannot split an expected
  // phrase.
  const text = async () => (await render()).textContent?.replace(/\s+/g, ' ') ?? '';
  // The form as the template binds it; `save` is the form's submit.
  const form = () => (page as unknown as { frmCanned: CannedResponsePage['frmCanned'] }).frmCanned;
  // Called on the page itself so that the method keeps its this; the cast reaches a member
  // whatever its declared access.
  const save = () => (page as unknown as { save: () => Promise<void> }).save();
  await render();
  return { fixture, page, el, records, alerts, loading, toasts, nav, log, render, text, form, save };
}

describe('CannedResponsePage', () => {
  // Puts console.error back after the tests that silence it.
  afterEach(() => vi.restoreAllMocks());

  it('add: writes the four fields with the signed-in uid, goes back to the list, then the notice', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    expect(await t.text()).toContain('Add Canned Response');
    expect(t.records.getCannedResponse).not.toHaveBeenCalled();
    t.form().set({ name: 'Parking', auto_keyword: 'park', body: 'Behind the shop.' });
    await t.save();
    expect(t.records.addCannedResponse).toHaveBeenCalledWith(
      {
        name: 'Parking',
        body: 'Behind the shop.',
        auto_keyword: 'PARK',
        uid: 'u-demo',
      },
      expect.anything(),
    );
    // The call check above would accept an additional member holding undefined; comparing the keys
    // does not, and it fixes their order as well.
    expect(Object.keys(t.records.addCannedResponse.mock.calls[0][0])).toEqual(['name', 'body', 'auto_keyword', 'uid']);
    // The capitals also show up in the form, not just in the stored record.
    expect(t.form()().auto_keyword).toBe('PARK');
    // The notice may still be on its way when save() resolves, so the log is polled before its
    // full order is compared.
    await vi.waitFor(() => expect(t.log).toContain('toast Canned response added!'));
    expect(t.log).toEqual(['loading shown', 'add', 'loading hidden', 'back /canned-responses', 'toast Canned response added!']);
    expect(t.toasts.create).toHaveBeenCalledWith(
      expect.objectContaining({
        message: 'Canned response added!',
        duration: 2000,
        position: 'top',
        cssClass: 'screen-notice',
        color: 'success',
      }),
    );
    // Anchored below the screen's toolbar, so that the notice never covers its title.
    expect(t.toasts.create.mock.lastCall?.[0].positionAnchor).toBe(t.el.querySelector('ion-header'));
  });

  it.each([
    ['an empty name', { name: '', body: 'x' }],
    ['a name never typed', { body: 'x' }],
    ['an empty body', { name: 'x', body: '' }],
  ])('refuses %s with "Please check all fields." after hiding the overlay, writing nothing', async (_, values) => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    // Merged into the untouched form, so in the second case the name stays as it began, never
    // having held a value.
    t.form().update((form) => ({ ...form, ...values }));
    await t.save();
    // The overlay goes up before the fields are checked, so a refusal must take it down again
    // before the alert.
    expect(t.log).toEqual(['loading shown', 'loading hidden', 'alert Please check all fields.']);
    expect(t.alerts.present).toHaveBeenCalledWith({ message: 'Please check all fields.', buttons: [] });
  });

  // Case and surrounding blanks must not get a reserved word through: " Unsubscribe " is compared,
  // and named in the alert, as "UNSUBSCRIBE".
  it.each([['stop'], ['STOP'], [' Unsubscribe '], ['start'], ['yes'], ['Help'], ['info']])(
    'refuses the reserved keyword %j with an alert, writing nothing',
    async (keyword) => {
      const t = await setup();
      await t.page.ionViewWillEnter();
      t.form().set({ name: 'Opt out', auto_keyword: keyword, body: 'Bye' });
      await t.save();
      expect(t.records.addCannedResponse).not.toHaveBeenCalled();
      expect(t.log).toEqual(['loading shown', 'loading hidden', expect.stringMatching(/^alert /)]);
      const [options] = t.alerts.present.mock.calls[0] as [{ header: string; message: string; buttons: string[] }];
      expect(options.header).toBe('Reserved keyword');
      expect(options.message).toContain(`"${keyword.trim().toUpperCase()}" cannot be an auto reply keyword`);
      expect(options.message).toContain('STOP, STOPALL, UNSUBSCRIBE, CANCEL, END, QUIT, REVOKE, OPTOUT, START, UNSTOP, YES, HELP, INFO');
      expect(options.buttons).toEqual(['OK']);
    },
  );

  it('takes a keyword that only contains a reserved one', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    // The whole keyword is compared, not its words, so "BUS STOP" passes although "STOP" alone is
    // refused.
    t.form().set({ name: 'Stops', auto_keyword: 'bus stop', body: 'Route 9' });
    await t.save();
    expect(t.records.addCannedResponse).toHaveBeenCalledWith(expect.objectContaining({ auto_keyword: 'BUS STOP' }), expect.anything());
  });

  it('edit: fills the form, updates exactly three fields, keeps a never-touched keyword null and stays', async () => {
    const t = await setup({ id: 'r-hours' });
    await t.page.ionViewWillEnter();
    expect(t.records.getCannedResponse).toHaveBeenCalledWith('r-hours');
    // The record's id and uid stay out of the form, which holds just the three editable fields.
    expect(t.form()()).toEqual({ name: 'Hours', auto_keyword: null, body: 'Open 9 to 5.' });
    expect(await t.text()).toContain('Edit Canned Response');
    // Three blanks are a complete body: isComplete refuses an empty text or none, and does not
    // trim.
    t.form().update((form) => ({ ...form, body: '   ' }));
    await t.save();
    // No uid is sent, so an update cannot change the owner.
    expect(t.records.updateCannedResponse).toHaveBeenCalledWith(
      'r-hours',
      { name: 'Hours', body: '   ', auto_keyword: null },
      expect.anything(),
    );
    await vi.waitFor(() => expect(t.log).toContain('toast Canned response updated!'));
    // Checked after the notice has appeared, when a wrong step back would already have been
    // logged.
    expect(t.nav.navigateBack).not.toHaveBeenCalled();
    expect(t.records.addCannedResponse).not.toHaveBeenCalled();
  });

  it('a record without a keyword member keeps the field as it is', async () => {
    // The cast allows a record without auto_keyword. formValuesFrom copies only members that are
    // present, so the field keeps its initial null.
    const t = await setup({ id: 'r-old', read: async () => ({ id: 'r-old', name: 'Old', body: 'Text' }) as WithId<CannedResponse> });
    await t.page.ionViewWillEnter();
    expect(t.form()()).toEqual({ name: 'Old', auto_keyword: null, body: 'Text' });
  });

  it('a failed update (the response was deleted meanwhile): "Error: " and the store\'s text after the overlay; the form keeps its values; a new press tries again', async () => {
    const t = await setup({ id: 'r-hours' });
    await t.page.ionViewWillEnter();
    // The hosted rules refuse an update of a missing canned response (they read its owner).
    t.records.updateCannedResponse.mockRejectedValueOnce(new BackendError('permission-denied', 'Missing or insufficient permissions.'));
    // The failure is expected here, so its console output is kept out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.form().update((form) => ({ ...form, name: 'Renamed' }));
    await t.save();
    expect(t.log).toEqual(['loading shown', 'loading hidden', 'alert Error: Missing or insufficient permissions.']);
    expect(t.alerts.present).toHaveBeenCalledWith({ message: 'Error: Missing or insufficient permissions.', buttons: [] });
    expect(t.form()().name).toBe('Renamed');
    expect(t.toasts.create).not.toHaveBeenCalled();
    // The rejection was set for one call, so this press reaches the normal mock and shows that the
    // failure did not lock the form.
    await t.save();
    expect(t.records.updateCannedResponse).toHaveBeenCalledTimes(2);
  });

  it('a failed add stays on the screen with the form as filled in', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.records.addCannedResponse.mockRejectedValueOnce(new BackendError('permission-denied', 'Missing or insufficient permissions.'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An emptied keyword is an empty text, not null, and the check below expects it back
    // unchanged.
    t.form().set({ name: 'A', auto_keyword: '', body: 'B' });
    await t.save();
    expect(t.alerts.present).toHaveBeenCalledWith({ message: 'Error: Missing or insufficient permissions.', buttons: [] });
    expect(t.nav.navigateBack).not.toHaveBeenCalled();
    expect(t.form()()).toEqual({ name: 'A', auto_keyword: '', body: 'B' });
  });

  it('a second press while a save runs writes nothing more', async () => {
    const t = await setup({ id: 'r-hours' });
    await t.page.ionViewWillEnter();
    let finish!: () => void;
    // Keeps the first write open until finish() is called, so that the second press falls inside
    // it.
    t.records.updateCannedResponse.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = t.save();
    const second = t.save();
    // finish is assigned when the mock is called, so the test must wait for that call before using
    // it.
    await vi.waitFor(() => expect(t.records.updateCannedResponse).toHaveBeenCalledTimes(1));
    finish();
    await Promise.all([first, second]);
    expect(t.records.updateCannedResponse).toHaveBeenCalledTimes(1);
    // The second press is dropped before the overlay, not merely before the write.
    expect(t.loading.present).toHaveBeenCalledTimes(1);
  });

  it('a press that comes after the add, while the screen goes back to the list, adds nothing more', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    t.form().set({ name: 'Parking', auto_keyword: '', body: 'Behind the shop.' });
    await t.save();
    // The first save has ended by now, so a guard against overlapping calls would not stop this
    // press; the page has to remember that its record was added.
    await t.save();
    expect(t.records.addCannedResponse).toHaveBeenCalledTimes(1);
    // A new entry of the add screen is a new form that saves again.
    await t.page.ionViewWillEnter();
    t.form().set({ name: 'Hours', auto_keyword: '', body: '9 to 5.' });
    await t.save();
    expect(t.records.addCannedResponse).toHaveBeenCalledTimes(2);
  });

  // A refused read gets the same words as a missing record, so the screen does not reveal that
  // another account has one. Being offline gets its own words, as the record may well exist.
  it.each([
    ['does not exist', async () => null, 'This canned response does not exist.'],
    [
      "is another account's",
      async () => Promise.reject(new BackendError('permission-denied', 'denied')),
      'This canned response does not exist.',
    ],
    ['cannot be read', async () => Promise.reject(new BackendError('unavailable', 'offline')), 'This canned response could not be loaded.'],
  ])('an edit route whose record %s says so and saves nothing', async (_, read, notice) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = await setup({ id: 'r-gone', read });
    await t.page.ionViewWillEnter();
    const text = await t.text();
    expect(text).toContain(notice);
    expect(text).toContain('Edit Canned Response');
    // With no form on the page a user could not submit; save() is called directly below to check
    // that the method refuses too.
    expect(t.el.querySelector('form')).toBeNull();
    await t.save();
    expect(t.loading.present).not.toHaveBeenCalled();
    expect(t.records.addCannedResponse).not.toHaveBeenCalled();
    expect(t.records.updateCannedResponse).not.toHaveBeenCalled();
  });

  it('a save before the record has been read adds nothing', async () => {
    let answer!: (value: WithId<CannedResponse>) => void;
    const t = await setup({ id: 'r-hours', read: () => new Promise((resolve) => (answer = resolve)) });
    // Not awaited yet, because it cannot finish until answer() is called.
    const entering = t.page.ionViewWillEnter();
    expect(await t.text()).toContain('Loading...');
    // An edit route whose record is still being read must not be taken for an add, which would
    // create a second record.
    await t.save();
    expect(t.records.addCannedResponse).not.toHaveBeenCalled();
    answer({ ...hours });
    await entering;
    expect(t.form()().name).toBe('Hours');
  });
});
