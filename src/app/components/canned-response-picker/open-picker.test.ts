/*
 * Checks how `openCannedResponsePicker` creates the dialog and what it makes of the data the
 * dialog closed with. The fake controller returns one modal whose `onDidDismiss` resolves at once
 * with the data under test.
 */
import type { ModalController } from '@ionic/angular/modal-controller';
import { CannedResponsePickerPage } from './canned-response-picker.page';
import { openCannedResponsePicker } from './open-picker';

function fakeModalController(data: unknown) {
  const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ data, role: undefined })) };
  const ctrl = { create: vi.fn(async () => modal) };
  // The cast satisfies the parameter type, while the intersection keeps the mock's own type, so
  // `create.mock` can still be read.
  return { ctrl: ctrl as unknown as ModalController & typeof ctrl, modal };
}

describe('openCannedResponsePicker', () => {
  const user = { uid: 'u-demo', autoReplyMessage: null };
  const record = { id: 'r-1', name: 'Closed', body: 'Closed now', auto_keyword: null, uid: 'u-demo' };

  // The presence of a `message` key decides, not its value: `{ message: null }` passes through as
  // "Turn Off", while an object without that key becomes undefined, as if closed without a choice.
  it.each([
    ['a record', { message: record }, { message: record }],
    ['"Turn Off"', { message: null }, { message: null }],
    ['the close button', undefined, undefined],
    ['anything else', { role: 'backdrop' }, undefined],
  ])('hands back what the dialog closed with for %s', async (_case, data, outcome) => {
    const { ctrl, modal } = fakeModalController(data);
    await expect(openCannedResponsePicker(ctrl, user, 'away')).resolves.toEqual(outcome);
    expect(modal.present).toHaveBeenCalled();
  });

  it('opens the picker with the profile, and the away mode only when asked', async () => {
    const { ctrl } = fakeModalController(undefined);
    await openCannedResponsePicker(ctrl, user, 'away');
    await openCannedResponsePicker(ctrl, user);
    // In plain mode the props carry just `user`, so the component keeps its own default for
    // `pickerType`.
    expect(ctrl.create.mock.calls).toEqual([
      [{ component: CannedResponsePickerPage, componentProps: { user, pickerType: 'away' } }],
      [{ component: CannedResponsePickerPage, componentProps: { user } }],
    ]);
  });
});
