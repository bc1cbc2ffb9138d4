import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import { authMessage } from './auth-messages';

/**
 * The three ports below are the app's only door to the hosted backend. `firebase/` implements them
 * with the Firebase JS SDK, `local/` with the local platform; screens use them through `Records`.
 */

export type DocData = Record<string, unknown>;

export interface Filter {
  field: string;
  op: '==' | '>';
  value: string | number | boolean | null;
}

/** The terms of a query: the collection, its filters, one order and how many documents at most. */
export interface QueryTerms {
  /** Collection path, e.g. `contacts` or `messages/<id>/attachments`. */
  collection: string;
  filters: Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /**
   * At most this many documents (a positive integer): the first ones of the ordered result. A live
   * query with a limit always holds what a fresh run would answer: when a document of it goes, the
   * next one comes in; one that sorts into it pushes the last one out.
   */
  limit?: number;
}

/** A document with its id; `data` is exactly what is stored. */
export interface Doc<T = DocData> {
  id: string;
  data: T;
}

/** One change of a live query's result, as the hosted SDK's `docChanges()` reports it. */
export interface DocChange<T = DocData> {
  type: 'added' | 'modified' | 'removed';
  /** The document after the change (for `removed`: as it was last delivered). */
  doc: Doc<T>;
  /** Its place in the result just before this change was applied; -1 for `added`. */
  oldIndex: number;
  /** Its place just after this change was applied; -1 for `removed`. */
  newIndex: number;
}

/** A delivery of a live query: the complete result and how it came from the previous one. */
export interface QueryChanges<T = DocData> {
  /** The complete result, exactly as `watchQuery` delivers it. */
  docs: Doc<T>[];
  /**
   * Applied one after the other to the previous delivery's `docs`, they give `docs`. The first
   * delivery lists every document as `added`. Documents that did not change are the same objects as
   * in the previous delivery.
   */
  changes: DocChange<T>[];
}

export interface ReadOptions {
  fromServer?: boolean;
}

/**
 * What the device can still do about one write the server has not answered yet. The caller hands
 * one in with the write (`WriteOptions`); the store fills it in when it makes the write, so that a
 * screen that stops waiting for the answer can tell the person what becomes of the write.
 */
export class PendingWrite {
  /**
   * `what` names what is written, as the person is told about it ("the contact"); a store that keeps
   * the write across closing the app keeps the name with it, for a refusal after the next start.
   */
  constructor(readonly what = '') {}

  /** The device keeps the write until the server has it, also across closing the app. */
  kept = false;
  /**
   * Takes the write back while the server cannot have it yet: true when it did (the write then
   * never reaches the server, and its promise fails with "cancelled"); false when it is on its way
   * or the store cannot withdraw writes.
   */
  withdraw: () => boolean = () => false;
}

export interface WriteOptions {
  pending?: PendingWrite;
}

export interface Store {
  /** One read of a document; null when it does not exist. */
  getDoc<T>(path: string): Promise<Doc<T> | null>;
  /** Live read: the current document (or null) at once and after every change, until unsubscribed. */
  watchDoc<T>(path: string): Observable<Doc<T> | null>;
  /**
   * One read of a query. With `fromServer` the answer comes from the server or the read fails
   * ("unavailable" without network): for a read that decides a write, which a device's partial copy
   * of the records must not answer.
   */
  getQuery<T>(query: QueryTerms, options?: ReadOptions): Promise<Doc<T>[]>;
  /** Live query: the complete result at once and after every change of a matching record. */
  watchQuery<T>(query: QueryTerms): Observable<Doc<T>[]>;
  /**
   * The same live query with what changed since the previous delivery, for a screen that updates
   * only what changed. Optional: a store without it is read through `watchQuery`.
   */
  watchQueryChanges?<T>(query: QueryTerms): Observable<QueryChanges<T>>;
  /** Adds with a generated 20-character id and resolves with that id. */
  add(collection: string, data: DocData, options?: WriteOptions): Promise<string>;
  /** Creates or replaces a whole document. */
  set(path: string, data: DocData, options?: WriteOptions): Promise<void>;
  /**
   * Changes the named fields of an existing document. When it does not exist the update fails, as
   * the access rules judge it: "permission-denied" where they read the stored owner (contacts,
   * messages, canned responses), "not-found" for the account's own profile.
   */
  update(path: string, data: DocData, options?: WriteOptions): Promise<void>;
  delete(path: string, options?: WriteOptions): Promise<void>;
  /** Deletes every document in one atomic batch: all or nothing. */
  deleteBatch(paths: string[]): Promise<void>;
}

export interface AuthUser {
  uid: string;
  email: string | null;
}

export interface Auth {
  /**
   * The sign-in state: the first value is the first report (after a kept sign-in has been
   * restored), and every later change follows. Late subscribers get the current state at once.
   */
  readonly user$: Observable<AuthUser | null>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signUp(email: string, password: string): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** A fresh ID token of the signed-in user, or null when signed out; `forceRefresh` asks for a new one. */
  idToken(forceRefresh?: boolean): Promise<string | null>;
}

export interface UploadOptions {
  /**
   * Cancels the upload: it stops at once and fails with "storage/canceled" (a part that reached the
   * bucket before is not taken back; the message that would have named it is never written).
   */
  signal?: AbortSignal;
}

export interface Files {
  /** Uploads base64 text (no "data:" prefix) as the object `path` with the content type. */
  uploadBase64(path: string, base64: string, contentType: string, options?: UploadOptions): Promise<void>;
}

/** The failure of an upload cancelled through its signal, as the Storage SDK reports a cancelled task. */
export function uploadCanceled(): BackendError {
  return new BackendError('storage/canceled', 'User canceled the upload/download.');
}

/** A write kept on the device from an earlier run of the app, refused when it reached the server. */
export interface KeptRefusal {
  /** What was written, as the person is told about it ("the contact", "a text"). */
  what: string;
  error: unknown;
}

export interface Backend {
  store: Store;
  auth: Auth;
  files: Files;
  /**
   * The refusals of writes kept from an earlier run, which no screen waits for any more; those that
   * came before anyone listened are told to the first listener. Absent where the SDK gives no answer
   * for a write of an earlier run.
   */
  keptRefusals?: Observable<KeptRefusal>;
  /**
   * The app is back from the background: a connection that waits out its back-off connects at once
   * (and then brings every live read up to date). Absent where the SDK does it itself.
   */
  resume?(): void;
}

export const BACKEND = new InjectionToken<Backend>('backend');

/**
 * Every failure of the ports carries the hosted service's code ("auth/wrong-password", "not-found", ...).
 * A sign-in service code always brings its plain text from one table, whichever implementation failed.
 */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(authMessage(code) ?? message ?? code);
    this.name = 'BackendError';
  }
}

export function errorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object' && 'code' in err && typeof (err as { code: unknown }).code === 'string') {
    return (err as { code: string }).code;
  }
  return undefined;
}
