/*
 * Checks how a test server answers team activity requests, using the client service for signed-in
 * accounts and a bare fetch for a caller without a session. A test seeds an account, places a list
 * in the server's store under its syncUuid, signs in and reads the list back. The store also
 * counts requests per syncUuid, so a test can tell whose request reached the server.
 */
import { describe, expect, it } from 'vitest';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { setTeamActivity, teamActivityCalls } from '../../server/routes_activity';
import { seed, signedIn, withTestServer } from './support';

// The colleagues' activity of the test server: each account is answered its own list, and a request
// without a session is refused.

const ctx = withTestServer();

describe('GET /team-activity on the test server', () => {
  it('answers each account the list set for it, and counts its requests', async () => {
    const first = seed(ctx.server);
    const second = seed(ctx.server);
    // One entry has a numeric id and a null ended_at, the other a string id and a time; toEqual
    // fails if either form is converted on the way.
    const events = [
      { id: 1, employee: 'Айбек Садыков', kind: 'work', title: 'Сварка', status: 'running', ended_at: null },
      {
        id: 'r-2',
        employee: 'Асель',
        kind: 'routine',
        title: 'Обед',
        status: 'completed',
        ended_at: '2026-01-07T07:00:00.000Z',
      },
    ];
    setTeamActivity(ctx.server.store, first.syncUuid, events);
    const service = await signedIn(first);
    expect(await service.teamActivity()).toEqual(events);
    const other = await signedIn(second);
    // No list was set for the second account, so it must get an empty one and not the first
    // account's events.
    expect(await other.teamActivity()).toEqual([]);
    expect(teamActivityCalls(ctx.server.store, first.syncUuid)).toBe(1);
    expect(teamActivityCalls(ctx.server.store, second.syncUuid)).toBe(1);
  });

  it('refuses a request without a session with 401', async () => {
    const response = await fetch(`${ctx.server.baseUrl}/team-activity`);
    expect(response.status).toBe(401);
  });

  it('gives a signed-out client an empty list without asking', async () => {
    const account = seed(ctx.server);
    const service = new RemoteSyncService();
    expect(await service.teamActivity()).toEqual([]);
    expect(teamActivityCalls(ctx.server.store, account.syncUuid)).toBe(0);
  });
});
