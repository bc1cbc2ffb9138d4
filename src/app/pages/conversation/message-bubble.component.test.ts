/*
 * Renders one message bubble at a time with the real component and template, and checks what the
 * DOM shows for a given record and set of inputs. The two services behind a retry, the sender and
 * the quiet-hours question, are replaced by mocks that each test can steer. Most tests go through
 * one helper that fills in a plain outgoing message and returns the fixture with the bubble
 * element. Tests that change an input or finish a retry must run change detection again before
 * they read the DOM.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Mock } from 'vitest';
import type { Attachment, Message, WithId } from '../../backend/types';
import { MessageSender, type SendOutcome } from '../../components/message-composer/message-sender';
import { SendTime } from '../../components/message-composer/send-time';
import { MessageBubbleComponent } from './message-bubble.component';
import type { ThreadItem } from './thread-feed';

let sender: { resend: Mock<(failed: Message) => Promise<SendOutcome>> };
/** The quiet-hours question: true is Send. */
let sendTime: { confirmNow: Mock<(phone: string | undefined) => Promise<boolean>> };
beforeEach(() => {
  // Fresh mocks for each test keep call counts from carrying over. By default a retry is confirmed
  // and stored, so a test overrides only the answer it is about.
  sender = { resend: vi.fn(async () => 'stored') };
  sendTime = { confirmNow: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: MessageSender, useValue: sender },
      { provide: SendTime, useValue: sendTime },
    ],
  });
});

/**
 * Fields given here win over the defaults, because they are spread last. Received pictures go in
 * through the item's signal and not the message, as the component reads them from there and lists
 * them after the sent ones.
 */
function render(fields: Partial<Message>, received: WithId<Attachment>[] = [], showTime = false) {
  const message: WithId<Message> = {
    id: 'm1',
    contact_id: 'c-alex',
    direction: 'out',
    to: '+15553334444',
    from: '+15550100100',
    body: 'Hello',
    date: new Date(2019, 2, 7, 16, 5).getTime(),
    uid: 'u-demo',
    attachments: [],
    ...fields,
  };
  const item: ThreadItem = { id: 'm1', message, inAttachments: signal(received) };
  const fixture = TestBed.createComponent(MessageBubbleComponent);
  fixture.componentRef.setInput('item', item);
  fixture.componentRef.setInput('showTime', showTime);
  fixture.detectChanges();
  // The cast hides a possible null: for a message that is not drawn the query finds nothing, and
  // the test of a returned text relies on that.
  const bubble = (fixture.nativeElement as HTMLElement).querySelector('.message-bubble') as HTMLElement;
  return { fixture, bubble };
}

/**
 * Sent pictures nest their link under attributes, while received ones carry it directly. The
 * component merges both shapes into one list.
 */
const picture = { attributes: { url: 'https://cdn.test/u/u_1.jpg?auto=compress&w=800' } };
const inbound: WithId<Attachment> = { id: 'a1', url: 'https://cdn.test/in.jpg', uid: 'u-demo' };

