/*
 * Times two pieces of work without a browser or a network. The speaker policy is fed a fixed set
 * of participants and a clock that moves on with each update. The screen state joins a fake room,
 * which is filled before its change handler is called repeatedly. Both parts run a warm-up first
 * and report the average of the timed loop.
 */
import { ConferenceScreenState } from '../src/features/calls/conference_screen_state';
import { ConferenceSpeakerPolicy } from '../src/features/calls/conference_speaker_policy';
import { FakeConferenceRooms, quietConferenceDeps } from '../test/support/fake_conference_room';
import { ManualTimers } from '../test/support/manual_timers';
import type { Report } from './run';

// The conference media tick: one speaker-policy update with 100 participants of whom 10 speak (target
// 0.2 ms), and one `_changed` of a page with 50 participants whose structure did not change (target 1 ms).

export async function run(report: Report): Promise<void> {
  const policy = new ConferenceSpeakerPolicy();
  const participants = Array.from({ length: 100 }, (_, i) => `p${i}`);
  const speakers = participants.slice(10, 20);
  const levels = new Map(speakers.map((identity) => [identity, 0.4]));
  let now = 0;
  const updates = 20_000;
  for (let i = 0; i < 2000; i++) {
    // The clock keeps advancing through the warm-up and the timed loop, so no update sees a time
    // that repeats or goes back.
    now += 200_000;
    policy.update(participants, speakers, now, levels);
  }
  let start = performance.now();
  for (let i = 0; i < updates; i++) {
    now += 200_000;
    policy.update(participants, speakers, now, levels);
  }
  report(
    'update, 100 participants, 10 speaking (target 0.2 ms)',
    (performance.now() - start) / updates,
    'ms',
  );

  const rooms = new FakeConferenceRooms('me');
  const timers = new ManualTimers();
  const state = new ConferenceScreenState(quietConferenceDeps(rooms, timers), null);
  await state._join('r');
  const room = rooms.last;
  // 49 remote participants and the user make 50. Even indexes have a camera, so 25 of the remotes
  // do.
  for (let i = 0; i < 49; i++) room.join(`p${i}`, { camera: i % 2 === 0 });
  room.speak(['p3']);
  for (let i = 0; i < 100; i++) state._changed();
  const calls = 5000;
  start = performance.now();
  // The level cycles through 0.2, 0.3, 0.4, 0.5 and 0.6, so consecutive calls never see the same
  // value.
  for (let i = 0; i < calls; i++) {
    // Levels move, the structure stays.
    room.remotes[3]!.level = 0.2 + (i % 5) / 10;
    state._changed();
  }
  report(
    '_changed, 50 participants, unchanged signature (target 1 ms)',
    (performance.now() - start) / calls,
    'ms',
  );
  state.dispose();
}
