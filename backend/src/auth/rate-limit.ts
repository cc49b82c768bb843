import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import { emailKey } from '../db/users.js';
import { AppError } from '../errors.js';
import { hashToken } from './tokens.js';

const windowMs = 60_000;

const windowOf = (now: number) => new Date(now - (now % windowMs)).toISOString();

/**
 * Counts one attempt in the bucket's current minute and tells whether it is within max.
 * The counters live in the database so that every backend process shares them.
 */
export async function countAttempt(db: Db, bucket: string, max: number, now = Date.now()): Promise<boolean> {
  const windowStart = windowOf(now);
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

/** Whether the bucket has already reached max this minute, without counting. */
async function isFull(db: Db, bucket: string, max: number): Promise<boolean> {
  const row = await db
    .selectFrom('rate_limits')
    .select('hits')
    .where('bucket', '=', hashToken(bucket))
    .where('window_start', '=', windowOf(Date.now()))
    .executeTakeFirst();
  return (row?.hits ?? 0) >= max;
}

// Per-address buckets read the address as the account lookup does, so case and blanks change nothing.
const addressBucket = (action: string, address: string) => `${action} address ${emailKey(address)}`;
const clientBucket = (action: string, request: FastifyRequest) => `${action} client ${request.ip}`;
const failuresHere = (address: string, request: FastifyRequest) => `${addressBucket('signin failed', address)} from ${request.ip}`;

/**
 * Refuses (429) an attempt at an action ("signup", "reset", ...) once its e-mail address or
 * its client has made too many this minute.
 */
export async function limitAttempts(
  db: Db,
  config: Config,
  request: FastifyRequest,
  action: string,
  address: string,
): Promise<void> {
  const byAddress = await countAttempt(db, addressBucket(action, address), config.rateLimitPerAddress);
  const byClient = await countAttempt(db, clientBucket(action, request), config.rateLimitPerClient);
  if (!byAddress || !byClient) throw new AppError('too_many');
}

/**
 * Sign-in counts failures, so that strangers' wrong guesses never lock the owner out: a client
 * is refused after too many failures at one address (or too many attempts of any kind), and an
 * address after a much higher number of failures from all clients together.
 */
export const signInLimits = {
  /** Before the password is checked: refuses (429) a client or an address that is over its limit. */
  async admit(db: Db, config: Config, request: FastifyRequest, address: string): Promise<void> {
    const refused =
      (await isFull(db, failuresHere(address, request), config.rateLimitPerAddress)) ||
      (await isFull(db, addressBucket('signin failed', address), config.rateLimitAddressCeiling)) ||
      !(await countAttempt(db, clientBucket('signin', request), config.rateLimitPerClient));
    if (refused) throw new AppError('too_many');
  },

  /** After a wrong address or password. */
  async failed(db: Db, config: Config, request: FastifyRequest, address: string): Promise<void> {
    await countAttempt(db, failuresHere(address, request), config.rateLimitPerAddress);
    await countAttempt(db, addressBucket('signin failed', address), config.rateLimitAddressCeiling);
  },
};
