/*
 * Checks how work-session changes are queued, what a company cash view shares with its repository,
 * when past days are frozen, and how many seconds of a session fall in a time window. The first
 * three groups use a repository opened anew for each test and closed afterwards. The last group is
 * pure calculation: a table of sessions, interruptions and windows is fed to the overlap function
 * with an explicit current moment, so no clock is involved.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  type InterruptionTimes,
  PlannerRepository,
  type WorkSessionTimes,
  workSessionOverlapSeconds,
  workSessionWorkedSeconds,
} from '../../src/core/repositories/planner_repository';
import { StateError } from '../../src/core/utils/errors';
import { openRepository, type RepositoryFixture, refusingLease } from './support';

let fixture: RepositoryFixture;
// Tests change flags, owners and the mutation chain on the repository, so each one needs its own
// instance.
beforeEach(() => {
  fixture = openRepository();
});
afterEach(() => fixture.close());

describe('the work-session mutation chain', () => {
  test('runs actions one at a time in call order; each caller gets its own result or error', async () => {
    const events: string[] = [];
    // Returns a function, so nothing runs until the chain calls it. The pause between the two
    // events would let a second action slip its start in between if actions were allowed to
    // overlap.
    const step =
      (name: string, fail = false) =>
      async () => {
        events.push(`${name} start`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`${name} end`);
        if (fail) throw new StateError(`${name} failed`);
        return name;
      };
    const { repository } = fixture;
    // `allSettled` waits for all four outcomes. With `Promise.all` the first failure would end the
    // wait while later actions were still queued.
    const results = await Promise.allSettled([
      repository._serializeWorkSessionMutation(step('first', true)),
      repository._serializeWorkSessionMutation(step('second')),
      repository._serializeWorkSessionMutation(() => {
        // Throws before any promise exists, unlike `step`, which rejects. The chain has to turn
        // both into a rejection for that one caller and still run the next action.
        events.push('third start');
        throw new StateError('third failed at once');
      }),
      repository._serializeWorkSessionMutation(step('fourth')),
    ]);
    expect(events).toEqual([
      'first start',
      'first end',
      'second start',
      'second end',
      'third start',
      'fourth start',
      'fourth end',
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      'Bad state: first failed',
      'second',
      'Bad state: third failed at once',
      'fourth',
    ]);
    // The tail resolves with no value, although two of the actions failed: an error stays with its
    // caller and doesn't poison the queue for later mutations.
    await expect(repository.workSessionTail).resolves.toBeUndefined();
  });

  test('a company view has a chain of its own', async () => {
    const { repository } = fixture;
    const view = PlannerRepository._companyCash(
      repository,
      'c0mpany-0000-4000-8000-000000000000',
      new Map(),
      null,
    );
    let release!: () => void;
    // `release` is assigned only once the chain runs this action, so it must not be called any
    // earlier than that. The action then occupies the main chain until it is called.
    const blocked = repository._serializeWorkSessionMutation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // Awaited before `release()`. If the view queued on the main chain, this would never settle
    // and the test would time out.
    await expect(view._serializeWorkSessionMutation(async () => 'not blocked')).resolves.toBe('not blocked');
    release();
    await blocked;
  });
});

describe('company cash views', () => {
  const company = '11111111-2222-4333-8444-555555555555';

  test('share the database, account reader, lease and server client, and start afresh', () => {
    const { repository } = fixture;
    // Gives the main instance values that differ from a new view's, so that copied state would
    // show up in the checks below.
    repository.syncMaintenance = true;
    repository.lastFrozenDay = new Date();
    const projects = new Map([['project-uuid', company]]);
    const view = PlannerRepository._companyCash(repository, company, projects, company);
    // Added after the view was made. The view is expected to hold one entry, so it must take its
    // own copy of the map.
    projects.set('later', company);
    expect(view.database).toBe(repository.database);
    expect(view.currentUser).toBe(repository.currentUser);
    expect(view.deliveryLease).toBe(repository.deliveryLease);
    expect(view.remoteSync).toBe(repository.remoteSync);
    expect(view.companyUuid).toBe(company);
    expect([...view.projectCompanies]).toEqual([['project-uuid', company]]);
    expect([view.syncMaintenance, view.runningDrain, view.lastFrozenDay, view.runningFreeze]).toEqual([
      false,
      null,
      null,
      null,
    ]);
    expect(view.workSessionTail).not.toBe(repository.workSessionTail);
  });

  test.each([
    ['the main instance, even with the legacy owner known', null, company, false],
    ['a view of the legacy owner', company, company, true],
    ['a view of another company', '99999999-2222-4333-8444-555555555555', company, false],
    ['a view while the legacy owner is unknown', company, null, false],
  ])('cashIsLegacyOwner on %s', (_, companyUuid, owner, expected) => {
    const { repository } = fixture;
    const instance =
      companyUuid === null
        ? repository
        : PlannerRepository._companyCash(repository, companyUuid, new Map(), null);
    // Set after construction, so the getter has to work from the field's current value. Only a
    // view whose company equals a known owner gives true; the main instance has no company and
    // gives false even when the owner is set.
    instance.cashLegacyMainOwnerUuid = owner;
    expect(instance.cashIsLegacyOwner).toBe(expected);
  });
});

describe('freezing past days at start', () => {
  // The planning domain adds these members; a subclass stands in for it here.
  class FreezingRepository extends PlannerRepository {
    /**
     * Static because the constructor itself starts the freeze, before a test could configure the
     * instance. The state therefore outlives each test and is reset in `beforeEach`.
     */
    static calls: string[] = [];
    static failFreeze = false;
    override async _materializePastHistory(): Promise<void> {
      // Yields before recording, so a clean-up started without waiting for the freeze would be
      // logged first and break the expected order.
      await Promise.resolve();
      FreezingRepository.calls.push('materialize');
      if (FreezingRepository.failFreeze) throw new StateError('freeze failed');
    }
    override async _cleanupOrphanPads(): Promise<void> {
      FreezingRepository.calls.push('cleanup');
    }
  }
  // Polling can show that something happened, but not that nothing did; for that the tests wait a
  // few milliseconds and look again.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

  beforeEach(() => {
    FreezingRepository.calls = [];
    FreezingRepository.failFreeze = false;
  });

  test('a new instance freezes, then cleans up orphan pads, without the creator waiting', async () => {
    new FreezingRepository(fixture.db, () => null, fixture.server, refusingLease);
    // Checked in the same synchronous turn as the constructor, before any deferred work can be
    // recorded.
    expect(FreezingRepository.calls).toEqual([]);
    await expect.poll(() => FreezingRepository.calls).toEqual(['materialize', 'cleanup']);
  });

  test('a failed freeze skips the clean-up and reaches nobody; short-lived instances and views never freeze', async () => {
    FreezingRepository.failFreeze = true;
    const main = new FreezingRepository(fixture.db, () => null, fixture.server, refusingLease);
    // The poll passes as soon as the freeze is logged, which may be too early to notice a clean-up
    // following it.
    await expect.poll(() => FreezingRepository.calls).toEqual(['materialize']);
    // And no clean-up after it.
    await settle();
    expect(FreezingRepository.calls).toEqual(['materialize']);
    // Clears the main instance's entry. `failFreeze` stays on, but an unwanted freeze would still
    // be seen, since the call is recorded before it throws.
    FreezingRepository.calls = [];
    new FreezingRepository(fixture.db, () => null, fixture.server, refusingLease, {
      materializeHistory: false,
    });
    PlannerRepository._companyCash(main, '11111111-2222-4333-8444-555555555555', new Map(), null);
    await settle();
    expect(FreezingRepository.calls).toEqual([]);
  });
});

