/*
 * Drives the contacts page against fakes whose reads the test feeds by hand. Each call of
 * watchContacts adds a subject to one shared list, so the list's length tells how many reads were
 * opened and a subject's observed flag tells whether the page still listens. A visit opens a short
 * read first and the whole one only after rows are drawn, so tests go through ionViewWillEnter,
 * then the open helper, then feed the whole read. Ionic's enter and leave hooks are called
 * directly, as no router outlet runs here.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { Records } from '../../backend/records';
import type { Contact, WithId } from '../../backend/types';
import { AlertService, type AlertChoice, type AlertOptions } from '../../services/alert.service';
import { settle } from '../../testing/fake-ports';
import { ContactsPage } from './contacts.page';
import { SessionService } from '../../services/session.service';
import { FakeSession } from '../../testing/fake-session';

const contact = (id: string, full_name: string): WithId<Contact> => ({ id, uid: 'u-demo', full_name });

async function setup() {
  const lists: Subject<WithId<Contact>[]>[] = [];
  const records = {
    watchContacts: vi.fn(() => {
      const list = new Subject<WithId<Contact>[]>();
      lists.push(list);
      return list;
    }),
    deleteContact: vi.fn(async (_id: string) => undefined),
  };
  const alerts = { present: vi.fn(async (_o: AlertOptions) => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: SessionService, useValue: new FakeSession() },
      { provide: Records, useValue: records },
      { provide: AlertService, useValue: alerts },
    ],
  });
  const fixture = TestBed.createComponent(ContactsPage);
  const page = fixture.componentInstance;
  // Waits for the page to settle and draws it before reading the headings, so every call also
  // triggers the render that the page's second read is waiting for.
  const names = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item-sliding h2')).map((h) => h.textContent);
  };
  const type = (value: string) => page.onInput(new CustomEvent('ionInput', { detail: { value } }));
  /** Delivers the first names' read; once its rows are drawn, the whole list's read is the next one. */
  const open = async (first: WithId<Contact>[]) => {
    // Taken before anything is delivered: the newest read is the first names' read of the current
    // visit. On a second visit it is index 2, and the whole read then lands at index 3.
    const at = lists.length - 1;
    lists[at].next(first);
    const shown = await names();
    await new Promise((done) => setTimeout(done));
    expect(lists).toHaveLength(at + 2);
    return { shown, whole: lists[at + 1], first: lists[at] };
  };
  return { page, records, alerts, lists, names, type, open };
}

describe('ContactsPage', () => {
  it('opens on the first names, then reads the whole list; narrows it as typed and keeps following it while narrowed', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    expect(t.records.watchContacts).toHaveBeenCalledWith('u-demo', 40);
    const { shown, whole, first } = await t.open([contact('a', 'Alex Rivera')]);
    expect(shown).toEqual(['Alex Rivera']);
    expect(t.records.watchContacts).toHaveBeenLastCalledWith('u-demo');
    whole.next([contact('a', 'Alex Rivera'), contact('f', 'Front Desk')]);
    // The short read is closed by the whole list's arrival, not by its start, so the screen is
    // never without a live read in between.
    expect(first.observed).toBe(false);
    expect(await t.names()).toEqual(['Alex Rivera', 'Front Desk']);
    t.type('DESK');
    expect(await t.names()).toEqual(['Front Desk']);
    // The filter is applied again to every delivery: "desk" is found in two of the three names,
    // and the delivered order is kept.
    whole.next([contact('d', 'Desk Lamp'), contact('a', 'Alex Rivera'), contact('f', 'Front Desk')]);
    expect(await t.names()).toEqual(['Desk Lamp', 'Front Desk']);
    t.type('  ');
    expect(await t.names()).toEqual(['Desk Lamp', 'Alex Rivera', 'Front Desk']);
  });

  it('each entry starts new reads and shows everything, while the field keeps its text', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    const { whole } = await t.open([contact('a', 'Alex Rivera')]);
    whole.next([contact('a', 'Alex Rivera'), contact('f', 'Front Desk')]);
    t.type('alex');
    expect(await t.names()).toEqual(['Alex Rivera']);
    t.page.ionViewWillLeave();
    // The first was closed when the whole list came, the second by the leave.
    expect(t.lists.map((l) => l.observed)).toEqual([false, false]);
    await t.page.ionViewWillEnter();
    expect(t.lists).toHaveLength(3);
    const again = await t.open([contact('a', 'Alex Rivera'), contact('f', 'Front Desk')]);
    // Both names show although the field still says "alex": entering clears the filter text but
    // not the field's text.
    expect(again.shown).toEqual(['Alex Rivera', 'Front Desk']);
    expect((t.page as unknown as { searchTerm: () => string }).searchTerm()).toBe('alex');
  });

  it('a leave before the first rows are drawn starts no read of the whole list', async () => {
    const t = await setup();
    await t.page.ionViewWillEnter();
    // This delivery plans the whole read for after the next render. The leave then bumps the
    // page's counter, so the planned callback finds a changed number and returns.
    t.lists[0].next([contact('a', 'Alex Rivera')]);
    t.page.ionViewWillLeave();
    await t.names();
    await new Promise((done) => setTimeout(done));
    expect(t.lists).toHaveLength(1);
  });

  it('deletes only after "Delete" and does not wait for the store', async () => {
    const t = await setup();
    await t.page.deleteContact('c-front');
    const options = t.alerts.present.mock.lastCall?.[0];
    expect(options?.header).toBe('Are you sure you want to delete this contact?');
    expect(options?.message).toBe('Please click Delete to confirm as this CANNOT BE UNDONE.');
    expect(options?.buttons[0]).toBe('Cancel');
    expect(t.records.deleteContact).not.toHaveBeenCalled();
    // A deletion that never settles: if the handler waited for it, the next await would hang until
    // the test timed out.
    t.records.deleteContact.mockReturnValue(new Promise(() => undefined));
    await (options?.buttons[1] as AlertChoice).handler?.({});
    await settle();
    expect(t.records.deleteContact).toHaveBeenCalledWith('c-front');
  });
});
