import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { AppDatabase } from '../../../src/core/database/app_database';
import { PlannerRepository } from '../../../src/core/repositories/planner_repository';
import { syncHashKey, syncRevisionKey } from '../../../src/core/repositories/domains/sync_codec';
import { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import { StateError } from '../../../src/core/utils/errors';
import { localDriver } from '../../../src/platform/sqlite/types';
import { openNodeEngine } from '../../../src/platform/sqlite/node/engine';
import { acceptedWrites } from '../../../server/routes_push';
import type { TestServer } from '../../../server/server';
import { bundledScript } from '../../support/bundled_script';

// Starting, killing and checking the child processes of the crash and lease tests.

const childScript = join(import.meta.dirname, 'outbox_child.ts');

export interface ChildOptions {
  readonly database: string;
  readonly base: string;
  readonly login: string;
  readonly password: string;
  readonly seed?: number;
  readonly rounds?: number;
  readonly kill?: string;
  readonly clockShiftMs?: number;
  readonly drain?: 'full' | 'once' | 'loop';
  /** Write one round before the first drain. */
  readonly editFirst?: boolean;
  /** Pull this many passes instead of writing and draining. */
  readonly pulls?: number;
  /** Extra environment (KELVORA_SYNC_DIAGNOSTICS and the like). */
  readonly env?: Record<string, string>;
}

export interface ChildRun {
  readonly process: ChildProcess;
  /** Lines printed so far. */
  readonly lines: string[];
  /** Resolves at the first line that satisfies the test. */
  waitFor(test: (line: string) => boolean): Promise<string>;
  /** Resolves when the process has ended: its exit code, or the signal that ended it. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startChild(options: ChildOptions): ChildRun {
  const child = spawn(process.execPath, [bundledScript(childScript)], {
    env: {
      ...process.env,
      HARNESS_DATABASE: options.database,
      HARNESS_BASE: options.base,
      HARNESS_LOGIN: options.login,
      HARNESS_PASSWORD: options.password,
      HARNESS_SEED: String(options.seed ?? 1),
      HARNESS_ROUNDS: String(options.rounds ?? 0),
      HARNESS_KILL: options.kill ?? '',
      HARNESS_CLOCK_SHIFT_MS: String(options.clockShiftMs ?? 0),
      HARNESS_DRAIN: options.drain ?? 'full',
      HARNESS_EDIT_FIRST: options.editFirst ? '1' : '0',
      HARNESS_PULLS: String(options.pulls ?? 0),
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let buffered = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffered += chunk;
    for (;;) {
      const end = buffered.indexOf('\n');
      if (end < 0) break;
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!waiter.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    process: child,
    lines,
    exited,
    waitFor(test) {
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ test, resolve });
        void exited.then(({ code, signal }) =>
          reject(
            new Error(`the child ended (${code ?? signal}) before the line; stderr: ${errors.slice(-2000)}`),
          ),
        );
      });
    },
  };
}

/** Runs a child to its end; an exit other than 0 fails with what it printed. */
export async function runChild(options: ChildOptions): Promise<ChildRun> {
  const run = startChild(options);
  const { code, signal } = await run.exited;
  if (code !== 0) {
    throw new Error(`the child ended with ${code ?? signal}: ${run.lines.slice(-5).join(' | ')}`);
  }
  return run;
}

export interface DeliveryReport {
  /** Local records, committed outbox rows not delivered, or committed writes missing locally. */
  readonly lost: string[];
  /** The same content accepted twice for a record, or one revision written twice. */
  readonly duplicated: string[];
  /** Synchronised records found locally. */
  readonly records: number;
}

const checkedTables = ['user_routines', 'schedule_events', 'work_sessions', 'interruptions'];

/**
 * Compares one database file with the test server after the last process drained it: every local record
 * must be on the server with its content and revision exactly once, and nothing may remain unsent.
 */
export async function checkDelivery(databasePath: string, server: TestServer): Promise<DeliveryReport> {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(databasePath)));
  const service = new RemoteSyncService();
  const refuse = { run: () => Promise.reject(new StateError('checking only')) };
  const repository = new PlannerRepository(db, () => null, service, refuse, { materializeHistory: false });
  const lost: string[] = [];
  const duplicated: string[] = [];
  let records = 0;
  try {
    const unsent = await db.select(
      `SELECT "entity_type", "entity_uuid", "status", "last_error" FROM "sync_queue" WHERE "status" IN ('pending', 'failed')`,
    );
    for (const row of unsent) {
      lost.push(
        `unsent ${String(row.entity_type)}/${String(row.entity_uuid)} ${String(row.status)} ${String(row.last_error)}`,
      );
    }
    for (const table of checkedTables) {
      const uuids = await db.select(`SELECT "sync_uuid" FROM "${table}"`);
      for (const { sync_uuid: value } of uuids) {
        const uuid = String(value);
        records += 1;
        const stored = server.store.record(table, uuid);
        if (stored === null || stored.deleted) {
          lost.push(`missing on the server ${table}/${uuid}`);
          continue;
        }
        const wire = await repository._wireRow(db, table, uuid);
        const serverLocal = await repository._localRow(db, table, stored.row);
        const [local] = await db.select(`SELECT * FROM "${table}" WHERE "sync_uuid" = ?`, [uuid]);
        const differs = Object.keys(serverLocal).filter(
          (column) => !Object.is(serverLocal[column] ?? null, local?.[column] ?? null),
        );
        if (differs.length > 0) lost.push(`differs on the server ${table}/${uuid}: ${differs.join(',')}`);
        const hash = await repository._syncSetting(db, syncHashKey(table, uuid));
        const revision = await repository._syncSetting(db, syncRevisionKey(table, uuid));
        if (wire === null || hash !== repository._fingerprint(wire) || revision !== String(stored.revision)) {
          lost.push(`not agreed ${table}/${uuid}: revision ${revision} against ${stored.revision}`);
        }
      }
    }
    const byRecord = new Map<string, { revision: number; contentHash: string }[]>();
    for (const write of acceptedWrites(server.store)) {
      const key = `${write.table}/${write.syncUuid}`;
      const list = byRecord.get(key) ?? [];
      list.push(write);
      byRecord.set(key, list);
    }
    for (const [key, writes] of byRecord) {
      const revisions = new Set<number>();
      writes.forEach((write, index) => {
        if (revisions.has(write.revision)) duplicated.push(`${key} revision ${write.revision} written twice`);
        revisions.add(write.revision);
        if (index > 0 && writes[index - 1]?.contentHash === write.contentHash) {
          duplicated.push(
            `${key} revision ${write.revision} repeats revision ${writes[index - 1]?.revision}`,
          );
        }
      });
    }
  } finally {
    await service.close();
    await db.close();
  }
  return { lost, duplicated, records };
}

