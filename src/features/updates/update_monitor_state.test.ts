/*
 * Runs UpdateMonitorState against a hand-driven clock and a real reminder store in a temporary
 * folder. Each test gets a fresh World, whose mutable fields stand for the clock, the account, the
 * call state, the route and the published release; the ports read those fields at call time, so
 * changing one steers the next step of a running monitor. Offers, opened pages and check counts
 * collect in the same World, and expectations read them there. A second monitor built from one
 * World plays a restart: the reminder file stays, the memory of the first monitor does not.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppRelease } from '../../core/services/app_update_service';
import { UpdateReminderStore } from '../../core/services/update_reminder_store';
import { nodeDirectories } from '../../platform/directories/node';
import { type OfferDialog, UpdateMonitorState } from './update_monitor_state';

// The monitor on a clock of its own: when it checks, when it offers, and what "Позже", an acceptance or
// an interruption leaves for the next check, in this run and after a restart.

const start = Date.parse('2026-03-02T09:00:00Z');

/**
 * Only the build number differs between releases, because it is the one field the monitor compares
 * and remembers.
 */
function release(build: number): AppRelease {
  return new AppRelease(
    'android',
    '1.0',
    build,
    '',
    `kelvora-android-${build}-${'a'.repeat(64)}.apk`,
    'a'.repeat(64),
    10,
  );
}

class World {
  now = start;
  published: AppRelease | null = release(57);
  installed = '56';
  signedIn = true;
  busy = false;
  resumed = true;
  path = '/';
  installer = true;
  checks = 0;
  offers: { build: number; answer: (accepted: boolean) => void; closed: boolean }[] = [];
  pages: number[] = [];
  tick: (() => void) | null = null;
  closed = 0;
  readonly reminders: UpdateReminderStore;

  constructor(readonly folder: string) {
    const directories = nodeDirectories({
      documents: join(folder, 'documents'),
      support: join(folder, 'support'),
      temporary: join(folder, 'temporary'),
    });
    // The store writes real files under the test's folder and is shared by every monitor of this
    // World, which is how a postponement outlives a dispose.
    this.reminders = new UpdateReminderStore(() => directories.support());
  }

  /** A monitor as one run of the application starts it. */
  monitor(): UpdateMonitorState {
    // Each call starts with no last check and no remembered offer, while counters and offers keep
    // adding up across monitors.
    const state = new UpdateMonitorState({
      service: {
        check: async () => {
          // Counts only checks that got past all the guards before the server request, so an
          // unchanged count proves that nothing was asked.
          this.checks += 1;
          return this.published;
        },
        installerPresent: async () => this.installer,
        close: () => {
          this.closed += 1;
        },
      },
      reminders: this.reminders,
      // A new Date per call keeps the moments the monitor has already stored from moving when the
      // clock advances.
      now: () => new Date(this.now),
      installedBuild: () => this.installed,
      signedIn: () => this.signedIn,
      busyCall: () => this.busy,
      resumed: () => this.resumed,
      canShowOffer: () => this.path !== '/updates',
      openOffer: (shown): OfferDialog => {
        // The Promise executor runs synchronously, so settle is already the real resolve function
        // when the entry below copies it.
        let settle: (accepted: boolean) => void = () => {};
        const answer = new Promise<boolean>((resolve) => {
          settle = resolve;
        });
        const entry = { build: shown.build, answer: settle, closed: false };
        this.offers.push(entry);
        return {
          answer,
          // Closing from outside resolves the answer as false, the same value as a refusal. The
          // monitor tells the two apart by the flag it sets before it calls close.
          close: () => {
            entry.closed = true;
            settle(false);
          },
        };
      },
      openUpdatePage: (shown) => this.pages.push(shown.build),
      // No real timer runs: the callback is kept, and a test fires it by hand. The handle must not
      // be null, or dispose would skip clearInterval.
      setInterval: (callback) => {
        this.tick = callback;
        return 1;
      },
      clearInterval: () => {
        this.tick = null;
      },
    });
    state.start();
    return state;
  }

