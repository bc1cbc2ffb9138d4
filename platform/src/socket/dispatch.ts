import { isOp, type AnswerValue, type Op, type Received } from '../../../protocol/messages';
import { decodeJson } from '../../../protocol/values';
import { AuthError, type Accounts, type Session } from '../auth';
import type { Outbox } from '../outbox';
import { isPlainMap } from '../records/values';
import { SignInLimit } from '../sign-in-limit';
import type { Limits } from '../limits';
import type { Connection, SignIns } from './connections';
import { invalid, StoreError, type Documents } from './documents';
import type { LiveReads } from './live-reads';
import { PerAddress } from './per-address';

/**
 * The dispatch of the app's requests: each frame's request is read, checked for its `id` and `op`,
 * carried out by the part that owns the operation, and answered with its value or its error.
 * Sign-ins bind the connection to an account.
 */
export class Dispatch {
  private readonly signInLimit = new SignInLimit();

  constructor(
    private readonly accounts: Accounts,
    private readonly outbox: Outbox,
    private readonly documents: Documents,
    private readonly reads: LiveReads,
    private readonly signIns: SignIns,
    private readonly newUid: () => string,
    private readonly limits: Pick<Limits, 'connectionsPerAccount' | 'liveReadsPerAccount'> & ConstructorParameters<typeof PerAddress>[0],
    private readonly perAddress = new PerAddress(limits),
  ) {}

  /** Forgets every counted sign-in failure. */
  reset(): void {
    this.signInLimit.clear();
  }

  /** Handles one request: a frame's text, or (`at` its place) an element of a frame of several. */
  readonly handle = async (conn: Connection, raw: unknown, at?: number): Promise<void> => {
    let msg: unknown;
    if (typeof raw === 'string' && at === undefined) {
      try {
        msg = decodeJson(raw);
      } catch {
        return conn.send({ error: 'malformed JSON' });
      }
    } else msg = raw;
    if (!isPlainMap(msg) || typeof msg['id'] !== 'number' || typeof msg['op'] !== 'string') {
      const error = 'a request needs a numeric "id" and an "op"';
      return conn.send(at === undefined ? { error } : { error, at });
    }
    const id = msg['id'];
    try {
      if (!isOp(msg['op'])) throw invalid(`unknown operation ${msg['op']}`);
      const value = await this.run(conn, msg as Received);
      conn.send({ re: id, ok: true, value: value ?? null });
    } catch (err) {
      if (err instanceof StoreError || err instanceof AuthError) {
        conn.send({ re: id, ok: false, code: err.code, message: err.message });
      } else {
        console.error('A request failed:', err);
        conn.send({ re: id, ok: false, code: 'internal', message: 'The platform failed to handle the request.' });
      }
    }
  };

  private async run(conn: Connection, m: Received): Promise<AnswerValue<Op>> {
    switch (m.op) {
      case 'signIn':
        return this.bind(conn, await this.limitedSignIn(conn, m.email, m.password));
      case 'signUp':
        return this.bind(
          conn,
          await this.perAddress.signUp(conn.address, () =>
            this.perAddress.hash(conn.address, () => this.accounts.signUp(m.email, m.password, this.newUid())),
          ),
        );
      case 'resume':
        return this.bind(conn, this.accounts.resume(m.refreshToken));
      case 'signOut':
        this.accounts.signOut(m.refreshToken);
        conn.claims = null;
        conn.expired = false;
        this.signIns.unbind(conn);
        this.reads.signedOut(conn);
        return null;
      case 'passwordReset': {
        const email = this.accounts.passwordReset(m.email);
        if (email) this.outbox.add({ kind: 'passwordReset', email, date: Date.now() });
        return null;
      }
      case 'get':
        return this.documents.get(conn.caller(), m);
      case 'query':
        return this.documents.query(conn.caller(), m.query);
      case 'watch':
        return this.reads.watch(conn, m);
      case 'unwatch':
        this.reads.unwatch(conn, Number(m.sub));
        return null;
      case 'add':
        return this.documents.add(conn.caller(), m);
      case 'set':
        return this.documents.set(conn.caller(), m);
      case 'update':
        return this.documents.update(conn.caller(), m);
      case 'delete':
        return this.documents.delete(conn.caller(), m);
      case 'deleteBatch':
        return this.documents.deleteBatch(conn.caller(), m);
    }
  }

  /**
   * Binds the connection to a sign-in. Live reads waiting for a renewed sign-in of the same account
   * go on from a complete result; under another account every read is decided again.
   */
  private bind(conn: Connection, s: Session): Session {
    if (conn.ended) return s;
    const others = this.signIns.of(s.uid);
    if (!others.has(conn) && others.size >= this.limits.connectionsPerAccount) {
      throw new StoreError(
        'resource-exhausted',
        `Too many connections signed in to this account (at most ${this.limits.connectionsPerAccount}).`,
      );
    }
    // Live reads opened under another account go with the connection: they count against this one.
    if (this.signIns.account(conn) !== s.uid) {
      let held = this.reads.countOf(conn);
      for (const c of others) held += this.reads.countOf(c);
      if (held > this.limits.liveReadsPerAccount) {
        throw new StoreError(
          'resource-exhausted',
          `Too many live reads of one account (at most ${this.limits.liveReadsPerAccount}), with those this connection holds.`,
        );
      }
    }
    this.signIns.bind(conn, s.uid);
    conn.claims = { uid: s.uid, email: s.email, exp: s.expiresAt };
    conn.expired = false;
    this.reads.signedIn(conn, s.uid);
    return s;
  }

  /** A sign-in counts against the address's limit from the moment it starts, before its password is hashed. */
  private async limitedSignIn(conn: Connection, email: unknown, password: unknown): Promise<Session> {
    this.signInLimit.begin(email);
    try {
      // The client address's share of the shared hash queue is taken first: crowds from one address
      // wait or are refused there, and never fill the queue another address's sign-in needs.
      const session = await this.perAddress.hash(conn.address, () => this.accounts.signIn(email, password));
      this.signInLimit.succeeded(email);
      return session;
    } catch (err) {
      const counts =
        err instanceof AuthError && ['auth/invalid-credential', 'auth/wrong-password', 'auth/user-not-found'].includes(err.code);
      if (counts) this.signInLimit.failed(email);
      else this.signInLimit.released(email);
      throw err;
    }
  }
}
