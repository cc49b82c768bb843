// @vitest-environment node
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { openAddresses, servingLine } from './listening.js';

/**
 * Checks which addresses the server names at its start and the one line that carries them. A
 * made-up interface list stands in for the machine's own, so the results do not depend on where
 * the tests run. The cases spread a plain or a secure config and add host and port.
 */
type Interfaces = ReturnType<typeof os.networkInterfaces>;
/**
 * Only address, family and internal are read by openAddresses; the rest fill the type, which wants
 * a scopeid for IPv6.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as os.NetworkInterfaceInfo;
/**
 * Key order matters: after localhost, the expected lists follow it.
 */
const interfaces: Interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.23', 'IPv4'), nic('fe80::1c2b:3aff:fe4d:5e6f', 'IPv6'), nic('2001:db8::23', 'IPv6')],
  docker0: [nic('172.17.0.1', 'IPv4')],
};
const plain = { tls: undefined, http2: true };
/**
 * Empty buffers do, as only the presence of tls is looked at, for the scheme, default port and
 * protocols.
 */
const secure = { tls: { cert: Buffer.alloc(0), key: Buffer.alloc(0) }, http2: true };

describe('the addresses to open', () => {
  it.each([
    ['every IPv4 interface', { ...plain, host: '0.0.0.0', port: 8080 }, ['http://localhost:8080', 'http://192.168.1.23:8080', 'http://172.17.0.1:8080']],
    ['every interface of both families, without link-local ones', { ...plain, host: '::', port: 8080 },
      ['http://localhost:8080', 'http://192.168.1.23:8080', 'http://[2001:db8::23]:8080', 'http://172.17.0.1:8080']],
    ['one address', { ...plain, host: '127.0.0.1', port: 3000 }, ['http://127.0.0.1:3000']],
    ['one IPv6 address', { ...plain, host: '::1', port: 3000 }, ['http://[::1]:3000']],
    ['https on its own port', { ...secure, host: '0.0.0.0', port: 443 }, ['https://localhost', 'https://192.168.1.23', 'https://172.17.0.1']],
    ['https on another', { ...secure, host: 'localhost', port: 8443 }, ['https://localhost:8443']],
  ])('%s', (_name, config, expected) => {
    expect(openAddresses(config, interfaces)).toEqual(expected);
  });

  it('make one start-up line with the protocols, the workers and the runtime', () => {
    // With lo alone, whose addresses are internal, only localhost is left.
    expect(servingLine({ ...plain, host: '0.0.0.0', port: 8080, workers: 1 }, { lo: interfaces.lo })).toBe(`Serving on http://localhost:8080 (HTTP/1.1, 1 worker, Node ${process.version})`);
    expect(servingLine({ ...secure, host: '127.0.0.1', port: 8443, workers: 4 }, interfaces)).toBe(`Serving on https://127.0.0.1:8443 (HTTP/2 and HTTP/1.1, 4 workers, Node ${process.version})`);
    // The opening bracket matters: without it, "HTTP/2 and HTTP/1.1, 4 workers" would match too.
    expect(servingLine({ ...secure, http2: false, host: '127.0.0.1', port: 8443, workers: 4 }, interfaces)).toContain('(HTTP/1.1, 4 workers');
  });
});
