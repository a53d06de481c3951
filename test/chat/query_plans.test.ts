/*
 * Asks SQLite how it would run the chat and document queries, joins the steps of `EXPLAIN QUERY
 * PLAN` into one text and searches it for index names and step names. The queries themselves are
 * not run, so no rows have to be set up.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { engines } from '../support/engines';

// The chat and document lookups use their indexes instead of scanning or sorting whole tables.

const plan = async (db: AppDatabase, sql: string, args: (string | number)[]) =>
  (await db.select(`EXPLAIN QUERY PLAN ${sql}`, args)).map((row) => String(row.detail)).join('; ');

/**
 * Goes into the visible messages query as a subquery, where its `?` is the first of the three
 * bound values.
 */
const activeProjects = `SELECT "project_id" FROM "project_members" WHERE "employee_id" = ? AND "status" = 'active' AND "left_at" IS NULL`;

describe.each(engines)('chat lookups on $name', (engine) => {
  // The fourth column lists text the plan must contain, the fifth text it must not. `TEMP B-TREE`
  // is SQLite's mark for a separate sort: without it the receipts come out of the date index in
  // order, and the limit of 200 can end the walk early.
  test.each<[string, string, (string | number)[], string[], string[]]>([
    [
      'the delivery receipts, newest first',
      "SELECT m.sync_uuid FROM chat_messages m WHERE m.sender_employee_id<>? AND m.retracted_at IS NULL AND NOT EXISTS(SELECT 1 FROM app_settings s WHERE s.key='chatDelivered:'||?||':'||m.sync_uuid AND s.value='yes') ORDER BY m.created_at DESC LIMIT 200",
      [1, 'account'],
      ['idx_chat_messages_created_at', 'sqlite_autoindex_app_settings_1'],
      ['TEMP B-TREE'],
    ],
    [
      'the visible messages',
      `SELECT * FROM chat_messages WHERE (("project_id" IS NULL AND "conversation_type" IN ('company', 'company_direct')) OR "project_id" IN (${activeProjects})) AND ("recipient_employee_id" IS NULL OR "recipient_employee_id" = ? OR "sender_employee_id" = ?) ORDER BY "created_at" DESC, "id" DESC`,
      [1, 1, 1],
      // The company chat and the member projects' ranges, sorted: no limit, so walking every message in
      // date order would read the whole table.
      ['idx_chat_messages_project_created', 'idx_project_members_employee'],
      ['SCAN chat_messages'],
    ],
    [
      "one document's versions",
      `SELECT * FROM document_versions WHERE "document_id" = ? ORDER BY "version_number" DESC`,
      [1],
      ['idx_document_versions_document'],
      ['SCAN document_versions'],
    ],
  ])('%s', async (_name, sql, args, used, avoided) => {
    const db = new AppDatabase(engine.open);
    try {
      const text = await plan(db, sql, args);
      for (const index of used) expect(text).toContain(index);
      for (const step of avoided) expect(text).not.toContain(step);
    } finally {
      await db.close();
    }
  });
});
