/*
 * Checks which API base a page address yields, then how a base installed as the default shows up
 * in the client configuration and endpoint checks. The second test changes state shared through
 * the imported classes, so both are restored after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { RemoteSyncConfig } from '../../core/services/remote_sync_config';
import { defaultApiBase, VelmaroEndpoints } from '../../core/services/velmaro_endpoints';
import { sameOriginApiBase } from './api_base';

/**
 * Parsing a real URL keeps a port such as 8443 in the origin, drops the path /more, and leaves the
 * brackets on the hostname [::1].
 */
const at = (url: string) => {
  const { protocol, hostname, origin } = new URL(url);
  return { protocol, hostname, origin };
};

afterEach(() => {
  VelmaroEndpoints.installDefaultApiBase(defaultApiBase);
  RemoteSyncConfig.reset();
});

describe('the default server of a browser build', () => {
  test.each([
    ['https://manager.example.kg/more', 'https://manager.example.kg/kelvora/api'],
    ['https://manager.example.kg:8443/', 'https://manager.example.kg:8443/kelvora/api'],
    ['http://127.0.0.1:4173/', 'http://127.0.0.1:4173/kelvora/api'],
    ['http://localhost:4173/', 'http://localhost:4173/kelvora/api'],
    ['http://[::1]:4173/', 'http://[::1]:4173/kelvora/api'],
    ['http://192.168.1.5:4173/', null],
    ['http://manager.example.kg/', null],
  ])('served from %s: %s', (url, base) => {
    expect(sameOriginApiBase(at(url))).toBe(base);
  });

  test('once installed, it is what an unconfigured client talks to, and retired bases mean it', () => {
    // The trailing slash given here must be gone from the base read back.
    VelmaroEndpoints.installDefaultApiBase('http://127.0.0.1:4173/kelvora/api/');
    expect(RemoteSyncConfig.baseUrl).toBe('http://127.0.0.1:4173/kelvora/api');
    expect(RemoteSyncConfig.websocketUrl).toBe('ws://127.0.0.1:4173/kelvora/ws');
    expect(VelmaroEndpoints.canonicalApi('https://203.0.113.40/kelvora/api')).toBe(
      'http://127.0.0.1:4173/kelvora/api',
    );
    expect(VelmaroEndpoints.isProductionApi('http://127.0.0.1:4173/kelvora/api/')).toBe(true);
    // The compiled-in default stops counting as production once another base is installed.
    expect(VelmaroEndpoints.isProductionApi(defaultApiBase)).toBe(false);
    // Offline mode stays reachable.
    RemoteSyncConfig.configure('');
    // An explicit empty base must not fall back to the installed default.
    expect(RemoteSyncConfig.baseUrl).toBe('');
  });
});
