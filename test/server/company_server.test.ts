import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { routeRules } from '../../server/authorization';
import type { Route } from '../../server/routes';
import { startTestServer, type TestServer } from '../../server/server';
import { companySettingsFromEnvironment, networkFromEnvironment } from '../../server/settings';
import { gate, healthStatusFor, password } from './support';

// A company's server behind a load balancer: it answers the names it is given besides the loopback ones and
// still refuses every other name; told to stop, it lets the requests it is answering finish before its
// store closes, so what it acknowledged is kept.

describe('the names a company server is reached by', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      fastPasswordHashing: true,
      serverNames: ['velmaro.example.kg', 'velmaro-1.internal'],
    });
  });
  afterAll(() => server.close());

  it.each([
    ['a listed name without a port (behind a balancer on 443)', 'velmaro.example.kg', 200],
    ['a listed name with a port', 'velmaro.example.kg:8443', 200],
    ['a listed name in capitals', 'VELMARO.Example.KG', 200],
    ['the second listed name', 'velmaro-1.internal:PORT', 200],
    ['the loopback, as before', '127.0.0.1:PORT', 200],
    ['localhost, as before', 'localhost:PORT', 200],
    ['another site', 'evil.example', 421],
    ['another site on this port', 'evil.example:PORT', 421],
    ['a listed name inside another site', 'velmaro.example.kg.evil.example', 421],
    ['a listed name with something before it', 'xvelmaro.example.kg', 421],
    ['a parent of a listed name', 'example.kg', 421],
    ['a listed name with a port that is no number', 'velmaro.example.kg:x', 421],
    ['the loopback address without its port', '127.0.0.1', 421],
  ])('answers a request naming %s', async (_what, host, status) => {
    expect(await healthStatusFor(server.port, host.replace('PORT', String(server.port)))).toBe(status);
  });

  it('opens a websocket under a listed name and refuses one under another name', async () => {
    const login = await fetch(`${server.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: server.seedAccount({ login: 'socket', password }).login, password }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    const open = (host: string) =>
      new WebSocket(`ws://127.0.0.1:${server.port}/kelvora/ws`, {
        headers: { Authorization: `Bearer ${accessToken}`, Host: host },
      });
    const listed = open('velmaro.example.kg');
    await once(listed, 'open');
    listed.close();
    const foreign = open('evil.example');
    const [, response] = (await once(foreign, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(response.statusCode).toBe(421);
  });

  it('answers its listening address when it listens on every interface, under the loopback name', async () => {
    const everywhere = await startTestServer({ host: '0.0.0.0' });
    try {
      expect(everywhere.baseUrl).toBe(`http://127.0.0.1:${everywhere.port}/kelvora/api`);
      expect((await fetch(`${everywhere.baseUrl}/health`)).status).toBe(200);
      expect(await healthStatusFor(everywhere.port, `0.0.0.0:${everywhere.port}`)).toBe(421);
    } finally {
      await everywhere.close();
    }
  });
});

describe('a company server told to stop', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-settle-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  /** A server with a route that writes an account once it is let go: a write that is in flight at a stop. */
  async function serverWithHeldWrite() {
    const held = gate();
    const entered = gate();
    const slowWrite: Route = {
      method: 'POST',
      path: '/held-write',
      auth: 'none',
      rule: routeRules.public,
      handle: async (context) => {
        entered.release();
        await held.promise;
        const login = `written-${context.query.get('n')}`;
        context.state.store.addAccount({ login, password });
        return { status: 200, json: { login } };
      },
    };
    const server = await startTestServer({ dataDir, fastPasswordHashing: true, routes: [slowWrite] });
    return { server, held, entered };
  }

  it('finishes the write it is answering, acknowledges it and keeps it', async () => {
    const { server, held, entered } = await serverWithHeldWrite();
    const answer = fetch(`${server.baseUrl}/held-write?n=1`, { method: 'POST' });
    await entered.promise;
    const stopped = server.close({ settleMs: 60_000 });
    held.release();
    const response = await answer;
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ login: 'written-1' });
    await stopped;

    const again = await startTestServer({ dataDir });
    try {
      expect(again.store.accountByLogin('written-1')).not.toBeNull();
    } finally {
      await again.close();
    }
  });

  it('without time to settle cuts the request off and acknowledges nothing', async () => {
    const { server, held, entered } = await serverWithHeldWrite();
    const answer = fetch(`${server.baseUrl}/held-write?n=2`, { method: 'POST' }).then(
      (response) => response.status,
      () => 'cut off',
    );
    await entered.promise;
    const stopped = server.close();
    held.release();
    await stopped;
    expect(await answer).toBe('cut off');
  });
});

