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
 * Decides which snapshots of one live read reach a screen. With the backend out of reach the SDK
 * answers at once from its cache; an empty answer from the cache alone would read as "known to be
 * empty" when nothing is known yet, so it is held back until the server answers (a cached answer
 * with something in it shows at once). After the first delivery, changes of metadata alone are
 * dropped: the data a screen shows has not changed.
 */
export function firstAnswerGate(): (snap: SnapshotFacts) => boolean {
  let delivered = false;
  return (snap) => {
    if (!delivered) {
      if (snap.empty && snap.fromCache) return false;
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
