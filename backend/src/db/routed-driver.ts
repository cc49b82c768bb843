import type { AbortableOperationOptions, CompiledQuery, DatabaseConnection, Driver, QueryResult, TransactionSettings } from 'kysely';
import { AppError } from '../errors.js';
import type { Announcements } from './announced.js';

/**
 * Where a database's statements go: reads on connections of their own, writes (transactions
 * and lone write statements) on others, so that a write waiting for a lock never holds what a
 * read needs. Both may be the same driver.
 */
export interface RoutedSides {
  read: Driver;
  write: Driver;
  /** Whether an error means the connection went (a restart, a failover), not that the statement failed. */
  lost: (err: unknown) => boolean;
  /** Whether the database undid a statement to break a deadlock or a serialization conflict: it may run again. */
  conflict: (err: unknown) => boolean;
  /** Whether a lost connection's statement surely did not run: the database said it ended the connection instead, or it was never sent. */
  notRun: (err: unknown) => boolean;
  /** Runs work that a busy database left undone again, after a pause, until it is done or a refusal. */
  whileBusy: <T>(attempt: () => Promise<T>) => Promise<T>;
  /** Where the database announces its writes (PostgreSQL): each write answers once its announcement was heard. */
  announcements?: Pick<Announcements, 'wrote'>;
}

/**
 * A refusal to retry later (503) for work the database undid whole (a deadlock broken, a
 * serialization conflict, a connection lost before the commit): a transaction may run again.
 */
export class UndoneError extends AppError {
  constructor(readonly reason: unknown) {
    super('busy');
  }
}

/** Lone statements undone by a conflict run again, this many times at most, before the refusal. */
const conflictRetries = 3;

/** A short pause, growing with each try and spread, so that the writes that met do not meet again. */
export const pauseBefore = (attempt: number) => new Promise((resolve) => setTimeout(resolve, 5 * attempt + Math.random() * 20 * attempt));

const readStatement = /^\s*select\b/i;
const beginStatement = /^\s*(begin|start\s+transaction)\b/i;
const commitStatement = /^\s*(commit|end)\b/i;

/** Whether a statement outside a transaction only reads: it may then go on a read connection, and be sent again. */
function onlyReads(query: CompiledQuery): boolean {
  const kind = query.query.kind;
  return kind === 'SelectQueryNode' || (kind === 'RawNode' && readStatement.test(query.sql));
}

/** A few more tries than one: after a restart, the pool may still hold several connections that are gone. */
const endedRetries = 4;

/**
 * Runs `work` again, on another connection, while it meets connections the database has ended
 * where `again` says it did not run (a read never wrote anything); a statement that may have run
 * is never sent twice. Still lost then, or lost where it may have run: a refusal to retry later.
 */
async function passingEnded<T>(work: () => Promise<T>, again: (err: unknown) => boolean, lost: (err: unknown) => boolean): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await work();
    } catch (err) {
      if (tries > endedRetries || !again(err)) throw lost(err) ? new AppError('busy') : err;
    }
  }
}

async function onItsOwn<R>(driver: Driver, query: CompiledQuery, options?: AbortableOperationOptions): Promise<QueryResult<R>> {
  const connection = await driver.acquireConnection(options);
  try {
    return await connection.executeQuery<R>(query, options);
  } finally {
    await driver.releaseConnection(connection);
  }
}

/**
 * One connection as Kysely sees it: each lone statement borrows from its side, a transaction
 * holds a writer. So does a transaction begun by hand on a connection Kysely lends
 * (`db.connection()`), until the connection is let go.
 */
class RoutedConnection implements DatabaseConnection {
  writer?: DatabaseConnection;
  /** Its transaction was committed (or may have been, where the commit lost its connection). */
  committed = false;

  constructor(private readonly sides: RoutedSides) {}