describe('the settings a company server reads', () => {
  const project = '/srv/velmaro';

  it('takes a PostgreSQL URL for the store and refuses anything else without repeating it', () => {
    expect(
      companySettingsFromEnvironment(
        { VELMARO_DATABASE_URL: 'postgres://velmaro:secret@db.internal/velmaro' },
        project,
      ),
    ).not.toHaveProperty('error');
    for (const url of ['mysql://velmaro:secret@db.internal/velmaro', 'db.internal/velmaro?password=secret']) {
      const refused = companySettingsFromEnvironment({ VELMARO_DATABASE_URL: url }, project);
      expect(refused).toEqual({
        error:
          'VELMARO_DATABASE_URL must be a PostgreSQL URL such as postgres://velmaro@db.example.kg/velmaro, or unset for the SQLite store in the data folder.',
      });
    }
  });

  it('reads the defaults and the values it is given', () => {
    expect(companySettingsFromEnvironment({}, project)).toEqual({
      port: 4173,
      dataDir: resolve(project, '.velmaro-server'),
      livekit: null,
      smtp: null,
    });
    expect(
      companySettingsFromEnvironment(
        {
          VELMARO_PORT: '0',
          VELMARO_DATA: 'company-data',
          VELMARO_ADMIN_PASSWORD: 'twelve chars',
          VELMARO_UPLOAD_QUOTA_MB: '10',
        },
        project,
      ),
    ).toMatchObject({
      port: 0,
      dataDir: '/srv/velmaro/company-data',
      adminPassword: 'twelve chars',
      uploadQuotaBytes: 10 * 1024 * 1024,
    });
    expect(networkFromEnvironment({})).toEqual({ host: '127.0.0.1', serverNames: [], trustedProxies: [] });
    expect(
      networkFromEnvironment({
        VELMARO_HOST: '0.0.0.0',
        VELMARO_SERVER_NAMES: ' Velmaro.Example.KG, ,10.0.0.5,[::1]',
        VELMARO_TRUSTED_PROXIES: '10.0.0.2, fd00::2',
      }),
    ).toEqual({
      host: '0.0.0.0',
      serverNames: ['velmaro.example.kg', '10.0.0.5', '[::1]'],
      trustedProxies: ['10.0.0.2', 'fd00::2'],
    });
  });

  it.each([
    [{ VELMARO_PORT: '65536' }, 'VELMARO_PORT must be a port number from 0 to 65535, not "65536".'],
    [{ VELMARO_PORT: 'http' }, 'VELMARO_PORT must be a port number from 0 to 65535, not "http".'],
    [{ VELMARO_ADMIN_PASSWORD: 'elevenchars' }, 'VELMARO_ADMIN_PASSWORD must have at least 12 characters.'],
    [
      { VELMARO_UPLOAD_QUOTA_MB: '0' },
      'VELMARO_UPLOAD_QUOTA_MB must be a whole number of MiB from 1, not "0".',
    ],
    [{ VELMARO_LIVEKIT_URL: 'wss://media.example.kg' }, 'set all three or none'],
  ])('refuses %o', (env, message) => {
    const read = companySettingsFromEnvironment(env, project);
    expect(read).toHaveProperty('error');
    expect((read as { error: string }).error).toContain(message);
  });

  it.each([
    [{ VELMARO_HOST: 'velmaro.example.kg' }, 'VELMARO_HOST must be an IP address', 'velmaro.example.kg'],
    [{ VELMARO_HOST: '127.0.0.1:80' }, 'VELMARO_HOST must be an IP address', '127.0.0.1:80'],
    [
      { VELMARO_SERVER_NAMES: 'https://velmaro.example.kg' },
      'VELMARO_SERVER_NAMES',
      'https://velmaro.example.kg',
    ],
    [{ VELMARO_SERVER_NAMES: 'velmaro.example.kg:443' }, 'VELMARO_SERVER_NAMES', 'velmaro.example.kg:443'],
    [{ VELMARO_SERVER_NAMES: 'ok.example.kg,*.example.kg' }, 'VELMARO_SERVER_NAMES', '*.example.kg'],
    [{ VELMARO_SERVER_NAMES: '-bad.example.kg' }, 'VELMARO_SERVER_NAMES', '-bad.example.kg'],
    [{ VELMARO_SERVER_NAMES: '[velmaro]' }, 'VELMARO_SERVER_NAMES', '[velmaro]'],
    [{ VELMARO_TRUSTED_PROXIES: '10.0.0.2,balancer.local' }, 'VELMARO_TRUSTED_PROXIES', 'balancer.local'],
    [{ VELMARO_TRUSTED_PROXIES: '10.0.0.0/8' }, 'VELMARO_TRUSTED_PROXIES', '10.0.0.0/8'],
  ])('refuses %o, naming the setting and the value', (env, setting, value) => {
    const read = networkFromEnvironment(env);
    expect(read).toHaveProperty('error');
    expect((read as { error: string }).error).toContain(setting);
    expect((read as { error: string }).error).toContain(`"${value}"`);
  });
});
