import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import { emailKey } from '../db/users.js';
import { AppError } from '../errors.js';
import { hashToken } from './tokens.js';

const windowMs = 60_000;

/**
 * Counts one attempt in the bucket's current minute and tells whether it is within max.
 * The counters live in the database so that every backend process shares them.
 */
export async function countAttempt(db: Db, bucket: string, max: number, now = Date.now()): Promise<boolean> {
  const windowStart = new Date(now - (now % windowMs)).toISOString();
  const { hits } = await db
    .insertInto('rate_limits')
    .values({ bucket: hashToken(bucket), window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  // The first attempt of a window sweeps the finished ones, so the table holds about a minute.
  if (hits === 1) await db.deleteFrom('rate_limits').where('window_start', '<', windowStart).execute();
  return hits <= max;
}

/**
 * Refuses (429) an attempt at an action ("signin", "signup", "reset", ...) once its e-mail
 * address or its client has made too many this minute.
 */
export async function limitAttempts(
  db: Db,
  config: Config,
  request: FastifyRequest,
  action: string,
  address: string,
): Promise<void> {
  const byAddress = await countAttempt(db, `${action} address ${emailKey(address)}`, config.rateLimitPerAddress);
  const byClient = await countAttempt(db, `${action} client ${request.ip}`, config.rateLimitPerClient);
  if (!byAddress || !byClient) throw new AppError('too_many');
}
