/*
 * Drives `finalizePastDays` and `generateDailyReport` on a fake clock and reads the resulting rows
 * back. The close-out first ends sessions and life activities left open by earlier days, then
 * writes the missing reports up to yesterday, and a failure in the second part must not undo the
 * first. Days are local calendar days, so the expected midnights come from `at` and not from
 * adding 24 hours. Tests that need another day move the clock before they prepare their data.
 */
import { describe, expect, test, vi } from 'vitest';
import { $DailyReportsTable, DailyReportsCompanion } from '../../src/core/database/tables/daily_reports';
import { $InterruptionsTable } from '../../src/core/database/tables/interruptions';
import { $ScheduleEventsTable } from '../../src/core/database/tables/schedule_events';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { $WorkSessionsTable, WorkSessionsCompanion } from '../../src/core/database/tables/work_sessions';
import type { DailyReport } from '../../src/core/database/tables/daily_reports';
import { addTask } from '../planning/support';
import { edgeZones, midnightIn, suiteZones } from '../support/time_zones';
import {
  addEvent,
  addInterruption,
  addPad,
  addWorkSession,
  at,
  setSetting,
  startLifeActivity,
  workshopOnFakeClock,
} from './analytics_support';

/**
 * `at` counts months from one, unlike the Date constructor: 10 is October.
 */
const shop = workshopOnFakeClock(at(2025, 10, 27, 8));

const sessionRow = async (id: number) => (await shop.fixture.db.row($WorkSessionsTable, { id }))!;
/**
 * Sorted by date, oldest first; the comparisons with lists of days below rely on this.
 */
const reports = () => shop.fixture.db.rows($DailyReportsTable, 'allRows', { orderBy: [['date', 'asc']] });
const setting = (key: string) => shop.fixture.repository.getAppSetting(key);
/**
 * Gives the sync ids queued for one kind of row. Comparing them with a list of one id also shows
 * that the row was queued only once.
 */
const queued = async (entityType: string) =>
  (await shop.fixture.db.rows($SyncQueueTable, { entityType })).map((row) => row.entityUuid);

/**
 * Stands for a report that was there before. Its summary marks it: a row that still says "раньше"
 * was left alone, while a generated one contains "План: ".
 */
async function storeReport(date: Date, createdAt = date): Promise<number> {
  return shop.fixture.db.insert(
    $DailyReportsTable,
    DailyReportsCompanion.insert({ date, createdAt, summary: 'раньше' }),
  );
}

