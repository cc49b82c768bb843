import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/**
 * The device cookie: a device that has signed in to an account carries a signed note of it,
 * so that its owner's sign-ins are counted apart from strangers' guesses at the address and
 * never meet the address's ceiling. It names the account and a random id of the device.
 */
export const deviceCookie = 'moxel_device';

const deviceCookieDays = 365;

/**
 * The key that signs cookies: the COOKIE_KEY setting, else one made on the first start and
 * kept in the data folder, readable by this user only.
 */
export function cookieKey(config: Config): string {
  if (config.cookieKey) return config.cookieKey;
  const file = path.join(config.dataDir, 'cookie.key');
  if (!fs.existsSync(file)) {
    // Written beside and linked into place: of processes starting at once, one key wins and
    // every one reads that key, never a half-written file.
    const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.writeFileSync(draft, crypto.randomBytes(32).toString('base64url'), { mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  return fs.readFileSync(file, 'utf8').trim();
}

/** Gives the browser a fresh device cookie for the account it has just signed in to. */
export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, userId: number): void {
  reply.setCookie(deviceCookie, `${userId}.${crypto.randomBytes(16).toString('base64url')}`, {
    signed: true,
    path: '/MoxelApp/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: deviceCookieDays * 24 * 3600,
  });
}

/** A genuine device cookie's account and device; the same work whatever account it names. */
export interface SignedDevice {
  account: string;
  device: string;
}

/** The request's device cookie when it is genuine, whichever account it names. */
export function signedDevice(request: FastifyRequest): SignedDevice | undefined {
  const raw = request.cookies[deviceCookie];
  if (raw === undefined) return undefined;
  const { valid, value } = request.unsignCookie(raw);
  if (!valid || value === null) return undefined;
  const [account, device] = value.split('.');
  return account && device ? { account, device } : undefined;
}

/** The id of the request's device when its device cookie is genuine and names this account. */
export function knownDevice(request: FastifyRequest, userId: number | undefined): string | undefined {
  const signed = signedDevice(request);
  return userId !== undefined && signed?.account === String(userId) ? signed.device : undefined;
}
