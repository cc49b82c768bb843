/*
 * Checks which addresses may be reached, first as a pure decision on literal IPs, then through
 * real GETs to a small HTTP server on loopback. The server records each path it is asked for, so a
 * refusal can be shown to have come before the final page was requested.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outsideGet, reachable, RefusedAddress } from './outside-fetch.js';

describe('reachable', () => {
  it.each([
    ['127.0.0.1', [], false],
    ['127.8.9.10', [], false],
    ['10.1.2.3', [], false],
    ['172.16.0.1', [], false],
    ['172.31.255.255', [], false],
    ['192.168.1.1', [], false],
    ['169.254.169.254', [], false],
    ['100.64.0.1', [], false],
    ['0.0.0.0', [], false],
    ['224.0.0.1', [], false],
    ['::1', [], false],
    ['::', [], false],
    ['::ffff:127.0.0.1', [], false],
    ['::ffff:7f00:1', [], false],
    ['::ffff:a9fe:a9fe', [], false],
    ['fe80::1', [], false],
    ['fd12:3456::1', [], false],
    ['172.32.0.1', [], true],
    ['8.8.8.8', [], true],
    ['157.240.1.35', [], true],
    ['2a03:2880:f12f:83:face:b00c::25de', [], true],
    ['::ffff:8.8.8.8', [], true],
    // An allowed address is that address only.
    ['127.0.0.1', ['127.0.0.1'], true],
    ['::ffff:127.0.0.1', ['127.0.0.1'], true],
    ['127.0.0.2', ['127.0.0.1'], false],
  ] as const)('%s with %j allowed: %s', (address, allowed, expected) => {
    expect(reachable(address, allowed)).toBe(expected);
  });
});

describe('outsideGet', () => {
  const hits: string[] = [];
  // /hop/N takes N + 1 redirects to reach /end: /hop/2 needs three, exactly the limit below, and
  // /hop/3 needs four.
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const hop = /^\/hop\/([0-9]+)$/.exec(req.url ?? '');
    if (hop) res.writeHead(302, { location: Number(hop[1]) > 0 ? `/hop/${Number(hop[1]) - 1}` : '/end' }).end();
    else if (req.url === '/away') res.writeHead(302, { location: `http://127.0.0.2:${port()}/end` }).end();
    else res.end('x'.repeat(100));
  });
  beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // The system picks the port at listen time, after the case table is built, so the table holds
  // functions that ask for it later.
  const port = () => (server.address() as AddressInfo).port;
  const options = { signal: AbortSignal.timeout(5000), maxBytes: 1000, maxRedirects: 3, allowed: ['127.0.0.1'] };

  it.each([
    ['a loopback address', () => `http://127.0.0.1:${port()}/end`, []],
    ['a name that resolves to loopback', () => `http://localhost:${port()}/end`, []],
    ['an allowed address redirecting to another loopback address', () => `http://127.0.0.1:${port()}/away`, ['127.0.0.1']],
    ['more redirects than allowed', () => `http://127.0.0.1:${port()}/hop/3`, ['127.0.0.1']],
  ])('refuses %s', async (_name, address, allowed) => {
    // The list is shared by the cases, so earlier requests must not count here.
    hits.length = 0;
    await expect(outsideGet(address(), { ...options, allowed })).rejects.toBeInstanceOf(RefusedAddress);
    expect(hits.filter((hit) => hit === '/end')).toEqual([]);
  });

  it('follows redirects within the limit to an allowed address, and refuses a body over its size', async () => {
    const answer = await outsideGet(`http://127.0.0.1:${port()}/hop/2`, options);
    expect([answer.status, answer.body.toString()]).toEqual([200, 'x'.repeat(100)]);
    // The body is 100 bytes, one over this limit.
    await expect(outsideGet(`http://127.0.0.1:${port()}/end`, { ...options, maxBytes: 99 })).rejects.toThrow('too large');
  });
});