// Today is 27 October 2025 at 08:00: in Europe/Berlin the day after the autumn change, so "yesterday"
// lasted 25 hours.
describe('[time] closing what an earlier day left open', () => {
  test('a session working since 22:40 of yesterday with 20 stored minutes ends at midnight with 100', async () => {
    const id = await addWorkSession(shop, at(2025, 10, 26, 22, 10), { activeMinutes: 20 });
    // The end of this interruption is where the current stretch of work begins. From 22:40 to
    // midnight is 80 minutes, and with the 20 already stored that makes 100. Counting from the
    // start at 22:10 would count the stored part and the pause again.
    await addInterruption(shop.fixture.db, id, at(2025, 10, 26, 22, 30), at(2025, 10, 26, 22, 40));
    await shop.fixture.repository.finalizePastDays();
    const row = await sessionRow(id);
    expect([row.endedAt, row.activeMinutes, row.status]).toEqual([at(2025, 10, 27), 100, 'completed']);
    expect(await queued('work_session')).toEqual([row.syncUuid]);
  });

  test('a session started two days ago ends at the midnight after its start day', async () => {
    const id = await addWorkSession(shop, at(2025, 10, 25, 15));
    await shop.fixture.repository.finalizePastDays();
    const row = await sessionRow(id);
    // From 15:00 to the midnight after it is 9 hours, or 540 minutes. The session must not run on
    // through the whole of the 26th to the latest midnight.
    expect([row.endedAt, row.activeMinutes, row.status]).toEqual([at(2025, 10, 26), 9 * 60, 'completed']);
  });

  test('a paused session gets its open interruption closed at midnight and keeps its minutes', async () => {
    const id = await addWorkSession(shop, at(2025, 10, 26, 20), { status: 'paused', activeMinutes: 60 });
    // A null end means the interruption is still open. The time from 21:00 on is a pause and not
    // work, so it goes to the interruption minutes and the 60 active minutes stay.
    const pause = await addInterruption(shop.fixture.db, id, at(2025, 10, 26, 21), null);
    await shop.fixture.repository.finalizePastDays();
    const row = await sessionRow(id);
    const interruption = (await shop.fixture.db.row($InterruptionsTable, { id: pause }))!;
    expect([row.endedAt, row.activeMinutes, row.status, row.interruptionMinutes]).toEqual([
      at(2025, 10, 27),
      60,
      'completed',
      // 21:00 to midnight of the 25-hour day in Europe/Berlin, 3 hours elsewhere.
      Math.round((at(2025, 10, 27).getTime() - at(2025, 10, 26, 21).getTime()) / 60_000),
    ]);
    expect(interruption.endedAt).toEqual(at(2025, 10, 27));
  });

  test('the close-out waits for a work-session change already under way', async () => {
    const id = await addWorkSession(shop, at(2025, 10, 26, 21));
    // A placeholder that does nothing. The real function is put here only when the callback below
    // starts to run.
    let release = () => {};
    // Occupies the queue of work-session changes until `release` is called, as a slow change by
    // the user would.
    const held = shop.fixture.repository._serializeWorkSessionMutation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const run = shop.fixture.repository.finalizePastDays();
    // Whatever the close-out could do without waiting has been given its chance here.
    await shop.fixture.db.select('SELECT 1');
    // Still running, because the close-out stands behind the held change. Without the shared queue
    // it could have ended the session by now.
    expect((await sessionRow(id)).status).toBe('inProgress');
    release();
    await held;
    await run;
    expect((await sessionRow(id)).status).toBe('completed');
  });

  test("today's session is left running", async () => {
    // Started an hour before the current time on the same day, so no midnight has passed since.
    const id = await addWorkSession(shop, at(2025, 10, 27, 7));
    await shop.fixture.repository.finalizePastDays();
    expect((await sessionRow(id)).status).toBe('inProgress');
  });

  test("yesterday's life activity ends at midnight and its settings are cleared", async () => {
    const event = await startLifeActivity(shop.fixture.db, 'Прогулка', at(2025, 10, 26, 18));
    await shop.fixture.repository.finalizePastDays();
    const row = (await shop.fixture.db.row($ScheduleEventsTable, { id: event }))!;
    // The changed event must also reach the outbox, as the session does above.
    expect(await queued('schedule_event')).toEqual([row.syncUuid]);
    expect([row.plannedEnd, row.actualEnd, row.status]).toEqual([
      at(2025, 10, 27),
      at(2025, 10, 27),
      'completed',
    ]);
    expect(
      await Promise.all(['lifeActivityStartedAt', 'lifeActivityEventId', 'lifeActivityType'].map(setting)),
    ).toEqual(['', '', '']);
  });

  // Both halves use the same settings: clearing must depend on the day the activity started and
  // not merely on a value being present.
  test("a settings-only life activity of yesterday is cleared; today's is left alone", async () => {
    await setSetting(shop.fixture.db, 'lifeActivityStartedAt', '2025-10-26T18:00:00.000');
    // No event with this id is created, so there is no row to close. The settings have to be
    // cleared all the same.
    await setSetting(shop.fixture.db, 'lifeActivityEventId', '999');
    await setSetting(shop.fixture.db, 'lifeActivityType', 'Прогулка');
    await shop.fixture.repository.finalizePastDays();
    expect(await setting('lifeActivityType')).toBe('');

    const event = await startLifeActivity(shop.fixture.db, 'Обед', at(2025, 10, 27, 7, 30));
    await shop.fixture.repository.finalizePastDays();
    expect((await shop.fixture.db.row($ScheduleEventsTable, { id: event }))!.status).toBe('inProgress');
    expect(await setting('lifeActivityType')).toBe('Обед');
  });
});

