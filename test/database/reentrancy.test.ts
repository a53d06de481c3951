/*
 * Runs a list of repository and database operations from inside an open transaction, twice on each
 * engine. Given the database itself they must fail at once and take the transaction down; given
 * the transaction they must join it. A marker row inserted first shows which happened, since it
 * stays only if the transaction commits. The remaining tests mark the limits of the refusal:
 * closing from inside is refused, while another flow's statement waits and work that outlives the
 * transaction runs normally.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { AppExecutor } from '../../src/core/database/app_database';
import { $AppSettingsTable, AppSettingsCompanion } from '../../src/core/database/tables/app_settings';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { StateError } from '../../src/core/utils/errors';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { engines } from '../support/engines';

// Code inside a transaction that hands the database itself (instead of the transaction) to an operation
// would wait for the transaction that waits for it. That call fails at once, and the transaction with it.

type Operation = (repository: PlannerRepository, executor: AppExecutor) => Promise<unknown>;

/**
 * Both test.each blocks below spread these pairs: the name fills %s and the function gets the
 * executor under test. The last two use the executor directly and leave the repository aside.
 */
const operations: [string, Operation][] = [
  ['getAppSetting', (r, ex) => r.getAppSetting('appTheme', ex)],
  ['setAppSetting', (r, ex) => r.setAppSetting('appTheme', 'dark', ex)],
  ['_requestSync', (r, ex) => r._requestSync(ex, 'task', '11111111-1111-4111-8111-111111111111')],
  ['_storeSyncBaseline', (r, ex) => r._storeSyncBaseline(ex, 'tasks', 'T', 'f'.repeat(64), 3)],
  ['_syncSetting', (r, ex) => r._syncSetting(ex, 'syncHash:tasks:T')],
  ['a typed query', (_r, ex) => ex.kysely.selectFrom('app_settings').selectAll().execute()],
  ['a nested transaction', (_r, ex) => ex.transaction(async (tx) => tx.select('SELECT 1'))],
];

/** Closing the database from inside its own transaction is refused too, and leaves it open. */
const closeInside = async (fixture: RepositoryFixture) => {
  const { db } = fixture;
  // The catch turns the rejection into a value, so the select after it runs once the transaction
  // is over and shows whether the connection still answers.
  const refusal = await db.transaction(() => db.close()).catch((error: unknown) => error);
  return { refusal, after: await db.select('SELECT 1 AS one') };
};

const marker = AppSettingsCompanion.insert({ key: 'reentrancyMarker', value: 'written' });

describe.each(engines)('statements on the database from inside its own transaction on $name', (engine) => {
  let fixture: RepositoryFixture;
  afterEach(async () => fixture.close());

  test.each(operations)(
    '%s given the database fails at once and rolls the transaction back',
    async (_, call) => {
      fixture = openRepository(engine);
      const { db, repository } = fixture;
      const outcome = await db
        .transaction(async (tx) => {
          await tx.insert($AppSettingsTable, marker);
          await call(repository, db);
          // Reached only if the call went through; the outcome would then be this string and fail
          // the StateError check.
          return 'finished';
        })
        .catch((error: unknown) => error);
      expect(outcome).toBeInstanceOf(StateError);
      expect((outcome as StateError).message).toMatch(/inside one of its own transactions/);
      // Read on the database after the transaction has ended, so this read is not refused itself.
      expect(await db.row($AppSettingsTable, { key: 'reentrancyMarker' })).toBeNull();
    },
  );

  test.each(operations)('%s given the transaction joins it', async (_, call) => {
    fixture = openRepository(engine);
    const { db, repository } = fixture;
    await db.transaction(async (tx) => {
      await tx.insert($AppSettingsTable, marker);
      await call(repository, tx);
    });
    expect((await db.row($AppSettingsTable, { key: 'reentrancyMarker' }))?.value).toBe('written');
  });

  test('closing the database from inside its transaction is refused and leaves it usable', async () => {
    fixture = openRepository(engine);
    const { refusal, after } = await closeInside(fixture);
    expect(refusal).toBeInstanceOf(StateError);
    expect(after).toEqual([{ one: 1 }]);
  });

  test('a statement from elsewhere still waits for the transaction and then sees its rows', async () => {
    fixture = openRepository(engine);
    const { db } = fixture;
    await db.select('SELECT 1');
    // A promise's executor runs synchronously, so letGo and entered are set before anything calls
    // them.
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const transaction = db.transaction(async (tx) => {
      await tx.insert($AppSettingsTable, marker);
      entered();
      await gate;
    });
    // Without this wait the outside read might be queued ahead of the transaction's insert.
    await inside;
    // Issued by another flow while the transaction runs: not refused, only queued behind it.
    const outside = db.row($AppSettingsTable, { key: 'reentrancyMarker' });
    // Awaiting the outside read before this would deadlock: it waits for the transaction, which
    // waits for the gate.
    letGo();
    await transaction;
    expect((await outside)?.value).toBe('written');
  });

  test('work started inside a transaction that runs after it ends may use the database', async () => {
    fixture = openRepository(engine);
    const { db } = fixture;
    let later: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      await tx.insert($AppSettingsTable, marker);
      // Stored but not awaited in the body, so the transaction can commit without waiting for the
      // timer or the read.
      later = new Promise((resolve) => setTimeout(resolve, 0)).then(() =>
        db.row($AppSettingsTable, { key: 'reentrancyMarker' }),
      );
    });
    expect(await later).toMatchObject({ value: 'written' });
  });
});
