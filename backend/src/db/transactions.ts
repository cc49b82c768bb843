import type { Db } from './dialect.js';
import { pauseBefore, UndoneError } from './routed-driver.js';

/** Transactions undone by the database run again this many times at most, before the refusal. */
const transactionRetries = 3;

/**
 * Runs `work` in a transaction; where the database undid it whole (a deadlock broken, a
 * serialization conflict, a connection lost before the commit), runs it again after a short
 * pause, a few times at most, then refuses with 503 (busy), never a failure. For work that
 * writes rows only: a transaction that also puts files (an upload) is not run twice, and
 * refuses with 503 at once.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (!(err instanceof UndoneError) || tries > transactionRetries) throw err;
      await pauseBefore(tries);
    }
  }
}
