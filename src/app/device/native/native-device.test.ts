/*
 * Runs the native device where the platform kind is "web" and checks the two ways it treats a
 * service that only a phone has. Status bar, splash screen and badge calls resolve without doing
 * anything, while camera, address book, push and exit calls reject.
 */
import type { Device } from '../device';
import { createNativeDevice } from './native-device';

// In a desktop browser (and in jsdom) Capacitor reports the "web" platform.
describe('createNativeDevice off Android and iOS', () => {
  it('reports the web platform and is ready with the document', async () => {
    const device = await createNativeDevice();
    expect(device.platform()).toBe('web');
    expect(device.isPhone()).toBe(false);
    await expect(device.ready()).resolves.toBeUndefined();
  });

  it('has no status bar, splash screen or badge to set, and does not fail for it', async () => {
    const device = await createNativeDevice();
    await expect(device.statusBarLightContent()).resolves.toBeUndefined();
    await expect(device.hideSplash()).resolves.toBeUndefined();
    await expect(device.setBadge(3)).resolves.toBeUndefined();
    await expect(device.clearBadge()).resolves.toBeUndefined();
  });

  // The phone check throws inside async methods, so the caller gets a rejected promise and not a
  // synchronous exception. `findContactsByPhone` has no check of its own and fails through
  // `listContacts`.
  it.each([
    ['the camera', (d: Device) => d.getPicture({ source: 'camera', quality: 85 })],
    ['the address book search', (d: Device) => d.findContactsByPhone('2525')],
    ['the address book', (d: Device) => d.listContacts()],
    ['the push token', (d: Device) => d.pushToken()],
    ['the topic subscription', (d: Device) => d.subscribeToTopic('u-demo')],
    ['closing the app', (d: Device) => d.exitApp()],
  ])('fails %s at once without asking a plugin', async (_name, use) => {
    const device = await createNativeDevice();
    await expect(use(device)).rejects.toThrow('available on Android and iOS only');
  });
});
