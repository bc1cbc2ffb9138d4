/** The parts of a Firestore snapshot that decide whether it is worth delivering. */
export interface SnapshotFacts {
  /** Nothing in it: an empty query result, or a document that does not exist. */
  empty: boolean;
  /** Only the SDK's cache answered; the server has not (yet). */
  fromCache: boolean;
  /** Only the snapshot's metadata changed (pending writes, cache or server), not the data. */
  metadataOnly: boolean;
}

/**
 * Decides which snapshots of one live read reach a screen. The SDK answers at once from its cache,
 * and the cache may hold only part of a query's result (the documents other reads happened to
 * keep: a contact open in a thread, a conversation seen before), so a query's first delivery waits
 * for the server: a list never starts partial, and while the backend is out of reach it shows its
 * loading state, as the local platform's does. A document from the cache is the whole document, so
 * it shows at once; one missing from the cache alone would read as "known not to exist" and waits
 * for the server. After the first delivery, changes of metadata alone are dropped (the data a
 * screen shows has not changed); changes of data, the device's own pending writes included, pass.
 */
export function firstAnswerGate(read: 'query' | 'document'): (snap: SnapshotFacts) => boolean {
  let delivered = false;
  return (snap) => {
    if (!delivered) {
      if (snap.fromCache && (read === 'query' || snap.empty)) return false;
      delivered = true;
      return true;
    }
    return !snap.metadataOnly;
  };
}

/**
 * A document's data as text, for telling a change of data from a change of metadata alone (NaN and
 * the infinities are written out, which plain JSON would turn into null).
 */
export function dataText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? { __number__: String(v) } : v));
}
