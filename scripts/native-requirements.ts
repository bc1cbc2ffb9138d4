/**
 * What each Capacitor plugin of the app asks of the Android and iOS projects (its README), and where
 * the projects meet it. `checkRequirements` reads the manifests, plists and project files and answers
 * every row with met or not; `npm run test:native` fails on any row not met.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Paths are relative to the root given to `readProjectFiles`. The keys are the names that table
 * rows use in `file`, and an entry added here is read on every run, so its file must exist.
 */
export const FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  gradle: 'android/app/build.gradle',
  infoPlist: 'ios/App/App/Info.plist',
  entitlements: 'ios/App/App/App.entitlements',
  privacy: 'ios/App/App/PrivacyInfo.xcprivacy',
  appDelegate: 'ios/App/App/AppDelegate.swift',
  xcodeProject: 'ios/App/App.xcodeproj/project.pbxproj',
} as const;

export type FileName = keyof typeof FILES;
/**
 * Holds the text of each file, not its path.
 */
export type Files = Record<FileName, string>;

/**
 * `met` and `without` both switch on `kind`, so a new kind needs a branch in each. One that reads
 * a fixed file without a `file` field also needs its case in `checkRequirements`, where the
 * fallback is the manifest.
 */
export type Need =
  /** `<uses-permission android:name="...">` in the app's manifest. */
  | { kind: 'permission'; name: string }
  /** A usage description: a text in Info.plist that names the app to the person asked. */
  | { kind: 'usage'; key: string }
  /** A plist key whose value is `<true/>` or whose array holds `value`. */
  | { kind: 'plist'; file: FileName; key: string; value: string | true }
  /** A piece of a project file, written exactly so (`times` copies, default one). */
  | { kind: 'text'; file: FileName; text: string; times?: number };

export interface Requirement {
  plugin: string;
  platform: 'android' | 'ios';
  what: string;
  need: Need;
}

/**
 * These three are matched literally, spacing included, and stop before the call's closing
 * parenthesis, so the arguments that follow in AppDelegate may vary.
 */
const DID_REGISTER = 'NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications';
const DID_FAIL = 'NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications';
const DID_RECEIVE = 'NotificationCenter.default.post(name: Notification.Name.init("didReceiveRemoteNotification")';

/**
 * Each row needs evidence of its own: the test takes out one row's evidence and expects no other
 * row to fail.
 */
