/*
 * Drives the action sheet through the real Ionic element in the document, since the service
 * returns no handle to it. Each test presents a sheet, acts on it with a DOM click or the
 * service's dismiss, waits until the element is gone, and then looks at which handlers left their
 * name in `tapped`.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ActionService } from './action.service';

function sheetButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('ion-action-sheet button.action-sheet-button')];
}

/**
 * Closing is asynchronous, so this polls until the element has left the document.
 */
async function closed(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('ion-action-sheet')).toBeNull());
}

describe('ActionService', () => {
  let actions: ActionService;
  let tapped: string[];

  // Animations are off so that opening and closing do not hold the tests up.
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    actions = TestBed.inject(ActionService);
    tapped = [];
    await actions.present({
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Camera', handler: () => void tapped.push('Camera') },
        { text: 'Library', handler: () => void tapped.push('Library') },
      ],
    });
  });

  // The sheet is attached to the document, outside any fixture, so one left open would be found by
  // the next test's queries.
  afterEach(() => document.querySelectorAll('ion-action-sheet').forEach((el) => el.remove()));

  it('shows the cancel button apart, last, and calls the tapped handler before closing', async () => {
    // Cancel was passed first, so this shows that the order on screen is not the order given.
    // Index 1 below is therefore "Library".
    expect(sheetButtons().map((b) => b.textContent?.trim())).toEqual(['Camera', 'Library', 'Cancel']);
    sheetButtons()[1].click();
    await closed();
    expect(tapped).toEqual(['Library']);
  });

  it('tapping outside closes the sheet without calling a handler', async () => {
    document.querySelector('ion-action-sheet ion-backdrop')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await closed();
    expect(tapped).toEqual([]);
  });

  it('dismiss closes the open sheet, and does nothing when none is open', async () => {
    await actions.dismiss();
    await closed();
    // With no sheet left to close, the service swallows a rejection from the controller and still
    // resolves.
    await expect(actions.dismiss()).resolves.toBeUndefined();
  });
});

describe('ActionService cancel button with a handler', () => {
  afterEach(() => document.querySelectorAll('ion-action-sheet').forEach((el) => el.remove()));

  it.each([
    [
      'a tap outside',
      () => document.querySelector('ion-action-sheet ion-backdrop')?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
      [],
    ],
    [
      'a tap on "Cancel"',
      () =>
        sheetButtons()
          .find((b) => b.textContent?.trim() === 'Cancel')
          ?.click(),
      ['Cancel'],
    ],
  ])('%s closes the sheet and calls only its own handler', async (_case, tap, calls) => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    const tapped: string[] = [];
    await TestBed.inject(ActionService).present({
      buttons: [
        { text: 'Call', handler: () => void tapped.push('Call') },
        { text: 'Cancel', role: 'cancel', handler: () => void tapped.push('Cancel') },
      ],
    });
    tap();
    await closed();
    // The cancel handler is called from the sheet's dismissal promise, so it may run slightly
    // after the element is gone.
    await vi.waitFor(() => expect(tapped).toEqual(calls));
    // For the tap outside, the expected empty list matches at once. The extra 20 ms gives a
    // handler called late, or a second time, the chance to show up before the final check.
    await new Promise((r) => setTimeout(r, 20));
    expect(tapped).toEqual(calls);
  });
});
