import { afterEach, beforeEach, vi } from 'vitest';
import type { AppExecutor } from '../../src/core/database/app_database';
import { $AppSettingsTable, AppSettingsCompanion } from '../../src/core/database/tables/app_settings';
import { $InterruptionsTable, InterruptionsCompanion } from '../../src/core/database/tables/interruptions';
import { $PadsTable, PadsCompanion } from '../../src/core/database/tables/pads';
import {
  $ScheduleEventsTable,
  ScheduleEventsCompanion,
} from '../../src/core/database/tables/schedule_events';
import { $UserRoutinesTable, UserRoutinesCompanion } from '../../src/core/database/tables/user_routines';
import { isoLocalDateTime } from '../../src/core/utils/schedule_event_utils';
import { addProject, addSession, addTask } from '../planning/support';
import { openRepository, type RepositoryFixture } from '../repository/support';

// Rows of the day as the planning and time domains leave them, written straight into the tables, for the
// analytics and close-out tests.

export const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

export function addEvent(
  db: AppExecutor,
  fields: {
    type?: string;
    title?: string;
    start: Date;
    end: Date;
    status?: string;
    routineId?: number | null;
    taskId?: number | null;
  },
): Promise<number> {
  return db.insert(
    $ScheduleEventsTable,
    ScheduleEventsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      type: fields.type ?? 'work',
      title: fields.title ?? 'Блок',
      plannedStart: fields.start,
      plannedEnd: fields.end,
      status: fields.status ?? 'planned',
      routineId: fields.routineId ?? null,
      taskId: fields.taskId ?? null,
    }),
  );
}

export function addRoutine(
  db: AppExecutor,
  type: string,
  title: string,
  plannedTime = '08:00',
): Promise<number> {
  return db.insert(
    $UserRoutinesTable,
    UserRoutinesCompanion.insert({ syncUuid: crypto.randomUUID(), type, title, plannedTime }),
  );
}

export function setSetting(db: AppExecutor, key: string, value: string): Promise<void> {
  return db.insertOnConflictUpdate($AppSettingsTable, AppSettingsCompanion.insert({ key, value }));
}

/** A running life activity as the life-activity operation leaves it: the settings and its open event. */
export async function startLifeActivity(db: AppExecutor, title: string, started: Date): Promise<number> {
  const id = await addEvent(db, { type: 'life', title, start: started, end: started, status: 'inProgress' });
  await setSetting(db, 'lifeActivityType', title);
  await setSetting(db, 'lifeActivityStartedAt', isoLocalDateTime(started));
  await setSetting(db, 'lifeActivityEventId', String(id));
  return id;
}

export function addInterruption(
  db: AppExecutor,
  sessionId: number,
  startedAt: Date,
  endedAt: Date | null,
): Promise<number> {
  return db.insert(
    $InterruptionsTable,
    InterruptionsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      workSessionId: sessionId,
      reasonType: 'break',
      startedAt,
      endedAt,
      durationMinutes: endedAt === null ? 0 : Math.trunc((endedAt.getTime() - startedAt.getTime()) / 60_000),
    }),
  );
}

export function addPad(db: AppExecutor, createdAt: Date): Promise<number> {
  return db.insert(
    $PadsTable,
    PadsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      type: 'work',
      title: 'Планёрка',
      startTime: '09:00',
      createdAt,
      updatedAt: createdAt,
    }),
  );
}

/** A fresh repository with one project and one task of it, for each test of the file. */
export interface Workshop {
  fixture: RepositoryFixture;
  projectId: number;
  taskId: number;
}

/** Sets up a workshop before each test, on a fake clock (at `start` when given), and closes it after. */
export function workshopOnFakeClock(start?: Date): Workshop {
  const shop = {} as Workshop;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    if (start !== undefined) vi.setSystemTime(start);
    shop.fixture = openRepository();
    shop.projectId = await addProject(shop.fixture.db, 'Цех');
    shop.taskId = await addTask(shop.fixture.db, shop.projectId, 'Сварка');
  });
  afterEach(async () => {
    vi.useRealTimers();
    await shop.fixture.close();
  });
  return shop;
}

/** A work session on the workshop's task, without an employee (nobody is signed in). */
export function addWorkSession(
  shop: Workshop,
  startedAt: Date,
  fields: { endedAt?: Date | null; status?: string; activeMinutes?: number } = {},
): Promise<number> {
  return addSession(shop.fixture.db, {
    taskId: shop.taskId,
    projectId: shop.projectId,
    employeeId: null,
    startedAt,
    ...fields,
  });
}
