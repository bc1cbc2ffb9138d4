import { randomBytes } from 'node:crypto';
import { Accounts } from './auth';
import { Clock } from './clock';
import { openDb, Meta, type Db } from './db';
import { DeviceState } from './device';
import { deviceEventHub } from './device-events';
import { environmentFor, type EnvRecord } from './environment';
import { Files } from './files';
import { Imports } from './imports';
import type { Fixture } from './fixture';
import { Messaging } from './messaging';
import { Outbox } from './outbox';
import { PushHub } from './push';
import { LIMITS, type Limits } from './limits';
import { IndexCheck } from './records/indexes';
import { RecordStore } from './records/store';
import { LiveHub } from './ws';

/** `{"status": true}`, `{"status": false}`, an answer without `status`, or HTTP 500. */
export const REQUEST_ACCOUNT_ANSWERS = ['accept', 'refuse', 'no-status', 'fail'] as const;
export type RequestAccountAnswer = (typeof REQUEST_ACCOUNT_ANSWERS)[number];

export interface CoreOptions {
  dataDir: string | null;
  appDir: string;
  sendDelayMs: number;
  tokenTtlMs: number;
  emailProtection?: boolean;
  /** The composite index file client queries are checked against; null runs every query. */
  indexes?: string | null;
  /** Limits other than the usual ones (tests use smaller ones). */
  limits?: Partial<Limits>;
}

/** Everything the platform holds, wired together; the HTTP routes and the WebSocket sit on top. */
export class Core {
  readonly db: Db;
  readonly meta: Meta;
  /** The time of the messaging backend's schedules (a dev control moves it). */
  readonly clock: Clock;
  readonly records: RecordStore;
  readonly accounts: Accounts;
  readonly outbox: Outbox;
  readonly files: Files;
  readonly device: DeviceState;
  readonly push: PushHub;
  /** The simulated phone's Back key and pause/resume, on their way to the served app. */
  readonly deviceEvents = deviceEventHub();
  readonly messaging: Messaging;
  readonly live: LiveHub;
  readonly imports: Imports;
  /** The platform's own address, known once it listens. */
  origin = '';
  /** Every limit (platform/src/limits.ts), with the options' own. */
  readonly limits: Limits;
  /** How `requestAccount` answers; a dev control changes it, a reset puts it back. */
  requestAccountAnswer: RequestAccountAnswer = 'accept';

  constructor(readonly options: CoreOptions) {
    // Read first: a malformed index file stops the start before anything is opened.
    const indexes = options.indexes ? IndexCheck.fromFile(options.indexes) : null;
    const limits = (this.limits = { ...LIMITS, ...options.limits });
    this.db = openDb(options.dataDir);
    this.meta = new Meta(this.db);
    this.clock = new Clock(this.meta);
    this.records = new RecordStore(this.db);
    this.accounts = new Accounts(this.db, this.meta, options.tokenTtlMs, { emailProtection: options.emailProtection ?? true }, limits);
    this.outbox = new Outbox(this.db);
    this.files = new Files(this.db, limits);
    this.device = new DeviceState(this.meta);
    this.push = new PushHub(this.device);
    this.messaging = new Messaging(
      this.records,
      this.files,
      this.push,
      this.meta,
      this.outbox,
      options.sendDelayMs,
      () => this.imgCDN(),
      this.clock,
    );
    this.imports = new Imports(this.db, this.outbox, this.messaging, limits);
    this.live = new LiveHub(this.records, this.accounts, this.outbox, () => newUid(), indexes, limits);
  }

  start(): void {
    this.messaging.start();
    this.imports.finishAll();
  }

  isEmpty(): boolean {
    const count = (table: string) => (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return count('accounts') === 0 && count('docs') === 0;
  }

  environment(origin = this.origin): EnvRecord {
    return environmentFor(this.options.appDir, origin, this.overrides());
  }

  overrides(): EnvRecord {
    return this.meta.get<EnvRecord>('environment') ?? {};
  }

  setOverrides(overrides: EnvRecord): void {
    this.meta.set('environment', { ...this.overrides(), ...overrides });
  }

  /** Replaces every account, record, file, outbox entry, override and device setting with the fixture's. */
  reset(f: Fixture): void {
    // Every connection ends first, with what it had queued, and every earlier ID token stops working.
    this.live.closeAll('reset');
    this.messaging.reset();
    this.requestAccountAnswer = 'accept';
    this.db.transaction(() => {
      this.accounts.replaceAll(f.accounts);
      this.records.replaceAll([
        ...f.accounts.flatMap((a) => (a.profile ? [{ path: `users/${a.uid}`, collection: 'users', id: a.uid, data: a.profile }] : [])),
        ...f.records,
      ]);
      this.files.clear();
      this.outbox.clear();
      this.imports.clear();
      this.meta.set('environment', f.environment);
      this.device.reset(f.device);
    })();
    this.accounts.newSigningKey(this.meta);
    this.clock.reset();
    this.records.reload();
    this.push.reset();
    this.deviceEvents.reset();
    this.messaging.catchUp();
  }

  close(): void {
    this.messaging.stop();
    this.push.close();
    this.deviceEvents.close();
    this.live.closeAll('shutdown');
    this.db.close();
  }

  private imgCDN(): string {
    const cdn = this.environment()['imgCDN'];
    return typeof cdn === 'string' ? cdn : `${this.origin}/cdn/`;
  }
}

/** A new account's uid: 28 letters and digits, like the hosted service's. */
function newUid(): string {
  return randomBytes(21).toString('base64url').replace(/[-_]/g, 'x');
}