  /**
   * Takes seconds while the clock holds milliseconds. Moving the clock fires nothing by itself; a
   * test still has to call tick or another trigger.
   */
  advance(seconds: number): void {
    this.now += seconds * 1000;
  }

  /** Answers the newest offer and lets the check finish. */
  async answer(state: UpdateMonitorState, accepted: boolean): Promise<void> {
    // Needs at least one offer. Waiting for the running check afterwards covers what follows the
    // answer, such as writing the postponement or opening the page.
    this.offers.at(-1)!.answer(accepted);
    await state.running;
  }
}

let folder: string;
let world: World;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmaro-monitor-'));
  world = new World(folder);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Starts a check and waits until it has offered or ended. */
async function checked(state: UpdateMonitorState, force = false): Promise<void> {
  // When a guard refuses, this returns the previous run, which has usually ended, so the race
  // below finishes without an offer.
  const run = state._check({ force });
  // An offer keeps the check open until it is answered: wait only for the offer then.
  const offersBefore = world.offers.length;
  await Promise.race([
    run,
    (async () => {
      // Yields to the event loop on each turn, so the file reads and promises of the check can go
      // on between two looks at the list.
      while (world.offers.length === offersBefore) await new Promise((r) => setImmediate(r));
    })(),
  ]);
}

describe('when the monitor checks', () => {
  test('a resume 100 s after a check does not check again; a forced check does; the timer checks after 300 s', async () => {
    const state = world.monitor();
    // Published equals installed (56), so no dialog opens and each check ends by itself.
    world.published = release(56);
    await checked(state);
    expect(world.checks).toBe(1);
    world.advance(100);
    state.lifecycleChanged(true);
    await state.running;
    expect(world.checks).toBe(1);
    // The end of a call forces a check although only 100 s have passed, and it also moves the
    // start of the spacing to that moment.
    state.callChanged(false);
    await state.running;
    expect(world.checks).toBe(2);
    // Exactly 300 s after the forced check: the spacing test is a strict "less than", so 300,000
    // ms is already enough.
    world.advance(300);
    world.tick!();
    await state.running;
    expect(world.checks).toBe(3);
  });

  // The first three cases stop before a run begins; the missing installer stops inside the run,
  // still ahead of the server request.
  test.each([
    ['signed out', (w: World) => (w.signedIn = false)],
    ['in a call or conference', (w: World) => (w.busy = true)],
    ['in the background', (w: World) => (w.resumed = false)],
    ['without an installer (a browser)', (w: World) => (w.installer = false)],
  ])('nothing is asked of the server %s', async (_name, set) => {
    set(world);
    const state = world.monitor();
    await checked(state);
    expect(world.checks).toBe(0);
    expect(world.offers).toEqual([]);
  });

  // Here the server is asked once and the offer is dropped later: 57 and 60 are not below 57,
  // while 56 is, and only the open update page holds that one back.
  test.each([
    ['the installed build equals the published one', '57', '/'],
    ['the installed build is newer', '60', '/'],
    ['the update page is open', '56', '/updates'],
  ])('no offer when %s', async (_name, installed, path) => {
    world.installed = installed;
    world.path = path;
    const state = world.monitor();
    await checked(state);
    expect(world.checks).toBe(1);
    expect(world.offers).toEqual([]);
  });

  // With 0 as the installed build, even build 1 is newer and gets offered.
  test('an installed build that is no integer counts as 0', async () => {
    world.installed = '1.0';
    world.published = release(1);
    await checked(world.monitor());
    expect(world.offers.map((o) => o.build)).toEqual([1]);
  });
});

