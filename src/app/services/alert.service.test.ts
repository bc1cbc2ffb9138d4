/*
 * Exercises the alert service against the real Ionic alert in the document. The helpers find the
 * open alert and its buttons, the tests click or type as a visitor would, and `closed` waits for
 * the element to go before results are compared. Covered are the values handed to handlers, the
 * ways of closing, a failing handler, the special path of a cancel button, and the ARIA
 * attributes.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { settle } from '../testing/fake-ports';
import { AlertService, type AlertValues } from './alert.service';

/** Drives the control kit's real alert element. */
function alertElement(): HTMLIonAlertElement {
  const el = document.querySelector('ion-alert');
  if (!el) throw new Error('no alert is open');
  return el;
}

async function closed(): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
}

/**
 * Matches on the trimmed label and throws when there is none, so a wrong label fails with its name
 * instead of as a click on nothing.
 */
function button(text: string): HTMLButtonElement {
  const found = [...alertElement().querySelectorAll<HTMLButtonElement>('button.alert-button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

describe('AlertService', () => {
  let alerts: AlertService;
  let got: AlertValues[];

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    alerts = TestBed.inject(AlertService);
    got = [];
    // The two kinds of button side by side: "Cancel" is plain text without a handler, while
    // "Delete" records the values it receives, so `got` stays empty unless "Delete" was tapped.
    await alerts.present({
      header: 'Are you sure?',
      message: 'Please type DELETE in all caps to confirm.',
      inputs: [{ name: 'prompt', placeholder: 'DELETE' }],
      buttons: ['Cancel', { text: 'Delete', handler: (values) => void got.push(values) }],
    });
  });

  // Alerts live in the document, not in a fixture, so leftovers are removed by hand before the
  // next test looks for one.
  afterEach(() => document.querySelectorAll('ion-alert').forEach((el) => el.remove()));

  it('shows the heading, the message and the field with its placeholder', () => {
    const el = alertElement();
    expect(el.querySelector('.alert-title')?.textContent).toBe('Are you sure?');
    expect(el.querySelector('.alert-message')?.textContent).toBe('Please type DELETE in all caps to confirm.');
    expect(el.querySelector<HTMLInputElement>('input.alert-input')?.placeholder).toBe('DELETE');
  });

  it('hands the typed text to the tapped button under the field name, then closes', async () => {
    const input = alertElement().querySelector<HTMLInputElement>('input.alert-input');
    if (!input) throw new Error('no input');
    input.value = 'DELETE';
    // Setting `value` from script fires no event, and the alert learns of typed text through its
    // input event; without this line the handler would not receive "DELETE".
    input.dispatchEvent(new Event('input', { bubbles: true }));
    button('Delete').click();
    await closed();
    // The key is the field's `name`, not its placeholder or position.
    expect(got).toEqual([{ prompt: 'DELETE' }]);
  });

  it('a plain text button only closes the alert', async () => {
    button('Cancel').click();
    await closed();
    expect(got).toEqual([]);
  });

  it('tapping outside closes it without calling a handler', async () => {
    alertElement()
      .querySelector('ion-backdrop')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await closed();
    expect(got).toEqual([]);
  });

  it('dismiss closes the open alert, and does nothing when none is open', async () => {
    await alerts.dismiss();
    await closed();
    // The first call has already closed the alert, so here the controller has nothing to dismiss;
    // the service turns a rejection into a plain resolve.
    await expect(alerts.dismiss()).resolves.toBeUndefined();
    await settle();
    expect(got).toEqual([]);
  });
});

describe('AlertService handler failures', () => {
  it('closes the alert and logs when a handler throws', async () => {
    // Replaces console.error both to observe the logging and to keep the expected failure out of
    // the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    const alerts = TestBed.inject(AlertService);
    await alerts.present({
      header: 'Oops',
      buttons: [
        {
          text: 'OK',
          // Being async, this handler rejects its promise instead of throwing into the click, so
          // the failure has to be caught from the promise.
          handler: async () => {
            throw new Error('boom');
          },
        },
      ],
    });
    button('OK').click();
    await closed();
    // The log is awaited separately because closing does not wait for the handler's promise to
    // settle.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
  });
});

describe('AlertService cancel button with a handler', () => {
  afterEach(() => document.querySelectorAll('ion-alert').forEach((el) => el.remove()));

  // Both rows close the alert, but with different dismissal roles: the service runs the cancel
  // handler only when the role is "cancel", which a tap on the backdrop does not give. The
  // "Delete" handler must stay silent in both.
  it.each([
    [
      'a tap outside',
      () =>
        alertElement()
          .querySelector('ion-backdrop')
          ?.dispatchEvent(new MouseEvent('click', { bubbles: true })),
      [],
    ],
    ['a tap on "Cancel"', () => button('Cancel').click(), ['Cancel']],
  ])('%s closes the alert and calls only its own handler', async (_case, tap, calls) => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    const tapped: string[] = [];
    await TestBed.inject(AlertService).present({
      header: 'Delete?',
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: () => void tapped.push('Cancel') },
        { text: 'Delete', handler: () => void tapped.push('Delete') },
      ],
    });
    tap();
    await closed();
    // The cancel handler follows the dismissal promise, so it can arrive just after the element
    // has disappeared.
    await vi.waitFor(() => expect(tapped).toEqual(calls));
    // An empty expectation passes immediately, so this pause lets an unwanted late call surface
    // before the list is compared again.
    await new Promise((r) => setTimeout(r, 20));
    expect(tapped).toEqual(calls);
  });
});

describe('AlertService roles for assistive technology', () => {
  afterEach(() => document.querySelectorAll('ion-alert').forEach((el) => el.remove()));

  // Only this case has neither buttons nor fields, the condition under which the service passes a
  // null `aria-modal`. A single button or a single field is enough to make the alert a dialog.
  const notice = { message: 'Please check all fields.', buttons: [] };
  const withButton = { message: 'Saved.', buttons: ['OK'] };
  const prompt = { message: 'Type DELETE', inputs: [{ name: 'prompt', placeholder: 'DELETE' }], buttons: [] };
  it.each([
    ['a notice without buttons', 'alert', null, notice],
    ['an alert with a button', 'alertdialog', 'true', withButton],
    ['a prompt with a field', 'alertdialog', 'true', prompt],
  ])('%s is announced as %s, modal only as a dialog', async (_case, role, modal, options) => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    await TestBed.inject(AlertService).present(options);
    const wrapper = alertElement().querySelector('.alert-wrapper');
    expect(wrapper?.getAttribute('role')).toBe(role);
    // getAttribute gives null for an absent attribute, so the notice row demands that `aria-modal`
    // is missing altogether, not set to "false".
    expect(wrapper?.getAttribute('aria-modal')).toBe(modal);
  });
});