describe('seconds of a work session in a window', () => {
  // UTC on one set day, so the results don't depend on the machine's time zone.
  const at = (hour: number, minute = 0, second = 0, ms = 0) =>
    new Date(Date.UTC(2024, 0, 15, hour, minute, second, ms));
  // By default a finished session from 10:00 to 12:00 without stored minutes, which is 7200
  // seconds by its interval.
  const session = (fields: Partial<WorkSessionTimes> = {}): WorkSessionTimes => ({
    id: 1,
    startedAt: at(10),
    endedAt: at(12),
    activeMinutes: 0,
    status: 'completed',
    ...fields,
  });
  // A null end means the interruption is still open. The default id matches the default session;
  // passing 2 makes it another session's.
  const pause = (from: Date, to: Date | null, workSessionId = 1): InterruptionTimes => ({
    workSessionId,
    startedAt: from,
    endedAt: to,
  });
  const now = at(12, 30);

  // Each row holds a title, session, interruptions, window start, window end, current moment and
  // expected seconds. Stored minutes give a total, not a position: 30 minutes yield 1800 for the
  // whole session, still 1800 for a window from 11:00, but 600 from 11:50, where only ten minutes
  // of the session remain. A running session adds the time since its start: 10 stored minutes plus
  // 10:00 to 11:00 make 4200.
  test.each<[string, WorkSessionTimes, InterruptionTimes[], Date, Date, Date, number]>([
    ['an empty window', session(), [], at(11), at(11), now, 0],
    ['a window ending before it starts', session(), [], at(11), at(10), now, 0],
    ['the whole session by its interval', session(), [], at(9), at(13), now, 7200],
    ['clipped to the window', session(), [], at(11), at(13), now, 3600],
    ['a window after the session', session(), [], at(13), at(14), now, 0],
    ['a window before the session', session(), [], at(8), at(9), now, 0],
    [
      'stored minutes of a session wholly inside',
      session({ activeMinutes: 30 }),
      [],
      at(9),
      at(13),
      now,
      1800,
    ],
    [
      'stored minutes clipped by the window',
      session({ activeMinutes: 30 }),
      [],
      at(11, 50),
      at(13),
      now,
      600,
    ],
    ['stored minutes, window beyond them', session({ activeMinutes: 30 }), [], at(11), at(13), now, 1800],
    [
      'a running session counts its minutes plus the time since its start',
      session({ endedAt: null, status: 'inProgress', activeMinutes: 10 }),
      [],
      at(9),
      at(13),
      at(11),
      4200,
    ],
    [
      'a running session clipped to the window and to its total',
      session({ endedAt: null, status: 'inProgress', activeMinutes: 10 }),
      [],
      at(10, 30),
      at(13),
      at(11),
      1800,
    ],
    ['an interruption is not counted', session(), [pause(at(10, 30), at(11))], at(9), at(13), now, 5400],
    [
      'an interruption crossing the window start',
      session(),
      [pause(at(10, 30), at(11))],
      at(10, 45),
      at(13),
      now,
      3600,
    ],
    [
      'an interruption crossing the window end',
      session(),
      [pause(at(10, 30), at(11))],
      at(9),
      at(10, 45),
      now,
      1800,
    ],
    [
      'an open interruption stops the count',
      session({ endedAt: null, status: 'inProgress' }),
      [pause(at(11), null)],
      at(9),
      at(13),
      at(12),
      3600,
    ],
    [
      'an interruption lasting past the end',
      session(),
      [pause(at(11, 30), at(12, 30))],
      at(9),
      at(13),
      now,
      5400,
    ],
    [
      'overlapping interruptions, given out of order, are counted once',
      session(),
      [pause(at(10, 45), at(11, 15)), pause(at(10, 30), at(11))],
      at(9),
      at(13),
      now,
      4500,
    ],
    [
      'a nested interruption never moves the cursor back',
      session(),
      [pause(at(10, 30), at(11, 30)), pause(at(10, 40), at(10, 50))],
      at(9),
      at(13),
      now,
      3600,
    ],
    ["another session's interruption", session(), [pause(at(10, 30), at(11), 2)], at(9), at(13), now, 7200],
    ['an interruption from the end on', session(), [pause(at(12), at(12, 30))], at(9), at(13), now, 7200],
    [
      'an interruption before the start selects the stored minutes',
      session({ activeMinutes: 20 }),
      [pause(at(9, 50), at(10, 10))],
      at(9),
      at(13),
      now,
      1200,
    ],
    [
      'an interruption at the very start also selects them',
      session({ activeMinutes: 20 }),
      [pause(at(10), at(10, 10))],
      at(9),
      at(13),
      now,
      1200,
    ],
    [
      'later interruptions select the interval despite stored minutes',
      session({ activeMinutes: 45 }),
      [pause(at(10, 30), at(11))],
      at(9),
      at(13),
      now,
      5400,
    ],
    [
      'pieces are whole seconds, truncated',
      session({ endedAt: at(10, 0, 1, 999) }),
      [],
      at(9),
      at(13),
      now,
      1,
    ],
  ])('%s', (_, workSession, interruptions, from, to, moment, seconds) => {
    // Interruptions after the start switch the count to the interval, even with stored minutes: 45
    // stored minutes and a pause from 10:30 to 11:00 give 7200 - 1800 = 5400. A pause beginning at
    // or before the start leaves the stored minutes in charge. Overlapping pauses merge: 10:30 to
    // 11:00 and 10:45 to 11:15 remove 45 minutes once, leaving 4500.
    expect(workSessionOverlapSeconds(workSession, interruptions, from, to, moment)).toBe(seconds);
  });

  test('worked seconds run from the start to the end, or to now while the session runs', () => {
    // There is no window here. The end at 12:00 wins over the later `now`, so two hours less the
    // half-hour pause remain.
    expect(workSessionWorkedSeconds(session(), [pause(at(10, 30), at(11))], now)).toBe(5400);
    // Without an end the given moment closes the interval: 10:00 to 11:00 is 3600.
    expect(workSessionWorkedSeconds(session({ endedAt: null, status: 'inProgress' }), [], at(11))).toBe(3600);
  });
});