describe('MessageBubbleComponent', () => {
  it.each([
    ['in', 'message-bubble incoming'],
    ['out', 'message-bubble outgoing'],
    ['other', 'message-bubble outgoing'],
  ])('a message with direction %s is a bubble of class %s', (direction, className) => {
    // Only exactly "in" counts as incoming, so an unknown direction such as "other" falls on the
    // outgoing side.
    expect(render({ direction }).bubble.className).toBe(className);
  });

  it('shows a body of markup literally, creating no element from it', () => {
    const { bubble } = render({ body: '<img src=x onerror=alert(1)>' });
    expect(bubble.querySelector('.body')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(bubble.querySelectorAll('img')).toHaveLength(0);
  });

  // The placeholder body is matched by strict equality. Here it leaves two pictures, the sent one
  // before the received one, and no body element.
  it('shows exactly "(Image Attached)" as pictures only, without text or line breaks', () => {
    const { bubble } = render({ body: '(Image Attached)', attachments: [picture] }, [inbound]);
    expect(bubble.querySelector('.body')).toBeNull();
    expect(bubble.querySelectorAll('br')).toHaveLength(0);
    expect(Array.from(bubble.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([picture.attributes.url, inbound.url]);
  });

  // A different case, a trailing space or extra words make the body ordinary text again, so it
  // must stay visible. Two pictures then give two line breaks.
  it.each(['(image attached)', '(Image Attached) ', 'Look (Image Attached)'])(
    'shows %j as text with a line break before each picture',
    (body) => {
      const { bubble } = render({ body, attachments: [picture] }, [inbound]);
      expect(bubble.querySelector('.body')?.textContent).toBe(body);
      expect(bubble.querySelectorAll('br')).toHaveLength(2);
    },
  );

  it('shows a spinner beside a picture until it has loaded, then reports the load', () => {
    const { fixture, bubble } = render({ attachments: [picture] });
    const loaded = vi.fn();
    fixture.componentInstance.pictureLoaded.subscribe(loaded);
    expect(bubble.querySelectorAll('ion-spinner')).toHaveLength(1);
    // The load event is dispatched by hand. It adds the picture's key to the loaded set, which
    // removes the spinner, and emits the output once.
    bubble.querySelector('img')?.dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(bubble.querySelectorAll('ion-spinner')).toHaveLength(0);
    expect(loaded).toHaveBeenCalledTimes(1);
  });

  // A retry is offered only on outgoing failures: an inbound one is still styled as failed but has
  // no invitation to tap.
  it.each([
    ['out', 'pending', 'Sending...', false],
    ['out', 'sent', 'Sent', false],
    ['out', 'fail', 'Failed · Tap to retry', true],
    ['in', 'fail', 'Failed', true],
  ])('a message %s with send_status %s shows the tag %j', (direction, send_status, text, failed) => {
    const tag = render({ direction, send_status }).bubble.querySelector('.status');
    expect(tag?.textContent?.trim()).toBe(text);
    expect(tag?.querySelector('.failed') !== null).toBe(failed);
  });

  it('a text held back because the number opted out says so and offers no retry', () => {
    const { bubble } = render({ send_status: 'fail', fail_reason: 'opted_out' });
    const tag = bubble.querySelector('.status');
    expect(tag?.textContent?.trim()).toBe('Not sent: opted out');
    expect(tag?.querySelector('span.failed')).not.toBeNull();
    expect(bubble.querySelector('button')).toBeNull();
  });

  // This message has no fail_reason of its own, so the conversation's optedOut input alone has to
  // withdraw the retry.
  it('a failed text of a conversation whose number opted out offers no retry', () => {
    const { fixture, bubble } = render({ send_status: 'fail' });
    fixture.componentRef.setInput('optedOut', true);
    fixture.detectChanges();
    expect(bubble.querySelector('.status')?.textContent?.trim()).toBe('Failed');
    expect(bubble.querySelector('button')).toBeNull();
  });

  it('a tap on a failed outgoing tag sends the message again, once for a double tap', async () => {
    let done: (v: SendOutcome) => void = () => undefined;
    // The resend stays pending until the test calls done, which keeps the first retry running
    // while the outcome is checked.
    sender.resend.mockImplementation(() => new Promise((resolve) => (done = resolve)));
    const { bubble, fixture } = render({ send_status: 'fail', body: 'Are you there?' });
    const retry = bubble.querySelector<HTMLButtonElement>('button.failed');
    retry?.click();
    retry?.click();
    expect(sendTime.confirmNow).toHaveBeenCalledTimes(1);
    // The component began waiting on this same promise at the click, so its continuation runs
    // before the test's, and resend has been called by the next line.
    await sendTime.confirmNow.mock.results[0]?.value;
    expect(sender.resend).toHaveBeenCalledTimes(1);
    expect(sender.resend).toHaveBeenCalledWith(fixture.componentInstance.item().message);
    done('stored');
    await fixture.whenStable();
    fixture.detectChanges();
    // Stored: the tag says so at once and offers no second retry, before the new record reaches the thread.
    expect(bubble.querySelector('.status')?.textContent?.trim()).toBe('Failed · Sent again');
    expect(bubble.querySelector('button')).toBeNull();
    expect(sender.resend).toHaveBeenCalledTimes(1);
  });

  it("a retry asks about the conversation's number as it is now; Cancel sends nothing and leaves the retry offered", async () => {
    sendTime.confirmNow.mockImplementation(async () => false);
    const { bubble, fixture } = render({ send_status: 'fail', to: '+15553334444' });
    // The number now differs from the message's own "to", which shows that the phone input takes
    // precedence and "to" is only the fallback.
    fixture.componentRef.setInput('phone', '+15125550147');
    fixture.detectChanges();
    bubble.querySelector<HTMLButtonElement>('button.failed')?.click();
    await sendTime.confirmNow.mock.results[0]?.value;
    await fixture.whenStable();
    fixture.detectChanges();
    expect(sendTime.confirmNow).toHaveBeenCalledWith('+15125550147');
    expect(sender.resend).not.toHaveBeenCalled();
    expect(bubble.querySelector('button.failed')?.textContent?.trim()).toBe('Failed · Tap to retry');

    // After a Cancel the guard against double taps must be free again. The second tap asks anew,
    // hence results[1], and this time reaches resend.
    sendTime.confirmNow.mockImplementation(async () => true);
    bubble.querySelector<HTMLButtonElement>('button.failed')?.click();
    await sendTime.confirmNow.mock.results[1]?.value;
    expect(sender.resend).toHaveBeenCalledTimes(1);
  });

  // Any outcome other than "stored" leaves the bubble's sent-again signal unset, so the failed
  // message can be tapped again.
  it('a retry that could not be stored leaves the retry offered', async () => {
    sender.resend.mockImplementation(async () => 'store-failed');
    const { bubble, fixture } = render({ send_status: 'fail' });
    bubble.querySelector<HTMLButtonElement>('button.failed')?.click();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(bubble.querySelector('button.failed')?.textContent?.trim()).toBe('Failed · Tap to retry');
  });

  // The retried input and the bubble's own signal feed the same done state. Here the input alone
  // is enough, with no tap in this bubble.
  it('a failed text the thread knows was sent again offers no retry', () => {
    const { fixture, bubble } = render({ send_status: 'fail' });
    fixture.componentRef.setInput('retried', true);
    fixture.detectChanges();
    expect(bubble.querySelector('.status')?.textContent?.trim()).toBe('Failed · Sent again');
    expect(bubble.querySelector('button')).toBeNull();
  });

  it('shows no tag without a known status, and the time only while asked', () => {
    expect(render({}).bubble.querySelector('.status')).toBeNull();
    expect(render({}).bubble.querySelector('.time')).toBeNull();
    expect(render({}, [], true).bubble.querySelector('.time')?.textContent).toBe('3/7/19, 4:05 PM');
  });

  it('leaves out attachment elements without a link and still draws the rest', () => {
    // An empty object and an empty attributes object both yield no link and are filtered out, so
    // one picture of three remains. The missing date is combined with showTime to prove that the
    // time cannot break the bubble either.
    const broken = [{} as never, { attributes: {} } as never, picture];
    const { bubble } = render({ attachments: broken, date: undefined as never }, [], true);
    expect(bubble.querySelectorAll('img')).toHaveLength(1);
    expect(bubble.textContent).toContain('Hello');
  });
});

describe('MessageBubbleComponent: automatic and scheduled texts', () => {
  it.each([
    ['away', 'Auto-reply'],
    ['after_hours', 'Auto-reply'],
    ['stop', 'Auto-reply'],
    ['', null],
    [undefined, null],
  ])('a text with auto_reply %j is marked %j under the bubble', (auto_reply, mark) => {
    // Spreading false adds nothing, so the undefined row builds a message without the field at
    // all, unlike the row with an empty string. Neither gets a mark.
    const { fixture } = render({ send_status: 'sent', ...(auto_reply !== undefined && { auto_reply }) });
    // The mark sits outside the bubble element, so the search starts from the component's host.
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('.auto-reply')?.textContent?.trim() ?? null).toBe(mark);
  });

  it('shows a scheduled text with its time, its three actions and its option, and no delivery tag', () => {
    const date = new Date(2027, 0, 5, 9, 0).getTime();
    const { fixture, bubble } = render({ send_status: 'scheduled', date, cancel_on_reply: false });
    expect(bubble.querySelector('.scheduled-for')?.textContent).toBe('Scheduled for Tue, Jan 5, 9:00 AM');
    expect(Array.from(bubble.querySelectorAll('.scheduled-actions button')).map((b) => b.textContent)).toEqual([
      'Edit',
      'Send Now',
      'Cancel',
    ]);
    // The option counts as on unless cancel_on_reply is exactly false, which is why the record
    // sets it explicitly to get an unchecked box.
    expect((bubble.querySelector('.hold input') as HTMLInputElement).checked).toBe(false);
    expect(bubble.querySelector('.status')).toBeNull();
    const actions: string[] = [];
    fixture.componentInstance.scheduledAction.subscribe((a) => actions.push(a));
    (bubble.querySelectorAll('.scheduled-actions button')[1] as HTMLButtonElement).click();
    const hold = bubble.querySelector('.hold input') as HTMLInputElement;
    // Setting checked from code fires no event, so the change event has to follow by hand. Ticking
    // the box is reported as "hold", after the "send" from the second button.
    hold.checked = true;
    hold.dispatchEvent(new Event('change'));
    expect(actions).toEqual(['send', 'hold']);
  });

  it('draws nothing for a text handed back (the thread takes it into the composer)', () => {
    const { bubble } = render({ send_status: 'returned' });
    expect(bubble).toBeNull();
  });
});
