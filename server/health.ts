// What an operator watches: `GET /own/quiz/health` tells whether the store answers, which
// bank version it serves, how far each read replica has got and how many requests wait for
// a connection to the primary, which every write takes. It names no address, user or
// password. The store is looked at no more than once a second however often it is asked.
import type { PgStore, PgStoreHealth } from './pg-store.ts';
import type { QuizStore } from './store.ts';

export const HEALTH_PATH = '/own/quiz/health';

export type HealthStatus = 'ok' | 'degraded' | 'down';

export interface Health {
  /**
   * `down`: the store (its primary) does not answer, so nothing can be written; `degraded`: a
   * replica is out of service, or phones are held back at a bank the replicas lack yet.
   */
  status: HealthStatus;
  store: {
    engine: 'sqlite' | 'postgres';
    reachable: boolean;
    /** The store's count of imports (the primary's, on PostgreSQL). */
    bankVersion: number | null;
    /** The count of imports whose bank phones get: behind the primary while no replica has it. */
    servedBankVersion: number | null;
    /** How long ago the store was looked at. */
    checkedAgoMs: number;
  };
  replicas: PgStoreHealth['replicas'];
  /** PostgreSQL: the primary's connections, in use and waited for. */
  writeQueue: PgStoreHealth['writeQueue'] | null;
}

export async function storeHealth(store: QuizStore): Promise<Health> {
  if (store.engine === 'postgres') {
    const { engine, reachable, bankVersion, servedBankVersion, checkedAgoMs, ...rest } = await (
      store as PgStore
    ).health();
    // Degraded: a replica is out of service, or none holds the primary's bank yet.
    const inStep =
      rest.replicas.every((replica) => replica.serves) && servedBankVersion === bankVersion;
    return {
      status: !reachable ? 'down' : inStep ? 'ok' : 'degraded',
      store: { engine, reachable, bankVersion, servedBankVersion, checkedAgoMs: checkedAgoMs ?? 0 },
      replicas: rest.replicas,
      writeQueue: rest.writeQueue,
    };
  }
  // One file in this process: a look costs a read of one row.
  const version = await store.bankVersion().then(
    (found) => found,
    () => null,
  );
  return {
    status: version === null ? 'down' : 'ok',
    store: {
      engine: store.engine,
      reachable: version !== null,
      bankVersion: version,
      servedBankVersion: version,
      checkedAgoMs: 0,
    },
    replicas: [],
    writeQueue: null,
  };
}
