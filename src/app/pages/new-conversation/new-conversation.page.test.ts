/*
 * Drives the new-conversation screen through a real component, with its data, device, alert and
 * navigation services replaced by fakes. Each test calls `setup` first, which builds fresh fakes
 * and creates the page, then acts on the page's public methods or, through the `Screen` cast, on
 * its protected members. The cases follow a recipient from draft or choice to the contact the send
 * resolves to, then to the screen that opens once the text is stored. Outcomes are read from the
 * page's signals and from the calls the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { MessageComposerComponent, type StoredText } from '../../components/message-composer/message-composer.component';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { Records } from '../../backend/records';
import type { Contact, OptOut, WithId } from '../../backend/types';
import { MessageSender } from '../../components/message-composer/message-sender';
import { DEVICE, type DeviceContact } from '../../device/device';
import { ActionService } from '../../services/action.service';
import { AlertService } from '../../services/alert.service';
import { LoadingService } from '../../services/loading.service';
import { SessionService } from '../../services/session.service';
import type { ComposerDraft } from '../../components/message-composer/composer-draft';
import { KeptDrafts, type NewConversationDraft } from '../../components/message-composer/kept-drafts';
import { NewConversationPage } from './new-conversation.page';

/** The members a test reads; the template's members are protected. */
interface Screen {
  contactsfound(): DeviceContact[];
  toNumber: { (): string; set(v: string): void };
  contactId(): string | null;
  draft: ComposerDraft;
  resolveContact(): Promise<WithId<Contact> | null>;
}

const cannon: WithId<Contact> = { id: 'c-cannon', uid: 'u-demo', full_name: 'Cannon Street Shop', phone_number: '+15556000002' };
const dana: DeviceContact = { displayName: 'Dana', organizations: [], phoneNumbers: [{ type: 'mobile', value: '(555) 235-2525' }] };

/**
 * The kept draft has to be passed in here rather than set on the result, because the page reads it
 * in its constructor, before `setup` returns.
 */
function setup(keptDraft: NewConversationDraft | null = null) {
  const kept = {
    draft: keptDraft,
    newConversation: vi.fn((_uid: string) => kept.draft),
    keepNewConversation: vi.fn((_uid: string, draft: NewConversationDraft) => {
      // An all-empty draft is stored as null. That is how a test sees that a draft was forgotten:
      // the page clears it by keeping three empty strings.
      kept.draft = draft.to || draft.contactId || draft.text ? draft : null;
    }),
  };
  // By default no number has a contact or an opt-out, and only `c-alex` can be read by id. A test
  // that needs another answer overrides that one method.
  const records = {
    getContact: vi.fn(async (id: string): Promise<WithId<Contact> | null> =>
      id === 'c-alex' ? { id, uid: 'u-demo', full_name: 'Alex Rivera', phone_number: '+15553334444' } : null,
    ),
    watchContacts: vi.fn((_uid: string) => new Subject<WithId<Contact>[]>()),
    findContactByPhone: vi.fn(async (_phone: string, _uid: string): Promise<WithId<Contact> | null> => null),
    addNumberContact: vi.fn(async (_uid: string, _phone: string, _cell: string) => 'c-new'),
    getOptOut: vi.fn(async (_uid: string, _phone: string): Promise<OptOut | null> => null),
  };
  // Holds the resolver of the latest address-book search, so a test decides when the result
  // arrives. Each call of `searchContacts` replaces it, after which an earlier unanswered search
  // can no longer be resolved.
  let answer: (found: DeviceContact[]) => void = () => undefined;
  const device = {
    // On anything but a phone `findContact` stops after the app contacts, and the address-book
    // tests would never reach `searchContacts`.
    isPhone: () => true,
    searchContacts: vi.fn((_text: string) => new Promise<DeviceContact[]>((resolve) => (answer = resolve))),
  };
  const alerts = { present: vi.fn(async () => undefined) };
  const nav = { navigateRoot: vi.fn(async (_to: string | string[]) => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Records, useValue: records },
      { provide: DEVICE, useValue: device },
      {
        provide: SessionService,
        useValue: { uid: () => 'u-demo', loadedProfile: async () => ({ id: 'u-demo', uid: 'u-demo', phone_number: '+15550100100' }) },
      },
      { provide: KeptDrafts, useValue: kept },
      { provide: AlertService, useValue: alerts },
      { provide: NavController, useValue: nav },
      { provide: Router, useValue: { navigate: vi.fn() } },
      { provide: ModalController, useValue: {} },
      { provide: ActionService, useValue: { present: vi.fn() } },
      { provide: MessageSender, useValue: { send: vi.fn() } },
      { provide: LoadingService, useValue: { closed: async () => undefined } },
    ],
  });
  TestBed.overrideComponent(MessageComposerComponent, { remove: { providers: [ModalController] } });
  const fixture = TestBed.createComponent(NewConversationPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  return {
    page,
    fixture,
    kept,
    screen: page as unknown as Screen,
    records,
    device,
    alerts,
    nav,
    // Wrapped in a function so that the current resolver is looked up at the call. Returning
    // `answer` itself would hand out the initial no-op.
    answer: (found: DeviceContact[]) => answer(found),
  };
}

