/*
 * Asks SQLite for the query plan of fixed lookups and expects the name of a given index in it, on
 * the engines listed in `engines`. A case opens its own database and closes it again even when the
 * expectation fails. The SQL is written out here, so it has to be kept in step with the queries it
 * stands for.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { engines } from '../support/engines';

// The lookups of the planning writes that run on every task creation and every close of work use their
// indexes instead of scanning the table.

describe.each(engines)('planning lookups on $name', (engine) => {
  test.each([
    [
      'the siblings of a new title',
      'SELECT "id", "title" FROM "tasks" WHERE "project_id" = 1 AND "parent_task_id" IS NULL AND "status" <> \'cancelled\'',
      'idx_tasks_project_parent',
    ],
    [
      "the employee's open session",
      'SELECT * FROM "work_sessions" WHERE "ended_at" IS NULL AND "employee_id" IS 7 ORDER BY "started_at" DESC, "id" DESC LIMIT 1',
      'idx_work_sessions_open_by_employee',
    ],
    [
      'the running session to pause',
      'SELECT * FROM "work_sessions" WHERE "status" = \'inProgress\' AND "ended_at" IS NULL AND "employee_id" IS 7 LIMIT 1',
      'idx_work_sessions_open_by_employee',
    ],
    ["a task's sessions", 'SELECT "id" FROM "work_sessions" WHERE "task_id" = 3', 'idx_work_sessions_task'],
    [
      "a session's open pause",
      'SELECT * FROM "interruptions" WHERE "work_session_id" = 5 AND "ended_at" IS NULL ORDER BY "started_at" DESC LIMIT 1',
      'idx_interruptions_work_session',
    ],
  ])('%s', async (_name, sql, index) => {
    const db = new AppDatabase(engine.open);
    try {
      // This form of EXPLAIN describes the plan without running the query, so the constants need
      // not match stored rows. A plan can have several steps, hence the join.
      const plan = (await db.select(`EXPLAIN QUERY PLAN ${sql}`)).map((row) => String(row.detail)).join('; ');
      expect(plan).toContain(index);
    } finally {
      await db.close();
    }
  });
});
