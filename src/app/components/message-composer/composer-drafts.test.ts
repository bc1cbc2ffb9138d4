/*
 * Runs the drafts service together with the real keeping code and the browser's local storage,
 * over a sign-in state that the tests change through a subject. A test takes drafts from the
 * service, changes their signals and, where storage is checked, waits for `settle` first, because
 * the writing is done by an effect. Resetting the test bed without clearing local storage plays
 * the part of a reload.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, of } from 'rxjs';
import { BACKEND, type AuthUser } from '../../backend/ports';
import { Records } from '../../backend/records';
import { DEVICE } from '../../device/device';
import { ComposerDrafts } from './composer-drafts';

/**
 * The subject replays its current account to a new subscriber, so `u-demo` is signed in from the
 * start. That matters because `draftFor` takes the owner at the moment it creates a draft: one
 * created without an owner is never kept.
 */
function setup() {
  const user$ = new BehaviorSubject<AuthUser | null>({ uid: 'u-demo', email: 'demo@velmora.test' });
  // The session over a sign-in state the test drives; the profile reads find nothing.
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: { auth: { user$ } } },
      { provide: Records, useValue: { watchProfile: () => of(null) } },
      { provide: DEVICE, useValue: {} },
    ],
  });
  return { drafts: TestBed.inject(ComposerDrafts), user$ };
}

/** Lets the drafts' keeping (an effect) run. */
async function settle(): Promise<void> {
  // The tick runs the waiting effects, and with them `keepThread`. Without it the storage would
  // still hold what was there before the change.
  TestBed.tick();
  await Promise.resolve();
}

describe('ComposerDrafts', () => {
  // Local storage outlives the test bed, and the tests share the account `u-demo`, so a leftover
  // text would turn up in the next test's drafts.
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it('keeps each text on the device for the account: a reload finds it, the picture is not kept', async () => {
    const { drafts } = setup();
    drafts.draftFor('c-alex').newMessage.set('Half a thought');
    drafts.draftFor('c-front').attachPicture('AAAA');
    await settle();
    // `c-front` is missing because its text is empty and a device picture has no stored link, so
    // `keepThread` finds nothing changed and returns. There is no `pictures` entry either, since
    // `write` leaves it out when it is empty.
    expect(JSON.parse(localStorage.getItem('velmora.drafts.u-demo') ?? 'null')).toEqual({
      threads: { 'c-alex': 'Half a thought' },
      newConversation: null,
    });
    // A reload: a new app over the same device storage.
    TestBed.resetTestingModule();
    const reloaded = setup().drafts;
    expect(reloaded.draftFor('c-alex').newMessage()).toBe('Half a thought');
    expect(reloaded.draftFor('c-front').imageUrl()).toBeNull();
    // An emptied text (a send) is forgotten.
    reloaded.draftFor('c-alex').newMessage.set('');
    await settle();
    // That was the last thing kept, so `write` removes the whole key instead of storing an empty
    // record.
    expect(localStorage.getItem('velmora.drafts.u-demo')).toBeNull();
  });

  it('keeps a picture already in storage by its link: a reload finds it, and removing it forgets it', async () => {
    const link = 'https://img.example.test/u-demo/u-demo_1.jpg?auto=compress&w=800';
    const { drafts } = setup();
    const draft = drafts.draftFor('c-alex');
    draft.newMessage.set('Your order is ready');
    draft.attachStoredPicture(link);
    await settle();
    expect(JSON.parse(localStorage.getItem('velmora.drafts.u-demo') ?? 'null')).toEqual({
      threads: { 'c-alex': 'Your order is ready' },
      pictures: { 'c-alex': link },
      newConversation: null,
    });
    TestBed.resetTestingModule();
    const reloaded = setup().drafts.draftFor('c-alex');
    expect([reloaded.newMessage(), reloaded.imageUrl(), reloaded.attachedLink()]).toEqual(['Your order is ready', link, link]);
    // Only `imageUrl` is cleared here. `attachedLink` then answers null although `pictureLink`
    // still holds the link, and that null is what makes the effect drop the kept picture.
    reloaded.removePicture();
    await settle();
    expect(JSON.parse(localStorage.getItem('velmora.drafts.u-demo') ?? 'null')).toEqual({
      threads: { 'c-alex': 'Your order is ready' },
      newConversation: null,
    });
  });

  it('a sign-out removes what was kept on the device; another account finds none of it', async () => {
    const { drafts, user$ } = setup();
    drafts.draftFor('c-alex').newMessage.set('Not for the next person');
    await settle();
    user$.next(null);
    await settle();
    // The second `settle` gives a late effect its chance to run, so this also shows that the
    // discarded draft is not written back.
    expect(localStorage.getItem('velmora.drafts.u-demo')).toBeNull();
    user$.next({ uid: 'u-demo', email: 'demo@velmora.test' });
    expect(drafts.draftFor('c-alex').newMessage()).toBe('');
  });

  it('keeps one draft per conversation', () => {
    const { drafts } = setup();
    drafts.draftFor('c-alex').newMessage.set('For Alex');
    drafts.draftFor('c-front').attachPicture('AAAA');
    expect(drafts.draftFor('c-alex').newMessage()).toBe('For Alex');
    expect(drafts.draftFor('c-alex').imageUrl()).toBeNull();
    expect(drafts.draftFor('c-front').newMessage()).toBe('');
    expect(drafts.draftFor('c-front').imageUrl()).toBe('data:image/jpeg;base64,AAAA');
  });

  it.each([
    ['a logout', null],
    ['another account signing in', { uid: 'u-other', email: 'other@velmora.test' }],
  ])('%s clears every draft, the one on screen included', (_what, next) => {
    const { drafts, user$ } = setup();
    const shown = drafts.draftFor('c-alex');
    shown.newMessage.set('Half written');
    shown.attachPicture('AAAA');
    user$.next(next);
    // A screen may still hold this draft object, so its own signals have to be emptied; dropping
    // it from the map would not be enough.
    expect([shown.newMessage(), shown.imageUrl(), shown.tempImageData()]).toEqual(['', null, null]);
    expect(drafts.draftFor('c-alex')).not.toBe(shown);
    expect(drafts.draftFor('c-alex').newMessage()).toBe('');
  });

  it('the same account reported again keeps the drafts', () => {
    const { drafts, user$ } = setup();
    drafts.draftFor('c-alex').newMessage.set('Kept');
    // A new object with the same uid: accounts are compared by uid, not by identity.
    user$.next({ uid: 'u-demo', email: 'demo@velmora.test' });
    expect(drafts.draftFor('c-alex').newMessage()).toBe('Kept');
  });
});
