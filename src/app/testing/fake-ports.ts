/*
 * Keeps accounts, documents and device requests in memory so a test can drive both ends: it sets
 * what a call should answer, runs the code under test, then reads what was asked. Replaceable
 * functions and plain fields choose the answers, while `calls` arrays record requests in order.
 * Subjects let the test push sign-in reports, notifications and lifecycle events into the
 * observables the app subscribes to. Since answers arrive through promises, a test usually awaits
 * `settle` before it checks the outcome.
 */
import { BehaviorSubject, Observable, ReplaySubject, Subject, of } from 'rxjs';
import type { Auth, AuthUser, Doc, DocData, QueryTerms, Store } from '../backend/ports';
import type { Device, DeviceContact, LifecycleEvent, PlatformKind, PushNotification } from '../device/device';

/** Hand-written stand-ins for the backend and device ports, for unit tests. */

export const DEMO_USER: AuthUser = { uid: 'u-demo', email: 'demo@velmora.test' };

export class FakeAuth implements Auth {
  /** Replays the latest report; holds nothing until the first one, like a fresh start. */
  readonly reports = new ReplaySubject<AuthUser | null>(1);
  /**
   * The same subject under the port's read-only type, so whatever a test sends through `report`
   * reaches subscribers, and a late subscriber still gets the latest report.
   */
  readonly user$: Observable<AuthUser | null> = this.reports;
  readonly calls: string[] = [];
  /** What `signIn` does; replace it to refuse or to throw at once. */
  signInImpl: (email: string, password: string) => Promise<AuthUser> = async (email) => ({ uid: 'u-x', email });
  /**
   * Reports null as well as resolving, so subscribers of `user$` see the sign-out. The default
   * `signInImpl` reports nothing: a test that needs the account to appear calls `report` itself.
   */
  signOutImpl: () => Promise<void> = async () => this.reports.next(null);

  report(user: AuthUser | null): void {
    this.reports.next(user);
  }
  signIn(email: string, password: string): Promise<AuthUser> {
    // Recorded before the replaceable function runs, so a refused or throwing sign-in still shows
    // up in `calls`.
    this.calls.push(`signIn ${email} ${password}`);
    return this.signInImpl(email, password);
  }
  async signUp(email: string, _password: string): Promise<AuthUser> {
    return { uid: 'u-x', email };
  }
  async sendPasswordReset(_email: string): Promise<void> {
    return undefined;
  }
  signOut(): Promise<void> {
    this.calls.push('signOut');
    return this.signOutImpl();
  }
  async idToken(): Promise<string | null> {
    return null;
  }
}

/**
 * A store over plain records keyed by path, answering `==` filters the way Cloud Firestore does, and
 * writing down every call in `calls`. With `answer` set, every read answers with those documents
 * whatever its terms, for a test that looks only at the terms asked.
 */
export class FakeStore implements Store {
  readonly docs = new Map<string, DocData>();
  readonly queries: QueryTerms[] = [];
  readonly calls: { method: string; args: unknown[] }[] = [];
  /**
   * Null means "look in `docs`", whereas an empty array is an answer in itself: `getDoc` then
   * gives null and `getQuery` gives no documents.
   */
  answer: Doc[] | null = null;
  failQueries?: Error;
  failBatch: Error | null = null;

