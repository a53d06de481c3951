import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import {
  accountWorkspaceProvider,
  appSettingsProvider,
  databaseProvider,
  plannerRepositoryProvider,
} from '../../src/core/repositories/app_providers';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { routeRules } from '../../server/authorization';
import type { Route } from '../../server/routes';
import { password, seed } from '../server/support';
import { settle, until, withProviders } from './support';

// Switching accounts closes the old database: nothing issued after the switch reaches it, a write that
// was running finishes whole on it, and the new account's data goes only to the new file.

/** Requests to the own timesheet wait here until the test lets them through. */
const held: (() => void)[] = [];
const holdingRoutes: Route[] = [
  {
    method: 'GET',
    path: '/own-timesheet',
    auth: 'account',
    rule: routeRules.signedIn,
    async handle() {
      await new Promise<void>((resolve) => held.push(resolve));
      return { status: 200, json: { ownedSessionUuids: [] } };
    },
  },
];

const ctx = withProviders({ routes: holdingRoutes });

async function signIn(login: string): Promise<void> {
  await ctx.container.read(authUserProvider.notifier).signIn(login, password, async () => null);
}

async function settingsOf(fileKey: string): Promise<Record<string, string>> {
  const db = AppDatabase.forAccount(fileKey);
  try {
    const rows = await db.select(
      "SELECT key, value FROM app_settings WHERE key LIKE 'switch:%' ORDER BY key",
    );
    return Object.fromEntries(rows.map((r) => [String(r.key), String(r.value)]));
  } finally {
    await db.close();
  }
}

describe('switching accounts', () => {
  test('closes the old database; a running write finishes whole there, nothing later reaches it', async () => {
    const a = seed(ctx.server);
    const b = seed(ctx.server);
    await signIn(a.login);
    const keyA = ctx.container.read(accountWorkspaceProvider) ?? '';
    const repoA = ctx.container.read(plannerRepositoryProvider);
    const dbA = repoA.database;
    await repoA.setAppSetting('switch:marker', 'a');

    // A watch on the old account's settings.
    const emissionsA: number[] = [];
    const watchA = repoA.watchAppSettings().subscribe((rows) => emissionsA.push(rows.length));
    await until(() => emissionsA.length > 0, 'the first settings list');

    // A long read that asks the server and would store its answer afterwards (it has read the database
    // before it asks, so it does not wait for the write below).
    const longRead = repoA.loadOwnTimesheet(new Date(2026, 0, 1));
    await until(() => held.length === 1, 'the held timesheet request');

    // A long write: its first row is in, then it waits while the account changes.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started!: () => void;
    const writing = new Promise<void>((resolve) => {
      started = resolve;
    });
    const longWrite = dbA.transaction(async (tx) => {
      await tx.execute("INSERT INTO app_settings (key, value) VALUES ('switch:first', '1')");
      started();
      await gate;
      await tx.execute("INSERT INTO app_settings (key, value) VALUES ('switch:second', '2')");
    });
    await writing;
    // The switch neither waits for the running write nor breaks it; new statements on the old file are refused
    // at once while it still runs.
    await signIn(b.login);
    await expect(dbA.select('SELECT 1')).rejects.toThrow('The database is closed');
    const emittedAtSwitch = emissionsA.length;
    release();
    await longWrite;
    const keyB = ctx.container.read(accountWorkspaceProvider) ?? '';
    expect(keyB).not.toBe(keyA);
    const repoB = ctx.container.read(plannerRepositoryProvider);
    expect(repoB).not.toBe(repoA);
    expect(repoB.database).toBe(ctx.container.read(databaseProvider));
    expect(repoB.database).not.toBe(dbA);

    held.shift()?.();
    await expect(longRead).rejects.toThrow();
    await expect(repoA.setAppSetting('switch:late', 'x')).rejects.toThrow('The database is closed');
    await expect(dbA.select('SELECT 1')).rejects.toThrow('The database is closed');
    await repoB.setAppSetting('switch:marker', 'b');

    // The write committed rows to the watched table, but the closed database told no watcher.
    await settle();
    expect(emissionsA.length).toBe(emittedAtSwitch);
    watchA.unsubscribe();
    ctx.container.dispose();

    expect(await settingsOf(keyA)).toEqual({
      'switch:first': '1',
      'switch:marker': 'a',
      'switch:second': '2',
    });
    expect(await settingsOf(keyB)).toEqual({ 'switch:marker': 'b' });
    // Nothing of the timesheet answer was stored for the old account after the switch.
    const dbCheck = AppDatabase.forAccount(keyA);
    expect(
      await dbCheck.select("SELECT key FROM app_settings WHERE key LIKE 'timesheetOwnership:%'"),
    ).toEqual([]);
    await dbCheck.close();
  });

  test('the settings watch starts over on the new account: loading, then only the new file’s rows', async () => {
    const a = seed(ctx.server);
    const b = seed(ctx.server);
    await signIn(a.login);
    await ctx.container.read(plannerRepositoryProvider).setAppSetting('switch:only-a', 'a');
    const states: string[] = [];
    ctx.container.listen(appSettingsProvider, (value) => {
      states.push(
        value.state === 'data'
          ? value.value.some((row) => row.key === 'switch:only-a')
            ? 'data with a'
            : 'data without a'
          : value.state,
      );
    });
    await until(() => states.includes('data with a'), 'the first account’s settings');
    await signIn(b.login);
    await until(() => states.at(-1) === 'data without a', 'the second account’s settings');
    const after = states.slice(states.lastIndexOf('data with a') + 1);
    expect(after[0]).toBe('loading');
    expect(new Set(after.slice(1))).toEqual(new Set(['data without a']));
  });
});