describe('NewConversationPage', () => {
  // Keeps the expected error logs out of the test output and makes them countable, which the
  // failed-lookup test relies on.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('keeps "To:", the chosen contact and the text on the device as they change, and forgets them once sent', async () => {
    const { page, fixture, kept, screen } = setup();
    screen.toNumber.set('(555) 235-2525');
    screen.draft.newMessage.set('Half a thought');
    // The draft is kept by an effect, so the changes reach `kept` only once change detection has
    // run.
    fixture.detectChanges();
    await fixture.whenStable();
    expect(kept.draft).toEqual({ to: '(555) 235-2525', contactId: '', text: 'Half a thought' });
    page.selectCloudContact(cannon);
    fixture.detectChanges();
    await fixture.whenStable();
    // The choice rewrites "To:" from the stored number: "+15556000002" loses its "+1" and is shown
    // as "(555) 600-0002". The text typed before the choice stays.
    expect(kept.draft).toEqual({ to: '(555) 600-0002', contactId: cannon.id, text: 'Half a thought' });
    await (page as unknown as { onStored(s: StoredText): Promise<void> }).onStored({ contactId: cannon.id, scheduled: false });
    // Clearing the text changes a signal the effect reads. If the page still kept drafts after the
    // send, this would store one again, since "To:" and the contact are still set.
    screen.draft.newMessage.set('');
    fixture.detectChanges();
    await fixture.whenStable();
    expect(kept.draft).toBeNull();
  });

  it.each<[string, StoredText, string | string[]]>([
    ['a text sent now opens the list, where the conversation is at the top', { contactId: 'c-new', scheduled: false }, '/conversations'],
    [
      'a text sent later opens its thread, where it stands with its time',
      { contactId: 'c-new', scheduled: true },
      ['/conversation', 'c-new'],
    ],
  ])('once stored, %s', async (_case, stored, to) => {
    const { page, nav } = setup();
    await (page as unknown as { onStored(s: StoredText): Promise<void> }).onStored(stored);
    expect(nav.navigateRoot).toHaveBeenCalledWith(to);
  });

  it.each([
    ['a number', { to: '(555) 235-2525', contactId: '', text: 'Kept text' }, ''],
    ['a chosen contact that still exists', { to: '(555) 333-4444', contactId: 'c-alex', text: 'For Alex' }, 'c-alex'],
    ['a chosen contact since deleted: the number decides', { to: '(555) 600-0002', contactId: 'c-gone', text: 'For nobody' }, ''],
  ])('comes back with what was kept for %s', async (_what, draft, contactId) => {
    const { fixture, screen, records } = setup(draft);
    // "To:" and the text are restored synchronously in the constructor, so they can be checked at
    // once. The contact id is settled only when `getContact` answers, hence the wait before the
    // next check.
    expect(screen.toNumber()).toBe(draft.to);
    expect(screen.draft.newMessage()).toBe(draft.text);
    await fixture.whenStable();
    expect(screen.contactId()).toBe(contactId);
    if (draft.contactId) expect(records.getContact).toHaveBeenCalledWith(draft.contactId);
  });

  it('sends to the chosen app contact without a lookup, whatever "To:" holds afterwards', async () => {
    const { page, screen, records } = setup();
    page.selectCloudContact(cannon);
    expect(screen.toNumber()).toBe('(555) 600-0002');
    screen.toNumber.set('(555) 600-9999');
    // `toBe` checks for the very object that was chosen, so a contact looked up or rebuilt from
    // the changed "To:" would fail.
    expect(await screen.resolveContact()).toBe(cannon);
    expect(records.findContactByPhone).not.toHaveBeenCalled();
  });

  it.each<[string, (screen: Screen, page: NewConversationPage) => void]>([
    ['a chosen app contact', (_screen, page) => page.selectCloudContact(cannon)],
    ['a typed number', (screen) => screen.toNumber.set('(555) 600-0002')],
  ])('refuses %s whose number opted out with an alert, creating no contact', async (_case, choose) => {
    const { page, screen, records, alerts } = setup();
    records.getOptOut.mockResolvedValue({ uid: 'u-demo', phone_number: '+15556000002', date: 1, source: 'keyword', keyword: 'STOP' });
    choose(screen, page);
    expect(await screen.resolveContact()).toBeNull();
    expect(records.getOptOut).toHaveBeenCalledWith('u-demo', '+15556000002');
    expect(alerts.present).toHaveBeenCalledWith({
      header: 'This number has opted out of texts.',
      subHeader: 'Texts to (555) 600-0002 are not sent until they reply START.',
      buttons: ['OK'],
    });
    // The opt-out is asked before the contact lookup, so a refused number leaves no new contact
    // behind.
    expect(records.findContactByPhone).not.toHaveBeenCalled();
    expect(records.addNumberContact).not.toHaveBeenCalled();
  });

  it('lets the send go on when the opt-out cannot be read: the backend still refuses the text', async () => {
    const { screen, records, alerts } = setup();
    records.getOptOut.mockRejectedValueOnce(new Error('unavailable'));
    screen.toNumber.set('(555) 600-0002');
    // The failed read counts as not opted out, so the send goes on to the lookup, which finds
    // nobody, and then to the add, which gives `c-new`.
    expect(await screen.resolveContact()).toMatchObject({ id: 'c-new', phone_number: '+15556000002' });
    expect(alerts.present).not.toHaveBeenCalled();
  });

  it('shows an empty "To:" for an app contact whose number has no display form, and still sends to it', async () => {
    const { page, screen, alerts } = setup();
    // Without its "+1" this leaves "55512", five digits where the display form needs exactly ten,
    // so "To:" becomes empty. The ten-digit check applies only to typed numbers; a chosen contact
    // skips it.
    const odd = { ...cannon, phone_number: '+155512' };
    page.selectCloudContact(odd);
    expect(screen.toNumber()).toBe('');
    expect(await screen.resolveContact()).toBe(odd);
    expect(alerts.present).not.toHaveBeenCalled();
  });

  it('finds the contact by the stored form of "To:", and creates it only when there is none', async () => {
    const { page, records } = setup();
    records.findContactByPhone.mockResolvedValueOnce(cannon);
    expect(await page.getContact('u-demo', '(555) 600-0002')).toBe(cannon);
    expect(records.findContactByPhone).toHaveBeenCalledWith('+15556000002', 'u-demo');
    expect(records.addNumberContact).not.toHaveBeenCalled();

    // The `Once` answer is used up, so this lookup falls back to the default null and the contact
    // is added. It is named by its stored number, while `cell` keeps the number as typed.
    expect(await page.getContact('u-demo', '(555) 666-7777')).toEqual({
      id: 'c-new',
      uid: 'u-demo',
      full_name: '+15556667777',
      cell: '(555) 666-7777',
      phone_number: '+15556667777',
      email: 'Unknown',
    });
    expect(records.addNumberContact).toHaveBeenCalledWith('u-demo', '+15556667777', '(555) 666-7777');
  });

  it('yields no contact, and adds none, when the lookup fails; none either when the add fails', async () => {
    const { page, records } = setup();
    records.findContactByPhone.mockRejectedValueOnce(new Error('permission-denied'));
    expect(await page.getContact('u-demo', '(555) 666-7777')).toBeNull();
    // A failed lookup is not the same as no match: adding here could create a second contact for a
    // number that already has one.
    expect(records.addNumberContact).not.toHaveBeenCalled();
    records.addNumberContact.mockRejectedValueOnce(new Error('offline'));
    expect(await page.getContact('u-demo', '(555) 666-7777')).toBeNull();
    // One log for the failed lookup and one for the failed add.
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  it('drops an address-book answer that arrives after a choice or a newer search', async () => {
    const { page, screen, device, answer } = setup();
    const first = page.findContact('dan');
    // `findContact` waits for the profile before it asks the device, so the test must wait for
    // that call. Choosing earlier would end the search before it reached the address book.
    await vi.waitFor(() => expect(device.searchContacts).toHaveBeenCalledWith('dan'));
    // The choice raises the page's search counter, so the answer given next belongs to an outdated
    // search and is dropped.
    page.selectContact(dana.phoneNumbers[0]);
    answer([dana]);
    await first;
    expect(screen.contactsfound()).toEqual([]);
    expect(screen.toNumber()).toBe('(555) 235-2525');

    const older = page.findContact('d');
    // The older search must have reached the device first, or `answer` would still be the resolver
    // of the search already settled above.
    await vi.waitFor(() => expect(device.searchContacts).toHaveBeenCalledTimes(2));
    // An empty text clears the results without asking the device, so `answer` still resolves the
    // older search, now outdated.
    const newer = page.findContact('');
    await newer;
    answer([dana]);
    await older;
    expect(screen.contactsfound()).toEqual([]);
  });
});
