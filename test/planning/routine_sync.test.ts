/*
 * Runs the repository against a test server and checks two places where synchronisation touches
 * routines. One test pulls a preset routine and looks at which local routines stay enabled; the
 * other ignores a failed outbox row and looks for the blocks of the day. The tests share one
 * server, so its records are cleared before each fixture is opened on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $ScheduleEventsTable } from '../../src/core/database/tables/schedule_events';
import { $UserRoutinesTable } from '../../src/core/database/tables/user_routines';
import { withTestServer } from '../server/support';
import { clearServerRecords, putServer, uuid } from '../sync/server_rows';
import { openSyncFixture, queued, type SyncFixture } from '../sync/support';
import { addRoutine } from './support_days';

// The routine steps the sync engine runs: the preset reconciliation after a pull of routines, and the
// rebuild of today's skeleton after an outbox row is ignored.

const ctx = withTestServer();
let fixture: SyncFixture;
beforeEach(async () => {
  clearServerRecords(ctx.server);
  fixture = await openSyncFixture(ctx.server);
});
afterEach(() => fixture.close());

/**
 * Ordered by id, so the local routines come first and a pulled one last.
 */
const routines = async () =>
  (await fixture.db.rows($UserRoutinesTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => [
    row.title,
    row.enabled,
    row.recurrenceRule,
  ]);

describe('routines and the sync engine', () => {
  it('a pull that brings the company preset retires the routines it replaces', async () => {
    await addRoutine(fixture.db, { type: 'meal', title: 'обед', plannedTime: '13:00', syncUuid: '' });
    await addRoutine(fixture.db, { type: 'sport', title: 'Спорт', plannedTime: '18:00', syncUuid: '' });
    // The pulled row has the type of the local lunch and, apart from letter case, its title. The
    // sport routine shares neither and stays as it was.
    putServer(ctx.server, 'user_routines', {
      sync_uuid: uuid(),
      type: 'meal',
      title: 'Обед',
      planned_time: '12:30',
      duration_minutes: 30,
      enabled: true,
      recurrence_rule: '{"weekdays":"12:30","weekend":"12:30","days":5,"presetVersion":2}',
    });
    await fixture.repository.pullCoreSyncFromServer({ tables: ['user_routines'] });
    expect(await routines()).toEqual([
      ['обед', false, '{"retiredPreset":true}'],
      ['Спорт', true, null],
      ['Обед', true, '{"weekdays":"12:30","weekend":"12:30","days":5,"presetVersion":2}'],
    ]);
    // The setting is taken from days 5 in the pulled rule and kept as text.
    expect(await fixture.repository.getAppSetting('companyWorkweek')).toBe('5');
  });

  it("ignoring an outbox row rebuilds today's skeleton", async () => {
    await addRoutine(fixture.db, { title: 'Зарядка', plannedTime: '07:00', durationMinutes: 20 });
    const row = await queued(fixture.db, { entityType: 'task', entityUuid: uuid(), status: 'failed' });
    // Nothing has been built up to here, so the block found below can only come from ignoring the
    // row.
    expect(await fixture.db.rows($ScheduleEventsTable)).toEqual([]);
    await fixture.repository.ignoreSyncQueueItem(row);
    // The date is the real one in this file, so only the hour of the block is compared.
    const blocks = await fixture.db.rows($ScheduleEventsTable);
    expect(blocks.map((block) => [block.type, block.title, block.plannedStart.getHours()])).toEqual([
      ['companyRoutine', 'Зарядка', 7],
    ]);
  });
});