export const REQUIREMENTS: readonly Requirement[] = [
  { plugin: '@capacitor/camera', platform: 'ios', what: 'taking a photo', need: { kind: 'usage', key: 'NSCameraUsageDescription' } },
  { plugin: '@capacitor/camera', platform: 'ios', what: 'picking a photo', need: { kind: 'usage', key: 'NSPhotoLibraryUsageDescription' } },
  {
    plugin: '@capacitor/camera',
    platform: 'ios',
    what: 'photo library additions (asked for by the plugin, not used: saveToGallery is off)',
    need: { kind: 'usage', key: 'NSPhotoLibraryAddUsageDescription' },
  },
  {
    plugin: '@capacitor/camera',
    platform: 'android',
    what: 'the photo picker backport on older phones',
    need: { kind: 'text', file: 'manifest', text: '<meta-data android:name="photopicker_activity:0:required" android:value="" />' },
  },
  {
    plugin: '@capacitor-community/contacts',
    platform: 'ios',
    what: 'reading the address book',
    need: { kind: 'usage', key: 'NSContactsUsageDescription' },
  },
  {
    plugin: '@capacitor-community/contacts',
    platform: 'android',
    what: 'reading the address book',
    need: { kind: 'permission', name: 'android.permission.READ_CONTACTS' },
  },
  {
    plugin: '@capacitor-community/contacts',
    platform: 'android',
    what: 'the plugin asks for read and write together; a missing one refuses both',
    need: { kind: 'permission', name: 'android.permission.WRITE_CONTACTS' },
  },
  {
    plugin: '@capacitor-firebase/messaging',
    platform: 'android',
    what: 'showing notifications (Android 13 and later)',
    need: { kind: 'permission', name: 'android.permission.POST_NOTIFICATIONS' },
  },
  {
    plugin: '@capacitor-firebase/messaging',
    platform: 'android',
    what: "the Firebase project's google-services.json, or a build that says it is missing",
    need: { kind: 'text', file: 'gradle', text: 'throw new GradleException("android/app/google-services.json is missing.' },
  },
  {
    plugin: '@capacitor-firebase/messaging',
    platform: 'ios',
    what: 'the Push Notifications capability',
    need: { kind: 'text', file: 'entitlements', text: '<key>aps-environment</key>' },
  },
  {
    plugin: '@capacitor-firebase/messaging',
    platform: 'ios',
    what: 'the entitlements signed into the app (debug and release)',
    need: { kind: 'text', file: 'xcodeProject', text: 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;', times: 2 },
  },
  {
    plugin: '@capacitor-firebase/messaging',
    platform: 'ios',
    what: 'the remote-notification background mode',
    need: { kind: 'plist', file: 'infoPlist', key: 'UIBackgroundModes', value: 'remote-notification' },
  },
  {
    plugin: '@capacitor-firebase/messaging',
    platform: 'ios',
    what: 'AppDelegate hands the device token to the plugin',
    need: { kind: 'text', file: 'appDelegate', text: DID_REGISTER },
  },
  {
    plugin: '@capacitor-firebase/messaging',
    platform: 'ios',
    what: 'AppDelegate hands a failed registration to the plugin',
    need: { kind: 'text', file: 'appDelegate', text: DID_FAIL },
  },
  {
    plugin: '@capacitor-firebase/messaging',
    platform: 'ios',
    what: 'AppDelegate hands a received push to the plugin',
    need: { kind: 'text', file: 'appDelegate', text: DID_RECEIVE },
  },
  {
    plugin: '@capacitor-firebase/messaging',
    platform: 'ios',
    what: "the Firebase project's GoogleService-Info.plist in the app, or a build that says it is missing",
    need: { kind: 'text', file: 'xcodeProject', text: 'error: ios/App/App/GoogleService-Info.plist is missing.' },
  },
  {
    plugin: '@capawesome/capacitor-badge',
    platform: 'ios',
    what: 'the privacy manifest names UserDefaults (reason CA92.1)',
    need: { kind: 'text', file: 'privacy', text: '<string>NSPrivacyAccessedAPICategoryUserDefaults</string>' },
  },
  {
    plugin: '@capawesome/capacitor-badge',
    platform: 'ios',
    what: 'the privacy manifest is part of the app',
    need: { kind: 'text', file: 'xcodeProject', text: '/* PrivacyInfo.xcprivacy in Resources */,' },
  },
  {
    plugin: '@capacitor/status-bar',
    platform: 'ios',
    what: 'view controller-based status bar appearance',
    need: { kind: 'plist', file: 'infoPlist', key: 'UIViewControllerBasedStatusBarAppearance', value: true },
  },
  {
    plugin: '@capacitor/keyboard',
    platform: 'android',
    what: 'the web view shrinks for the keyboard (with resizeOnFullScreen in capacitor.config.ts)',
    need: { kind: 'text', file: 'manifest', text: 'android:windowSoftInputMode="adjustResize"' },
  },
];

/**
 * Reads synchronously and throws on the first file that cannot be read, so a check never runs on a
 * partial set.
 */
export function readProjectFiles(root: string): Files {
  const entries = Object.entries(FILES).map(([name, path]) => [name, readFileSync(join(root, path), 'utf8')]);
  return Object.fromEntries(entries) as Files;
}

const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/**
 * The value forms understood here; a key followed by another element, such as `<dict>` or
 * `<integer>`, counts as having no value. The outer parentheses are the group `plistValue`
 * returns. An array ends at its first `</array>`, so nested arrays would be cut short.
 */
const VALUE = '(<true\\s*/>|<false\\s*/>|<string>[^<]*</string>|<array>[\\s\\S]*?</array>)';
/**
 * The leading `\s*` lets `without` remove the entry together with its indentation. The key enters
 * the pattern unescaped, so it must hold no regex characters. Without the `g` flag, only the first
 * entry is found or removed.
 */
const keyAndValue = (key: string) => new RegExp(`\\s*<key>${key}</key>\\s*${VALUE}`);

/** The value element that follows `<key>key</key>` in a plist, or null. */
function plistValue(plist: string, key: string): string | null {
  // Comments are stripped first, so a commented-out key is not found.
  const at = keyAndValue(key).exec(withoutComments(plist));
  return at ? at[1]! : null;
}

/**
 * `&amp;` comes last so that nothing is decoded twice: `&amp;lt;` becomes `&lt;`, where the
 * opposite order would turn it into `<`.
 */
const unescapeXml = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/**
 * Answers null when the key is absent or its value is not a `<string>`, but '' for an empty
 * `<string></string>`.
 */
export function usageText(plist: string, key: string): string | null {
  const value = plistValue(plist, key);
  const text = value && /^<string>([^<]*)<\/string>$/.exec(value);
  return text ? unescapeXml(text[1]!) : null;
}

function permissions(manifest: string): Set<string> {
  // `[^>]*` lets other attributes, and line breaks, stand before `android:name`.
  const names = [...withoutComments(manifest).matchAll(/<uses-permission\b[^>]*\bandroid:name="([^"]+)"/g)].map((m) => m[1]!);
  return new Set(names);
}

/**
 * Counts copies that do not overlap: a text holding the needle twice splits into three pieces,
 * giving 2.
 */
const count = (haystack: string, needle: string) => haystack.split(needle).length - 1;

/** Whether the files meet the need. */
export function met(files: Files, need: Need): boolean {
  switch (need.kind) {
    case 'permission':
      return permissions(files.manifest).has(need.name);
    case 'usage': {
      // A description the person can read: a sentence that names the app, not a placeholder.
      const text = usageText(files.infoPlist, need.key);
      // The name must stand as a whole word, and the trimmed text needs 20 characters: "Velmora"
      // alone has 7 and fails.
      return text !== null && /\bVelmora\b/.test(text) && text.trim().length >= 20;
    }
    case 'plist': {
      const value = plistValue(files[need.file], need.key);
      if (value === null) return false;
      // `<false/>` fails here, although the key is present.
      if (need.value === true) return /^<true\s*\/>$/.test(value);
      // A wanted text must be a whole array element; the same text as a plain `<string>` value
      // does not count.
      return value.startsWith('<array>') && value.includes(`<string>${need.value}</string>`);
    }
    case 'text':
      // More copies than asked for still pass. The entitlements row asks for 2, so a setting left
      // in just one build configuration fails.
      return count(withoutComments(files[need.file]), need.text) >= (need.times ?? 1);
  }
}

/**
 * `where` is the path of the file that the row was checked in, relative to the project root.
 */
export interface Answer extends Requirement {
  met: boolean;
  where: string;
}

export function checkRequirements(files: Files): Answer[] {
  // Answers keep the table's order, met or not; callers filter. Needs with a `file` name their
  // own, while usage texts are looked up in Info.plist and permissions in the manifest.
  return REQUIREMENTS.map((r) => ({
    ...r,
    met: met(files, r.need),
    where: FILES['file' in r.need ? r.need.file : r.need.kind === 'usage' ? 'infoPlist' : 'manifest'],
  }));
}

/** The files with what meets `need` taken out (for the check's own test). */
export function without(files: Files, need: Need): Files {
  // A shallow copy is enough because the values are strings: replacing one here leaves the
  // caller's `files` intact.
  const out = { ...files };
  switch (need.kind) {
    case 'permission':
      // The `g` flag removes repeated declarations too, since a single one left would still meet
      // the need.
      out.manifest = files.manifest.replace(new RegExp(`\\s*<uses-permission\\b[^>]*android:name="${need.name}"[^>]*/>`, 'g'), '');
      break;
    case 'usage':
    case 'plist': {
      const file = need.kind === 'usage' ? 'infoPlist' : need.file;
      // Takes out the key along with its value; a key left alone would pair with whatever value
      // element came next.
      out[file] = files[file].replace(keyAndValue(need.key), '');
      break;
    }
    case 'text':
      // Removes every copy, with no regex escaping needed for the parentheses and dots in these
      // texts. A need with `times: 2` therefore drops to 0 copies.
      out[need.file] = files[need.file].split(need.text).join('');
      break;
  }
  return out;
}
