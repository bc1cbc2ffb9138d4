/*
 * Validates settings for a simulated phone and keeps them, with a record of the calls the app
 * made, as two JSON values in the meta table. Untrusted input passes through parseDeviceSettings
 * or parseCall, which throw BadInput on a malformed value; DeviceState checks nothing itself, so
 * callers parse first. DeviceState holds no copy of its own: it reads the stored value for each
 * question and writes the whole value back after a change. Settings change by merging members,
 * while the log changes by interpreting call texts one at a time.
 */
import { BadInput, jpegFromBase64, list, object, onlyKeys, text } from './checks';
import type { Meta } from './db';

/** The phone that the simulated device of a locally served app plays, and what that app did with it. */

export type PlatformKind = 'android' | 'ios' | 'web';

export interface AddressBookEntry {
  displayName: string | null;
  /** Parts of the name (`given`, `family`, ...), each a text or null. */
  name?: Record<string, string | null>;
  nickname?: string | null;
  organizations: { name: string | null }[];
  /** `type` is the number's label ("mobile", "home", ...); the phone takes "mobile" when it is left out. */
  phoneNumbers: { value: string; type?: string; [extra: string]: unknown }[];
  [extra: string]: unknown;
}

function textOrNull(value: unknown, where: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BadInput(`${where} must be a text or null`);
  return value;
}

export type Camera = { jpeg: string } | { fail: true } | null;

export interface DeviceSettings {
  platform: PlatformKind;
  addressBook: AddressBookEntry[];
  /** null: the camera hands back the platform's stock picture. */
  camera: Camera;
}

export interface DeviceLog {
  badge: number | null;
  topics: string[];
  dialled: string[];
  calls: string[];
}

const DEFAULT_SETTINGS: DeviceSettings = { platform: 'web', addressBook: [], camera: null };
const EMPTY_LOG: DeviceLog = { badge: null, topics: [], dialled: [], calls: [] };
const MAX_CALLS = 1000;

/**
 * Normalises one contact: a missing or null displayName becomes null, and a missing or null list
 * becomes empty. `where` carries the path into error texts, such as
 * "device.addressBook[0].name.given must be a text or null".
 */
function addressBookEntry(raw: unknown, where: string): AddressBookEntry {
  const o = object(raw, where);
  const name = o['displayName'];
  if (name !== undefined && name !== null && typeof name !== 'string') throw new BadInput(`${where}.displayName must be a text or null`);
  const organizations = list(o['organizations'] ?? [], `${where}.organizations`).map((org, i) => {
    const m = object(org, `${where}.organizations[${i}]`);
    const n = m['name'];
    if (n !== undefined && n !== null && typeof n !== 'string')
      throw new BadInput(`${where}.organizations[${i}].name must be a text or null`);
    return { ...m, name: n ?? null };
  });
  const phoneNumbers = list(o['phoneNumbers'] ?? [], `${where}.phoneNumbers`).map((p, i) => {
    const m = object(p, `${where}.phoneNumbers[${i}]`);
    const value = text(m['value'], `${where}.phoneNumbers[${i}].value`);
    // The label stays absent instead of being filled with "mobile", since that default belongs to
    // the phone.
    if (m['type'] === undefined) return { ...m, value };
    return { ...m, value, type: text(m['type'], `${where}.phoneNumbers[${i}].type`) };
  });
  // The raw members are spread first, so unknown extras survive while the checked values override
  // their raw forms.
  const entry: AddressBookEntry = { ...o, displayName: name ?? null, organizations, phoneNumbers };
  if (o['nickname'] !== undefined) entry.nickname = textOrNull(o['nickname'], `${where}.nickname`);
  if (o['name'] !== undefined) {
    const parts = object(o['name'], `${where}.name`);
    entry.name = Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, textOrNull(v, `${where}.name.${k}`)]));
  }
  return entry;
}

