import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import {
  $CashOperationsTable,
  CashOperationsCompanion,
} from '../../src/core/database/tables/cash_operations';
import { $CashReportLinesTable } from '../../src/core/database/tables/cash_report_lines';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import type { AppDatabase } from '../../src/core/database/app_database';
import { errorText } from '../../src/core/utils/errors';

// Rows and snapshots for the cash tests: operations written straight into a state, and everything a cash
// write touches, to show that a refusal changes none of it.

export const companyX = '11111111-1111-4111-8111-111111111111';
export const companyY = '22222222-2222-4222-8222-222222222222';

/** A profile holding the listed cash keys (with the entry key). */
export function cashProfile(...keys: string[]): string {
  return JSON.stringify(Object.fromEntries(['cash_access', ...keys].map((key) => [key, true])));
}

export interface StoredOperation {
  readonly type?: 'income' | 'expense';
  readonly kind?: string | null;
  readonly status: string;
  readonly employeeId: number | null;
  readonly amountMinor?: number;
  readonly currency?: string;
  readonly usdAmountMinor?: number;
  readonly rateJson?: string;
  readonly createdAt?: Date;
}

let stored = 0;

/** An operation written directly, as the server's pull or a document save leaves it. */
export async function storeOperation(db: AppDatabase, fields: StoredOperation): Promise<number> {
  stored += 1;
  const at = fields.createdAt ?? new Date(1_735_000_000_000 + stored * 1000);
  return db.insert(
    $CashOperationsTable,
    CashOperationsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      type: fields.type ?? 'expense',
      expenseKind: fields.type === 'income' ? null : fields.kind === undefined ? 'accountable' : fields.kind,
      employeeId: fields.employeeId,
      amountMinor: fields.amountMinor ?? 10_000,
      currency: fields.currency ?? 'USD',
      usdAmountMinor: fields.usdAmountMinor ?? fields.amountMinor ?? 10_000,
      exchangeRateJson:
        fields.rateJson ?? '{"cashLedger":"main","currency":"USD","kgsRate":86.0,"cashRateMicros":86000000}',
      purpose: 'Закупка',
      status: fields.status,
      createdAt: at,
      updatedAt: at,
    }),
  );
}

/** Everything a cash write touches, as plain values. */
export async function cashSnapshot(db: AppDatabase) {
  const [operations, lines, audit, outbox] = await Promise.all([
    db.rows($CashOperationsTable, 'allRows', { orderBy: [['id', 'asc']] }),
    db.rows($CashReportLinesTable, 'allRows', { orderBy: [['id', 'asc']] }),
    db.rows($AuditLogsTable, 'allRows', { orderBy: [['id', 'asc']] }),
    db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] }),
  ]);
  return {
    operations: operations.map((row) => row.toJson()),
    lines: lines.map((row) => row.toJson()),
    audit: audit.map((row) => row.toJson()),
    outbox: outbox.map((row) => row.toJson()),
  };
}

/** "ok", or the message of what the action threw. */
export async function result(action: Promise<unknown>): Promise<string> {
  try {
    await action;
    return 'ok';
  } catch (error) {
    return error instanceof Error ? error.message : errorText(error);
  }
}
