/*
 * Makes the client's subscription call and raw HTTP posts against a test server, then reads the
 * server's store directly, so that both the answer and what was kept are checked. The tests share
 * one server through ctx; each that reads the store seeds accounts of its own and looks only at
 * theirs. The last test plants answers on the route to see how the client reports an unexpected
 * status.
 */
import { describe, expect, it } from 'vitest';
import { RemoteSyncException } from '../../src/core/utils/errors';
import { activitySubscriptions, receivedActivitySubscriptions } from '../../server/routes_activity';
import { seed, signedIn, withTestServer } from './support';

// The activity-notification subscription against the test server: what the client sends, what the server
// keeps per account and installation, and the refusals.

const ctx = withTestServer();
const route = 'POST /activity-notifications/subscription';
const phone = '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';
const tablet = '0b9a8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';

describe('POST /activity-notifications/subscription', () => {
  it("keeps each account's installations with the platform and the last foreground flag", async () => {
    const first = seed(ctx.server);
    const second = seed(ctx.server);
    const service = await signedIn(first);
    // Three calls leave two kept rows: the second call for the phone turns its flag from true to
    // false, while the tablet gets a row of its own.
    await service.subscribeActivityNotifications(true, phone);
    await service.subscribeActivityNotifications(false, phone);
    await service.subscribeActivityNotifications(true, tablet);
    const kept = activitySubscriptions(ctx.server.store, first.syncUuid).map(
      ({ platform, installationUuid, foreground }) => [platform, installationUuid, foreground],
    );
    expect(kept).toEqual([
      ['android', phone, false],
      ['android', tablet, true],
    ]);
    // The second account never subscribes, so anything listed here would have leaked from the
    // first.
    expect(activitySubscriptions(ctx.server.store, second.syncUuid)).toEqual([]);
    // The received list is a log of calls, not the merged state: the phone's first true is still
    // in it, hence three flags against two kept rows.
    expect(
      receivedActivitySubscriptions(ctx.server.store)
        .filter(({ account }) => account === first.syncUuid)
        .map(({ subscription }) => subscription.foreground),
    ).toEqual([true, false, true]);
  });

  it('refuses a request without a session with 401, and a body without its three fields with 400', async () => {
    const body = JSON.stringify({ platform: 'android', installationUuid: phone, foreground: true });
    const anonymous = await fetch(`${ctx.server.baseUrl}/activity-notifications/subscription`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    // The body is a complete one, so only the absent session can explain the 401.
    expect(anonymous.status).toBe(401);
    const account = seed(ctx.server);
    const service = await signedIn(account);
    const headers = { ...(await service.authenticatedHeaders()), 'Content-Type': 'application/json' };
    // The first three bodies spoil one field each, so each check has to work by itself; the text
    // 'true' must not pass for a boolean.
    for (const bad of [
      { platform: 'android', installationUuid: 'not-a-uuid', foreground: true },
      { platform: 'android', installationUuid: phone, foreground: 'true' },
      { platform: 'symbian', installationUuid: phone, foreground: true },
      [],
    ]) {
      const response = await fetch(`${ctx.server.baseUrl}/activity-notifications/subscription`, {
        method: 'POST',
        headers,
        body: JSON.stringify(bad),
      });
      expect(response.status, JSON.stringify(bad)).toBe(400);
    }
    expect(activitySubscriptions(ctx.server.store, account.syncUuid)).toEqual([]);
  });

  it('fails with "Notification registration pending" on any answer but 200', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    // 201 stands beside the errors because another success status must not count as registered
    // either.
    for (const status of [500, 404, 201]) {
      ctx.server.faults.add(route, { respond: { status, body: {} } });
      await expect(service.subscribeActivityNotifications(true, phone)).rejects.toThrow(
        new RemoteSyncException('Notification registration pending'),
      );
    }
    expect(activitySubscriptions(ctx.server.store, account.syncUuid)).toEqual([]);
  });
});
