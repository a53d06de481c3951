import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import {
  $DailyReportsTable,
  type DailyReport,
  DailyReportsCompanion,
} from '../../database/tables/daily_reports';
import { $ScheduleEventsTable, ScheduleEventsCompanion } from '../../database/tables/schedule_events';
import { $WorkSessionsTable, WorkSessionsCompanion } from '../../database/tables/work_sessions';
import { calendarDayOf, storedDay } from '../../utils/calendar_day';
import { StateError } from '../../utils/errors';
import { _dayRange, startOfLocalDay, tryParseIsoDateTime } from '../../utils/schedule_event_utils';
import type { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import type { AnalyticsSnapshot } from './analytics';
import { wholeMinutesBetween } from './work_sessions';

// Daily reports: one row per calendar day freezing that day's figures, and the close-out of past days
// that the home screen runs when it opens and when the day changes: a work session or a life activity
// left open from an earlier day ends at the midnight that ended its day, the past personal history is
// frozen, and every past day without a report gets one.

export interface ReportsRepository {
  /** Writes (or rewrites) the report of the calendar day of `date`; the stored row, read back. */
  generateDailyReport(date: Date): Promise<DailyReport>;
  /** The 30 newest reports by day, newest first; again after each change of the table. */
  watchDailyReports(): Stream<DailyReport[]>;
  /** Closes what an earlier day left open and writes the missing reports of past days. Never fails. */
  finalizePastDays(): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends ReportsRepository {}
}

const lifeKeys = {
  startedAt: 'lifeActivityStartedAt',
  eventId: 'lifeActivityEventId',
  type: 'lifeActivityType',
} as const;

/** The report's six summary lines, joined by line feeds. */
export function dailyReportSummary(snapshot: AnalyticsSnapshot): string {
  return [
    `План: ${snapshot.plannedMinutes} мин`,
    `Факт: ${snapshot.actualMinutes} мин`,
    `Отвлечения: ${snapshot.interruptionMinutes} мин`,
    `Готово: ${snapshot.completedCount}`,
    `Просрочено: ${snapshot.overdueCount}`,
    `Блоки: ${snapshot.blockedCount}`,
  ].join('\n');
}

const integerText = /^\s*[+-]?\d+\s*$/;

function parseInteger(text: string): number | null {
  if (!integerText.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** Ends the signed-in employee's open session at the midnight after its start day, if that day is past. */
async function closeStaleSession(repository: PlannerRepository, tx: AppExecutor, today: Date): Promise<void> {
  const session = await repository._activeSession(tx);
  if (session === null || session.startedAt.getTime() >= today.getTime()) return;
  const closeAt = _dayRange(session.startedAt).end;
  let minutes = session.activeMinutes;
  if (session.status === 'inProgress') {
    minutes += wholeMinutesBetween(await repository._currentWorkSegmentStart(tx, session), closeAt);
  } else if (session.status === 'paused') {
    await repository._closeOpenInterruption(tx, session.id, closeAt);
  }
  await tx.update(
    $WorkSessionsTable,
    new WorkSessionsCompanion({ endedAt: closeAt, activeMinutes: minutes, status: 'completed' }),
    { id: session.id },
  );
  if (session.syncUuid !== '') await repository._syncWorkSession(tx, session.syncUuid);
}

/** Ends a life activity started on an earlier day at the midnight after that day and clears its settings. */
async function closeStaleLifeActivity(
  repository: PlannerRepository,
  tx: AppExecutor,
  today: Date,
): Promise<void> {
  const started = tryParseIsoDateTime((await repository.getAppSetting(lifeKeys.startedAt, tx)) ?? '');
  if (started === null || started.getTime() >= today.getTime()) return;
  const closeAt = _dayRange(started).end;
  const eventId = parseInteger((await repository.getAppSetting(lifeKeys.eventId, tx)) ?? '');
  const event = eventId === null ? null : await tx.row($ScheduleEventsTable, { id: eventId });
  if (event !== null) {
    await tx.update(
      $ScheduleEventsTable,
      new ScheduleEventsCompanion({ plannedEnd: closeAt, actualEnd: closeAt, status: 'completed' }),
      { id: event.id },
    );
    if (event.syncUuid !== '') await repository._requestSync(tx, 'schedule_event', event.syncUuid);
  }
  await repository.setAppSetting(lifeKeys.startedAt, '', tx);
  await repository.setAppSetting(lifeKeys.eventId, '', tx);
  await repository.setAppSetting(lifeKeys.type, '', tx);
}

/** The local midnight of the earliest pad or planned task, or null when there is none. */
async function earliestPlannedDay(db: AppExecutor): Promise<Date | null> {
  const [row] = await db.selectValues(
    'SELECT MIN(m) FROM (SELECT MIN("created_at") AS m FROM "pads" ' +
      'UNION ALL SELECT MIN("planned_start") FROM "tasks" WHERE "planned_start" IS NOT NULL)',
  );
  const seconds = row?.[0];
  return seconds === null || seconds === undefined ? null : startOfLocalDay(new Date(Number(seconds) * 1000));
}

defineRepositoryDomain<ReportsRepository>('ReportsRepository', {
  async generateDailyReport(date) {
    const snapshot = await this.loadAnalytics(date);
    const day = startOfLocalDay(date);
    const summary = dailyReportSummary(snapshot);
    const figures = {
      plannedMinutes: snapshot.plannedMinutes,
      actualWorkMinutes: snapshot.actualMinutes,
      interruptionMinutes: snapshot.interruptionMinutes,
      completedTasks: snapshot.completedCount,
      delayedTasks: snapshot.overdueCount,
      summary,
    };
    const id = await this.database.transaction(async (tx) => {
      // Two devices of one account can each have written the day before their rows met: the earlier
      // row is the day's report and is the one kept current, so the day never becomes unwritable. A
      // report's date is the local midnight of the zone that wrote it: the day's report is any row within
      // half a day of the day's UTC midnight, as `calendarDayOf` reads it.
      const midnight = storedDay(day).getTime() / 1000;
      const [existing] = await tx.rows(
        $DailyReportsTable,
        where('"date" >= ? AND "date" < ?', midnight - 43_200, midnight + 43_200),
        {
          orderBy: [
            ['createdAt', 'asc'],
            ['id', 'asc'],
          ],
          limit: 1,
        },
      );
      if (existing === undefined) {
        return tx.insert(
          $DailyReportsTable,
          DailyReportsCompanion.insert({ date: day, createdAt: new Date(), ...figures }),
        );
      }
      await tx.update($DailyReportsTable, new DailyReportsCompanion(figures), { id: existing.id });
      return existing.id;
    });
    const row = await this.database.row($DailyReportsTable, { id });
    if (row === null) throw new StateError(`The daily report ${id} vanished after it was written`);
    return row;
  },

  watchDailyReports() {
    return this.database.watchRows($DailyReportsTable, 'allRows', {
      orderBy: [
        ['date', 'desc'],
        ['id', 'asc'],
      ],
      limit: 30,
    });
  },

  finalizePastDays() {
    return this._serializeWorkSessionMutation(async () => {
      try {
        const now = new Date();
        const today = startOfLocalDay(now);
        await this.database.transaction(async (tx) => {
          await closeStaleSession(this, tx, today);
          await closeStaleLifeActivity(this, tx, today);
        });
        await this._materializePastHistory();

        const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
        const reports = await this.database.selectValues('SELECT "date" FROM "daily_reports"');
        const existing = new Set(
          reports.map(([date]) => calendarDayOf(new Date(Number(date) * 1000)).getTime()),
        );
        const earliest = await earliestPlannedDay(this.database);
        if (earliest === null) return;
        for (let day = earliest; day.getTime() <= yesterday.getTime(); day = _dayRange(day).end) {
          if (!existing.has(day.getTime())) await this.generateDailyReport(day);
        }
      } catch {
        // The close-out is retried on the next open or change of day; what it committed stays.
      }
    });
  },
});
