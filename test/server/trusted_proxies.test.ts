import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress, proxySet } from '../../server/client_address';
import { startTestServer, type TestServer } from '../../server/server';

// Behind a load balancer every request comes from the balancer: the per-address sign-in limit must count
// each client by the address the balancer forwards, and only a balancer the server trusts may say it.

const request = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('the client address of a request', () => {
  // The IPv6 entry is in upper case while a case below connects as fd00::2, so addresses must
  // match by value and not by spelling.
  const trusted = proxySet(['10.0.0.2', '10.0.0.3', 'FD00::2']);
  it.each([
    [
      'a peer that is no proxy: its forwarded header is ignored',
      request('198.51.100.7', '203.0.113.9'),
      '198.51.100.7',
    ],
    ['a trusted proxy without the header', request('10.0.0.2'), '10.0.0.2'],
    ['a trusted proxy forwarding one client', request('10.0.0.2', '203.0.113.9'), '203.0.113.9'],
    ['an IPv4-mapped peer is the same proxy', request('::ffff:10.0.0.2', '203.0.113.9'), '203.0.113.9'],
    [
      'the client cannot choose its address by writing the header first',
      request('10.0.0.2', '1.2.3.4, 203.0.113.9'),
      '203.0.113.9',
    ],
    ['two trusted proxies in a row', request('10.0.0.2', '203.0.113.9, 10.0.0.3'), '203.0.113.9'],
    ['several header lines', request('10.0.0.2', ['1.2.3.4', '203.0.113.9']), '203.0.113.9'],
    ['an IPv6 proxy, in any case', request('fd00::2', '2001:db8::5'), '2001:db8::5'],
    [
      'a forwarded entry that is no address: the proxy itself counts',
      request('10.0.0.2', 'unknown'),
      '10.0.0.2',
    ],
    ['only trusted proxies in the header', request('10.0.0.2', '10.0.0.3'), '10.0.0.2'],
  ])('%s', (_, given, expected) => {
    expect(clientAddress(given, trusted)).toBe(expected);
  });
});

describe('the per-address sign-in limit behind a trusted balancer', () => {
  let behind: TestServer;
  let direct: TestServer;
  beforeAll(async () => {
    // The tests' requests come from 127.0.0.1: to the first server that is its balancer.
    behind = await startTestServer({
      testMode: true,
      fastPasswordHashing: true,
      trustedProxies: ['127.0.0.1'],
    });
    direct = await startTestServer({ testMode: true, fastPasswordHashing: true });
  });
  afterAll(async () => {
    // The optional calls cover a failed start: if the second server never came up, the first is
    // still closed.
    await behind?.close();
    await direct?.close();
  });

  const login = (server: TestServer, name: string, secret: string, from: string) =>
    fetch(`${server.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
      body: JSON.stringify({ login: name, password: secret }),
    }).then((response) => response.status);

  it('one client guessing at many logins waits; another client of the same balancer signs in', async () => {
    const password = 'correct horse battery';
    behind.seedAccount({ login: 'colleague', password });
    // Each guess uses another login, so the address is all the failures share. Twenty are answered
    // 401, and the twenty-first attempt gets 429 even with the right password.
    for (let i = 0; i < 20; i += 1)
      expect(await login(behind, `nobody-${i}`, 'guess', '203.0.113.9')).toBe(401);
    expect(await login(behind, 'colleague', password, '203.0.113.9')).toBe(429);
    expect(await login(behind, 'colleague', password, '203.0.113.10')).toBe(200);
  });

  it('a server that trusts no balancer ignores the header: a new address per guess does not escape', async () => {
    const password = 'correct horse battery';
    direct.seedAccount({ login: 'colleague', password });
    for (let i = 0; i < 20; i += 1)
      expect(await login(direct, `nobody-${i}`, 'guess', `203.0.113.${i}`)).toBe(401);
    expect(await login(direct, 'colleague', password, '203.0.113.200')).toBe(429);
  });
});
