/*
 * Signs two seeded accounts in through the auth notifier and watches, from the server's side,
 * which connections the room telemetry provider opens for one company. The provider is listened to
 * once and kept through the change of account and the access refresh, so each new connection comes
 * from the provider itself. The server's connection list keeps closed entries, which lets the test
 * check both the stream now open and the ones before it.
 */
import { describe, expect, test } from 'vitest';
import type { AsyncValue } from '../../src/core/providers/async_value';
import { accountAccessRefreshProvider } from '../../src/core/repositories/app_providers';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import {
  roomTelemetryProvider,
  type TelemetrySnapshot,
} from '../../src/features/production/telemetry_stream';
import { productionServer } from '../../server/routes_production';
import { telemetryServer } from '../../server/routes_telemetry';
import { password, seed } from '../server/support';
import { until, withProviders } from './support';

// The room telemetry provider follows who is signed in and the account's access: each change closes the
// stream and opens it again with the credentials then in effect; the last listener leaving closes it.

const ctx = withProviders();

async function signIn(login: string): Promise<void> {
  await ctx.container.read(authUserProvider.notifier).signIn(login, password, async () => null);
}

describe('roomTelemetryProvider', () => {
  test('reconnects for another account and on an access change, and closes when nobody listens', async () => {
    const a = seed(ctx.server);
    const b = seed(ctx.server);
    const id = productionServer(ctx.server.store).addCompany({
      kind: 'production',
      dashboard: { active: true, revision: 1 },
      dashboardKind: 'smart-home',
    }).syncUuid;
    const telemetry = telemetryServer(ctx.server.store);
    await signIn(a.login);
    const seen: AsyncValue<TelemetrySnapshot>[] = [];
    const stop = ctx.container.listen(roomTelemetryProvider(id), (value) => seen.push(value), {
      fireImmediately: true,
    });
    // Filters the list afresh on each call, so a count taken earlier can be compared with a later
    // one.
    const made = () => telemetry.connections.filter((c) => c.companyUuid === id);
    // Settling after a sign-in may rebuild the provider once more; what counts is the open connection.
    const openFor = (account: string) => {
      // Requires exactly one open stream, so an old one left open beside the new one fails the
      // check.
      const open = telemetry.open(id, 'room');
      return open.length === 1 && open[0]!.accountUuid === account;
    };
    await until(() => openFor(a.syncUuid), "a connection with the first account's session");
    // `until` polls, so the frame is sent again on each round until the listener has seen a
    // snapshot; a single early frame need not be enough.
    await until(() => {
      telemetry.send(id, 'room', 'data: {"n":1}');
      return seen.some((v) => v.state === 'data');
    }, 'the first snapshot');

    await signIn(b.login);
    await until(() => openFor(b.syncUuid), "a connection with the second account's session");
    expect(made().filter((c) => c.accountUuid === a.syncUuid && !c.closed)).toEqual([]);

    // The account stays the same here, so `openFor` alone would already hold; the count shows that
    // a new connection was made. With 2 before, a third must appear and the first 2 must be
    // closed.
    const before = made().length;
    ctx.container.read(accountAccessRefreshProvider.notifier).refresh();
    await until(
      () => made().length > before && openFor(b.syncUuid),
      'a new connection after the access change',
    );
    expect(
      made()
        .slice(0, before)
        .every((c) => c.closed),
    ).toBe(true);

    // This was the only listener the test added, so the open streams must drop to none.
    stop();
    await until(() => telemetry.open(id, 'room').length === 0, 'the stream closed');
  });
});
