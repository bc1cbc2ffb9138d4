import type { Device } from '../../device/device';

/**
 * Whether the composer is used with a hardware keyboard, where Enter sends and Shift+Enter starts a
 * new line. Browsers cannot tell whether a keyboard is attached, so this goes by what comes with one:
 * not the phone app (Android or iOS, where Return stays a new line, as in every phone's messages), and
 * a primary pointer that is fine and can hover (a mouse or a trackpad). A touch screen's pointer is
 * coarse and cannot hover, so a phone's or tablet's browser keeps Return as a new line too.
 */
export function usesHardwareKeyboard(device: Pick<Device, 'isPhone'>, media: (query: string) => boolean = matches): boolean {
  return !device.isPhone() && media('(hover: hover) and (pointer: fine)');
}

function matches(query: string): boolean {
  return typeof matchMedia === 'function' && matchMedia(query).matches;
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