describe('[time] reports of past days', () => {
  test('the missing days from the first pad to yesterday, none for today, and none again', async () => {
    await addPad(shop.fixture.db, at(2025, 10, 17, 15));
    // The two stored days leave gaps before, between and after them. Continuing from the latest
    // report alone would fill only the 25th and 26th and miss the 17th to 19th and the 21st to
    // 23rd.
    await storeReport(at(2025, 10, 20));
    await storeReport(at(2025, 10, 24));
    await shop.fixture.repository.finalizePastDays();
    const days = (await reports()).map((r) => r.date);
    expect(days).toEqual([17, 18, 19, 20, 21, 22, 23, 24, 25, 26].map((d) => at(2025, 10, d)));
    // The days that already had a report keep it as it was: 2 old rows and 8 new ones make the 10.
    expect((await reports()).filter((r) => r.summary === 'раньше')).toHaveLength(2);

    await shop.fixture.repository.finalizePastDays();
    expect(await reports()).toHaveLength(10);
  });

  test('after the spring change, yesterday (23 hours long) still gets its report', async () => {
    // In a zone that changed its clocks on 30 March, going back 24 hours from midnight of the 31st
    // lands at 23:00 on the 29th. Stepping that way would skip the 30th.
    vi.setSystemTime(at(2025, 3, 31, 8));
    await addPad(shop.fixture.db, at(2025, 3, 28, 9));
    await shop.fixture.repository.finalizePastDays();
    expect((await reports()).map((r) => r.date)).toEqual([28, 29, 30].map((d) => at(2025, 3, d)));
  });

  test('a planned task older than every pad sets the first day', async () => {
    await addPad(shop.fixture.db, at(2025, 10, 25, 9));
    // Written in whole seconds, the unit this column holds. 23:30 local time still belongs to the
    // 24th, a day before the only pad, so the reports have to begin there.
    await shop.fixture.db.execute('UPDATE "tasks" SET "planned_start" = ? WHERE "id" = ?', [
      Math.trunc(at(2025, 10, 24, 23, 30).getTime() / 1000),
      shop.taskId,
    ]);
    await shop.fixture.repository.finalizePastDays();
    expect((await reports()).map((r) => r.date)).toEqual([24, 25, 26].map((d) => at(2025, 10, d)));
  });

  test('a failing report ends the run quietly; the repair committed before it stays', async () => {
    await addPad(shop.fixture.db, at(2025, 10, 20, 9));
    const id = await addWorkSession(shop, at(2025, 10, 26, 21));
    // Makes each report fail at its figures, while closing the session does not go through this
    // method.
    const failing = vi
      .spyOn(shop.fixture.repository, 'loadAnalytics')
      .mockRejectedValue(new Error('диск недоступен'));
    // The error is swallowed and the caller sees a normal finish, so a failed report is noticeable
    // only by its missing row.
    await expect(shop.fixture.repository.finalizePastDays()).resolves.toBeUndefined();
    expect((await sessionRow(id)).status).toBe('completed');
    expect(await reports()).toEqual([]);

    // The next run writes what the failed one could not.
    failing.mockRestore();
    await shop.fixture.repository.finalizePastDays();
    // From the 20th to the 26th, both included: nothing was marked as done by the failed run.
    expect(await reports()).toHaveLength(7);
  });

  test('nothing planned ever: no report', async () => {
    // With neither a pad nor a planned task there is no first day to start from, and the run must
    // end without writing.
    await shop.fixture.repository.finalizePastDays();
    expect(await reports()).toEqual([]);
  });

  // A device in another zone wrote its own midnight of the day (New York's is 05:00 UTC, Bishkek's 18:00
  // UTC of the day before): that row is the day's report here too, updated and not written a second time.
  test.each([...suiteZones, ...edgeZones])(
    "the report a device in %s wrote for a day is that day's report",
    async (writer) => {
      // Sets the range to the 24th to the 26th, which puts the other device's day in the middle,
      // with a missing day on each side.
      await addPad(shop.fixture.db, at(2025, 10, 24, 9));
      const theirs = await storeReport(midnightIn(writer, 2025, 10, 25));
      const written = await shop.fixture.repository.generateDailyReport(at(2025, 10, 25, 12));
      expect(written.id).toBe(theirs);
      expect(written.summary).toContain('План: ');

      await shop.fixture.repository.finalizePastDays();
      const rows = await reports();
      // The other device's row is recognised by its id, because its date may be a different
      // instant from the local midnight. Exactly three rows also shows that the 25th was not
      // written a second time.
      expect(rows.map((row) => row.id === theirs || row.date.getTime())).toEqual([
        at(2025, 10, 24).getTime(),
        true,
        at(2025, 10, 26).getTime(),
      ]);
    },
  );

  test('a day held by two rows updates the earlier one, and the close-out goes on past it', async () => {
    await addPad(shop.fixture.db, at(2025, 10, 25, 9));
    // This row is older by its creation time and was also inserted first. The two share a date, so
    // a lookup that expects at most one row for a day would fail here.
    const earlier = await storeReport(at(2025, 10, 25), at(2025, 10, 25, 23));
    await storeReport(at(2025, 10, 25), at(2025, 10, 26, 1));
    const written = await shop.fixture.repository.generateDailyReport(at(2025, 10, 25, 12));
    expect(written.id).toBe(earlier);
    expect(written.summary).toContain('План: ');

    await shop.fixture.repository.finalizePastDays();
    // The duplicate is neither merged nor deleted, and only the 26th is added.
    expect((await reports()).map((r) => r.date)).toEqual([25, 25, 26].map((d) => at(2025, 10, d)));
  });
});

