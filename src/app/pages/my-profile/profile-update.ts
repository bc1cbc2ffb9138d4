import { toStoredPhone } from '../../backend/phone';
import type { UserProfile } from '../../services/session.service';

/**
 * The number texts go out from, as saved with the profile: derived afresh from the backend's `cell`
 * when the profile has one; otherwise the stored `phone_number` stays as it is (never "+1undefined").
 */
export function profilePhoneNumber(me: UserProfile): string {
  if (typeof me.cell === 'string') return toStoredPhone(me.cell);
  return typeof me.phone_number === 'string' ? me.phone_number : '';
}
