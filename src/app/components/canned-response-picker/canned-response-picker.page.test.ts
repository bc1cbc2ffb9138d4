import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Subject } from 'rxjs';
import { Records } from '../../backend/records';
import type { CannedResponse, Profile, WithId } from '../../backend/types';
import { CannedResponsePickerPage, UNREACHABLE_AFTER_MS } from './canned-response-picker.page';

const closed: WithId<CannedResponse> = {
  id: 'r-closed',
  name: 'Closed',
  body: 'We are closed right now.',
  auto_keyword: 'CLOSED',
  uid: 'u-demo',
};
const hours: WithId<CannedResponse> = { id: 'r-hours', name: 'Hours', body: 'Open 9 to 5.', auto_keyword: null, uid: 'u-demo' };

/**
 * Sends no list itself, which leaves the page in its waiting state until the test calls
 * `answers.next`. Without a `pickerType` the property is not assigned at all, so the component's
 * own default stays in force.
 */
function setup(user: Profile, pickerType?: string) {
  const answers = new Subject<WithId<CannedResponse>[]>();
  // Every call returns the same subject, so `answers.observed` later tells whether the page is
  // still subscribed.
  const records = { watchCannedResponses: vi.fn(() => answers) };
  const modal = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Records, useValue: records },
      { provide: IonModalToken, useValue: modal },
    ],
  });
  const fixture = TestBed.createComponent(CannedResponsePickerPage);
  // The modal hands its props over as plain properties before the first check.
  Object.assign(fixture.componentInstance, pickerType ? { user, pickerType } : { user });
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Change detection runs before each read, so a test can look at the page right after
  // `answers.next` without a step of its own.
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  // Runs of white space become one space, so line breaks in the template cannot split an expected
  // phrase.
  const text = () => render().textContent?.replace(/\s+/g, ' ') ?? '';
  const tap = (label: string) => {
    // Takes the first row or button in document order whose text contains the label, so labels
    // must be distinct within a page.
    const target = Array.from(render().querySelectorAll('ion-item, ion-button')).find((node) => node.textContent?.includes(label)) as
      HTMLElement | undefined;
    // Names the missing label instead of failing on a click on undefined.
    if (!target) throw new Error(`nothing reads "${label}"`);
    target.click();
  };
  return { fixture, el, records, modal, answers, render, text, tap };
}

const away: Profile = { uid: 'u-demo', autoReplyMessage: 'Back on Monday.' };

describe('CannedResponsePickerPage', () => {
  it('lists the canned responses of the uid handed in, live, after "Loading..."', () => {
    const { records, answers, text, render } = setup({ uid: 'u-demo' });
    expect(records.watchCannedResponses).toHaveBeenCalledWith('u-demo');
    expect(text()).toContain('Loading...');

    answers.next([closed, hours]);
    const rows = Array.from(render().querySelectorAll('ion-item'));
    expect(rows.map((row) => row.querySelector('h2')?.textContent)).toEqual(['Closed', 'Hours']);
    expect(rows[0].querySelector('p')?.textContent).toBe('We are closed right now.');
    expect(text()).not.toContain('Loading...');

    // A later list replaces the earlier one rather than adding to it: two rows become one, then
    // none.
    answers.next([hours]);
    expect(render().querySelectorAll('ion-item')).toHaveLength(1);
    answers.next([]);
    expect(text()).toContain('There are no messages available.');
  });

  it('says the list cannot be loaded when no answer comes in time, and shows it when it comes', () => {
    // Has to come before `setup`, or the page's waiting time would run on the real clock and the
    // advances below would not move it.
    vi.useFakeTimers();
    try {
      const { answers, text, render } = setup({ uid: 'u-demo' }, 'away');
      // One millisecond short of the limit and then the last one: together they pin the exact
      // moment of the change.
      vi.advanceTimersByTime(UNREACHABLE_AFTER_MS - 1);
      expect(text()).toContain('Loading...');
      vi.advanceTimersByTime(1);
      expect(text()).toContain('The canned responses cannot be loaded without a connection.');
      expect(text()).not.toContain('Loading...');
      // Running out of time does not end the subscription, so a late list still takes the place of
      // the notice.
      answers.next([hours]);
      expect(Array.from(render().querySelectorAll('ion-item h2')).map((h) => h.textContent)).toEqual(['Hours']);
      expect(text()).not.toContain('cannot be loaded');
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('says the list cannot be loaded at once when the read fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { answers, text } = setup({ uid: 'u-demo' }, 'away');
    // No clock is advanced here: the error alone must bring up the notice.
    answers.error(new Error('unavailable'));
    expect(text()).toContain('The canned responses cannot be loaded without a connection.');
  });

  // The last column says whether the card with the active message and its "Turn Off" button
  // appears. It takes both the "away" mode and a message with text: null, an empty string and a
  // missing field all count as none, and the last row has a message but no mode.
  it.each([
    ['away', away, 'Choose Away Message', true],
    ['away', { uid: 'u-demo', autoReplyMessage: null }, 'Choose Away Message', false],
    ['away', { uid: 'u-demo', autoReplyMessage: '' }, 'Choose Away Message', false],
    ['away', { uid: 'u-demo' }, 'Choose Away Message', false],
    [undefined, away, 'Choose Canned Response', false],
  ] as const)('in mode %s with %j: title %j, Active Message card %s', (mode, user, title, card) => {
    const { text, answers } = setup(user, mode);
    // An empty list ends the loading state, so the closing expectation holds for every row of the
    // table.
    answers.next([]);
    expect(text()).toContain(title);
    expect(text().includes('Active Message: Back on Monday.')).toBe(card);
    expect(text().includes('Turn Off')).toBe(card);
    expect(text()).toContain('There are no messages available.');
  });

  it('hands back the tapped record with its id', () => {
    const { answers, tap, modal } = setup(away, 'away');
    answers.next([closed, hours]);
    tap('Hours');
    expect(modal.dismiss).toHaveBeenCalledWith({ message: hours });
  });

  it('hands back a null message for "Turn Off" and no result at all for the close button', () => {
    const { answers, tap, modal, render } = setup(away, 'away');
    answers.next([closed]);
    // The button exists here only because `away` carries a message and the mode is "away".
    tap('Turn Off');
    expect(modal.dismiss).toHaveBeenLastCalledWith({ message: null });

    // Found by its `aria-label`, as `tap` searches by text content.
    (render().querySelector('ion-button[aria-label="Close"]') as HTMLElement).click();
    // The mocked `dismiss` leaves the page in place, which is why a second button can be pressed
    // in the same test.
    expect(modal.dismiss).toHaveBeenCalledTimes(2);
    // `lastCall` is the list of arguments, so an empty one means that `dismiss` got none, distinct
    // from the `{ message: null }` of "Turn Off".
    expect(modal.dismiss.mock.lastCall).toEqual([]);
  });

  it('stops listening when it is destroyed', () => {
    const { answers, fixture } = setup(away, 'away');
    // Checked before the destroy as well, since otherwise a page that never subscribed would pass.
    expect(answers.observed).toBe(true);
    fixture.destroy();
    expect(answers.observed).toBe(false);
  });

  it('does not query without a uid in the profile', () => {
    // Silences the expected report and also records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { records, text } = setup({ autoReplyMessage: 'x' }, 'away');
    expect(records.watchCannedResponses).not.toHaveBeenCalled();
    // With no read started there is nothing to answer, so the page stays at its waiting text.
    expect(text()).toContain('Loading...');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