describe('generating a day report', () => {
  test('the six summary lines carry the figures in order', async () => {
    vi.setSystemTime(at(2025, 6, 16, 20));
    const day = (h: number, m = 0) => at(2025, 6, 16, h, m);
    // The three events last 60, 20 and 10 minutes, which gives the planned 90. All three are
    // completed, hence "Готово: 3".
    await addEvent(shop.fixture.db, { start: day(9), end: day(10), status: 'completed' });
    await addEvent(shop.fixture.db, { start: day(11), end: day(11, 20), status: 'completed' });
    await addEvent(shop.fixture.db, { start: day(12), end: day(12, 10), status: 'completed' });
    // From 13:00 to 14:15 is 75 minutes, and without the 5 interrupted ones the actual work is 70.
    const sessionId = await addWorkSession(shop, day(13), { endedAt: day(14, 15) });
    await addInterruption(shop.fixture.db, sessionId, day(13, 30), day(13, 35));
    // The session row carries its own total of interrupted minutes, so it is set to match the
    // interruption added above.
    await shop.fixture.db.update($WorkSessionsTable, new WorkSessionsCompanion({ interruptionMinutes: 5 }), {
      id: sessionId,
    });
    for (const title of ['Просрочена 1', 'Просрочена 2']) {
      const id = await addTask(shop.fixture.db, shop.projectId, title);
      await shop.fixture.db.execute('UPDATE "tasks" SET "deadline" = ? WHERE "id" = ?', [
        Math.trunc(day(8).getTime() / 1000),
        id,
      ]);
    }
    // Counts among the blocked tasks only; the number of overdue ones stays at 2.
    await addTask(shop.fixture.db, shop.projectId, 'Стоит', { isBlocked: true });

    // Any time within the day will do: 18:00 is passed in, and the report is dated at that day's
    // midnight.
    const report = await shop.fixture.repository.generateDailyReport(day(18));
    expect(report.summary).toBe(
      'План: 90 мин\nФакт: 70 мин\nОтвлечения: 5 мин\nГотово: 3\nПросрочено: 2\nБлоки: 1',
    );
    expect([
      report.date,
      report.plannedMinutes,
      report.actualWorkMinutes,
      report.interruptionMinutes,
      report.completedTasks,
      report.delayedTasks,
    ]).toEqual([at(2025, 6, 16), 90, 70, 5, 3, 2]);
  });

  test('twice: one row with the second figures and the first created_at', async () => {
    vi.setSystemTime(at(2025, 6, 16, 9));
    const first = await shop.fixture.repository.generateDailyReport(new Date());
    // The event has no completed status, yet its 60 minutes count as planned. Added between the
    // two calls, it makes the second report differ from the first.
    await addEvent(shop.fixture.db, { start: at(2025, 6, 16, 10), end: at(2025, 6, 16, 11) });
    vi.setSystemTime(at(2025, 6, 16, 18));
    const second = await shop.fixture.repository.generateDailyReport(new Date());
    expect(await reports()).toHaveLength(1);
    // The second call has to update the row found for the day: same id, new figures, and the
    // creation time of 09:00 although the clock now stands at 18:00.
    expect([second.id, second.plannedMinutes, second.createdAt]).toEqual([first.id, 60, at(2025, 6, 16, 9)]);
    expect(second.summary.split('\n')[0]).toBe('План: 60 мин');
  });

  test('the watch gives the 30 newest of 40 days, newest first', async () => {
    // The day number runs past the end of January on purpose and rolls over: day 40 is 9 February.
    for (let d = 0; d < 40; d += 1) await storeReport(at(2025, 1, 1 + d));
    const seen = await shop.fixture.repository.watchDailyReports().first();
    // Counts down from day 40 to day 11, so the ten oldest days are cut off. The length and the
    // order are both checked by this one list.
    expect(seen.map((r: DailyReport) => r.date)).toEqual(
      Array.from({ length: 30 }, (_, i) => at(2025, 1, 40 - i)),
    );
  });
});