describe('what an answer leaves', () => {
  test('"Позже" on 57 holds for 24 h, also after a restart; 58 is offered meanwhile', async () => {
    const first = world.monitor();
    await checked(first);
    expect(world.offers.map((o) => o.build)).toEqual([57]);
    await world.answer(first, false);
    first.dispose();
    expect(world.closed).toBe(1);

    // The new monitor remembers no offer, so only the stored reminder can hold 57 back from here
    // on.
    const second = world.monitor();
    world.advance(3_600);
    await checked(second, true);
    expect(world.offers).toHaveLength(1);
    // 3,600 + 82,799 = 86,399 s after the refusal, one second before the 24 h are over.
    world.advance(86_400 - 3_600 - 1);
    await checked(second, true);
    expect(world.offers).toHaveLength(1);
    world.published = release(58);
    await checked(second, true);
    expect(world.offers.map((o) => o.build)).toEqual([57, 58]);
    await world.answer(second, false);
    // The clock now stands at 86,401 s. The refusal of 58 has also replaced the record for 57, so
    // nothing holds 57 back any longer.
    world.published = release(57);
    world.advance(2);
    await checked(second, true);
    expect(world.offers.map((o) => o.build)).toEqual([57, 58, 57]);
  });

  test('accepted, then the page left: not again in this run; offered again after a restart', async () => {
    const first = world.monitor();
    await checked(first);
    await world.answer(first, true);
    expect(world.pages).toEqual([57]);
    // Acceptance writes no reminder. The running monitor itself remembers that it offered 57 and
    // stays quiet for 24 h, even when forced; a new monitor lacks that memory.
    world.advance(600);
    await checked(first, true);
    expect(world.offers).toHaveLength(1);
    first.dispose();
    await checked(world.monitor());
    expect(world.offers).toHaveLength(2);
  });

  test('a call during the dialog closes it without postponement; after the call the build comes again', async () => {
    const state = world.monitor();
    await checked(state);
    world.busy = true;
    state.callChanged(true);
    await state.running;
    expect(world.offers[0]!.closed).toBe(true);
    expect(world.pages).toEqual([]);
    expect(await world.reminders.deferred(57, new Date(world.now))).toBe(false);
    // The call state has to be cleared before the check, because even a forced check stops while a
    // call is on.
    world.busy = false;
    await checked(state, true);
    expect(world.offers.map((o) => o.build)).toEqual([57, 57]);
  });

  test('signing out or leaving the foreground closes the dialog; a call that starts while it is accepted opens nothing', async () => {
    const state = world.monitor();
    await checked(state);
    // Only the event is sent and the signedIn field stays true, so the forced check that follows
    // can offer again.
    state.accountChanged(false);
    await state.running;
    expect(world.offers[0]!.closed).toBe(true);
    await checked(state, true);
    state.lifecycleChanged(false);
    await state.running;
    expect(world.offers[1]!.closed).toBe(true);
    await checked(state, true);
    // The field changes without callChanged, so the dialog stays open and the answer is a real
    // acceptance. The last test before opening the page is what stops it.
    world.busy = true;
    await world.answer(state, true);
    expect(world.pages).toEqual([]);
  });

  test('an unreadable reminder file counts as no postponement', async () => {
    mkdirSync(join(folder, 'support'), { recursive: true });
    // The JSON breaks off after a comma and cannot be parsed, although it names the very build
    // that is published.
    writeFileSync(join(folder, 'support', 'update-reminder.json'), '{"platform":"android","build":57,');
    expect(await world.reminders.deferred(57, new Date(world.now))).toBe(false);
    await checked(world.monitor());
    expect(world.offers).toHaveLength(1);
  });

  test('a postponement replaces the one before and is written as the stored form', async () => {
    await world.reminders.postpone(57, new Date(start));
    await world.reminders.postpone(58, new Date(start));
    const stored = JSON.parse(
      (await import('node:fs')).readFileSync(join(folder, 'support', 'update-reminder.json'), 'utf8'),
    );
    // One record is kept for all builds, and its end is the given time plus 24 h: 2 March 09:00
    // becomes 3 March 09:00 UTC.
    expect(stored).toEqual({ platform: 'android', build: 58, until: '2026-03-03T09:00:00.000Z' });
    expect(await world.reminders.deferred(57, new Date(start))).toBe(false);
  });
});
