// The read replicas of the PostgreSQL store: streaming standbys of the primary that serve the
// bank's heads, pages, challenges and exam news. Each version check of the primary also looks
// at every replica: how far it has replayed the imports (the `bank_version` row that every
// import raises) and how many bytes of the primary's log it still has to replay. The bank is
// served at the newest version that a replica in service holds, so phones move to a new bank
// once a replica has it and never read a page of a version from a replica that lacks it. A
// replica that fails is left out until a look in the background finds it answering again,
// and one that stays behind the primary too long is left out until it catches up, so that a
// broken replication never holds a new bank back for good; with no replica in service, the
// primary serves everything.
import pg from 'pg';
import { beginWithTimeouts } from './pg-timeouts.ts';
import { isUnavailableError } from './store.ts';

/** How long a failed replica rests before a look in the background tries it again. */
export const REPLICA_RETRY_MS = 5_000;

/** How long a replica may stay behind the primary's bank before the primary serves it. */
export const DEFAULT_REPLICA_LAG_LIMIT_MS = 30_000;

/** What the operator sees of one replica; no address, which may name the deployment's hosts. */
export interface ReplicaHealth {
  /** Its place in `DATABASE_READ_URL`, from 1. */
  replica: number;
  /** Whether it answered its last look. */
  reachable: boolean;
  /** The count of imports it has replayed, as last read; null before its first answer. */
  bankVersion: number | null;
  /** Bytes of the primary's log it had still to replay at the last look. */
  behindBytes: number | null;
  /** How long since it replayed a transaction, while it is behind; 0 when caught up. */
  lagMs: number | null;
  /** Whether it serves the bank now. */
  serves: boolean;
}

interface ReplicaLook {
  version: number;
  behindBytes: number | null;
  replayedAgoMs: number | null;
}

class Replica {
  /** The count of imports it holds, as last read. */
  reached: number | undefined;
  /** When it last failed, while it has not answered since. */
  failedAt: number | undefined;
  /** Since when it has been behind the primary's bank, while it is. */
  behindSince: number | undefined;
  behindBytes: number | null = null;
  lagMs: number | null = null;
  private looking: Promise<void> | undefined;

  constructor(
    readonly place: number,
    readonly pool: pg.Pool,
    private readonly timeoutMs: number,
  ) {}

  get up(): boolean {
    return this.failedAt === undefined;
  }

  failed(): void {
    this.failedAt = performance.now();
  }

  /** Reads how far it has got; `primaryLsn` is where the primary's log ended a moment ago. */
  look(primaryLsn: string | undefined): Promise<void> {
    this.looking ??= this.read(primaryLsn).finally(() => {
      this.looking = undefined;
    });
    return this.looking;
  }

  private async read(primaryLsn: string | undefined): Promise<void> {
    const client = await this.pool.connect().catch((error: unknown) => {
      this.failed();
      throw error;
    });
    try {
      await beginWithTimeouts(client, this.timeoutMs, this.timeoutMs, 'READ ONLY');
      const { rows } = await client.query<ReplicaLook>(
        `SELECT (SELECT version FROM bank_version) AS version,
           pg_wal_lsn_diff($1::pg_lsn, pg_last_wal_replay_lsn())::float8 AS "behindBytes",
           (extract(epoch FROM now() - pg_last_xact_replay_timestamp()) * 1000)::float8
             AS "replayedAgoMs"`,
        [primaryLsn ?? null],
      );
      await client.query('COMMIT');
      client.release();
      const look = rows[0]!;
      this.reached = Math.max(this.reached ?? 0, look.version ?? 0);
      this.behindBytes = look.behindBytes === null ? null : Math.max(0, look.behindBytes);
      this.lagMs = this.behindBytes ? Math.max(0, Math.round(look.replayedAgoMs ?? 0)) : 0;
      this.failedAt = undefined;
    } catch (error) {
      client.release(true);
      this.failed();
      throw error;
    }
  }
}

export interface ReadReplicasOptions {
  urls: string[];
  poolSize: number;
  timeoutMs: number;
  /** How long a replica may stay behind the primary's bank; default 30 s. */
  lagLimitMs?: number;
  onIdleError(error: Error): void;
  /** How a pool is made, with the store's own client settings. */
  makePool(connectionString: string): pg.Pool;
}

