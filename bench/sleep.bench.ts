/*
 * Measures two costs of the sleep estimate: analysing audio held in memory, and advancing the
 * stored estimate by one tick. The audio part needs no database and runs first, on three signals.
 * The tick part then does the same seeding and timing twice, over a better-sqlite3 file and over
 * in-memory sqlite-wasm, with only the driver's opener and the label changed. Figures leave
 * through the report callback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { $AppSettingsTable, AppSettingsCompanion } from '../src/core/database/tables/app_settings';
import type { AppUser } from '../src/core/database/tables/app_users';
import { $UserRoutinesTable, UserRoutinesCompanion } from '../src/core/database/tables/user_routines';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { SleepEstimation, SleepPreferences, VoiceLikeEvidence } from '../src/core/sleep/sleep_estimate';
import { StateError } from '../src/core/utils/errors';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import { noiseSamples, pcm, voicedSamples } from '../test/sleep/support';
import type { Report } from './run';
import { medianMs } from './timing';

/**
 * The repository's constructor wants a lease. This one rejects whatever it is asked to run, so
 * delivery work cannot slip into the timed ticks.
 */
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The sleep benchmark takes no delivery lease')),
};

/**
 * Frame analysis runs on the UI loop for every 25 ms of audio (40 frames a second). The time per second
 * of audio is the share of the loop it takes: 1 ms per second is 0.1 %.
 */
function benchFrames(report: Report): Promise<void> {
  const seconds = 10;
  // At 16,000 samples of 2 bytes a second, ten seconds are 320,000 bytes. The chunking below
  // counts on that length: 100 pieces of 3,200 bytes, the last one ending at byte 320,000.
  const cases: [string, Uint8Array][] = [
    ['voiced 150 Hz', pcm(voicedSamples(seconds))],
    ['white noise', pcm(noiseSamples(seconds, 11))],
    ['silence', new Uint8Array(16_000 * 2 * seconds)],
  ];
  return (async () => {
    for (const [name, bytes] of cases) {
      // Made anew for each case, so one signal's evidence does not reach the next; the runs within
      // a case share it.
      const evidence = new VoiceLikeEvidence();
      // The recorder's chunks: 100 ms each.
      const chunks = Array.from({ length: seconds * 10 }, (_, i) =>
        bytes.subarray(i * 3_200, (i + 1) * 3_200),
      );
      const ms = await medianMs(15, () => {
        for (const chunk of chunks) evidence.add(chunk);
        evidence.take();
      });
      // A run covers ten seconds of audio, hence the division: 25 ms a run is reported as 2.5 ms.
      report(`frame analysis per second of 16 kHz audio, ${name} (40 frames)`, ms / seconds, 'ms');
    }
  })();
}

/** A tick of the estimate over a document that holds the 90 episodes the history keeps. */
async function benchTick(report: Report, label: string, open: () => Promise<SqlDriver>): Promise<void> {
  const db = new AppDatabase(open);
  const user = { id: 1, syncUuid: 'bench-account' } as AppUser;
  const repository = new PlannerRepository(db, () => user, new RemoteSyncService(), noLease, {
    materializeHistory: false,
  });
  try {
    // Clears the table first, so that the two routines below are its only rows, whatever a new
    // database starts with.
    await db.deleteWhere($UserRoutinesTable, 'allRows');
    for (const [title, plannedTime] of [
      ['Отбой', '23:00'],
      ['Подъём', '07:00'],
    ]) {
      await db.insert(
        $UserRoutinesTable,
        UserRoutinesCompanion.insert({
          type: 'custom',
          title: title as string,
          plannedTime: plannedTime as string,
        }),
      );
    }
    const preferences = new SleepPreferences();
    // Date carries day numbers over month ends: i = 0 sleeps from 1 January 23:00 to 2 January
    // 07:00, and i = 88 from 30 March to 31 March. The history thus ends on the morning before the
    // ticks begin.
    const episodes = Array.from({ length: 89 }, (_, i) => {
      const bed = new Date(2026, 0, 1 + i, 23, 0);
      const started = SleepEstimation.start(bed, preferences, false, `night:${bed.toISOString()}`);
      return SleepEstimation.wake(started, new Date(2026, 0, 2 + i, 7, 0))
        .change({ wakeReason: 'confirmed' })
        .toJson();
    });
    // The key carries the id of the user handed to the repository above, here sleepEstimateV1:1,
    // so the two have to stay in step.
    await db.insertOnConflictUpdate(
      $AppSettingsTable,
      AppSettingsCompanion.insert({ key: `sleepEstimateV1:${user.id}`, value: JSON.stringify({ episodes }) }),
    );
    // The 90th episode is tonight's, created by the first tick; every tick after it advances it with an
    // observation, so that each one writes.
    let now = new Date(2026, 2, 31, 23, 5).getTime();
    // The clock moves before the call: the first tick falls at 23:05:02, and no two share a time.
    const ms = await medianMs(40, async () => {
      now += 2_000;
      await repository.tickSleepEstimate(db, new Date(now), { observed: true });
    });
    report(`tick over a 90-episode document, ${label}`, ms, 'ms');
  } finally {
    // Awaited here because run deletes the folder of the file database once both parts are over.
    await db.close();
  }
}

export async function run(report: Report): Promise<void> {
  await benchFrames(report);
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-sleep-bench-'));
  try {
    await benchTick(report, 'better-sqlite3 (file)', async () =>
      localDriver(openNodeEngine(join(folder, 'sleep.sqlite'))),
    );
    await benchTick(report, 'sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine()));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
