import type { Device } from '../../device/device';
import { onDesktopBrowser } from '../../services/desktop-browser';

/**
 * Whether the composer is used with a hardware keyboard, where Enter sends and Shift+Enter starts a
 * new line: in a desktop browser (see `onDesktopBrowser`). The phone app, and a phone's or tablet's
 * browser, keep Return as a new line, as in every phone's messages.
 */
export function usesHardwareKeyboard(device: Pick<Device, 'isPhone'>, media?: (query: string) => boolean): boolean {
  return onDesktopBrowser(device, media);
}

/** Enter alone, typed (not ending a composition of an input method, not held down): the send key. */
export function isSendKey(event: KeyboardEvent): boolean {
  return (
    event.key === 'Enter' &&
    !event.shiftKey &&
    !event.altKey &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.isComposing &&
    event.keyCode !== 229
  );
}
