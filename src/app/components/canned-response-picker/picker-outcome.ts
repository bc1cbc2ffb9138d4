import type { CannedResponse, WithId } from '../../backend/types';

/** Which list the picker is for: the away reply, or a reply to put into a message. */
export type PickerType = 'away';

/**
 * What the picker hands back: the chosen record, `null` for "Turn Off", or no result at all when
 * it was closed with its close button (or by any other way out of the dialog).
 */
export type PickerOutcome = { message: WithId<CannedResponse> | null } | undefined;