  async executeQuery<R>(query: CompiledQuery, options?: AbortableOperationOptions): Promise<QueryResult<R>> {
    const { read, write, conflict, lost } = this.sides;
    if (!this.writer && query.query.kind === 'RawNode' && beginStatement.test(query.sql)) this.writer = await write.acquireConnection(options);
    if (this.writer) {
      const result = await this.writer.executeQuery<R>(query, options).catch((err: unknown) => {
        throw conflict(err) || lost(err) ? new UndoneError(err) : err;
      });
      // Its announcement is waited for once the connection is let go, as for any transaction.
      if (query.query.kind === 'RawNode' && commitStatement.test(query.sql)) this.committed = true;
      return result;
    }
    if (onlyReads(query)) return this.lone<R>(read, this.sides.lost, query, options);
    try {
      return await this.lone<R>(write, this.sides.notRun, query, options);
    } finally {
      // Failed too, it may have been made (a connection lost at its end).
      await this.sides.announcements?.wrote();
    }
  }

  /** A statement outside a transaction, on its side, tried again where `again` says it did not run. */
  private lone<R>(side: Driver, again: (err: unknown) => boolean, query: CompiledQuery, options?: AbortableOperationOptions): Promise<QueryResult<R>> {
    const { whileBusy, conflict, lost } = this.sides;
    const attempt = async () => {
      for (let tries = 1; ; tries += 1) {
        try {
          return await whileBusy(() => onItsOwn<R>(side, query, options));
        } catch (err) {
          if (!conflict(err)) throw err;
          if (tries > conflictRetries) throw new UndoneError(err);
          await pauseBefore(tries);
        }
      }
    };
    return passingEnded(attempt, again, lost);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize: number, options?: AbortableOperationOptions): AsyncIterableIterator<QueryResult<R>> {
    if (this.writer) return yield* this.writer.streamQuery<R>(query, chunkSize, options);
    const side = onlyReads(query) ? this.sides.read : this.sides.write;
    const connection = await side.acquireConnection(options);
    try {
      yield* connection.streamQuery<R>(query, chunkSize, options);
    } finally {
      await side.releaseConnection(connection);
    }
  }
}

/** A driver that routes each statement to its side (see `RoutedSides`). */
export class RoutedDriver implements Driver {
  constructor(private readonly sides: RoutedSides) {}

  async init(): Promise<void> {
    await this.sides.read.init();
    if (this.sides.write !== this.sides.read) await this.sides.write.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.sides);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // Nothing is done before the BEGIN: a dropped connection costs another try.
    (connection as RoutedConnection).writer = await passingEnded(() => this.begun(settings), this.sides.lost, this.sides.lost);
  }

  private async begun(settings: TransactionSettings): Promise<DatabaseConnection> {
    const { write, whileBusy } = this.sides;
    const writer = await write.acquireConnection();
    try {
      await whileBusy(() => write.beginTransaction(writer, settings));
      return writer;
    } catch (err) {
      await write.releaseConnection(writer);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.sides.write.commitTransaction(writerOf(connection)).catch(async (err: unknown) => {
      if (this.sides.conflict(err)) throw new UndoneError(err);
      // Gone at the commit: whether it was made cannot be known, so it is not made again.
      if (!this.sides.lost(err)) throw err;
      (connection as RoutedConnection).committed = true;
      throw new AppError('busy');
    });
    (connection as RoutedConnection).committed = true;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A transaction whose connection went is rolled back by the database: the cause stands.
    await this.sides.write.rollbackTransaction(writerOf(connection)).catch((err: unknown) => {
      if (!this.sides.lost(err)) throw err;
    });
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    if (!routed.writer) return;
    const writer = routed.writer;
    routed.writer = undefined;
    await this.sides.write.releaseConnection(writer);
    // A transaction answers once its announcement was heard: with its connection already free.
    if (routed.committed) await this.sides.announcements?.wrote();
    routed.committed = false;
  }

  async destroy(): Promise<void> {
    await this.sides.read.destroy();
    if (this.sides.write !== this.sides.read) await this.sides.write.destroy();
  }
}

function writerOf(connection: DatabaseConnection): DatabaseConnection {
  const writer = (connection as RoutedConnection).writer;
  if (!writer) throw new Error('No transaction is open on this connection');
  return writer;
}
