import type { ModalController } from '@ionic/angular/modal-controller';
import type { Profile } from '../../backend/types';
// Imported statically so the dialog ships with every screen that can open it.
import { CannedResponsePickerPage } from './canned-response-picker.page';
import type { PickerOutcome, PickerType } from './picker-outcome';

export type { PickerOutcome, PickerType } from './picker-outcome';

function isOutcome(data: unknown): data is NonNullable<PickerOutcome> {
  return typeof data === 'object' && data !== null && 'message' in data;
}

/**
 * Opens the canned response picker for `user` and resolves once it has closed: with the chosen
 * record, with `{ message: null }` for "Turn Off", or with undefined when it was closed without a
 * choice.
 */
export async function openCannedResponsePicker(modalCtrl: ModalController, user: Profile, pickerType?: PickerType): Promise<PickerOutcome> {
  const modal = await modalCtrl.create({
    component: CannedResponsePickerPage,
    componentProps: pickerType ? { user, pickerType } : { user },
  });
  await modal.present();
  const { data } = await modal.onDidDismiss<unknown>();
  return isOutcome(data) ? data : undefined;
}
