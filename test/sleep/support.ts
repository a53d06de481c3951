import type { AppExecutor } from '../../src/core/database/app_database';
import { $AppSettingsTable, AppSettingsCompanion } from '../../src/core/database/tables/app_settings';
import { $UserRoutinesTable, UserRoutinesCompanion } from '../../src/core/database/tables/user_routines';

/** A routine of the day; `rule` is stored as its JSON text. */
export function addRoutine(
  db: AppExecutor,
  title: string,
  plannedTime: string,
  fields: { rule?: object | null; type?: string; enabled?: boolean } = {},
): Promise<number> {
  return db.insert(
    $UserRoutinesTable,
    UserRoutinesCompanion.insert({
      type: fields.type ?? 'custom',
      title,
      plannedTime,
      enabled: fields.enabled ?? true,
      recurrenceRule: fields.rule === undefined || fields.rule === null ? null : JSON.stringify(fields.rule),
    }),
  );
}

/** The stored value of a setting, or null. */
export async function storedSetting(db: AppExecutor, key: string): Promise<string | null> {
  return (await db.row($AppSettingsTable, { key }))?.value ?? null;
}

export function putSetting(db: AppExecutor, key: string, value: string): Promise<void> {
  return db.insertOnConflictUpdate($AppSettingsTable, AppSettingsCompanion.insert({ key, value }));
}

/** Thursday 5 March 2026 at the given local time; `day` moves to another date of that month. */
export const march = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, 2, day, hour, minute, second);

/** Little-endian 16-bit PCM of the samples (each -1..1). */
export function pcm(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let k = 0; k < samples.length; k++) {
    const value = Math.max(-1, Math.min(1, samples[k] as number));
    view.setInt16(2 * k, Math.round(value * 32767), true);
  }
  return bytes;
}

const rate = 16_000;

/** A 150 Hz voice with falling harmonics, at 16 kHz. */
export function voicedSamples(seconds: number): number[] {
  return Array.from({ length: Math.round(rate * seconds) }, (_, k) => {
    const t = k / rate;
    return (
      0.3 * Math.sin(2 * Math.PI * 150 * t) +
      0.15 * Math.sin(2 * Math.PI * 300 * t) +
      0.08 * Math.sin(2 * Math.PI * 450 * t)
    );
  });
}

/** Seeded white noise at 16 kHz, the same on every run. */
export function noiseSamples(seconds: number, seed: number): number[] {
  let state = seed >>> 0;
  return Array.from({ length: Math.round(rate * seconds) }, () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return (state / 2 ** 32) * 0.8 - 0.4;
  });
}
