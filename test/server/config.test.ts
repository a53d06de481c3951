import { afterEach, describe, expect, it } from 'vitest';
import { AuthUser } from '../../src/core/services/auth_session';
import { RemoteSyncConfig, websocketUrlOf } from '../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { defaultApiBase, VelmaroEndpoints } from '../../src/core/services/velmaro_endpoints';
import { ArgumentError, FormatException } from '../../src/core/utils/errors';

afterEach(() => RemoteSyncConfig.reset());

describe('base address validation', () => {
  const cases: [string, string | 'refused'][] = [
    ['https://api.example.com/kelvora/api', 'https://api.example.com/kelvora/api'],
    ['https://api.example.com/kelvora/api///', 'https://api.example.com/kelvora/api'],
    ['https://api.example.com:8443/kelvora/api', 'https://api.example.com:8443/kelvora/api'],
    ['http://localhost/kelvora/api', 'http://localhost/kelvora/api'],
    ['http://localhost:8080/kelvora/api', 'http://localhost:8080/kelvora/api'],
    ['http://127.0.0.1/kelvora/api', 'http://127.0.0.1/kelvora/api'],
    ['http://127.0.0.1:9000/kelvora/api/', 'http://127.0.0.1:9000/kelvora/api'],
    ['http://[::1]/kelvora/api', 'http://[::1]/kelvora/api'],
    ['http://[::1]:9000/kelvora/api', 'http://[::1]:9000/kelvora/api'],
    ['https://203.0.113.40/kelvora/api', defaultApiBase],
    ['http://192.168.1.10/kelvora/api', 'refused'],
    ['http://10.0.0.5:8080/kelvora/api', 'refused'],
    ['http://api.example.com/kelvora/api', 'refused'],
    ['http://localhost.example.com/kelvora/api', 'refused'],
    ['https://user:secret@api.example.com/kelvora/api', 'refused'],
    ['https://user@api.example.com/kelvora/api', 'refused'],
    ['https://api.example.com/kelvora/api?x=1', 'refused'],
    ['https://api.example.com/kelvora/api?', 'refused'],
    ['https://api.example.com/kelvora/api#top', 'refused'],
    ['ftp://api.example.com/kelvora/api', 'refused'],
    ['wss://api.example.com/kelvora/api', 'refused'],
    ['https:api.example.com/kelvora/api', 'refused'],
    ['https://api.example.com/kelvora api', 'refused'],
  ];

  it.each(cases)('%s → %s', (url, expected) => {
    RemoteSyncConfig.configure('https://previous.example.com/kelvora/api');
    if (expected === 'refused') {
      expect(() => RemoteSyncConfig.configure(url)).toThrow(ArgumentError);
      expect(() => RemoteSyncConfig.configure(url)).toThrow(
        'Нужен HTTPS-адрес API (HTTP разрешён только на localhost).',
      );
      expect(RemoteSyncConfig.baseUrl).toBe('https://previous.example.com/kelvora/api');
    } else {
      RemoteSyncConfig.configure(url);
      expect(RemoteSyncConfig.baseUrl).toBe(expected);
    }
  });

  it('refuses text that is no address with a format error and keeps the base', () => {
    RemoteSyncConfig.configure('https://previous.example.com/kelvora/api');
    expect(() => RemoteSyncConfig.configure('https://[::1')).toThrow(FormatException);
    expect(RemoteSyncConfig.baseUrl).toBe('https://previous.example.com/kelvora/api');
  });

  it('uses the default server until configured, and the empty text is offline whatever the token', () => {
    expect(RemoteSyncConfig.baseUrl).toBe(defaultApiBase);
    const service = new RemoteSyncService();
    service.setSessionToken('a'.repeat(64));
    expect(service.isOnline).toBe(true);
    RemoteSyncConfig.configure('');
    expect(RemoteSyncConfig.baseUrl).toBe('');
    expect(service.isOnline).toBe(false);
  });
});

describe('endpoints', () => {
  it('canonicalises retired bases and answers isProductionApi only for texts', () => {
    expect(VelmaroEndpoints.canonicalApi('https://api.kelvora.example/kelvora/api/')).toBe(defaultApiBase);
    expect(VelmaroEndpoints.canonicalApi('HTTPS://api.kelvora.example/kelvora/api')).toBe(
      'HTTPS://api.kelvora.example/kelvora/api',
    );
    expect(VelmaroEndpoints.isProductionApi(defaultApiBase + '/')).toBe(true);
    expect(VelmaroEndpoints.isProductionApi('https://other.example.com/kelvora/api')).toBe(false);
    expect(VelmaroEndpoints.isProductionApi(42)).toBe(false);
    expect(VelmaroEndpoints.isProductionApi(null)).toBe(false);
  });

  it.each([
    ['https://api.example.com/kelvora/api', 'wss://api.example.com/kelvora/ws'],
    ['http://localhost:8080/kelvora/api', 'ws://localhost:8080/kelvora/ws'],
    ['https://api.example.com/kelvora/gateway', 'wss://api.example.com/kelvora/gateway'],
    ['https://api.example.com/api/v2', 'wss://api.example.com/api/v2'],
  ])('websocket address of %s is %s', (base, expected) => {
    expect(websocketUrlOf(base)).toBe(expected);
  });
});