  private note(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  async getDoc<T>(path: string): Promise<Doc<T> | null> {
    this.note('getDoc', path);
    // Single reads take the first of the set documents; the `?? null` turns the undefined of an
    // empty list into the port's "no document".
    if (this.answer) return (this.answer[0] as Doc<T> | undefined) ?? null;
    const data = this.docs.get(path);
    // The id is the last path segment: "users/u1" gives "u1".
    return data ? { id: path.split('/').pop() ?? path, data: data as T } : null;
  }
  watchDoc<T>(path: string): Observable<Doc<T> | null> {
    this.note('watchDoc', path);
    if (this.answer) return of((this.answer[0] as Doc<T> | undefined) ?? null);
    // Emits null once and stays open. Later writes to `docs` are not passed on, so a test wanting
    // a document here sets `answer` before the watch starts.
    return new BehaviorSubject<Doc<T> | null>(null);
  }
  async getQuery<T>(query: QueryTerms): Promise<Doc<T>[]> {
    this.note('getQuery', query);
    this.queries.push(query);
    // Thrown after the query has been recorded and before `answer` is looked at, so a failure wins
    // over a set answer and the terms can still be checked.
    if (this.failQueries) throw this.failQueries;
    if (this.answer) return this.answer as Doc<T>[];
    const prefix = `${query.collection}/`;
    return [...this.docs.entries()]
      .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .filter(([, data]) => query.filters.every((f) => f.op === '==' && f.field in data && data[f.field] === f.value))
      .map(([path, data]) => ({ id: path.slice(prefix.length), data: data as T }));
  }
  watchQuery<T>(query: QueryTerms): Observable<Doc<T>[]> {
    this.note('watchQuery', query);
    if (this.answer) return of(this.answer as Doc<T>[]);
    // Never emits by itself, which leaves the watcher in its waiting state.
    return new Subject<Doc<T>[]>();
  }
  async add(collection: string, data: DocData): Promise<string> {
    this.note('add', collection, data);
    return 'new-id';
  }
  async set(path: string, data: DocData): Promise<void> {
    this.note('set', path, data);
    this.docs.set(path, data);
  }
  async update(path: string, data: DocData): Promise<void> {
    this.note('update', path, data);
    // A shallow merge into a new object: given fields replace old ones whole, nested objects
    // included, and the remaining fields stay.
    this.docs.set(path, { ...this.docs.get(path), ...data });
  }
  async delete(path: string): Promise<void> {
    this.note('delete', path);
    this.docs.delete(path);
  }
  async deleteBatch(paths: string[]): Promise<void> {
    this.note('deleteBatch', paths);
    // Fails before the first removal, so a refused batch leaves `docs` untouched.
    if (this.failBatch) throw this.failBatch;
    for (const path of paths) this.docs.delete(path);
  }
}

export class FakeDevice implements Device {
  /** What the device was asked to do, in order. */
  readonly calls: string[] = [];
  readonly pushes = new Subject<PushNotification>();
  readonly notifications$: Observable<PushNotification> = this.pushes;
  kind: PlatformKind = 'web';
  pushTokenImpl: () => Promise<string> = async () => 'token-1';
  private resolveReady!: () => void;
  /**
   * The executor runs at once, while the object is being built, so `resolveReady` is set before
   * anyone can call `becomeReady`. Keep its declaration above this line: as a defined class field,
   * a later one would reset it to undefined.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  /** Reports the platform ready: the promise of `ready()` resolves. */
  becomeReady(): void {
    this.resolveReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }
  platform(): PlatformKind {
    return this.kind;
  }
  isPhone(): boolean {
    // Follows `kind`, so a test changes the platform by setting that one field; the initial 'web'
    // is no phone.
    return this.kind === 'android' || this.kind === 'ios';
  }
  async statusBarLightContent(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
  async getPicture(): Promise<string> {
    return '';
  }
  async findContactsByPhone(_filter: string): Promise<DeviceContact[]> {
    return [];
  }
  async listContacts(): Promise<DeviceContact[]> {
    return [];
  }
  async searchContacts(_text: string): Promise<DeviceContact[]> {
    return [];
  }
  async setBadge(count: number): Promise<void> {
    this.calls.push(`setBadge ${count}`);
  }
  async clearBadge(): Promise<void> {
    this.calls.push('clearBadge');
  }
  pushToken(): Promise<string> {
    this.calls.push('pushToken');
    return this.pushTokenImpl();
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
  }
  dial(phoneNumber: string): void {
    this.calls.push(`dial ${phoneNumber}`);
  }
  /** Play `pause` and `resume` with `lifecycle.next(...)`. */
  readonly lifecycle = new Subject<LifecycleEvent>();
  readonly lifecycle$: Observable<LifecycleEvent> = this.lifecycle;
  async exitApp(): Promise<void> {
    this.calls.push('exitApp');
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // Each await lets the callbacks already queued run, so a chain of promises needs several rounds.
  // Timers and real I/O do not advance here; raise `rounds` for longer chains.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
