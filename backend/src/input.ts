import { AppError } from './errors.js';

/** Query strings and form bodies as Fastify parses them. */
export type Params = Record<string, unknown>;

/** A key that must be present as one text (an empty text is allowed). */
export function textParam(params: unknown, key: string): string {
  const value = (params as Params | undefined)?.[key];
  if (value === undefined) throw new AppError('bad_request', `Missing ${key}`);
  if (typeof value !== 'string') throw new AppError('bad_request', `Malformed ${key}`);
  return value;
}

/** A key that may be absent; a repeated key is malformed. */
export function optionalTextParam(params: unknown, key: string): string | undefined {
  const value = (params as Params | undefined)?.[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new AppError('bad_request', `Malformed ${key}`);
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
