import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Capacitor's settings for the phone apps in `android/` and `ios/`. Run the CLI with
 * `npm run cap -- <command>` (it needs Node 22; see scripts/cap.mjs); `npm run cap -- sync` after
 * `npm run build:firebase` copies the web app in `webDir` into both projects. Building on a phone:
 * README.md.
 */
const config: CapacitorConfig = {
  appId: 'com.velmora.mobile',
  appName: 'Velmora Mobile',
  webDir: 'dist/velmora/browser',
  plugins: {
    // The app hides the splash screen itself once the platform is ready (AppComponent).
    SplashScreen: { launchAutoHide: false, backgroundColor: '#A6192E' },
    // Notifications that arrive while the app is open are shown too; the app acts only on a tap.
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // The badge keeps its number until the app clears it (after a tapped notification).
    Badge: { persist: true, autoClear: false },
    Keyboard: {
      // iOS: the web view ends where the keyboard starts, so the footer (the composer, a form's main
      // action) rises above it and the kit scrolls the focused field into what is left.
      resize: 'native',
      // Android: the app is drawn edge to edge (under the status bar), where Android does not shrink
      // the web view for the keyboard by itself; the plugin does it.
      resizeOnFullScreen: true,
    },
    SystemBars: {
      // The web view is drawn under the status bar and the navigation bar; the safe-area insets reach
      // the page as env(safe-area-inset-*) and, for older Android web views, as --safe-area-inset-*
      // (src/theme/variables.scss hands them to the kit).
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
  },
  experimental: {
    ios: {
      // The messaging plugin's Swift package would otherwise collide with Firebase's own identity.
      spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } },
    },
  },
};

export default config;