export class ReadReplicas {
  private readonly replicas: Replica[];
  private readonly lagLimitMs: number;
  /** The bank version served: only ever raised. */
  private served: number | undefined;
  private turn = 0;

  constructor(options: ReadReplicasOptions) {
    this.lagLimitMs = options.lagLimitMs ?? DEFAULT_REPLICA_LAG_LIMIT_MS;
    this.replicas = options.urls.map((url, index) => {
      const pool = options.makePool(url);
      pool.on('error', options.onIdleError);
      return new Replica(index + 1, pool, options.timeoutMs);
    });
  }

  /**
   * After a version check of the primary: looks at every replica in service (those resting
   * after a failure in the background, once their rest is over) and returns the version to
   * serve, never below one served before.
   */
  async afterCheck(primaryVersion: number, primaryLsn: string | undefined): Promise<number> {
    const now = performance.now();
    const looks: Promise<void>[] = [];
    for (const replica of this.replicas) {
      const look = () => replica.look(primaryLsn).catch(() => undefined);
      if (replica.up) looks.push(look());
      else if (now - replica.failedAt! >= REPLICA_RETRY_MS) void look();
    }
    await Promise.all(looks);
    const after = performance.now();
    for (const replica of this.replicas) {
      if (replica.up && replica.reached !== undefined && replica.reached < primaryVersion) {
        replica.behindSince ??= after;
      } else replica.behindSince = undefined;
    }
    const inService = this.inService(after);
    const candidate =
      inService.length === 0
        ? primaryVersion
        : Math.min(primaryVersion, Math.max(...inService.map((replica) => replica.reached!)));
    this.served = Math.max(this.served ?? candidate, candidate);
    return this.served;
  }

  /** Replicas fit to serve: answering, and not behind the primary for too long. */
  private inService(now = performance.now()): Replica[] {
    return this.replicas.filter(
      (replica) =>
        replica.up &&
        replica.reached !== undefined &&
        (replica.behindSince === undefined || now - replica.behindSince < this.lagLimitMs),
    );
  }

  /**
   * Runs a read on a replica in service that holds the bank served (in turn), or on the
   * primary when none does. A replica that cannot be reached or does not answer in time is
   * left out from then on and the read is made again on the primary; so is one whose replay
   * cancelled the read. A result read at a newer count of imports (`versionOf`) raises the
   * bank served, wherever it was read: once a phone may have seen a bank, no later read comes
   * from a replica that lacks it.
   */
  async read<T>(
    onPrimary: () => Promise<T>,
    onReplica: (pool: pg.Pool) => Promise<T>,
    versionOf?: (result: T) => number,
  ): Promise<T> {
    const served = this.served;
    const fit =
      served === undefined ? [] : this.inService().filter((replica) => replica.reached! >= served);
    const replica = fit[this.turn++ % Math.max(1, fit.length)];
    let fromReplica: { value: T } | undefined;
    if (replica) {
      try {
        fromReplica = { value: await onReplica(replica.pool) };
      } catch (error) {
        if (isUnavailableError(error)) replica.failed();
        else if (!isReplayConflict(error)) throw error;
      }
    }
    const result = fromReplica ? fromReplica.value : await onPrimary();
    const version = versionOf?.(result);
    if (version !== undefined) {
      if (replica && fromReplica) replica.reached = Math.max(replica.reached!, version);
      this.served = Math.max(this.served ?? version, version);
    }
    return result;
  }

  health(): ReplicaHealth[] {
    const inService = new Set(this.inService());
    return this.replicas.map((replica) => ({
      replica: replica.place,
      reachable: replica.up && replica.reached !== undefined,
      bankVersion: replica.reached ?? null,
      behindBytes: replica.behindBytes,
      lagMs: replica.lagMs,
      serves:
        inService.has(replica) && this.served !== undefined && replica.reached! >= this.served,
    }));
  }

  /** The pools' connections, for the operator. */
  pools(): pg.Pool[] {
    return this.replicas.map((replica) => replica.pool);
  }

  async close(): Promise<void> {
    await Promise.all(this.replicas.map((replica) => replica.pool.end()));
  }
}

/** A standby cancels a read that holds back the replay of what the primary removed. */
function isReplayConflict(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '40001';
}
