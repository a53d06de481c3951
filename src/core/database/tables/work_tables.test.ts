/*
 * Tests the work tables twice over: first their descriptions, without a database, then their
 * behaviour on each engine in `engines`. The two lists below drive the parameterised tests, so a
 * new table needs an entry in `forms`, and a new boolean column one in `booleanColumns`. The
 * engine tests share `db`, which is opened before and closed after each test. They cover the
 * boolean checks, copying a row without touching the stored one, and a table that takes no
 * companion inserts.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { expectations } from '../../../../test/database/fixtures/work_tables';
import { SampleInserter } from '../../../../test/database/table_samples';
import { engines } from '../../../../test/support/engines';
import { InvalidDataException, StateError } from '../../utils/errors';
import { AppDatabase } from '../app_database';
import { AiProjectDraftsCompanion } from './ai_project_drafts';
import { ProjectsCompanion } from './projects';
import { ScheduleEvent, ScheduleEventsCompanion } from './schedule_events';
import { workTables } from './work_tables';

// Every boolean column of these tables: [table, SQL column].
const booleanColumns: [table: string, column: string][] = [
  ['projects', 'is_archived'],
  ['projects', 'is_hidden'],
  ['tasks', 'is_blocked'],
  ['task_assignments', 'reminder_enabled'],
  ['task_assignments', 'report_audio'],
  ['task_assignments', 'report_video'],
  ['task_assignments', 'report_photo'],
  ['task_assignments', 'report_text'],
  ['task_assignments', 'enabled'],
  ['schedule_events', 'confirmation_required'],
  ['user_routines', 'enabled'],
  ['pads', 'enabled'],
  ['ai_action_logs', 'confirmation_required'],
  ['ai_memory_facts', 'is_active'],
];

/**
 * `update only` means the companion class exists but its `insert` throws; `none` means the table
 * has no companion at all.
 */
type CompanionForm = 'insert and update' | 'update only' | 'none';

// Names and write forms as the table descriptions give them; the text forms open with these names.
const forms: [table: string, declaration: string, rowClass: string, companion: CompanionForm][] = [
  ['projects', 'Projects', 'Project', 'insert and update'],
  ['project_stages', 'ProjectStages', 'ProjectStage', 'insert and update'],
  ['project_members', 'ProjectMembers', 'ProjectMember', 'insert and update'],
  ['tasks', 'Tasks', 'Task', 'insert and update'],
  ['task_dependencies', 'TaskDependencies', 'TaskDependency', 'insert and update'],
  ['task_assignments', 'TaskAssignments', 'TaskAssignment', 'insert and update'],
  ['task_cycle_reports', 'TaskCycleReports', 'TaskCycleReport', 'insert and update'],
  ['schedule_events', 'ScheduleEvents', 'ScheduleEvent', 'insert and update'],
  ['user_routines', 'UserRoutines', 'UserRoutine', 'insert and update'],
  ['pads', 'Pads', 'Pad', 'insert and update'],
  ['work_sessions', 'WorkSessions', 'WorkSession', 'insert and update'],
  ['interruptions', 'Interruptions', 'Interruption', 'insert and update'],
  ['daily_reports', 'DailyReports', 'DailyReport', 'insert and update'],
  ['voice_records', 'VoiceRecords', 'VoiceRecord', 'insert and update'],
  ['ai_action_logs', 'AiActionLogs', 'AiActionLog', 'insert and update'],
  ['ai_project_drafts', 'AiProjectDrafts', 'AiProjectDraft', 'update only'],
  ['ai_conversation_messages', 'AiConversationMessages', 'AiConversationMessage', 'none'],
  ['ai_memory_facts', 'AiMemoryFacts', 'AiMemoryFact', 'none'],
];

describe('work table names and write forms', () => {
  test('the group holds exactly the eighteen tables', () => {
    // Both sides are sorted because declaration order does not matter here; a missing, extra or
    // repeated table still fails.
    expect(workTables.map((t) => t.actualTableName).sort()).toEqual(forms.map(([table]) => table).sort());
  });

  test.each(forms)('%s: %s, %s, companion %s', (name, declaration, rowClass, companion) => {
    const table = workTables.find((t) => t.actualTableName === name);
    if (!table) throw new Error(`${name} is not declared`);
    expect(table.declarationName).toBe(declaration);
    expect(table.rowClassName).toBe(rowClass);
    expect(table.Row.name).toBe(rowClass);
    expect(table.hasCompanion).toBe(companion !== 'none');
    expect(table.hasInsertForm).toBe(companion === 'insert and update');
    // An empty companion can be built for update-only tables too, so only the `none` tables are
    // left out.
    if (companion !== 'none') {
      expect(new table.Companion({}).toString()).toMatch(new RegExp(`^${declaration}Companion\\(`));
    }
  });
});

