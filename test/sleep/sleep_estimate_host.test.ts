/*
 * Runs the sleep host on a repository fixture with a faked clock, fake microphones and a recording
 * channel. The host reads its surroundings through closures over the variables below, so a test
 * changes them by assignment and then advances time. Changes to the stored sleep document return
 * through a watch, which updates the local copy and notifies the host. Outcomes are read from the
 * recorded ticks, the published statuses, the channel calls and the last episode. The setup builds
 * the host without starting it, so a test can first move the clock, sign out or save preferences.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { $UserRoutinesTable } from '../../src/core/database/tables/user_routines';
import type { SleepDocument, SleepTickOptions } from '../../src/core/repositories/domains/sleep';
import { LocalSleepSignals, SleepMicrophoneGate } from '../../src/core/sleep/local_sleep_signals';
import { SleepPreferences } from '../../src/core/sleep/sleep_estimate';
import type { Subscription } from '../../src/core/utils/stream';
import { idleVoiceCallState, type VoiceCallState } from '../../src/features/calls/voice_call_state';
import { callState } from '../support/call_fixtures';
import { SleepEstimateHostState } from '../../src/features/sleep/sleep_estimate_host_state';
import type { SleepSignalStatus } from '../../src/features/sleep/sleep_signal_status';
import { addPerson, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { RecordingChannel } from '../support/recording_channel';
import { FakeInput } from './fakes';
import { addRoutine, march, pcm, voicedSamples } from './support';

let fixture: RepositoryFixture;
let document: SleepDocument;
let watch: Subscription;
let host: SleepEstimateHostState;
let channel: RecordingChannel;
let motion: { available?: boolean; movement?: boolean } | null;
let call: VoiceCallState;
let conference: boolean;
let resumed: boolean;
let statuses: SleepSignalStatus[];
let ticks: { at: Date; options: SleepTickOptions }[];
let inputs: FakeInput[];

/** Lets the database work and the watch of the document catch up, without moving the clock. */
async function settle() {
  // Works under fake timers because setImmediate is left out of the faked functions; faking it
  // would make this wait hang.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}
async function advance(ms: number) {
  // Fires the timers that fall due, then lets the work they began finish, so that checks do not
  // see a tick halfway.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}
/**
 * The newest episode is the last in the list; the result is undefined while the document has none.
 */
const last = () => {
  const episodes = (document.episodes ?? []) as Record<string, unknown>[];
  return episodes.at(-1);
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Ten minutes after the 23:00 routine added below, so the night has already begun when a host
  // starts.
  vi.setSystemTime(march(5, 23, 10));
  fixture = openRepository();
  await signInPerson(fixture);
  // Clears the table so that only the two routines added next, 23:00 and 07:00, define the night.
  await fixture.db.deleteWhere($UserRoutinesTable, 'allRows');
  await addRoutine(fixture.db, 'Отбой', '23:00');
  await addRoutine(fixture.db, 'Подъём', '07:00');
  motion = null;
  call = idleVoiceCallState;
  conference = false;
  resumed = true;
  statuses = [];
  ticks = [];
  inputs = [];
  document = {};
  // The snapshot answer reads motion at call time, so a test can change the movement between two
  // passes. While motion is null the reply reads as an empty object, and the status reports motion
  // as unavailable.
  channel = new RecordingChannel()
    .answer('sleepMotionStart', () => true)
    .answer('sleepMotionStop', () => null)
    .answer('sleepMotionSnapshot', () => motion);
  const repository = fixture.repository;
  const tick = repository.tickSleepEstimate;
  // Wraps the method on this one instance: the time and options are noted first, then the original
  // runs with the repository as its receiver, so the document really changes.
  repository.tickSleepEstimate = (executor, at, options = {}) => {
    ticks.push({ at, options });
    return tick.call(repository, executor, at, options);
  };
  const signals = new LocalSleepSignals({
    channel: () => channel,
    inputFactory: () => {
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
  });
  host = new SleepEstimateHostState(
    {
      workspaceKey: () => 'acme',
      user: () => fixture.user,
      repository: () => repository,
      callState: () => call,
      conferenceBusy: () => conference,
      sleepDocument: () => document,
      publishStatus: (status) => statuses.push(status),
      resumed: () => resumed,
    },
    signals,
  );
  watch = repository.watchSleepDocument().subscribe((next) => {
    // The copy is replaced before the host is told, because the host reads the document back
    // through sleepDocument.
    document = next;
    host.documentChanged();
  });
  await settle();
});

afterEach(async () => {
  // The host and the watch stop before the database closes, so neither is left working on a closed
  // one.
  host.dispose();
  watch.unsubscribe();
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Stops are left out, so that a stop sent while motion is idle does not count as a request for
 * motion.
 */
const motionCalls = () => channel.methods().filter((method) => method !== 'sleepMotionStop');

describe('the sleep estimate host [time]', () => {
  test('ticks the document every 10 s, and not in between', async () => {
    host.start();
    await advance(60_000);
    const times = ticks.map((tick) => tick.at.getTime() - march(5, 23, 10).getTime());
    // Offsets from 23:10:00. The first pass comes 2 s after the start and ticks; passes follow
    // every 2 s, but only each fifth one is due to tick again.
    expect(times).toEqual([2_000, 12_000, 22_000, 32_000, 42_000, 52_000]);
    expect(last()).toMatchObject({ id: `night:${march(5, 23).toISOString()}`, phase: 'waiting' });
    expect(statuses.at(-1)).toEqual({ motionAvailable: false, microphoneActive: false, live: true });
  });

  test('signed out: no motion or microphone requests, and the document is not ticked', async () => {
    fixture.user = null;
    host.start();
    // Long enough for the ticks that a signed-in user would get at 2 s and 12 s.
    await advance(20_000);
    expect(ticks).toEqual([]);
    expect(motionCalls()).toEqual([]);
    expect(inputs).toEqual([]);
  });

  test('four taps a second apart give a burst: the next pass ticks with the interaction', async () => {
    host.start();
    await advance(2_000);
    expect(ticks).toHaveLength(1);
    // The taps fall at 23:10:02, :03, :04 and :05, so the tick with the interaction carries the
    // time of the fourth tap.
    for (let i = 0; i < 4; i++) {
      host.interaction();
      await advance(1_000);
    }
    const withActivity = ticks.filter((tick) => tick.options.activity === 'interaction');
    expect(withActivity.map((tick) => tick.at)).toEqual([march(5, 23, 10, 5)]);
    // The waiting night starts again from the burst.
    expect(last()).toMatchObject({
      anchor: '2026-03-05T23:10:05.000',
      lastActivity: '2026-03-05T23:10:05.000',
    });
  });

  test('a connected call is continuous interaction: a burst at the fourth pass, motion stopped', async () => {
    host.start();
    await advance(2_000);
    call = callState('connected', { session: true });
    host.callStateChanged(call);
    await settle();
    // Counted after the pass caused by the call change has settled, so only the three later passes
    // are examined for snapshots.
    const before = channel.calls.length;
    await advance(6_000);
    const withActivity = ticks.filter((tick) => tick.options.activity === 'interaction');
    expect(withActivity).toHaveLength(1);
    // The call-change pass at 23:10:02 was the first of the four.
    expect(withActivity[0]?.at).toEqual(march(5, 23, 10, 8));
    expect(channel.calls.slice(before).map((c) => c.method)).not.toContain('sleepMotionSnapshot');
  });

  test('movement wakes an estimated night at 02:00, but not at 23:35, before onset plus quiet', async () => {
    // Ticks follow at 23:29:52 and 23:30:02. The second one finds the night estimated, with an
    // onset of exactly 23:30:00 and not the time of the tick.
    vi.setSystemTime(march(5, 23, 29, 50));
    host.start();
    await advance(2_000);
    await advance(10_000);
    expect(last()).toMatchObject({ phase: 'estimated', onset: '2026-03-05T23:30:00.000' });

    // Moving the system time changes the date but fires no timers, so the hours in between bring
    // no passes.
    vi.setSystemTime(march(5, 23, 35));
    motion = { available: true, movement: true };
    // Four passes with movement make a burst, which reaches the document as a movement tick but is
    // too early to end the night.
    await advance(8_000);
    expect(last()).not.toMatchObject({ phase: 'completed' });
    expect(ticks.some((tick) => tick.options.activity === 'movement')).toBe(true);

    motion = { available: true, movement: false };
    vi.setSystemTime(march(6, 2, 0));
    // A single pass without movement at 02:00:02 comes first. Passes with movement then follow at
    // 02:00:04, :06 and :08, and the fourth at 02:00:10 gives the time at which the night ends.
    await advance(2_000);
    motion = { available: true, movement: true };
    await advance(6_000);
    // Three movements are no burst yet; the fourth one, two seconds later, is.
    expect(last()).toMatchObject({ phase: 'estimated' });
    await advance(2_000);
    expect(last()).toMatchObject({
      phase: 'completed',
      wakeReason: 'activity',
      endedAt: '2026-03-06T02:00:10.000',
    });
  });

  test('the background stops motion and microphone and publishes all false; resume ticks at once', async () => {
    host.start();
    await advance(4_000);
    const before = ticks.length;
    host.lifecycleChanged(false);
    await settle();
    expect(statuses.at(-1)).toEqual({ motionAvailable: false, microphoneActive: false, live: false });
    expect(channel.methods().at(-1)).toBe('sleepMotionStop');
    const backgroundCalls = channel.calls.length;
    // Three regular ticks would fall into this span if the host were still in the foreground.
    await advance(30_000);
    expect(ticks).toHaveLength(before);
    // Passes in the background only keep motion stopped.
    expect(new Set(channel.calls.slice(backgroundCalls).map((c) => c.method))).toEqual(
      new Set(['sleepMotionStop']),
    );

    host.lifecycleChanged(true);
    await settle();
    expect(ticks).toHaveLength(before + 1);
    // The faked clock stands still while settling, so the two times can be compared exactly.
    expect(ticks.at(-1)?.at).toEqual(new Date());
  });

  test('the microphone listens only with consent, while waiting, 30 s after the last touch', async () => {
    await fixture.repository.saveSleepPreferences(
      fixture.db,
      new SleepPreferences({ microphoneConsent: true }),
    );
    host.start();
    // Nothing has been touched yet, so the 30 s count from 23:10:00: the pass at 28 s is too early
    // and the one at 30 s starts the microphone.
    await advance(28_000);
    expect(inputs).toEqual([]);
    await advance(2_000);
    expect(inputs[0]?.log).toEqual(['permission(false)', 'start']);
    // A chunk keeps the audio fresh for 3 s, so the next pass, 2 s later, still reports the
    // microphone as active.
    inputs[0]?.chunk(pcm(voicedSamples(0.5)));
    await advance(2_000);
    expect(statuses.at(-1)).toEqual({ motionAvailable: false, microphoneActive: true, live: true });
    // A touch stops it at once.
    host.interaction();
    await settle();
    expect(inputs[0]?.log.at(-1)).toBe('cancel');
    await advance(2_000);
    expect(statuses.at(-1)?.microphoneActive).toBe(false);
  });

  test('without consent the microphone never starts', async () => {
    host.start();
    await advance(60_000);
    expect(inputs).toEqual([]);
    expect(statuses.every((status) => !status.microphoneActive)).toBe(true);
  });

  test('holds the gate callback while it lives and gives it back on dispose', async () => {
    host.start();
    expect(SleepMicrophoneGate.stopListener).not.toBeNull();
    // The cleanup after each test disposes the host again, so dispose has to tolerate a second
    // call.
    host.dispose();
    expect(SleepMicrophoneGate.stopListener).toBeNull();
  });

  test('an account change between passes forgets the bursts of the previous account', async () => {
    host.start();
    await advance(2_000);
    // Three taps are one short of a burst. If they survived the account change, the single tap
    // below would complete it and produce an interaction tick for the new account.
    for (let i = 0; i < 3; i++) {
      host.interaction();
      await advance(1_000);
    }
    fixture.user = await addPerson(fixture.repository);
    await advance(1_000);
    host.interaction();
    await advance(2_000);
    expect(ticks.filter((tick) => tick.options.activity === 'interaction')).toEqual([]);
  });
});
