import { serverBase } from './base-url';

/** Values of one query string, in the order they are sent (object key order). */
export type Query = Readonly<Record<string, string | number>>;

/**
 * The address of an endpoint: the base URL + the endpoint's file name, then "?" and key=value pairs
 * joined by "&" in the given order. Every value is encoded as one query component, so that
 * no value can add or change a key.
 */
export function endpointUrl(endpoint: string, query: Query = {}): string {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return serverBase() + endpoint + (pairs.length ? `?${pairs.join('&')}` : '');
}