describe.each(engines)('work tables on $name', (engine) => {
  let db: AppDatabase;
  beforeEach(async () => {
    // Each test opens its own driver. The draft test relies on starting empty, as it ends by
    // expecting exactly one row.
    const driver = await engine.open();
    db = new AppDatabase(async () => driver);
  });
  afterEach(async () => db.close());

  // Sync and backup write stored values by column name, so the CHECK is what keeps 2 out of a boolean.
  test.each(booleanColumns)('%s.%s stores only 0 and 1', async (name, column) => {
    const table = workTables.find((t) => t.actualTableName === name);
    if (!table) throw new Error(`${name} is not declared`);
    // A row has to exist first: an UPDATE that matches nothing evaluates no CHECK, and the bad
    // values would seem to be accepted.
    const id = await new SampleInserter(db, new Map(expectations.map((e) => [e.table, e]))).insert(table);
    const write = (value: number) =>
      db.execute(`UPDATE "${name}" SET "${column}" = ? WHERE id = ?`, [value, id]);
    // One value on each side of the allowed pair: a check for an upper bound alone would let -1
    // through. The second argument of `expect` names the value in a failure message.
    for (const value of [2, -1]) {
      await expect(write(value), String(value)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
    }
    // The order matters: 1 is written last, so reading back 1 shows that the final write took
    // effect.
    for (const value of [0, 1]) await write(value);
    const [stored] = await db.select(`SELECT "${column}" AS value FROM "${name}" WHERE id = ?`, [id]);
    expect(stored?.value).toBe(1);
  });

  test('a clipped schedule event differs only in its planned span, and the stored row stays', async () => {
    // The event refers to a project by id, so a real project is stored first.
    const projectId = await db.insert(
      db.projects,
      ProjectsCompanion.insert({
        name: 'Цех',
        createdAt: new Date(2026, 2, 1),
        updatedAt: new Date(2026, 2, 1),
      }),
    );
    const id = await db.insert(
      db.scheduleEvents,
      ScheduleEventsCompanion.insert({
        syncUuid: 'quick:5f0c2a8e-9d43-4c1b-8a57-0f3b8e2d6c11',
        projectId,
        type: 'life',
        title: 'Сон',
        description: 'ночь',
        plannedStart: new Date(2026, 2, 1, 22, 30),
        plannedEnd: new Date(2026, 2, 2, 7, 0),
        actualStart: new Date(2026, 2, 1, 22, 41),
        status: 'inProgress',
        confirmationRequired: true,
      }),
    );
    const stored = await db.row(db.scheduleEvents, { id });
    if (!stored) throw new Error('the event was not stored');

    // Months count from 0, so this is midnight on 2 March. The event runs from 22:30 on 1 March to
    // 07:00 on 2 March, and the clipped copy keeps 00:00 to 07:00.
    const dayStart = new Date(2026, 2, 2, 0, 0);
    const clipped = stored.copyWith({ plannedStart: dayStart, plannedEnd: stored.plannedEnd });

    expect(clipped).toBeInstanceOf(ScheduleEvent);
    // The JSON form holds dates as epoch milliseconds, hence `getTime()`. Spreading the stored row
    // and replacing one key makes a change in any other field fail.
    expect(clipped.toJson()).toEqual({ ...stored.toJson(), plannedStart: dayStart.getTime() });
    expect(clipped.equals(stored)).toBe(false);
    // First the object in memory, then a fresh read: clipping must alter neither the source row
    // nor the database.
    expect(stored.plannedStart).toEqual(new Date(2026, 2, 1, 22, 30));
    expect((await db.row(db.scheduleEvents, { id }))?.equals(stored)).toBe(true);
  });

  test('a draft arrives by a statement naming its columns and changes only through updates', async () => {
    const createdAt = new Date(2026, 2, 3, 9, 15);
    // The raw statement writes times in whole seconds, so the milliseconds are divided by 1000,
    // while `toJson` gives milliseconds. `status` is left out so that the column default supplies
    // `collecting`.
    await db.execute(
      'INSERT INTO ai_project_drafts (sync_uuid, name, start_text, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ['d-1', 'Склад', 'завтра', createdAt.getTime() / 1000, createdAt.getTime() / 1000],
    );
    const draft = await db.row(db.aiProjectDrafts, { syncUuid: 'd-1' });
    expect(draft?.status).toBe('collecting');

    // This throws at once, so it is wrapped in a function for `expect` to call.
    expect(() => AiProjectDraftsCompanion.insert({ name: 'Склад', createdAt, updatedAt: createdAt })).toThrow(
      StateError,
    );

    // The plain constructor does work, since updates need it; here the refusal comes from
    // `db.insert`, as a rejected promise.
    await expect(
      db.insert(db.aiProjectDrafts, new AiProjectDraftsCompanion({ name: 'Склад' })),
    ).rejects.toThrow(InvalidDataException);

    const rejectedAt = new Date(2026, 2, 4, 10, 0);
    const changed = await db.update(
      db.aiProjectDrafts,
      new AiProjectDraftsCompanion({ status: 'rejected', updatedAt: rejectedAt }),
      { syncUuid: 'd-1' },
    );
    expect(changed).toBe(1);
    const after = await db.row(db.aiProjectDrafts, { syncUuid: 'd-1' });
    // Fields absent from the companion must keep their stored values, so only the status and the
    // update time may differ from the earlier read.
    expect(after?.toJson()).toEqual({
      ...draft?.toJson(),
      status: 'rejected',
      updatedAt: rejectedAt.getTime(),
    });
    // Still one row: neither refused insert left anything behind, and the update added none.
    expect(await db.select('SELECT count(*) AS n FROM ai_project_drafts')).toEqual([{ n: 1 }]);
  });
});
