// The pool of connections to PostgreSQL, and the one door every query of the store goes through: inside
// a transaction (`write`) a query runs on that transaction's client, elsewhere on any pooled client.
// Every query is parameterised; a lost database answers a clear error within the timeouts, never a hang.

import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Change } from '../../bus';
import { ClientError } from '../../ddp/errors';

export interface PoolSettings {
  url: string;
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** How long a statement may run, and a connection may take, before the call fails. */
  statementTimeoutMs?: number;
  connectTimeoutMs?: number;
}

export const DEFAULT_POOL_SIZE = 10;
const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;

/** What a failed query tells the caller when the database itself is out of reach. */
export const DATABASE_UNAVAILABLE = 'The database is not reachable';

// Counts and times come back as numbers: every bigint here is milliseconds or a count, well inside 2^53.
const BIGINT = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Where a sub-store reports what it changed. */
export type Reporter = (change: Change) => void;

const names = new Map<string, string>();

/**
 * The query as a named statement, which each connection parses and plans once: the store's queries are a
 * fixed set of texts, and planning the nearby search's costs more than running it.
 */
function prepared(text: string, values: readonly unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (!name) {
    name = `q${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    names.set(text, name);
  }
  return { name, text, values: values as unknown[] };
}

/** A transaction in progress: its client, and the changes it reported, delivered after it commits. */
interface Transaction {
  client: pg.PoolClient;
  changes: Change[];
  committed: (() => void)[];
  open: boolean;
}

// Every query here is short: compiling it, starting workers for it or planning it again for each call's
// values only adds to its time.
const SHORT_QUERIES = '-c jit=off -c max_parallel_workers_per_gather=0 -c plan_cache_mode=force_generic_plan';
// Leaves the planner nothing cheaper than walking an index in its order.
const WALKS_ONLY =
  '-c enable_seqscan=off -c enable_sort=off -c enable_bitmapscan=off -c enable_mergejoin=off -c enable_hashjoin=off';

export class Connection {
  readonly pool: pg.Pool;
  /**
   * Connections of their own for the nearby search, whose statements the planner would rather answer by
   * scanning the table (it misjudges how many people a cap holds): here it can only walk the indexes.
   * They read what is committed, outside any transaction.
   */
  private readonly walks: pg.Pool;
  private readonly current = new AsyncLocalStorage<Transaction>();

  constructor(settings: PoolSettings) {
    const statementTimeout = settings.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
    const pool = (options: string) => {
      const made = new pg.Pool({
        connectionString: settings.url,
        max: settings.poolSize ?? DEFAULT_POOL_SIZE,
        connectionTimeoutMillis: settings.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
        statement_timeout: statementTimeout,
        // The server ends a statement at its timeout; this one ends the wait when the server is gone.
        query_timeout: statementTimeout + 2_000,
        idle_in_transaction_session_timeout: statementTimeout * 3,
        keepAlive: true,
        options,
        types,
      });
      // An idle client whose server went away reports here; the pool drops it and makes a new one later.
      made.on('error', () => {});
      return made;
    };
    this.pool = pool(SHORT_QUERIES);
    this.walks = pool(`${SHORT_QUERIES} ${WALKS_ONLY}`);
  }

  /** The rows of a parameterised query, on the current transaction's client when there is one. */
  async query<R extends object>(text: string, values: readonly unknown[] = []): Promise<R[]> {
    const tx = this.current.getStore();
    const runner = tx?.open ? tx.client : this.pool;
    try {
      return (await runner.query<R>(prepared(text, values))).rows;
    } catch (error) {
      throw clearError(error);
    }
  }

  /** The rows of a query that commits on its own at once, whatever becomes of the current transaction. */
  async queryAlone<R extends object>(text: string, values: readonly unknown[] = []): Promise<R[]> {
    try {
      return (await this.pool.query<R>(prepared(text, values))).rows;
    } catch (error) {
      throw clearError(error);
    }
  }

  /** The rows of one of the nearby search's statements, planned as index walks (see `walks`). */
  async walk<R extends object>(text: string, values: readonly unknown[]): Promise<R[]> {
    try {
      return (await this.walks.query<R>(prepared(text, values))).rows;
    } catch (error) {
      throw clearError(error);
    }
  }

  /** How many rows a parameterised write touched. */
  async run(text: string, values: readonly unknown[] = []): Promise<number> {
    const tx = this.current.getStore();
    const runner = tx?.open ? tx.client : this.pool;
    try {
      return (await runner.query(prepared(text, values))).rowCount ?? 0;
    } catch (error) {
      throw clearError(error);
    }
  }

  /** Reports a change: inside a transaction it waits for the commit, elsewhere it goes now. */
  report(change: Change, deliver: (changes: Change[]) => void): void {
    const tx = this.current.getStore();
    if (tx?.open) tx.changes.push(change);
    else deliver([change]);
  }

  /** Runs `then` once the current transaction commits (never if it rolls back), or now outside one. */
  afterCommit(then: () => void): void {
    const tx = this.current.getStore();
    if (tx?.open) tx.committed.push(then);
    else queueMicrotask(then);
  }

  /**
   * Runs `work` in one transaction on one pooled client; a transaction already open in this async flow is
   * joined. The changes it reported are handed to `deliver` after the commit, and dropped on rollback.
   */
  async transaction<T>(work: () => Promise<T>, deliver: (changes: Change[]) => void): Promise<T> {
    const outer = this.current.getStore();
    if (outer?.open) return work();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw clearError(error);
    }
    const tx: Transaction = { client, changes: [], committed: [], open: true };
    let broken: unknown;
    try {
      await client.query('BEGIN');
      const result = await this.current.run(tx, work);
      await client.query('COMMIT');
      tx.open = false;
      if (tx.changes.length > 0) deliver(tx.changes);
      for (const then of tx.committed) queueMicrotask(then);
      return result;
    } catch (error) {
      if (tx.open) {
        tx.open = false;
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          broken = rollbackError;
        });
      }
      throw clearError(error);
    } finally {
      // A client whose rollback failed may be mid-transaction: it is destroyed, not reused.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async end(): Promise<void> {
    await Promise.all([this.pool.end(), this.walks.end()]);
  }
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', '57P01']);

/**
 * The database's own errors pass as they are; a lost or silent server becomes one plain error, which
 * reaches the caller as it stands: they may try again later.
 */
function clearError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: string }).code;
  const lost =
    (code !== undefined && CONNECTION_CODES.has(code)) ||
    /timeout|terminated|Connection terminated|not queryable|ended/i.test(error.message);
  if (!lost) return error;
  return new ClientError(503, DATABASE_UNAVAILABLE, undefined, { cause: error });
}
