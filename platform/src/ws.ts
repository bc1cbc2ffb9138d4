import type { WebSocket } from 'ws';
import type { Accounts } from './auth';
import type { Outbox } from './outbox';
import type { IndexCheck } from './records/indexes';
import type { RecordStore } from './records/store';
import { LIMITS, type Limits } from './limits';
import { Connections, SignIns } from './socket/connections';
import { Dispatch } from './socket/dispatch';
import { Documents } from './socket/documents';
import { LiveReads } from './socket/live-reads';
import { PerAddress } from './socket/per-address';

/**
 * The app's one WebSocket (its messages are in `protocol/messages.ts`), wired from its parts:
 * `socket/connections.ts` (socket flow control and frames), `socket/dispatch.ts` (the dispatch of
 * operations and sign-ins), `socket/documents.ts` (document semantics) and `socket/live-reads.ts`
 * (the live-read index and fan-out).
 */
export class LiveHub {
  private readonly connections: Connections;
  private readonly reads: LiveReads;
  private readonly dispatch: Dispatch;
  private readonly perAddress: PerAddress;

  constructor(
    records: RecordStore,
    accounts: Accounts,
    outbox: Outbox,
    newUid: () => string,
    indexes: IndexCheck | null = null,
    limits: Limits = LIMITS,
  ) {
    const documents = new Documents(records, indexes, limits);
    const signIns = new SignIns();
    this.perAddress = new PerAddress(limits);
    this.reads = new LiveReads(records, documents, signIns, limits, this.perAddress);
    this.dispatch = new Dispatch(accounts, outbox, documents, this.reads, signIns, newUid, limits, this.perAddress);
    this.connections = new Connections(
      this.dispatch.handle,
      (conn) => {
        this.reads.ended(conn);
        signIns.unbind(conn);
      },
      limits,
      (address, tokens) => this.perAddress.parse(address, tokens),
    );
  }

  accept(socket: WebSocket, address = ''): void {
    this.connections.accept(socket, address);
  }

  /** Ends every connection at once, with whatever it had queued; the apps reconnect and sign in again. */
  closeAll(reason: string): void {
    this.connections.closeAll(reason);
    this.dispatch.reset();
    this.perAddress.clear();
  }

  /** Live reads held now (all connections). */
  liveReads(): number {
    return this.reads.count();
  }
}
