import type { Args } from '../../../../protocol/messages';
import { decodeJson, encodeJson } from '../../../../protocol/values';

/**
 * The writes the platform has not answered yet, kept on the device per account, so that a write the
 * person was told is on its way survives closing the app while the platform is out of reach (as the
 * hosted SDK keeps its pending writes in its persistent cache). Each is dropped once the platform has
 * answered it, accepted or refused; a sign-out drops the account's. On the next start with the same
 * kept sign-in they are sent again, in the order made, before anything new: an add carries the id
 * the device chose, so one that reached the platform before its answer was lost is not added twice.
 */

export type KeptOp = 'add' | 'set' | 'update' | 'delete' | 'deleteBatch';

/** `what` names what it writes, as the person is told about it, where the screen gave a name. */
export type KeptWrite = { [O in KeptOp]: { key: string; op: O; args: Args<O>; what?: string } }[KeptOp];

/** What a kept write is called when no screen named it: by the records it writes. */
const NAMES: Record<string, string> = {
  messages: 'a text',
  contacts: 'a contact',
  'canned-responses': 'a canned response',
  users: 'your profile',
  'opt-outs': 'an opt-out',
};

export function keptWriteName(write: KeptWrite): string {
  if (write.what) return write.what;
  const args = write.args as { path?: string; paths?: string[]; collection?: string };
  const collection = args.collection ?? (args.path ?? args.paths?.[0] ?? '').split('/')[0];
  return NAMES[collection] ?? 'a change made without connection';
}

/** Where the device keeps them: the browser's local storage (written at once, so a close loses nothing). */
export type WriteShelf = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const PREFIX = 'velmora.local.writes.';

export class KeptWrites {
  private next = 0;

  constructor(private readonly shelf: WriteShelf | null) {}

  /** The account's kept writes, oldest first. */
  load(uid: string): KeptWrite[] {
    const text = this.read(uid);
    if (!text) return [];
    try {
      const writes = decodeJson(text);
      return Array.isArray(writes) ? (writes as KeptWrite[]) : [];
    } catch (err) {
      console.error('The writes kept on this device could not be read:', err);
      return [];
    }
  }

  /** Keeps a write of the account; the key drops it again. */
  keep<O extends KeptOp>(uid: string, op: O, args: Args<O>, what = ''): string {
    const key = `${Date.now().toString(36)}-${(this.next++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    // Read again first: another tab of the app may have kept or dropped some meanwhile.
    this.save(uid, [...this.load(uid), (what ? { key, op, args, what } : { key, op, args }) as KeptWrite]);
    return key;
  }

  drop(uid: string, key: string): void {
    const writes = this.load(uid);
    const left = writes.filter((w) => w.key !== key);
    if (left.length !== writes.length) this.save(uid, left);
  }

  clear(uid: string): void {
    try {
      this.shelf?.removeItem(PREFIX + uid);
    } catch (err) {
      console.error('The writes kept on this device could not be dropped:', err);
    }
  }

  private read(uid: string): string | null {
    try {
      return this.shelf?.getItem(PREFIX + uid) ?? null;
    } catch {
      return null;
    }
  }

  private save(uid: string, writes: KeptWrite[]): void {
    try {
      if (writes.length === 0) this.shelf?.removeItem(PREFIX + uid);
      else this.shelf?.setItem(PREFIX + uid, encodeJson(writes));
    } catch (err) {
      // A full storage: the write still goes out while the app stays open, as before.
      console.error('The write could not be kept on this device:', err);
    }
  }
}
