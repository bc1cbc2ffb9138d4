import type { Device } from '../device/device';

/**
 * Whether the app runs in a desktop browser: not the phone app (Android or iOS), and a primary
 * pointer that is fine and can hover (a mouse or a trackpad). A touch screen's pointer is coarse and
 * cannot hover, so a phone's or tablet's browser is not one. Browsers cannot tell whether a keyboard
 * is attached; a desktop comes with one.
 */
export function onDesktopBrowser(device: Pick<Device, 'isPhone'>, media: (query: string) => boolean = matches): boolean {
  return !device.isPhone() && media('(hover: hover) and (pointer: fine)');
}

function matches(query: string): boolean {
  return typeof matchMedia === 'function' && matchMedia(query).matches;
}
