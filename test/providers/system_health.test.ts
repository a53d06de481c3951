import { describe, expect, test } from 'vitest';
import { type AsyncValue, valueOrNull } from '../../src/core/providers/async_value';
import {
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
  systemHealthProvider,
  websocketStatusProvider,
} from '../../src/core/repositories/app_providers';
import type { SystemHealthSnapshot } from '../../src/core/services/system_health';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { password, seed } from '../server/support';
import { until, withProviders } from './support';

// The foreground scheduler in the provider graph: listening starts it over the signed-in account's
// repository and server client; a change of account stops it and starts another over the new client.

const ctx = withProviders();

describe('systemHealthProvider', () => {
  test('checks, connects and exchanges for the signed-in account; a new account starts a new scheduler', async () => {
    const account = seed(ctx.server);
    await ctx.container.read(authUserProvider.notifier).signIn(account.login, password, async () => null);
    const first = ctx.container.read(remoteSyncServiceProvider);
    const seen: AsyncValue<SystemHealthSnapshot>[] = [];
    const stop = ctx.container.listen(systemHealthProvider, (value) => seen.push(value), {
      fireImmediately: true,
    });

    await until(() => first.lastSyncAt !== null, 'the first exchange');
    const states = seen.map((value) => valueOrNull(value)?.state);
    expect(states).toContain('ready');
    expect(first.lastSyncError).toBeNull();
    await until(
      () => valueOrNull(ctx.container.read(websocketStatusProvider)) === 'connected',
      'the websocket',
    );

    // Another account: the old scheduler's client is replaced and a new scheduler checks with the new one.
    const other = seed(ctx.server);
    await ctx.container.read(authUserProvider.notifier).signIn(other.login, password, async () => null);
    const second = ctx.container.read(remoteSyncServiceProvider);
    const repository = ctx.container.read(plannerRepositoryProvider);
    expect(repository.remoteSync).toBe(second);
    await until(() => second.lastSyncAt !== null, 'the exchange of the second account');

    // Disposing the graph closes the client the scheduler used (its websocket with it); that no timer or
    // server call follows a disposed scheduler is shown on a virtual clock (test/sync/foreground_scheduler).
    stop();
    ctx.container.dispose();
    await until(() => second.websocketStopped && second.webSocket === null, 'the websocket to close');
  }, 30_000);
});
