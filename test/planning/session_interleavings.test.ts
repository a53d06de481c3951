/*
 * Runs a seeded random mix of session operations against one repository per seed and checks the
 * stored rows after each bunch. The signed-in user, the schedule blocks and the task statuses are
 * shared by the operations, which start without waiting for each other. A bunch must settle
 * completely before the three queries run, because they describe the state at rest and not the
 * moments in between. Individual failures are ignored; only the tables decide whether the test
 * passes.
 */
import { seededRandom } from '../../src/core/utils/seeded_random';
import { describe, expect, test } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import {
  $ScheduleEventsTable,
  type ScheduleEvent,
  ScheduleEventsCompanion,
} from '../../src/core/database/tables/schedule_events';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { openRepository } from '../repository/support';
import { addProject, addTask, plannerPermissions, signInWith } from './support';

// Start, close and life activities fired in random order and bunches, by two people taking turns on one
// device: whatever runs and whatever fails, nobody ever has two open sessions, and pauses stay paired
// with paused sessions. `npm test` runs a seeded sample; VELMARO_SOAK=1 runs the long sweep.

const soak = process.env.VELMARO_SOAK === '1';
/**
 * The seeds are fixed, so the short run is a prefix of the long one: 1000, 8919, 16838 and on to
 * 56433 for the eighth.
 */
const seeds = Array.from({ length: soak ? 300 : 8 }, (_, n) => 1_000 + n * 7_919);
const steps = soak ? 120 : 40;

/** Choices that follow from the seed, so a failing seed replays exactly. */
function generator(seed: number) {
  // `below` and `pick` draw from one shared stream. An added, removed or reordered draw therefore
  // shifts all later choices, and a known failing seed then plays a different scenario.
  const next = seededRandom(seed);
  return {
    below: (n: number) => Math.floor(next() * n),
    pick<T>(items: readonly T[]): T {
      return items[Math.floor(next() * items.length)] as T;
    },
  };
}

describe('random interleavings of work-session changes', () => {
  test.each(seeds)('seed %i leaves at most one open session per employee', async (seed) => {
    const random = generator(seed);
    const fixture = openRepository();
    try {
      // The null entry lets operations also run with no user set on the fixture.
      const people: (AppUser | null)[] = [
        await signInWith(fixture, plannerPermissions),
        await signInWith(fixture, plannerPermissions),
        null,
      ];
      const projectId = await addProject(fixture.db, 'Цех');
      const taskIds = [
        await addTask(fixture.db, projectId, 'Сварка'),
        await addTask(fixture.db, projectId, 'Покраска'),
        await addTask(fixture.db, projectId, 'Сборка'),
      ];
      const blocks: ScheduleEvent[] = [];
      for (const taskId of taskIds) {
        const id = await fixture.db.insert(
          $ScheduleEventsTable,
          ScheduleEventsCompanion.insert({
            type: 'work',
            title: 'Блок',
            taskId,
            plannedStart: new Date(),
            plannedEnd: new Date(Date.now() + 3_600_000),
          }),
        );
        // Starting a session takes the whole row, so the block is read back after the insert.
        blocks.push((await fixture.db.row($ScheduleEventsTable, { id }))!);
      }

      for (let step = 0; step < steps; step++) {
        const running: Promise<unknown>[] = [];
        // The bunch size, 1 to 4, is drawn once in the initialiser; drawn in the condition, it
        // would change on each pass.
        for (let n = 1 + random.below(4); n > 0; n--) {
          const repository = fixture.repository;
          switch (random.below(7)) {
            case 0:
              // Adds no promise: the switch happens at once, while operations launched earlier in
              // the same bunch may still be pending.
              fixture.user = random.pick(people);
              break;
            case 1:
              running.push(repository.startWorkSession(random.pick(blocks)));
              break;
            case 2:
              running.push(repository.startWorkSession(null));
              break;
            case 3:
              // Half the closes give no time; the others give one from 60 minutes ago to 59
              // minutes ahead, so a draw of 30 means half an hour ago.
              running.push(
                repository.closeActiveWorkSession(
                  random.below(2) === 0
                    ? {}
                    : { at: new Date(Date.now() + (random.below(120) - 60) * 60_000) },
                ),
              );
              break;
            case 4:
              running.push(repository.setLifeActivity(random.pick(['Обед', 'Отдых', 'Сон', null])));
              break;
            case 5:
              running.push(repository.setLifeActivity(null));
              break;
            default:
              // A task finished or reopened meanwhile makes starts and resumes fail now and then.
              running.push(
                fixture.db.update(
                  $TasksTable,
                  new TasksCompanion({ status: random.pick(['planned', 'inProgress', 'completed']) }),
                  { id: random.pick(taskIds) },
                ),
              );
          }
        }
        // Failures are expected here. `Promise.all` would reject at the first one and leave the
        // others running into the next bunch.
        await Promise.allSettled(running);

        // GROUP BY puts null employees into one group, so two open sessions without an employee
        // fail as well.
        const doubled = await fixture.db.select(
          'SELECT "employee_id", COUNT(*) AS n FROM "work_sessions" WHERE "ended_at" IS NULL ' +
            'GROUP BY "employee_id" HAVING COUNT(*) > 1',
        );
        expect(doubled, `seed ${seed}, step ${step}`).toEqual([]);
        const strayPauses = await fixture.db.select(
          'SELECT i."id" FROM "interruptions" i JOIN "work_sessions" s ON s."id" = i."work_session_id" ' +
            'WHERE i."ended_at" IS NULL AND (s."status" <> \'paused\' OR s."ended_at" IS NOT NULL)',
        );
        expect(strayPauses, `seed ${seed}, step ${step}`).toEqual([]);
        // The opposite direction of the check above: a paused open session needs exactly one open
        // interruption, so both none and two are reported.
        const unpairedPauses = await fixture.db.select(
          'SELECT s."id" FROM "work_sessions" s WHERE s."status" = \'paused\' AND s."ended_at" IS NULL AND ' +
            '(SELECT COUNT(*) FROM "interruptions" i WHERE i."work_session_id" = s."id" AND i."ended_at" IS NULL) <> 1',
        );
        expect(unpairedPauses, `seed ${seed}, step ${step}`).toEqual([]);
      }
      // Had no start ever succeeded, the checks above would have passed on an empty table.
      const count = await fixture.db.select('SELECT COUNT(*) AS n FROM "work_sessions"');
      expect(Number(count[0]?.n)).toBeGreaterThan(0);
    } finally {
      await fixture.close();
    }
  });
});
