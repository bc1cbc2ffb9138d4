import { Observable, defer, from, map, switchMap } from 'rxjs';
import {
  uploadCanceled,
  type Doc,
  type DocData,
  type Files,
  type QueryChanges,
  type QueryTerms,
  type ReadOptions,
  type Store,
  type UploadOptions,
  type WriteOptions,
} from './ports';

/** Loads a module once, on first use; a failed load is tried again at the next use. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
}

/**
 * A `Store` whose implementation is fetched when it is first used (its SDK is a chunk of its own,
 * kept off the path to the first screen). Calls and live reads wait for it; they behave as the
 * loaded store's own.
 */
export class DeferredStore implements Store {
  constructor(private readonly store: () => Promise<Store>) {}

  getDoc<T>(path: string): Promise<Doc<T> | null> {
    return this.store().then((s) => s.getDoc<T>(path));
  }

  watchDoc<T>(path: string): Observable<Doc<T> | null> {
    return this.live((s) => s.watchDoc<T>(path));
  }

  getQuery<T>(query: QueryTerms, options?: ReadOptions): Promise<Doc<T>[]> {
    return this.store().then((s) => s.getQuery<T>(query, options));
  }

  watchQuery<T>(query: QueryTerms): Observable<Doc<T>[]> {
    return this.live((s) => s.watchQuery<T>(query));
  }

  watchQueryChanges<T>(query: QueryTerms): Observable<QueryChanges<T>> {
    return this.live((s) => {
      if (s.watchQueryChanges) return s.watchQueryChanges<T>(query);
      return s
        .watchQuery<T>(query)
        .pipe(map((docs) => ({ docs, changes: docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })) })));
    });
  }

  add(collection: string, data: DocData, options?: WriteOptions): Promise<string> {
    return this.store().then((s) => s.add(collection, data, options));
  }

  set(path: string, data: DocData, options?: WriteOptions): Promise<void> {
    return this.store().then((s) => s.set(path, data, options));
  }

  update(path: string, data: DocData, options?: WriteOptions): Promise<void> {
    return this.store().then((s) => s.update(path, data, options));
  }

  delete(path: string, options?: WriteOptions): Promise<void> {
    return this.store().then((s) => s.delete(path, options));
  }

  deleteBatch(paths: string[]): Promise<void> {
    return this.store().then((s) => s.deleteBatch(paths));
  }

  private live<T>(start: (s: Store) => Observable<T>): Observable<T> {
    return defer(() => from(this.store())).pipe(switchMap(start));
  }
}

/** `Files` whose implementation is fetched on first use. */
export class DeferredFiles implements Files {
  constructor(private readonly files: () => Promise<Files>) {}

  uploadBase64(path: string, base64: string, contentType: string, options?: UploadOptions): Promise<void> {
    // Cancelled while the code was still on its way: no upload starts.
    return this.files().then((f) =>
      options?.signal?.aborted ? Promise.reject(uploadCanceled()) : f.uploadBase64(path, base64, contentType, options),
    );
  }
}
