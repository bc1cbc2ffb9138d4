/*
 * Drives the message composer through its rendered text area and buttons, and in places through
 * its public methods, while fakes stand in for the modal, the device, the action sheet, the sender
 * and the questions about time. `setup` wires them and returns them with a real `ComposerDraft`,
 * so a test acts on one side and checks the draft's signals or the calls that reached a fake on
 * the other. Heights do not depend on layout: the tests that check them define the text area's
 * `scrollHeight` themselves.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { of } from 'rxjs';
import { Records } from '../../backend/records';
import type { CannedResponse, Contact, WithId } from '../../backend/types';
import { DEVICE, type Device } from '../../device/device';
import { ActionService, type ActionOptions } from '../../services/action.service';
import { ComposerDraft } from './composer-draft';
import { MessageComposerComponent } from './message-composer.component';
import { MessageSender, type SendOptions, type SendOutcome, type SendTarget } from './message-sender';
import { SendTime } from './send-time';
import type { StoredText } from './message-composer.component';

const hours: WithId<CannedResponse> = { id: 'r-hours', name: 'Hours', body: 'Open 9 to 5.', auto_keyword: null, uid: 'u-demo' };

/**
 * Renders a composer with its draft, variant and profile set before the first change detection.
 * The `uid` input is left to the tests that need it.
 */
function setup(variant: 'thread' | 'new' = 'thread', phone = true) {
  // Read only when the fake modal is dismissed, so `pick` has to be called before `presentModal`.
  let outcome: unknown;
  const modals = {
    create: vi.fn(async (_options: unknown) => ({
      present: async () => undefined,
      onDidDismiss: async () => ({ data: outcome }),
    })),
  };
  const device = { isPhone: () => phone, getPicture: vi.fn(async (_request: unknown) => 'QUJD') };
  // The sheets are collected, not shown; a test presses a button by calling its `handler`.
  const sheets: ActionOptions[] = [];
  const actions = { present: vi.fn(async (options: ActionOptions) => void sheets.push(options)) };
  // Reports the message as stored but does not call `onStored`; a test that needs that step calls
  // it itself.
  const sender = { send: vi.fn(async (_d: ComposerDraft, _t: SendTarget, _o: SendOptions): Promise<SendOutcome> => 'stored') };
  // The questions before a send: each answers what the test hands it.
  const sendTime = {
    askWhen: vi.fn((_o: unknown): Promise<{ at: number } | null> => Promise.resolve(null)),
    confirmAt: vi.fn(async (_phone: string | undefined, at: number): Promise<number | null> => at),
    confirmNow: vi.fn(async (_phone: string | undefined) => true),
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ModalController, useValue: modals },
      { provide: DEVICE, useValue: device as Partial<Device> },
      { provide: ActionService, useValue: actions },
      { provide: MessageSender, useValue: sender },
      { provide: SendTime, useValue: sendTime },
      { provide: Records, useValue: { watchCannedResponses: vi.fn(() => of([hours])) } },
    ],
  });
  const draft = new ComposerDraft();
  // Providers on the component win over those of the test bed, so the component's own
  // `ModalController` has to go for the fake to be injected. This must come before
  // `createComponent`.
  TestBed.overrideComponent(MessageComposerComponent, { remove: { providers: [ModalController] } });
  const fixture = TestBed.createComponent(MessageComposerComponent);
  fixture.componentRef.setInput('draft', draft);
  fixture.componentRef.setInput('variant', variant);
  fixture.componentRef.setInput('profile', { uid: 'u-demo' });
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const area = el.querySelector('#newMessage') as HTMLTextAreaElement;
  const type = (text: string, contentHeight: number) => {
    // Set before the input event, so that the measuring it causes finds this height.
    // `configurable` lets a later call define it again.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => contentHeight });
    area.value = text;
    area.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  return { fixture, el, area, draft, modals, device, sheets, sender, sendTime, type, pick: (o: unknown) => (outcome = o) };
}

