import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';

// Time zones for tests of values that must read the same in every zone. `npm test` runs the "[time]"
// suites under each of `suiteZones` (TZ); a test that needs a writer and a reader in different zones
// switches the process's zone with `inZone`, which Node applies to every Date from then on.

/** The zones the "[time]" suites run under: east of UTC with and without summer time, west, and UTC. */
export const suiteZones = ['Asia/Bishkek', 'Europe/Berlin', 'America/New_York', 'UTC'] as const;

/** The farthest zones whose local midnights a stored day still reads as: UTC-11 and UTC+12. */
export const edgeZones = ['Pacific/Pago_Pago', 'Asia/Kamchatka'] as const;

/** Runs `body` with the process in `zone` and puts the zone back after it, also when it throws. */
export function inZone<T>(zone: string, body: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return body();
  } finally {
    process.env.TZ = before;
  }
}

/** `inZone` for an asynchronous body: the zone is put back once the body has settled. */
export async function inZoneAsync<T>(zone: string, body: () => Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return await body();
  } finally {
    process.env.TZ = before;
  }
}

/** How far `zone`'s wall clock is ahead of UTC at `instant`, in milliseconds (whole seconds). */
function zoneOffset(zone: string, instant: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(instant));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const wall = new Date(0);
  wall.setUTCFullYear(part('year'), part('month') - 1, part('day'));
  wall.setUTCHours(part('hour'), part('minute'), part('second'));
  return wall.getTime() - Math.floor(instant / 1000) * 1000;
}

/**
 * The instant at which `zone`'s clock reads 00:00 of the day (month 1 to 12): what a device in that zone
 * wrote for a day before days were stored as UTC midnight. Found from the zone's rules (Intl), not from
 * the process's zone.
 */
export function midnightIn(zone: string, year: number, month: number, day: number): Date {
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  let instant = wall.getTime() - zoneOffset(zone, wall.getTime());
  // Once more with the offset in force at the first guess (a change of offset between the two).
  instant = wall.getTime() - zoneOffset(zone, instant);
  return new Date(instant);
}

/**
 * The zones the time pass (vitest.time.config.ts) runs the "[time]" suites under: every suite zone but
 * the unit run's own Asia/Bishkek.
 */
export const timeZones = suiteZones.filter((zone) => zone !== 'Asia/Bishkek');

/** The tag in a suite's or a test's name that puts it into the time-dependent pass. */
export const timeTag = '[time]';

/** Where unit test files live (as in vitest.config.ts), and what is left out. */
const roots = ['src', 'test', 'tools', 'server'];
const skipped = new Set(['node_modules', join('test', 'browser')]);

/** The unit test files under `project` that name a tagged suite or test, relative and with "/". */
export function timeTaggedFiles(project: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(project, folder), { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!skipped.has(path) && entry.name !== 'node_modules') walk(path);
      } else if (
        /\.test\.tsx?$/.test(entry.name) &&
        readFileSync(join(project, path), 'utf8').includes(timeTag)
      ) {
        found.push(path.split(sep).join('/'));
      }
    }
  };
  for (const root of roots) walk(root);
  return found.sort();
}
