import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $CashOperationsTable } from '../../src/core/database/tables/cash_operations';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import { CashEntry } from '../../src/core/finance/cash_workbook';
import { errorText } from '../../src/core/utils/errors';
import { seededRandom } from '../../src/core/utils/seeded_random';
import { acceptedWrites } from '../../server/routes_push';
import { withTestServer } from '../server/support';
import { cashEntry, item } from '../cash/entries';
import { insertProject, openSyncFixture, queue, signInLocally, type SyncFixture } from './support';

// Random imports, approvals, edits and deletions of posted documents, with faults on the way, against the
// test server; then everything is retried, drained and pulled. Afterwards the device and the server hold
// the same documents, every batch was confirmed or blocked as a whole, and per currency the money on
// both sides is the same.

const ctx = withTestServer();
let fixture: SyncFixture;
const projectUuid = crypto.randomUUID();

beforeEach(async () => {
  // Each run starts from a server without cash documents: a pull would bring another run's rows.
  for (const table of ['cash_report_lines', 'cash_operations']) {
    for (const record of ctx.server.store.recordPage(table, 0, 1_000_000).rows) {
      ctx.server.store.deleteRecord(table, record.syncUuid);
    }
  }
  fixture = await openSyncFixture(ctx.server);
  await signInLocally(fixture, { roles: ['ADMINISTRATOR'] });
  await insertProject(fixture.db, projectUuid, 'Склад');
  await fixture.repository.syncPendingQueue();
});
afterEach(() => fixture.close());

/** Refusals a random step may meet by the state it finds; anything else fails the run. */
const expectedRefusals = [
  'Предыдущее изменение документа ещё в очереди. Проверьте его отправку.',
  'Дождитесь подтверждения исходной партии импорта; её неизменяемый payload нельзя заменять.',
  'Дождитесь первой отправки документа перед редактированием или удалением.',
  'Недопустимый переход статуса операции.',
];

const hexOf = (random: () => number) =>
  Array.from({ length: 64 }, () => '0123456789abcdef'[Math.floor(random() * 16)]).join('');

async function operations() {
  return fixture.db.rows($CashOperationsTable, 'allRows', { orderBy: [['id', 'asc']] });
}

async function step(random: () => number, round: number): Promise<void> {
  const choice = random();
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
  if (choice < 0.3) {
    const count = 1 + Math.floor(random() * 3);
    const entries = Array.from({ length: count }, (_, i) =>
      cashEntry({
        document: `Р-${round}-${i}`,
        project: 'Склад',
        projectUuid,
        employee: 'Сотрудник',
        employeeUuid: fixture.account.employeeUuid,
        currency: random() < 0.5 ? 'USD' : 'KGS',
        paid: random() < 0.6,
        items: [item('Материал', 1 + Math.floor(random() * 4), 100 + Math.floor(random() * 10_000))],
      }),
    );
    await fixture.repository.saveCashDocuments(entries, { importHash: hexOf(random) });
  } else if (choice < 0.45) {
    const pending = (await operations()).filter((row) => row.status === 'pending');
    const target = pick(pending);
    if (target !== undefined) await fixture.repository.approveCashOperation(target.id, random() < 0.8);
  } else if (choice < 0.6) {
    const target = pick(await operations());
    if (target === undefined) return;
    const loaded = await fixture.repository.loadCashDocumentForEdit(target.id);
    const factor = 1 + Math.floor(random() * 3);
    const edited = new CashEntry({
      ...loaded,
      comment: `правка ${round}`,
      items: loaded.items.map((line) => item(line.title, line.quantity * factor, line.priceMinor)),
      reportedItems: [],
    });
    await fixture.repository.changeCashDocument(target.id, false, { entry: edited });
  } else if (choice < 0.7) {
    const target = pick(await operations());
    if (target !== undefined) await fixture.repository.changeCashDocument(target.id, true);
  } else {
    const fault = random();
    if (fault < 0.25) ctx.server.faults.add('POST /cash/import', { respond: { status: 502, body: 'шлюз' } });
    else if (fault < 0.4)
      ctx.server.faults.add('POST /cash/import', { respond: { status: 409, body: 'нет' } });
    else if (fault < 0.55) ctx.server.faults.add('POST /cash/documents/change', { drop: 'afterCommit' });
    await fixture.repository.syncPendingQueue();
    ctx.server.faults.clear();
  }
}

