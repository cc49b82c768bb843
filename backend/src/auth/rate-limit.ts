import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/dialect.js';
import { emailKey } from '../db/users.js';
import { AppError } from '../errors.js';
import { hashToken } from './tokens.js';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

/**
 * A window is named by its start; an hour's name begins with "hour " so that it sorts after
 * every minute's and is swept on its own time.
 */
const windowOf = (now: number, windowMs = minuteMs) => {
  const start = new Date(now - (now % windowMs)).toISOString();
  return windowMs === hourMs ? `hour ${start}` : start;
};

/**
 * Counts one attempt in the bucket's current window (a minute, or an hour) and tells whether
 * it is within max. The counters live in the database so that every backend process shares them.
 */
export async function countAttempt(db: Db, bucket: string, max: number, now = Date.now(), windowMs = minuteMs): Promise<boolean> {
  const windowStart = windowOf(now, windowMs);
  const { hits } = await db
    .insertInto('rate_limits')
    .values({ bucket: hashToken(bucket), window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  // The first attempt of a window sweeps the finished ones, so the table holds about a minute
  // (and an hour of the hourly counts).
  if (hits === 1) {
    await db
      .deleteFrom('rate_limits')
      .where((eb) =>
        eb.or([
          eb('window_start', '<', windowOf(now)),
          eb.and([eb('window_start', '>=', 'hour '), eb('window_start', '<', windowOf(now, hourMs))]),
        ]),
      )
      .execute();
  }
  return hits <= max;
}

/**
 * At most this many reset mails an hour go to one address at strangers' asking, and as many
 * again at the asking of each device that signed in to the account before.
 */
export const resetMailsPerHour = 3;

/**
 * Counts a reset mail to the account and tells whether it may go out this hour: asked for from
 * one of the account's own devices (`device`), it is counted apart, so strangers' requests
 * cannot use up the owner's.
 */
export function resetMailAllowed(db: Db, userId: number, device?: string): Promise<boolean> {
  const bucket = device === undefined ? `reset mail user ${userId}` : `reset mail user ${userId} device ${device}`;
  return countAttempt(db, bucket, resetMailsPerHour, Date.now(), hourMs);
}

/** Takes back one attempt counted in the bucket's window that began at `now`'s minute. */
async function uncount(db: Db, bucket: string, now: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('bucket', '=', hashToken(bucket))
    .where('window_start', '=', windowOf(now))
    .execute();
}

// Per-address buckets read the address as the account lookup does, so case and blanks change nothing.
const addressBucket = (action: string, address: string) => `${action} address ${emailKey(address)}`;
const clientBucket = (action: string, request: FastifyRequest) => `${action} client ${request.ip}`;
const addressHere = (action: string, address: string, request: FastifyRequest) => `${addressBucket(action, address)} from ${request.ip}`;
const deviceBucket = (device: string) => `signin failed device ${device}`;

/**
 * Counts an attempt at an action ("signup", "reset", ...) and tells whether its client is
 * within its limits this minute, at one e-mail address and at all. What others do at the same
 * address never holds a client back.
 */
export async function withinAttemptLimits(db: Db, config: Config, request: FastifyRequest, action: string, address: string): Promise<boolean> {
  const byAddress = await countAttempt(db, addressHere(action, address, request), config.rateLimitPerAddress);
  const byClient = await countAttempt(db, clientBucket(action, request), config.rateLimitPerClient);
  return byAddress && byClient;
}

/** Refuses (429) an attempt at an action once its client is over its limits. */
export async function limitAttempts(db: Db, config: Config, request: FastifyRequest, action: string, address: string): Promise<void> {
  if (!(await withinAttemptLimits(db, config, request, action, address))) throw new AppError('too_many');
}

/** An admitted sign-in attempt, counted as a failure until it is taken back. */
export interface SignInAttempt {
  /** After the right password, or an answer that was no guess: the attempt was no failure. */
  forgive(): Promise<void>;
}

/**
 * Sign-in counts failures, so that strangers' wrong guesses never lock the owner out: a client
 * is refused after too many failures at one address (or too many attempts of any kind), and an
 * address after a much higher number of failures from all clients together. A device that
 * signed in to the account before (`device`, from its device cookie) is counted on its own
 * instead: past the address's ceiling, refused only after its own failures.
 *
 * Each attempt counts as a failure before its password is checked, and is forgiven when it
 * succeeds: guesses sent all at once would otherwise all pass before any of them was counted.
 */
export const signInLimits = {
  /** Before the password is checked: refuses (429) a client or an address that is over its limit. */
  async admit(db: Db, config: Config, request: FastifyRequest, address: string, device?: string): Promise<SignInAttempt> {
    const now = Date.now();
    const failures: [bucket: string, max: number][] = device
      ? [[deviceBucket(device), config.rateLimitPerAddress]]
      : [
          [addressHere('signin failed', address, request), config.rateLimitPerAddress],
          [addressBucket('signin failed', address), config.rateLimitAddressCeiling],
        ];
    const client = clientBucket('signin', request);
    let within = await countAttempt(db, client, config.rateLimitPerClient, now);
    for (const [bucket, max] of failures) within = (await countAttempt(db, bucket, max, now)) && within;
    const forgive = async () => {
      for (const [bucket] of failures) await uncount(db, bucket, now);
    };
    // A refused attempt reached no password, so it counts for nothing.
    if (!within) {
      await forgive();
      await uncount(db, client, now);
      throw new AppError('too_many');
    }
    return { forgive };
  },
};