export interface PullReport {
  /** Live server records missing here, or here with other content or another baseline. */
  readonly lost: string[];
  /** Records held here more than once. */
  readonly duplicated: string[];
  /** Records found here. */
  readonly records: number;
}

/**
 * Compares one database file with the test server after a last pull: every live server record of the
 * tables is here once, with its content and the server's revision as its baseline, and a record the server
 * deleted is here only as its table's deletion rule leaves it.
 */
export async function checkPulled(
  databasePath: string,
  server: TestServer,
  tables: readonly string[],
): Promise<PullReport> {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(databasePath)));
  const service = new RemoteSyncService();
  const refuse = { run: () => Promise.reject(new StateError('checking only')) };
  const repository = new PlannerRepository(db, () => null, service, refuse, { materializeHistory: false });
  const lost: string[] = [];
  const duplicated: string[] = [];
  let records = 0;
  try {
    for (const table of tables) {
      for (const row of await db.select(
        `SELECT "sync_uuid", count(*) AS n FROM "${table}" GROUP BY "sync_uuid" HAVING n > 1`,
      )) {
        duplicated.push(`${table}/${String(row.sync_uuid)} ×${String(row.n)}`);
      }
      const live = server.store.db
        .prepare('SELECT sync_uuid, revision, row_json, deleted FROM records WHERE table_name = ?')
        .all(table) as { sync_uuid: string; revision: number; row_json: string; deleted: number }[];
      const local = new Map(
        (await db.select(`SELECT * FROM "${table}"`)).map((row) => [String(row.sync_uuid), row] as const),
      );
      records += local.size;
      for (const record of live) {
        const stored = local.get(record.sync_uuid);
        if (record.deleted === 1) {
          const kept =
            stored === undefined ||
            (table === 'tasks' && stored.status === 'cancelled') ||
            (table === 'projects' && stored.is_archived === 1);
          if (!kept) lost.push(`deleted on the server but kept ${table}/${record.sync_uuid}`);
          continue;
        }
        if (stored === undefined) {
          lost.push(`missing ${table}/${record.sync_uuid}`);
          continue;
        }
        const serverLocal = await repository._localRow(db, table, JSON.parse(record.row_json));
        const differs = Object.keys(serverLocal).filter(
          (column) => !Object.is(serverLocal[column] ?? null, stored[column] ?? null),
        );
        if (differs.length > 0) lost.push(`differs ${table}/${record.sync_uuid}: ${differs.join(',')}`);
        const wire = await repository._wireRow(db, table, record.sync_uuid);
        const hash = await repository._syncSetting(db, syncHashKey(table, record.sync_uuid));
        const revision = await repository._syncSetting(db, syncRevisionKey(table, record.sync_uuid));
        if (wire === null || hash !== repository._fingerprint(wire) || revision !== String(record.revision)) {
          lost.push(
            `not agreed ${table}/${record.sync_uuid}: revision ${revision} against ${record.revision}`,
          );
        }
      }
    }
  } finally {
    await service.close();
    await db.close();
  }
  return { lost, duplicated, records };
}
