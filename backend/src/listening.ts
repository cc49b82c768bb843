import os from 'node:os';
import type { Config } from './config.js';

type Listening = Pick<Config, 'host' | 'port' | 'tls' | 'http2'>;

/** Listen addresses that stand for every interface: IPv4's only, or (for ::) both families'. */
const everyInterface = new Map([
  ['0.0.0.0', ['IPv4']],
  ['::', ['IPv4', 'IPv6']],
]);

/**
 * The addresses a person opens to reach the server: on every interface, localhost and this
 * machine's network addresses (what a phone on the same network opens), else the one it listens
 * on. IPv6 link-local addresses are left out: a browser cannot open one without its zone.
 */
export function openAddresses(config: Listening, interfaces = os.networkInterfaces()): string[] {
  const scheme = config.tls ? 'https' : 'http';
  const defaultPort = config.tls ? 443 : 80;
  const url = (host: string) => `${scheme}://${host.includes(':') ? `[${host}]` : host}${config.port === defaultPort ? '' : `:${config.port}`}`;
  const families = everyInterface.get(config.host);
  if (!families) return [url(config.host)];
  const addresses = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => !i.internal && families.includes(i.family) && !i.address.toLowerCase().startsWith('fe80:'))
    .map((i) => i.address);
  return ['localhost', ...new Set(addresses)].map(url);
}

/** The start's one line: where to open the app, over what, by how many processes, on which Node. */
export function servingLine(config: Listening & Pick<Config, 'workers'>, interfaces = os.networkInterfaces()): string {
  const protocols = config.tls && config.http2 ? 'HTTP/2 and HTTP/1.1' : 'HTTP/1.1';
  const workers = `${config.workers} worker${config.workers === 1 ? '' : 's'}`;
  return `Serving on ${openAddresses(config, interfaces).join(' ')} (${protocols}, ${workers}, Node ${process.version})`;
}
