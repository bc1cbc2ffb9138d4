/*
 * Turns raw fixture input into checked data that is ready to be stored, and stores nothing itself.
 * All checks run first and throw BadInput at the first problem; only when they have passed are the
 * passwords hashed, so a bad fixture costs no hashing. The hashes are shared between calls through
 * a map that lives as long as the process.
 */
import { passwordHash } from './auth';
import { BadInput, list, object, onlyKeys, text } from './checks';
import { parseDeviceSettings, type DeviceSettings } from './device';
import { parseEnvironmentOverrides, type EnvRecord } from './environment';
import { parseDocPath } from './records/paths';
import { invalidDocument, type DocData } from './records/values';

/**
 * A fixture: the whole content of the platform.
 * `{accounts: [{uid, email, password, profile?}], records: {"<doc path>": {...}}, environment?, device?}`
 */
export interface Fixture {
  /**
   * Holds the hash in place of the password; `profile` is null when none was given.
   */
  accounts: { uid: string; email: string; hash: string; profile: DocData | null }[];
  records: { path: string; collection: string; id: string; data: DocData }[];
  environment: EnvRecord;
  device: Partial<DeviceSettings>;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Fixtures are loaded again and again by tests: a password's hash is computed once per process. */
const hashes = new Map<string, Promise<string>>();
/**
 * The promise is stored, not its result, so accounts with the same password that are hashed at the
 * same time share one computation. They also end up with the same hash text.
 */
function fixtureHash(password: string): Promise<string> {
  let h = hashes.get(password);
  if (!h) hashes.set(password, (h = passwordHash(password)));
  return h;
}

/** Checks a fixture completely before anything is replaced; every error names the offending member. */
export async function parseFixture(raw: unknown): Promise<Fixture> {
  const o = object(raw, 'fixture');
  onlyKeys(o, ['accounts', 'records', 'environment', 'device'], 'fixture');
  const uids = new Set<string>();
  const emails = new Set<string>();
  const accounts = list(o['accounts'] ?? [], 'fixture.accounts').map((a, i) => {
    const where = `fixture.accounts[${i}]`;
    const acc = object(a, where);
    onlyKeys(acc, ['uid', 'email', 'password', 'profile'], where);
    const uid = text(acc['uid'], `${where}.uid`);
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw new BadInput(`${where}.uid must be 1 to 128 letters, digits, "-" or "_"`);
    const email = text(acc['email'], `${where}.email`).toLowerCase();
    if (!EMAIL.test(email)) throw new BadInput(`${where}.email is not an e-mail address`);
    const password = text(acc['password'], `${where}.password`);
    if (password.length < 6) throw new BadInput(`${where}.password must have at least 6 characters`);
    if (uids.has(uid)) throw new BadInput(`${where}.uid "${uid}" is used twice`);
    if (emails.has(email)) throw new BadInput(`${where}.email "${email}" is used twice`);
    uids.add(uid);
    emails.add(email);
    let profile: DocData | null = null;
    if (acc['profile'] !== undefined) {
      const problem = invalidDocument(acc['profile']);
      if (problem) throw new BadInput(`${where}.profile: ${problem}`);
      profile = acc['profile'] as DocData;
    }
    return { uid, email, password, profile };
  });
  const records = Object.entries(object(o['records'] ?? {}, 'fixture.records')).map(([path, data]) => {
    // The path, collection and id of the record come from the parsed path; the raw key serves only
    // for the messages.
    const p = parseDocPath(path);
    if (!p) throw new BadInput(`fixture.records: "${path}" is not a document path`);
    const problem = invalidDocument(data);
    if (problem) throw new BadInput(`fixture.records["${path}"]: ${problem}`);
    return { ...p, data: data as DocData };
  });
  // A profile stands for the document `users/<uid>`. A record at the same path would leave two
  // contents for one document, so the pair is refused.
  for (const a of accounts) {
    if (a.profile && records.some((r) => r.path === `users/${a.uid}`)) {
      throw new BadInput(`fixture: users/${a.uid} is given both as a profile and as a record`);
    }
  }
  const environment = parseEnvironmentOverrides(o['environment'] ?? {}, 'fixture.environment');
  const device = parseDeviceSettings(o['device'] ?? {}, 'fixture.device');
  // Promise.all keeps the order of the accounts whichever hash is ready first. The objects are
  // built anew so that the plain password is not carried into the result.
  const hashed = await Promise.all(
    accounts.map(async (a) => ({ uid: a.uid, email: a.email, hash: await fixtureHash(a.password), profile: a.profile })),
  );
  return { accounts: hashed, records, environment, device };
}