describe('service shell', () => {
  const service = new RemoteSyncService();

  it.each([
    ['{"details":"Подробно","error":"Кратко"}', 'Подробно'],
    ['{"error":"Кратко"}', 'Кратко'],
    ['{"details":null,"error":"Кратко"}', 'Кратко'],
    ['{"details":5,"error":"Кратко"}', null],
    ['{"error":["x"]}', null],
    ['["details"]', null],
    ['<html>502</html>', null],
    ['', null],
  ])('error details of %s', (body, expected) => {
    expect(service._errorDetails(body)).toBe(expected);
  });

  it('builds headers in order, with the bearer token only when one is set', () => {
    expect(Object.keys(service._headers())).toEqual(['Content-Type', 'X-Kelvora-Features']);
    service.setSessionToken('device-key');
    expect(service._headers()).toEqual({
      'Content-Type': 'application/json',
      'X-Kelvora-Features':
        'task-planning-v1,warehouse-v1,warehouse-import-v1,warehouse-barcode-v1,organization-isolation-v1,chat-receipts-v1',
      Authorization: 'Bearer device-key',
    });
    service.setSessionToken(null);
  });

  it('makes version-4 uuids', () => {
    expect(service.newUuid()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('table permissions', () => {
  const user = (fields: Partial<ConstructorParameters<typeof AuthUser>[0]>) =>
    new AuthUser({ syncUuid: 'u', employeeUuid: 'e', login: 'l', status: 'active', ...fields });
  const withUser = async (authUser: AuthUser) => {
    const service = new RemoteSyncService();
    const { AuthSession } = await import('../../src/core/services/auth_session');
    await service.acceptSession(new AuthSession('a', 'r', 900, authUser));
    return service;
  };
  const clerk = (profile: Record<string, boolean>) =>
    user({
      accessProfile: new Map(Object.entries(profile)),
      writeTables: ['cash_operations', 'cash_report_lines', 'tasks'],
      readTables: ['tasks'],
    });

  it('allows every table without a session', () => {
    const service = new RemoteSyncService();
    expect(service.canWriteTable('cash_operations')).toBe(true);
    expect(service.canReadTable('tasks')).toBe(true);
  });

  // The non-administrator's cash keys are read through the access profile, as the cash screens read them.
  it.each([
    ['no cash key at all', {}, false, false],
    ['cash access alone', { cash_access: true }, false, false],
    ['an expense right', { cash_access: true, cash_expense: true }, true, false],
    ['an expense right switched off', { cash_access: true, cash_expense: false }, false, false],
    ['an issue right', { cash_access: true, cash_issue: true }, true, true],
    ['an expense report right', { cash_access: true, cash_report: true }, true, true],
    ['an expense right without cash access', { cash_expense: true }, false, false],
    ['full cash access', { cash_access: true, cash_full: true }, true, true],
    ['the former finance key', { finance_manage: true }, true, true],
    [
      "a receipt right in one company's ledger",
      { company_access_c1: true, company_cash_c1_cash_access: true, company_cash_c1_cash_receive: true },
      true,
      false,
    ],
  ])(
    'a non-administrator with %s (%j) may write cash operations: %s, report lines: %s',
    async (_what, profile, operations, lines) => {
      const service = await withUser(clerk(profile));
      expect(service.canWriteTable('cash_operations')).toBe(operations);
      expect(service.canWriteTable('cash_report_lines')).toBe(lines);
    },
  );

  it('needs the table right for everyone, administrators included', async () => {
    const plain = await withUser(clerk({}));
    expect(plain.canWriteTable('tasks')).toBe(true);
    expect(plain.canWriteTable('projects')).toBe(false);
    expect(plain.canReadTable('projects')).toBe(false);
    const admin = user({ roles: ['ADMINISTRATOR'], writeTables: ['cash_operations'] });
    expect((await withUser(admin)).canWriteTable('cash_operations')).toBe(true);
    expect((await withUser(admin)).canWriteTable('cash_report_lines')).toBe(false);
    const cashier = user({
      accessProfile: new Map([
        ['cash_access', true],
        ['cash_expense', true],
      ]),
      writeTables: ['tasks'],
    });
    expect((await withUser(cashier)).canWriteTable('cash_operations')).toBe(false);
  });
});
