import { TokenVerifier } from 'livekit-server-sdk';
import { describe, expect, it } from 'vitest';
import { liveKitFromEnvironment } from '../../server/livekit';
import type { Account } from '../../server/store';
import { password, seed, withTestServer } from './support';

// The join grants of the conferences: LiveKit access tokens that the media server's own verifier accepts
// with the server's key pair, naming the room and the joining employee, with the owner's extra right and
// a short lifetime; and a company server given no media server, which says so and creates nothing.

type Json = Record<string, unknown>;

const media = {
  url: 'wss://media.example.test',
  apiKey: 'key-of-test',
  apiSecret: 'secret-of-test-0123456789',
};
const withMedia = withTestServer({ livekit: media });
const withoutMedia = withTestServer({ livekit: null });

const noMediaServer =
  'Для видеоконференций нужен медиасервер LiveKit: его подключает администратор сервера компании. Пока его нет, конференции не создаются.';

let organizations = 0;

async function people(server: typeof withMedia.server, count: number) {
  const organizationUuid = `org-tokens-${++organizations}`;
  const made: { account: Account; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const account = seed(server, { organizationUuid, roles: [], name: `Имя${i}`, surname: `Фамилия${i}` });
    const response = await fetch(`${server.baseUrl}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ login: account.login, password }),
    });
    made.push({ account, token: String(((await response.json()) as Json).accessToken) });
  }
  return made;
}

async function call(
  server: typeof withMedia.server,
  token: string,
  method: string,
  path: string,
  body?: Json,
) {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

describe('with a media server', () => {
  it('each join carries a token the verifier accepts: room, identity, name, grants by role, ten minutes', async () => {
    const server = withMedia.server;
    const [owner, guest] = await people(server, 2);
    const created = await call(server, owner!.token, 'POST', '/conferences', {
      employeeUuids: [guest!.account.employeeUuid],
    });
    expect(created.status).toBe(200);
    const room = String(created.json.roomUuid);
    const verifier = new TokenVerifier(media.apiKey, media.apiSecret);
    for (const [who, admin] of [
      [owner!, true],
      [guest!, false],
    ] as const) {
      const grant = await call(server, who.token, 'POST', `/conferences/${room}/join`);
      expect(grant.status).toBe(200);
      expect(grant.json.url).toBe(media.url);
      const claims = await verifier.verify(String(grant.json.token));
      expect(claims.sub).toBe(who.account.employeeUuid);
      expect(claims.name).toBe(`${who.account.name} ${who.account.surname}`);
      expect(claims.iss).toBe(media.apiKey);
      expect(claims.video).toEqual({
        room,
        roomJoin: true,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
        ...(admin ? { roomAdmin: true } : {}),
      });
      const lifetime = Number(claims.exp) - Number(claims.nbf);
      expect(lifetime).toBeGreaterThanOrEqual(599);
      expect(lifetime).toBeLessThanOrEqual(600);
      // Signed with the server's secret and no other.
      await expect(
        new TokenVerifier(media.apiKey, 'another-secret').verify(String(grant.json.token)),
      ).rejects.toThrow();
    }
    const lobby = await call(server, guest!.token, 'GET', '/conferences/available');
    expect(lobby.json.mediaServer).toBe(true);
  });

  it('a room of another company gives no token to an outsider', async () => {
    const server = withMedia.server;
    const [owner, guest] = await people(server, 2);
    const [outsider] = await people(server, 1);
    const created = await call(server, owner!.token, 'POST', '/conferences', {
      employeeUuids: [guest!.account.employeeUuid],
    });
    const refused = await call(server, outsider!.token, 'POST', `/conferences/${created.json.roomUuid}/join`);
    expect(refused.status).toBe(404);
    expect(refused.json.token).toBeUndefined();
  });
});

describe('without a media server', () => {
  it('the lobby says there is none; a create is refused with the plain text and makes no room', async () => {
    const server = withoutMedia.server;
    const [owner, guest] = await people(server, 2);
    const lobby = await call(server, owner!.token, 'GET', '/conferences/available');
    expect(lobby).toEqual({ status: 200, json: { rooms: [], mediaServer: false } });
    const created = await call(server, owner!.token, 'POST', '/conferences', {
      employeeUuids: [guest!.account.employeeUuid],
    });
    expect(created).toEqual({ status: 503, json: { error: noMediaServer } });
    expect((await call(server, guest!.token, 'GET', '/conferences')).json.rooms).toEqual([]);
    expect((await call(server, owner!.token, 'GET', '/conferences/available')).json.rooms).toEqual([]);
  });
});

describe('the media server from the environment', () => {
  it.each([
    ['none of the three', {}, { server: null }],
    [
      'all three',
      { VELMARO_LIVEKIT_URL: 'wss://m.test', VELMARO_LIVEKIT_API_KEY: 'k', VELMARO_LIVEKIT_API_SECRET: 's' },
      { server: { url: 'wss://m.test', apiKey: 'k', apiSecret: 's' } },
    ],
    ['the address alone', { VELMARO_LIVEKIT_URL: 'wss://m.test' }, 'go together'],
    [
      'an address of another kind',
      { VELMARO_LIVEKIT_URL: 'ftp://m.test', VELMARO_LIVEKIT_API_KEY: 'k', VELMARO_LIVEKIT_API_SECRET: 's' },
      'must be a ws://',
    ],
  ])('%s', (_name, env, outcome) => {
    const found = liveKitFromEnvironment(env);
    if (typeof outcome === 'string') expect('error' in found && found.error).toContain(outcome);
    else expect(found).toEqual(outcome);
  });
});