/** Checks settings given to the dev controls or a fixture; only the members given are returned. */
export function parseDeviceSettings(raw: unknown, what = 'device'): Partial<DeviceSettings> {
  const o = object(raw, what);
  onlyKeys(o, ['platform', 'addressBook', 'camera'], what);
  // A member not given must stay absent, not undefined: the spread in `change` would otherwise
  // overwrite the stored value with undefined.
  const out: Partial<DeviceSettings> = {};
  if (o['platform'] !== undefined) {
    if (o['platform'] !== 'android' && o['platform'] !== 'ios' && o['platform'] !== 'web') {
      throw new BadInput(`${what}.platform must be "android", "ios" or "web"`);
    }
    out.platform = o['platform'];
  }
  if (o['addressBook'] !== undefined) {
    out.addressBook = list(o['addressBook'], `${what}.addressBook`).map((e, i) => addressBookEntry(e, `${what}.addressBook[${i}]`));
  }
  if (o['camera'] !== undefined) {
    // Null is a real choice here, the stock picture, whereas leaving `camera` out keeps the
    // earlier setting.
    if (o['camera'] === null) out.camera = null;
    else {
      const c = object(o['camera'], `${what}.camera`);
      onlyKeys(c, ['jpeg', 'fail'], `${what}.camera`);
      // `fail: true` wins even when a jpeg is given too; any other value of `fail` is ignored and
      // the jpeg is checked.
      if (c['fail'] === true) out.camera = { fail: true };
      else {
        // Called only for its check. The base64 text itself is kept, because settings are stored
        // as JSON.
        jpegFromBase64(c['jpeg'], `${what}.camera.jpeg`);
        out.camera = { jpeg: c['jpeg'] as string };
      }
    }
  }
  return out;
}

export class DeviceState {
  constructor(private readonly meta: Meta) {}

  settings(): DeviceSettings {
    return { ...DEFAULT_SETTINGS, ...this.meta.get<Partial<DeviceSettings>>('deviceSettings') };
  }

  log(): DeviceLog {
    return { ...EMPTY_LOG, ...this.meta.get<DeviceLog>('deviceLog') };
  }

  change(settings: Partial<DeviceSettings>): void {
    // The merge is shallow: a given addressBook replaces the whole earlier one.
    this.meta.set('deviceSettings', { ...this.settings(), ...settings });
  }

  /** Back to a fresh phone: the given settings and an empty log. */
  reset(settings: Partial<DeviceSettings>): void {
    // Merges over the defaults, not the current settings, so members not given fall back, for
    // example platform to "web".
    this.meta.set('deviceSettings', { ...DEFAULT_SETTINGS, ...settings });
    this.meta.set('deviceLog', EMPTY_LOG);
  }

  /** Records a call of the app's device layer, such as "badge:set:2" or "subscribe:<topic>". */
  record(call: string): void {
    const log = this.log();
    const [kind, ...rest] = call.split(':');
    // Rejoins what the split cut, so "subscribe:a:b" yields the topic "a:b".
    const arg = rest.join(':');
    if (kind === 'badge' && rest[0] === 'set') log.badge = Number(rest[1]);
    if (kind === 'badge' && rest[0] === 'clear') log.badge = 0;
    if (kind === 'subscribe' && !log.topics.includes(arg)) log.topics.push(arg);
    if (kind === 'unsubscribe') log.topics = log.topics.filter((t) => t !== arg);
    if (kind === 'dial') log.dialled.push(arg);
    log.calls.push(call);
    // Drops the oldest calls first: with 1001 entries, one goes from the front.
    if (log.calls.length > MAX_CALLS) log.calls.splice(0, log.calls.length - MAX_CALLS);
    this.meta.set('deviceLog', log);
  }

  subscribed(topic: string): boolean {
    return this.log().topics.includes(topic);
  }
}

/**
 * Anchored at both ends, so the whole text must match. Topics need at least one character, while
 * "dial:" may be empty; the digits-only badge count lets `record` convert it with Number.
 */
const CALL =
  /^(statusBar:light|splash:hide|app:exit|pushToken|subscribe:.+|unsubscribe:.+|badge:set:\d+|badge:clear|dial:.*|picture:(camera|library)|contacts:(list|find:.*|search:.*))$/;

export function parseCall(raw: unknown): string {
  const call = text(object(raw, 'body')['call'], 'call');
  // The error quotes at most 50 characters, so an overlong call is not echoed in full.
  if (!CALL.test(call) || call.length > 200) throw new BadInput(`unknown device call "${call.slice(0, 50)}"`);
  return call;
}
