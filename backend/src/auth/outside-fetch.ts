import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

/**
 * Requests to addresses that came from outside (Facebook's answers and where they redirect):
 * none may reach this machine, its private network or any address not meant for the internet,
 * however the name resolves and wherever a redirect points, unless the address is one the
 * operator allowed (`allowed`, e.g. a stand-in on loopback in tests).
 */

const notPublic = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24],
  ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) notPublic.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128], ['::1', 128], ['64:ff9b::', 96], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8],
] as const) notPublic.addSubnet(network, prefix, 'ipv6');

const familyOf = (address: string) => (net.isIPv6(address) ? 'ipv6' : 'ipv4');

function allowList(addresses: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const address of addresses) list.addAddress(address, familyOf(address));
  return list;
}

/** Whether an address may be reached: public, or one of `allowed`. IPv4 inside IPv6 counts as IPv4. */
export function reachable(address: string, allowed: readonly string[]): boolean {
  const family = familyOf(address);
  return allowList(allowed).check(address, family) || !notPublic.check(address, family);
}

export class RefusedAddress extends Error {}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** A name lookup for http(s).request that fails unless every address the name has may be reached. */
function guardedLookup(allowed: readonly string[]) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      if (addresses.length === 0 || addresses.some((a) => !reachable(a.address, allowed))) {
        return callback(new RefusedAddress(`${hostname} is not a public address`), []);
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

export interface OutsideAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface OutsideFetchOptions {
  allowed: readonly string[];
  signal: AbortSignal;
  /** A longer body ends the request with an error. */
  maxBytes: number;
  /** Redirects followed, each checked like the first address; 0 refuses any. */
  maxRedirects: number;
}

const redirects = new Set([301, 302, 303, 307, 308]);

/** One GET, its address checked first: a literal IP here, a name by the lookup. */
function getOnce(url: URL, { allowed, signal, maxBytes }: OutsideFetchOptions): Promise<OutsideAnswer> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(new RefusedAddress(`${url.protocol} is not fetched`));
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(literal) !== 0 && !reachable(literal, allowed)) return Promise.reject(new RefusedAddress(`${literal} is not a public address`));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { signal, lookup: guardedLookup(allowed), agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        chunks.push(chunk);
        if (size <= maxBytes) return;
        // Settled first: what the destroyed stream says after this changes nothing.
        reject(new Error('answer too large'));
        request.destroy();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** A GET of an address from outside, following at most `maxRedirects` redirects, every hop checked. */
export async function outsideGet(address: string, options: OutsideFetchOptions): Promise<OutsideAnswer> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    const answer = await getOnce(url, options);
    const location = answer.headers.location;
    if (!redirects.has(answer.status) || location === undefined) return answer;
    if (hop >= options.maxRedirects) throw new RefusedAddress('too many redirects');
    url = new URL(location, url);
  }
}
