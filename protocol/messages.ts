import type { DocData, StoredDoc } from './values';

/**
 * The messages of the app's one WebSocket to the local platform.
 *
 * The app sends requests `{id, op, ...}`, one per frame or several as a JSON array in one frame
 * (each handled as if it had come alone). Each is answered `{re: id, ok: true, value}` or
 * `{re: id, ok: false, code, message}`. A live read (`watch`, numbered by the app's `sub`) is pushed
 * as `{sub, doc}` (a document), `{sub, docs}` (a query's complete result), `{sub, changes}` (what
 * changed in it since) or `{sub, error}` (it ended). A frame the platform cannot take as a request
 * is refused with `{error}` (and `at`, its place in a frame of several).
 */

export interface QueryFilter {
  field: string;
  op: '==' | '>';
  value: string | number | boolean | null;
}

/** A query: one collection, equality and greater-than filters, at most one order, and a limit. */
export interface QueryMessage {
  collection: string;
  filters: QueryFilter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  /** At most this many documents, the first of the ordered result (a positive integer). */
  limit?: number;
}

/** A sign-in: the account, a short-lived ID token and the refresh token that renews it. */
export interface SessionAnswer {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** When the ID token expires, in ms since 1970. */
  expiresAt: number;
}

/** What a live read follows: one document, or a query's result. */
export type WatchTarget = { path: string } | { query: QueryMessage };

/** Every operation: the fields its request carries, and the value its answer holds. */
export interface Operations {
  signIn: { args: { email: string; password: string }; value: SessionAnswer };
  signUp: { args: { email: string; password: string }; value: SessionAnswer };
  resume: { args: { refreshToken: string }; value: SessionAnswer };
  signOut: { args: { refreshToken: string | null }; value: null };
  passwordReset: { args: { email: string }; value: null };
  get: { args: { path: string }; value: StoredDoc | null };
  query: { args: { query: QueryMessage }; value: StoredDoc[] };
  watch: { args: WatchTarget & { sub: number }; value: null };
  unwatch: { args: { sub: number }; value: null };
  /** `docId` is made by the app, so that the same add sent again finds its own document. */
  add: { args: { collection: string; docId?: string; data: DocData }; value: string };
  set: { args: { path: string; data: DocData }; value: null };
  update: { args: { path: string; data: DocData }; value: null };
  delete: { args: { path: string }; value: null };
  deleteBatch: { args: { paths: string[] }; value: null };
}

export type Op = keyof Operations;
export type Args<O extends Op> = Operations[O]['args'];
export type AnswerValue<O extends Op> = Operations[O]['value'];

export const OPS: readonly Op[] = [
  'signIn',
  'signUp',
  'resume',
  'signOut',
  'passwordReset',
  'get',
  'query',
  'watch',
  'unwatch',
  'add',
  'set',
  'update',
  'delete',
  'deleteBatch',
];

export function isOp(op: unknown): op is Op {
  return typeof op === 'string' && (OPS as readonly string[]).includes(op);
}

/** A request as the app sends it. */
export type Request<O extends Op = Op> = { [K in O]: { id: number; op: K } & Args<K> }[O];

/**
 * A request as the platform receives it: its fields have the names of `Request`, but their values
 * come from a client and are checked by whoever reads them.
 */
export type Received<O extends Op = Op> = { [K in O]: { id: number; op: K } & { [F in ArgNames<K>]?: unknown } }[O];
type ArgNames<K extends Op> = Args<K> extends infer A ? (A extends object ? keyof A : never) : never;

export interface ErrorInfo {
  code: string;
  message: string;
}

export type Answer<O extends Op = Op> = { re: number; ok: true; value: AnswerValue<O> } | ({ re: number; ok: false } & ErrorInfo);

/** One change of a live query's result; the indexes follow one another within a delivery. */
export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  /** The new document (left out of a removal: the app has it). */
  data?: DocData;
  /** Its place before this change; -1 for an addition. */
  oldIndex: number;
  /** Its place after this change; -1 for a removal. */
  newIndex: number;
}

/** A live read's delivery: a document, a query's complete result, or the changes since the last one. */
export type LiveData =
  { sub: number; doc: StoredDoc | null } | { sub: number; docs: StoredDoc[] } | { sub: number; changes: ResultChange[] };

/** The end of a live read that is no longer allowed or could not start. */
export interface LiveError {
  sub: number;
  error: ErrorInfo;
}

/** A frame the platform could not take as a request. */
export interface Refusal {
  error: string;
  /** `resource-exhausted` for a frame of too many requests. */
  code?: string;
  /** Its place in a frame of several requests. */
  at?: number;
}

export type ServerMessage = Answer | LiveData | LiveError | Refusal;

/** Close codes a client can tell apart. */
export const CLOSE_RESET = 4000;
export const CLOSE_SLOW_CONSUMER = 4008;
