import { titleLimit } from '../../protocol/moxel-fields.js';
import { AppError } from './errors.js';
import { characterCount } from '../../protocol/characters.js';

/** Query strings and form bodies as Fastify parses them. */
export type Params = Record<string, unknown>;

/**
 * The longest text each key takes, in characters; a key not named here takes `otherText`.
 * An address is at most 254 characters by the mail standards; the rest only bound the cost.
 */
const longest: Record<string, number> = {
  email: 254,
  logmail: 254,
  'user-email': 254,
  deviceid: 128,
  fname: 100,
  lname: 100,
  'user-name': 100,
  'last-name': 100,
  keyword: 100,
  title: titleLimit,
  // A Moxel's title, as the upload names it.
  moxel: titleLimit,
  foldername: 100,
  myfolder: 100,
  token: 100,
  // Comments and reports are limited to 2000 characters by their route, which says so; this
  // only bounds the cost.
  comment: 4000,
  txt: 4000,
};
const otherText = 2000;

/**
 * Control characters no one types: NUL (which no PostgreSQL text can hold), the rest of the
 * C0 set but tab and line breaks, DEL and the C1 set. A text a person wrote may span lines.
 */
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const untypable = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

function checked(key: string, value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || untypable.test(value)) throw new AppError('bad_request', `Malformed ${key}`);
  if (characterCount(value) > (longest[key] ?? otherText)) throw new AppError('bad_request', `Too long ${key}`);
  return value;
}

/**
 * A text without the spaces around it, a slip of the keyboard. Nothing else is taken off: a
 * tab, a line break or an invisible mark (a byte order mark) stays, to be refused or kept.
 */
export function withoutEdgeSpaces(text: string): string {
  return text.replace(/^ +| +$/g, '');
}

/** A key that must be present as one text within its cap, with no control character but tab and line breaks (an empty text is allowed). */
export function textParam(params: unknown, key: string): string {
  const value = checked(key, (params as Params | undefined)?.[key]);
  if (value === undefined) throw new AppError('bad_request', `Missing ${key}`);
  return value;
}

/** A key that may be absent; a repeated key is malformed, a text beyond its cap too long. */
export function optionalTextParam(params: unknown, key: string): string | undefined {
  return checked(key, (params as Params | undefined)?.[key]);
}

/** The device id a phone sends with its session calls: present, not empty, within its cap. */
export function deviceIdParam(params: unknown): string {
  const value = textParam(params, 'deviceid');
  if (value === '') throw new AppError('bad_request', 'Missing deviceid');
  return value;
}

/** A key that must hold a positive whole number in decimal digits. */
export function idParam(params: unknown, key: string): number {
  const value = textParam(params, key);
  if (!/^[1-9][0-9]{0,15}$/.test(value)) throw new AppError('bad_request', `Malformed ${key}`);
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id > 2147483647) throw new AppError('bad_request', `Malformed ${key}`);
  return id;
}

/**
 * A text a person wrote (a comment, a report), kept exactly as typed: 1 to `most` characters.
 * `what` names it in the refusals.
 */
export function writtenTextParam(params: unknown, key: string, what: string, most: number): string {
  const value = textParam(params, key);
  if (value === '') throw new AppError('bad_request', `${what} cannot be empty`);
  if (characterCount(value) > most) throw new AppError('bad_request', `${what} can have at most ${most} characters`);
  return value;
}
