/*
 * Drives the list page through its Ionic entry and leave hooks and its delete action, with the
 * records, alerts and session replaced by fakes. `setup` builds a new set of these for one test
 * and hands back helpers that read the rendered page or play the user's part. List answers are
 * pushed by hand through subjects, and an alert stays open until the test closes it, so a test
 * decides the order in which things happen. The hooks have to be called explicitly, because
 * creating the component through TestBed does not run them.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { BehaviorSubject, Subject } from 'rxjs';
import { Records } from '../../backend/records';
import type { CannedResponse, WithId } from '../../backend/types';
import { AlertService, type AlertChoice, type AlertOptions } from '../../services/alert.service';
import { CannedResponsesPage } from './canned-responses.page';
import { SessionService } from '../../services/session.service';
import { FakeSession } from '../../testing/fake-session';

const response = (id: string, name: string): WithId<CannedResponse> => ({
  id,
  name,
  body: `Body of ${name}`,
  auto_keyword: 'KEY',
  uid: 'u-demo',
});

async function setup() {
  // One subject per watch call, in call order: `lists[0]` belongs to the first entry and
  // `lists[1]` to the second, so a test can tell a new subscription from the old one.
  const lists: Subject<WithId<CannedResponse>[]>[] = [];
  const records = {
    watchCannedResponses: vi.fn(() => {
      const list = new Subject<WithId<CannedResponse>[]>();
      lists.push(list);
      return list;
    }),
    deleteCannedResponse: vi.fn(async (_id: string) => undefined),
  };
  const alerts = { present: vi.fn(async (_options: AlertOptions) => undefined) };
  // The alert on top stays open until `closeAlert`.
  const dismissals: (() => void)[] = [];
  const alertCtrl = {
    getTop: vi.fn(async () => ({ onDidDismiss: () => new Promise<void>((resolve) => dismissals.push(resolve)) })),
  };
  const closeAlert = async () => {
    // The page asks for the top alert only after `present` has resolved, so the dismissal may not
    // be registered yet when a test calls this. Without the wait, `shift` would find nothing and
    // the pending delete would never settle.
    await vi.waitFor(() => expect(dismissals.length).toBeGreaterThan(0));
    dismissals.shift()?.();
  };
  const auth = { user$: new BehaviorSubject({ uid: 'u-demo', email: 'demo@velmora.test' }) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: SessionService, useValue: new FakeSession(auth) },
      { provide: Records, useValue: records },
      { provide: AlertService, useValue: alerts },
      { provide: AlertController, useValue: alertCtrl },
    ],
  });
  const fixture = TestBed.createComponent(CannedResponsesPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    // Signal changes reach the DOM through change detection, so the helpers below render first and
    // then read.
    await fixture.whenStable();
    fixture.detectChanges();
    return el;
  };
  const text = async () => (await render()).textContent?.replace(/\s+/g, ' ') ?? '';
  const names = async () => Array.from((await render()).querySelectorAll('ion-item-sliding h2')).map((h) => h.textContent);
  // `delete` is protected, which TypeScript checks only at compile time; the cast lets the test
  // call it as the template would.
  const remove = (id: string) => (page as unknown as { delete: (id: string) => Promise<void> }).delete(id);
  // Looks in the most recent alert. Plain string buttons such as 'Cancel' have no handler and are
  // skipped, so asking for one yields undefined.
  const choice = (label: string) =>
    (alerts.present.mock.lastCall?.[0].buttons as (string | AlertChoice)[]).find(
      (b): b is AlertChoice => typeof b !== 'string' && b.text === label,
    );
  await render();
  return { page, records, alerts, lists, text, names, remove, choice, closeAlert };
}

describe('CannedResponsesPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows "Loading..." until the first answer, then the rows, the empty text, and starts afresh on each entry', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    expect(t.records.watchCannedResponses).toHaveBeenCalledWith('u-demo');
    expect(await t.text()).toContain('Loading...');
    expect(await t.text()).toContain('Canned Responses are used for common replies');

    t.lists[0].next([response('a', 'Closed'), response('b', 'Hours')]);
    expect(await t.names()).toEqual(['Closed', 'Hours']);
    expect(await t.text()).toContain('Body of Hours');
    // The fixture gives each record the keyword 'KEY', so its absence shows that the rows leave
    // the keyword out.
    expect(await t.text()).not.toContain('KEY');
    t.lists[0].next([]);
    expect(await t.text()).toContain('There are no canned responses.');

    t.page.ionViewWillLeave();
    // A subject without observers proves that leaving the page unsubscribed from the list.
    expect(t.lists[0].observed).toBe(false);
    await t.page.ionViewWillEnter();
    expect(t.records.watchCannedResponses).toHaveBeenCalledTimes(2);
    t.lists[1].next([response('c', 'Parking')]);
    expect(await t.names()).toEqual(['Parking']);
  });

  it('a failing list query leaves the list as last reported', async () => {
    const t = await setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await t.page.ionViewWillEnter();
    t.lists[0].next([response('a', 'Closed')]);
    // The error ends the subscription, but the page's error callback only logs, so the signal
    // keeps the rows it was last given.
    t.lists[0].error(new Error('offline'));
    expect(await t.names()).toEqual(['Closed']);
    expect(logged).toHaveBeenCalled();
  });

  it('delete asks first; Cancel deletes nothing, Delete deletes that record without waiting; one alert at a time', async () => {
    const t = await setup();
    const first = t.remove('r-1');
    const again = t.remove('r-1');
    await vi.waitFor(() => expect(t.alerts.present).toHaveBeenCalledTimes(1));
    const options = t.alerts.present.mock.lastCall?.[0];
    expect(options?.header).toBe('Confirm Delete?');
    expect(options?.message).toBe('Are you sure you want to delete this canned response?');
    expect(options?.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Cancel', 'Delete']);
    expect(options?.buttons[0]).toBe('Cancel');
    await t.closeAlert();
    // A single `closeAlert` settles both calls. Had the second press been queued rather than
    // dropped, it would have opened another alert and left this line waiting.
    await Promise.all([first, again]);
    expect(t.alerts.present).toHaveBeenCalledTimes(1);
    expect(t.records.deleteCannedResponse).not.toHaveBeenCalled();

    const second = t.remove('r-2');
    await vi.waitFor(() => expect(t.alerts.present).toHaveBeenCalledTimes(2));
    // This delete never settles, so the test could not finish if the handler or the page waited
    // for it.
    t.records.deleteCannedResponse.mockReturnValueOnce(new Promise(() => undefined));
    await t.choice('Delete')?.handler?.({});
    expect(t.records.deleteCannedResponse).toHaveBeenCalledWith('r-2');
    await t.closeAlert();
    await second;
  });

  it('a failed delete is logged and nothing else happens', async () => {
    const t = await setup();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.records.deleteCannedResponse.mockRejectedValueOnce(new Error('permission-denied'));
    const pending = t.remove('r-1');
    await vi.waitFor(() => expect(t.alerts.present).toHaveBeenCalled());
    await t.choice('Delete')?.handler?.({});
    // The handler returns before the rejection is caught, so the log entry has to be waited for.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    await t.closeAlert();
    await pending;
  });
});
