/**
 * Capacitor's settings for the phone apps. The Android and iOS projects are not part of this
 * repository: add them with `npx cap add android` / `npx cap add ios` (needs @capacitor/cli) after
 * `npm run build:firebase`, which leaves the web app in `webDir`.
 *
 * The type is written out here because @capacitor/cli, which exports `CapacitorConfig`, is not a
 * dependency of the web build.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.velmora.mobile',
  appName: 'Velmora Mobile',
  webDir: 'dist/velmora/browser',
  plugins: {
    // The app hides the splash screen itself once the platform is ready (AppComponent).
    SplashScreen: { launchAutoHide: false },
    // Notifications that arrive while the app is open are shown too; the app acts only on a tap.
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The badge keeps its number until the app clears it (after a tapped notification).
    Badge: { persist: true, autoClear: false },
  },
};

export default config;