/**
 * The failed rows of a batch all carry the one refusal that blocked it (a row changed locally since may
 * wait again: its delivery sends the whole batch once more).
 */
async function batchesWhole(): Promise<void> {
  const rows = await queue(fixture.db);
  const failures = new Map<string, Set<string>>();
  for (const operation of await operations()) {
    const batch = JSON.parse(operation.exchangeRateJson).cashImport as string | undefined;
    if (batch === undefined) continue;
    const texts = failures.get(batch) ?? new Set<string>();
    for (const row of rows) {
      if (
        row.entityType === 'cash_operation' &&
        row.entityUuid === operation.syncUuid &&
        row.status === 'failed'
      ) {
        texts.add(String(row.lastError));
      }
    }
    failures.set(batch, texts);
  }
  for (const [batch, texts] of failures) expect(texts.size, batch).toBeLessThanOrEqual(1);
}

async function settle(): Promise<void> {
  ctx.server.faults.clear();
  for (let pass = 0; pass < 6; pass++) {
    for (const { id } of await queue(fixture.db)) {
      // A retried batch row sends the whole batch: the rows after it may be sent by then.
      const row = await fixture.db.row($SyncQueueTable, { id });
      if (row?.status === 'failed') await fixture.repository.retrySyncQueueItem(row.id);
    }
    await fixture.db.update(
      $SyncQueueTable,
      new SyncQueueCompanion({ updatedAt: new Date(Date.now() - 600_000) }),
      {
        status: 'pending',
      },
    );
    await fixture.repository.syncPendingQueue();
    // The retry of a change request starts a drain of its own; wait for the outbox to stand still.
    await fixture.repository.syncPendingQueue();
    if ((await queue(fixture.db)).every((row) => row.status !== 'pending' && row.status !== 'failed')) return;
  }
}

describe('random cash documents against the server', () => {
  it.each([3, 38, 129, 143, 171])('converge with seed %i', async (seed) => {
    const random = seededRandom(seed);
    for (let round = 0; round < 24; round++) {
      try {
        await step(random, round);
      } catch (error) {
        expect(expectedRefusals, errorText(error)).toContain((error as Error).message);
      }
      await batchesWhole();
    }
    await settle();
    expect(
      (await queue(fixture.db)).filter((row) => row.status === 'pending' || row.status === 'failed'),
    ).toEqual([]);
    await fixture.repository.pullCoreSyncFromServer({ tables: ['cash_operations', 'cash_report_lines'] });

    const local = await operations();
    const store = ctx.server.store;
    const server = [];
    for (let offset = 0; ; offset += 500) {
      const page = store.recordPage('cash_operations', offset, 500);
      server.push(
        ...page.rows.filter((record) => record.row.employee_sync_uuid === fixture.account.employeeUuid),
      );
      if (!page.more) break;
    }
    const shape = (uuid: string, row: Record<string, unknown>) =>
      [uuid, row.status, row.amount_minor, row.currency, row.comment].join('|');
    expect(server.map((record) => shape(record.syncUuid, record.row)).sort()).toEqual(
      local
        .map((row) =>
          shape(row.syncUuid, {
            status: row.status,
            amount_minor: row.amountMinor,
            currency: row.currency,
            comment: row.comment,
          }),
        )
        .sort(),
    );
    const sums = (pairs: [string, number][]) => {
      const totals = new Map<string, bigint>();
      for (const [currency, amount] of pairs)
        totals.set(currency, (totals.get(currency) ?? 0n) + BigInt(amount));
      return totals;
    };
    expect(
      sums(server.map((record) => [String(record.row.currency), Number(record.row.amount_minor)])),
    ).toEqual(sums(local.map((row) => [row.currency, row.amountMinor])));
    // Every batch ended confirmed, and each of its documents reached the server first inside its batch.
    for (const row of local) {
      const batch = JSON.parse(row.exchangeRateJson).cashImport;
      if (batch === undefined) continue;
      expect(await fixture.repository.getAppSetting(`cashImportSent:${batch}`)).toBe('true');
      expect(acceptedWrites(store, 'cash_operations', row.syncUuid)[0]?.via).toBe('cash-import');
    }
  });
});
