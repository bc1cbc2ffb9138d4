import {
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import type { Observable } from 'rxjs';
import {
  BackendError,
  type Doc,
  type DocChange,
  type DocData,
  type QueryChanges,
  type QueryTerms,
  type ReadOptions,
  type Store,
  type WriteOptions,
} from '../ports';
import { call } from './errors';
import { dataText, firstAnswerGate } from './first-answer';
import { listen } from './listen';

function toDoc<T>(snap: DocumentSnapshot<DocumentData>): Doc<T> | null {
  return snap.exists() ? { id: snap.id, data: snap.data() as T } : null;
}

/**
 * `Store` on Cloud Firestore. Values are written as given: Firestore refuses `undefined`. A write is
 * in the SDK's cache at once and goes to the server when it can; the SDK cannot take one back.
 * `keepsWrites`: the cache is on the device (IndexedDB), so a write not yet sent survives a restart.
 */
export class FirebaseStore implements Store {
  constructor(
    private readonly db: () => Firestore,
    private readonly keepsWrites = false,
  ) {}

  getDoc<T>(path: string): Promise<Doc<T> | null> {
    return call(async () => toDoc<T>(await getDoc(doc(this.db(), path))));
  }

  /** Nothing until something is known: a document missing from the cache alone waits for the server. */
  watchDoc<T>(path: string): Observable<Doc<T> | null> {
    return listen<Doc<T> | null>((next, fail) => {
      const gate = firstAnswerGate('document');
      // A document's snapshot has no list of changes: a repeat of the last data is metadata only.
      let last: string | undefined;
      return onSnapshot(
        doc(this.db(), path),
        { includeMetadataChanges: true },
        (snap) => {
          const current = toDoc<T>(snap);
          const text = dataText(current);
          const metadataOnly = text === last;
          last = text;
          if (gate({ empty: !snap.exists(), fromCache: snap.metadata.fromCache, metadataOnly })) next(current);
        },
        fail,
      );
    });
  }

  getQuery<T>(spec: QueryTerms, options?: ReadOptions): Promise<Doc<T>[]> {
    return call(async () => {
      const snap = await (options?.fromServer ? getDocsFromServer : getDocs)(this.query(spec));
      return snap.docs.map((d) => ({ id: d.id, data: d.data() as T }));
    });
  }

  /** The first result comes from the server, never from the cache alone, which may hold only part of it. */
  watchQuery<T>(spec: QueryTerms): Observable<Doc<T>[]> {
    return listen<Doc<T>[]>((next, fail) => {
      const gate = firstAnswerGate('query');
      return onSnapshot(
        this.query(spec),
        { includeMetadataChanges: true },
        (snap) => {
          const facts = { empty: snap.empty, fromCache: snap.metadata.fromCache, metadataOnly: snap.docChanges().length === 0 };
          if (gate(facts)) next(snap.docs.map((d) => ({ id: d.id, data: d.data() as T })));
        },
        fail,
      );
    });
  }

  /**
   * The SDK's `docChanges()`; documents that did not change keep their objects from the previous
   * delivery. As `watchQuery`, the first result comes from the server.
   */
  watchQueryChanges<T>(spec: QueryTerms): Observable<QueryChanges<T>> {
    return listen<QueryChanges<T>>((next, fail) => {
      const gate = firstAnswerGate('query');
      let kept = new Map<string, Doc<T>>();
      let first = true;
      return onSnapshot(
        this.query(spec),
        { includeMetadataChanges: true },
        (snap) => {
          if (!gate({ empty: snap.empty, fromCache: snap.metadata.fromCache, metadataOnly: snap.docChanges().length === 0 })) return;
          if (first) {
            // The snapshots held back before it changed what the SDK compares with: the first
            // delivery lists every document as added, from nothing.
            first = false;
            const docs = snap.docs.map((s) => ({ id: s.id, data: s.data() as T }));
            kept = new Map(docs.map((d) => [d.id, d]));
            next({ docs, changes: docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })) });
            return;
          }
          const changed = new Map<string, Doc<T>>();
          const changes: DocChange<T>[] = snap.docChanges().map((c) => {
            const d = { id: c.doc.id, data: c.doc.data() as T };
            const doc = c.type === 'removed' ? (kept.get(d.id) ?? d) : d;
            if (c.type !== 'removed') changed.set(d.id, doc);
            return { type: c.type, doc, oldIndex: c.oldIndex, newIndex: c.newIndex };
          });
          const docs = snap.docs.map((s) => changed.get(s.id) ?? kept.get(s.id) ?? { id: s.id, data: s.data() as T });
          kept = new Map(docs.map((d) => [d.id, d]));
          next({ docs, changes });
        },
        fail,
      );
    });
  }

  add(collectionPath: string, data: DocData, options?: WriteOptions): Promise<string> {
    this.made(options);
    return call(async () => (await addDoc(collection(this.db(), collectionPath), data)).id);
  }

  set(path: string, data: DocData, options?: WriteOptions): Promise<void> {
    this.made(options);
    return call(() => setDoc(doc(this.db(), path), data));
  }

  update(path: string, data: DocData, options?: WriteOptions): Promise<void> {
    this.made(options);
    return call(() => updateDoc(doc(this.db(), path), data));
  }

  delete(path: string, options?: WriteOptions): Promise<void> {
    this.made(options);
    return call(() => deleteDoc(doc(this.db(), path)));
  }

  /** What the caller may know of a write made: kept or not; it cannot be withdrawn. */
  private made(options: WriteOptions | undefined): void {
    if (options?.pending) options.pending.kept = this.keepsWrites;
  }

  deleteBatch(paths: string[]): Promise<void> {
    return call(() => {
      const batch = writeBatch(this.db());
      for (const path of paths) batch.delete(doc(this.db(), path));
      return batch.commit();
    });
  }

  private query(spec: QueryTerms): Query<DocumentData> {
    const constraints = spec.filters.map((f) => where(f.field, f.op, f.value));
    const ordered = spec.orderBy ? [...constraints, orderBy(spec.orderBy.field, spec.orderBy.direction)] : constraints;
    if (spec.limit === undefined) return query(collection(this.db(), spec.collection), ...ordered);
    // The SDK itself refuses only a limit that is not positive; the service takes whole numbers alone.
    if (!Number.isInteger(spec.limit) || spec.limit <= 0) {
      throw new BackendError('invalid-argument', `Function limit() requires a positive integer, but it was: ${spec.limit}.`);
    }
    return query(collection(this.db(), spec.collection), ...ordered, limit(spec.limit));
  }
}
