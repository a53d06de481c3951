import { beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../../server/store';
import { password, seed, withTestServer } from './support';

// Conferences as one employee could flood them: open rooms and waiting access requests are bounded per
// employee (429 with a text that says what to do), a room left open or a request never answered stops
// counting after a day, and an ended room's members stay hidden from anyone it did not invite.

type Json = Record<string, unknown>;

const day = 86_400_000;
let clock = Date.UTC(2025, 0, 1);
// Sessions outlast the days the clock is moved on.
const ctx = withTestServer({ now: () => clock, accessTokenLifetimeSeconds: 30 * 86_400 });

const tooManyRooms =
  'Слишком много открытых конференций: не больше 20 за сутки. Завершите ненужные или повторите позже.';
const tooManyRequests =
  'Слишком много запросов доступа ждут решения: не больше 20 за сутки. Дождитесь ответа или повторите позже.';

let organization = 0;
let organizationUuid = '';
const tokens = new Map<Account, string>();

async function employee(): Promise<Account> {
  const account = seed(ctx.server, { organizationUuid, roles: [] });
  const response = await fetch(`${ctx.server.baseUrl}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ login: account.login, password }),
  });
  tokens.set(account, String(((await response.json()) as Json).accessToken));
  return account;
}

async function call(who: Account, method: string, path: string, body?: Json) {
  const response = await fetch(`${ctx.server.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${tokens.get(who)}`, 'Content-Type': 'application/json' },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body ?? {}) }),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

async function create(owner: Account, invited: Account[]) {
  return call(owner, 'POST', '/conferences', { employeeUuids: invited.map((a) => a.employeeUuid) });
}

async function room(owner: Account, invited: Account[]): Promise<string> {
  const answer = await create(owner, invited);
  expect(answer.status).toBe(200);
  return String(answer.json.roomUuid);
}

beforeEach(() => {
  organizationUuid = `org-bounds-${++organization}`;
});

describe('open rooms per employee', () => {
  it('the 21st room of a day is refused until one ends or a day has passed', async () => {
    const owner = await employee();
    const guest = await employee();
    const rooms: string[] = [];
    for (let i = 0; i < 20; i++) rooms.push(await room(owner, [guest]));
    expect(await create(owner, [guest])).toEqual({ status: 429, json: { error: tooManyRooms } });
    // Another employee is not held by the owner's rooms.
    expect((await create(guest, [owner])).status).toBe(200);

    expect((await call(owner, 'POST', `/conferences/${rooms[0]}/end`)).status).toBe(200);
    await room(owner, [guest]);
    expect(await create(owner, [guest])).toEqual({ status: 429, json: { error: tooManyRooms } });

    // Rooms left open without an end stop counting a day later.
    clock += day;
    for (let i = 0; i < 20; i++) await room(owner, [guest]);
    expect(await create(owner, [guest])).toEqual({ status: 429, json: { error: tooManyRooms } });
  });
});

describe('access requests per employee', () => {
  it('the 21st waiting request is refused; a decision or the room ending frees a place', async () => {
    const asker = await employee();
    const owners = await Promise.all(Array.from({ length: 22 }, () => employee()));
    const guest = await employee();
    const rooms: string[] = [];
    for (const owner of owners) rooms.push(await room(owner, [guest]));
    const ask = (index: number) => call(asker, 'POST', `/conferences/${rooms[index]}/request-access`);
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = await ask(i);
      expect(answer.status).toBe(200);
      ids.push(Number(answer.json.id));
    }
    expect(await ask(20)).toEqual({ status: 429, json: { error: tooManyRequests } });
    // Asking again for a room already asked for is the same request, not a new one.
    expect(await ask(3)).toEqual({ status: 200, json: { ok: true, id: ids[3] } });

    // The lobby marks exactly the rooms asked for.
    const lobby = await call(asker, 'GET', '/conferences/available');
    const pending = (lobby.json.rooms as Json[]).filter((r) => r.request_status === 'pending');
    expect(pending.map((r) => r.sync_uuid).sort()).toEqual(rooms.slice(0, 20).sort());

    // Each owner sees only the request for their own room.
    expect((await call(owners[0]!, 'GET', '/conferences/access-requests')).json.requests).toEqual([
      {
        id: ids[0],
        room_uuid: rooms[0],
        name: asker.name,
        surname: asker.surname,
        title: expect.any(String),
      },
    ]);

    expect(
      (
        await call(owners[0]!, 'POST', `/conferences/${rooms[0]}/access-requests/${ids[0]}`, {
          approve: false,
        })
      ).status,
    ).toBe(200);
    expect((await ask(20)).status).toBe(200);
    expect(await ask(21)).toEqual({ status: 429, json: { error: tooManyRequests } });
    expect((await call(owners[1]!, 'POST', `/conferences/${rooms[1]}/end`)).status).toBe(200);
    expect((await ask(21)).status).toBe(200);
  });
});

describe('an ended room', () => {
  it('shows its members to its owner and members only', async () => {
    const owner = await employee();
    const member = await employee();
    const uninvited = await employee();
    const uuid = await room(owner, [member]);
    expect((await call(uninvited, 'GET', `/conferences/${uuid}`)).status).toBe(403);
    expect((await call(owner, 'POST', `/conferences/${uuid}/end`)).status).toBe(200);

    const refused = await call(uninvited, 'GET', `/conferences/${uuid}`);
    expect(refused).toEqual({ status: 403, json: { error: 'Вы не приглашены в эту конференцию' } });
    for (const who of [owner, member]) {
      const details = await call(who, 'GET', `/conferences/${uuid}`);
      expect(details.status).toBe(200);
      expect(details.json.ended).toBe(true);
      expect((details.json.members as Json[]).map((m) => m.sync_uuid)).toEqual([member.employeeUuid]);
    }
  });
});