describe('MessageComposerComponent', () => {
  it('offers the canned responses for "/" and part of a name, and Enter puts one in', () => {
    const { el, area, draft, type, fixture } = setup();
    // The offers are read only once there is a uid and the text is a shortcut.
    fixture.componentRef.setInput('uid', 'u-demo');
    type('/hou', 18);
    expect(Array.from(el.querySelectorAll('[role="option"]')).map((o) => o.querySelector('.name')?.textContent)).toEqual(['Hours']);
    expect(area.getAttribute('aria-activedescendant')).toBe(el.querySelector('[role="option"]')?.id);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    area.dispatchEvent(enter);
    fixture.detectChanges();
    expect(enter.defaultPrevented).toBe(true);
    expect(draft.newMessage()).toBe('Open 9 to 5.');
    // The response replaced the whole text, "/hou" included. What is there now is no shortcut, so
    // the list closes by itself.
    expect(el.querySelectorAll('[role="option"]')).toHaveLength(0);
  });

  it('keeps the draft in step with the text area, growing it from one line to six and shrinking it again', () => {
    const { area, draft, type, fixture } = setup();
    expect(area.getAttribute('placeholder')).toBe('Enter message...');
    // A content height of 18 is below the one-line minimum, so the box stays at 40px. Further
    // down, 80 is used as it is, and 300 is cut to the six-line limit of 140.
    type('one line', 18);
    expect(draft.newMessage()).toBe('one line');
    expect(area.style.height).toBe('40px');
    type('a\nb\nc', 80);
    expect([area.style.height, area.style.minHeight, area.parentElement?.style.height]).toEqual(['80px', '80px', '80px']);
    type('six\nlines\nof\ntext\nin\nall', 140);
    expect(area.style.height).toBe('140px');
    type('many lines', 300);
    expect(area.style.height).toBe('140px');
    // The height the box had must not hold the text area up while it is measured.
    Object.defineProperty(area, 'scrollHeight', {
      configurable: true,
      // Imitates a browser, where `scrollHeight` is never less than the box's own height. With
      // 140px left over from the long text it would answer 140 again, unless both `height` and
      // `minHeight` are reset before measuring; then it answers 40.
      get: () => Math.max(parseFloat(area.style.minHeight) || 0, parseFloat(area.style.height) || 0, 40),
    });
    area.value = 'a';
    area.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    expect(area.style.height).toBe('40px');
  });

  it('shrinks back to one line when the text is cleared after a send', () => {
    const { area, draft, type, fixture } = setup();
    type('a\nb\nc\nd', 100);
    expect(area.style.height).toBe('100px');
    // The answer depends on the text area's current value, so measuring before the emptied text
    // has reached the element would give 100 and leave the box tall.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => (area.value === '' ? 40 : 100) });
    draft.clear();
    fixture.detectChanges();
    TestBed.tick();
    expect(area.value).toBe('');
    expect(area.style.height).toBe('40px');
  });

  // Only a response with a body replaces the text; an empty body or a dismissal without data must
  // not wipe out what was typed.
  it.each([
    ['a chosen response', { message: hours }, 'Open 9 to 5.'],
    ['a response with an empty body', { message: { ...hours, body: '' } }, 'typed'],
    ['the close button', undefined, 'typed'],
  ])('the picker closed with %s leaves the text %j', async (_case, outcome, text) => {
    const { fixture, draft, modals, pick } = setup();
    draft.newMessage.set('typed');
    pick(outcome);
    await fixture.componentInstance.presentModal();
    expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ componentProps: { user: { uid: 'u-demo' } } }));
    expect(draft.newMessage()).toBe(text);
  });

  it('offers the camera and the library at quality 85 and attaches the picture as base64', async () => {
    const { fixture, draft, device, sheets, el } = setup();
    await fixture.componentInstance.attach();
    expect(sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Take Picture', undefined],
      ['Camera Roll', undefined],
      ['Cancel', 'cancel'],
    ]);
    // Index 1 is "Camera Roll". The handler is awaited so that the picture is in the draft before
    // the checks.
    await sheets[0].buttons[1].handler?.();
    expect(device.getPicture).toHaveBeenCalledWith({ source: 'library', quality: 85 });
    // The preview link carries the data prefix, while `tempImageData` keeps the bare base64 text.
    expect([draft.imageUrl(), draft.tempImageData(), draft.isLoadingPicture()]).toEqual(['data:image/jpeg;base64,QUJD', 'QUJD', false]);
    fixture.detectChanges();
    expect(el.textContent).toContain('Click for Preview');
  });

  it('keeps an earlier picture when the camera is cancelled', async () => {
    const { fixture, draft, device } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    draft.attachPicture('T0xE');
    device.getPicture.mockRejectedValueOnce(new Error('User cancelled photos app'));
    // The rejection must be dealt with inside `takePicture`: if it came through, this await would
    // fail the test. The loading flag has to go off on this path too.
    await fixture.componentInstance.takePicture({ source: 'camera', quality: 85 });
    expect([draft.tempImageData(), draft.isLoadingPicture()]).toEqual(['T0xE', false]);
  });

  it('shows "Loading Picture..." while the device is asked', async () => {
    const { fixture, draft, device, el } = setup();
    let deliver: (b: string) => void = () => undefined;
    // Keeps the promise open and hands its resolver to the test, so the loading state lasts long
    // enough to be seen.
    device.getPicture.mockReturnValueOnce(new Promise<string>((resolve) => (deliver = resolve)));
    // Not awaited yet, as it cannot finish before `deliver` is called.
    const taking = fixture.componentInstance.takePicture({ source: 'camera', quality: 85 });
    fixture.detectChanges();
    expect(el.textContent).toContain('Loading Picture...');
    deliver('QUJD');
    await taking;
    expect(draft.imageUrl()).toBe('data:image/jpeg;base64,QUJD');
  });

  it('asks the device for no picture off a phone in the new-conversation form, and still does in the thread', async () => {
    const offPhone = setup('new', false);
    await offPhone.fixture.componentInstance.takePicture({ source: 'camera', quality: 85 });
    expect(offPhone.device.getPicture).not.toHaveBeenCalled();
    // The test bed cannot be configured again once it has created a component, so the second
    // `setup` needs a reset.
    TestBed.resetTestingModule();
    const thread = setup('thread', false);
    await thread.fixture.componentInstance.takePicture({ source: 'camera', quality: 85 });
    expect(thread.device.getPicture).toHaveBeenCalled();
  });

  it('in the new conversation, "Send later" finds the contact first, then asks when; taps on Send or "Send later" meanwhile start nothing', async () => {
    const { fixture, el, draft, sender, sendTime } = setup('new');
    const alex: WithId<Contact> = { id: 'c-alex', uid: 'u-demo', phone_number: '+15125550147' };
    const resolve = vi.fn(async () => alex);
    fixture.componentRef.setInput('resolveContact', resolve);
    fixture.componentRef.setInput('uid', 'u-demo');
    fixture.detectChanges();
    const stored: StoredText[] = [];
    fixture.componentInstance.stored.subscribe((s) => stored.push(s));
    let answer: (a: { at: number } | null) => void = () => undefined;
    // The question stays open until the test answers it, which leaves the first "Send later"
    // unfinished while the other taps arrive.
    sendTime.askWhen.mockReturnValueOnce(new Promise((r) => (answer = r)));
    draft.newMessage.set('See you Friday');
    const later = el.querySelector<HTMLElement>('ion-button[aria-label="Send later"]');
    const send = el.querySelector<HTMLElement>('ion-button[aria-label="Send"]');
    // Three taps with no wait in between: the first has to block the others before it reaches its
    // first await, or the contact would be looked up more than once.
    later?.click();
    later?.click();
    send?.click();
    // The question comes only after the contact has been found asynchronously, so the test has to
    // wait for it.
    await vi.waitFor(() => expect(sendTime.askWhen).toHaveBeenCalledTimes(1));
    expect(resolve).toHaveBeenCalledTimes(1);

    answer({ at: 1_900_000_000_000 });
    await fixture.whenStable();
    // Waits for the promises the fakes returned, so the steps that follow them can run. If a call
    // was never made, the optional chaining lets the expectations below report it.
    await sendTime.confirmAt.mock.results[0]?.value;
    await sender.send.mock.results[0]?.value;
    expect(sendTime.confirmAt).toHaveBeenCalledWith('+15125550147', 1_900_000_000_000);
    expect(sendTime.confirmNow).not.toHaveBeenCalled();
    expect([resolve.mock.calls.length, sendTime.askWhen.mock.calls.length, sender.send.mock.calls.length]).toEqual([1, 1, 1]);
    const [, target, options] = sender.send.mock.calls[0];
    // The answer held only `at`, so `cancelOnReply: true` is added on the way to the sender.
    expect([target.contact, options.schedule]).toEqual([alex, { at: 1_900_000_000_000, cancelOnReply: true }]);
    // Plays the sender's part after storing; the composer then announces the contact and that the
    // text was scheduled.
    await options.onStored?.();
    expect(stored).toEqual([{ contactId: 'c-alex', scheduled: true }]);
  });

  it('"Send later" with nothing written finds no contact and asks nothing', async () => {
    const { fixture, sendTime } = setup('new');
    const resolve = vi.fn(async () => null);
    fixture.componentRef.setInput('resolveContact', resolve);
    // The empty draft is noticed before the contact is looked up, so `resolveContact` is not
    // called for a message that cannot be sent.
    expect(await fixture.componentInstance.sendLater()).toBe('empty');
    expect(resolve).not.toHaveBeenCalled();
    expect(sendTime.askWhen).not.toHaveBeenCalled();
  });
});
