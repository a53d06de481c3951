/*
 * Tests how the conference page spends its video budget, along with voice levels and the helpers
 * behind the participant chooser. A test joins a scripted room, changes participants, cameras or
 * speakers on it, moves the manual timers, and lets the asynchronous budget pass settle with
 * flush. Results are read from the enabled and quality fields of the fake publications, or from
 * the room's budget log where the order of calls matters. A long random run with fixed seeds then
 * checks the same limits after each step.
 */
import { describe, expect, test } from 'vitest';
import {
  canCreate,
  ConferenceScreenState,
  groupTicked,
  tickEmployee,
  tickGroup,
  tickWholeCompany,
  wholeCompanyTicked,
} from '../../src/features/calls/conference_screen_state';
import { seededRandom } from '../../src/core/utils/seeded_random';
import { ManualTimers } from '../server/support';
import {
  FakeConferenceRooms,
  type FakeConferenceRoom,
  type FakePublication,
  quietConferenceDeps,
} from '../support/fake_conference_room';

// The conference page's media policy over a scripted room: which remote videos are received, at which
// quality, what the budget touches, and what a level change rebuilds.

async function connected(width = 390) {
  // Joins directly instead of passing a room id to the page, so the room is connected when this
  // returns. The default width of 390 px is the narrow layout, with at most four thumbnails.
  const timers = new ManualTimers();
  const rooms = new FakeConferenceRooms('me');
  // Handed out as a function below, because returning the number would give the test a copy that
  // never grows.
  let rebuilds = 0;
  const state = new ConferenceScreenState(
    quietConferenceDeps(rooms, timers, { width: () => width, rebuild: () => rebuilds++ }),
    null,
  );
  await state._join('room');
  const room = rooms.last;
  return { state, room, timers, rebuilds: () => rebuilds };
}

/** Lets the budget's awaits run out. */
const flush = async (state: ConferenceScreenState) => {
  // Stops as soon as no pass is running or pending, and after 50 turns at the latest, so a pass
  // that never ends fails an expectation instead of hanging the test. The setImmediate afterwards
  // lets the remaining microtasks run out.
  for (let i = 0; i < 50 && (state._budgetRunning || state._budgetPending); i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};

function videos(room: FakeConferenceRoom): FakePublication[] {
  return room.remotes.flatMap((participant) => participant.videos as FakePublication[]);
}

describe('the video budget', () => {
  test.each([
    [390, 4],
    [1024, 8],
  ])(
    'at %i px: one medium stage video and %i low thumbnails; the background disables all',
    async (width, limit) => {
      const { state, room, timers } = await connected(width);
      // Twelve cameras exceed both limits. With one on the stage, four thumbnails leave seven
      // videos off at 390 px, and eight leave three off at 1024 px. The participant without a
      // camera must not use up a place.
      for (let i = 0; i < 12; i++) room.join(`p${i}`, { camera: true });
      room.join('quiet');
      room.speak(['p5']);
      // Gives the speaker policy time to settle on p5, whose video then goes to the stage.
      timers.advance(2000);
      await flush(state);
      expect(state._speakerPolicy.speaker).toBe('p5');
      const enabled = videos(room).filter((video) => video.enabled === true);
      expect(enabled.filter((video) => video.quality === 'medium').map((video) => video.id)).toEqual([
        'p5-cam',
      ]);
      expect(enabled.filter((video) => video.quality === 'low')).toHaveLength(limit);
      state.lifecycle(false);
      await flush(state);
      expect(videos(room).filter((video) => video.enabled === true)).toEqual([]);
      state.dispose();
    },
  );

  test('a pass touches only what changed, and runs once more for a request made while it runs', async () => {
    const { state, room, timers } = await connected();
    room.join('a', { camera: true });
    room.join('b', { camera: true });
    await flush(state);
    // Emptied in place, so the room keeps writing to the same array.
    room.budget.length = 0;
    // Announces a change although nothing differs. The pass that follows must compare with what it
    // has already applied and make no calls.
    room.changed();
    timers.advance(600);
    await flush(state);
    expect(room.budget).toEqual([]);
    room.video(room.remotes[1]!, false);
    room.join('c', { camera: true });
    await flush(state);
    // The quality is set before the video is enabled, so the stream does not start at another
    // quality first. Neither the untouched camera of a nor the one just switched off for b causes
    // a call.
    expect(room.budget).toEqual(['c-cam quality low', 'c-cam enable']);
    // Requests during a running pass: never two at once, one more pass afterwards.
    room.budget.length = 0;
    room.join('d', { camera: true });
    // Both calls are made without an await between them, so the second finds the first still
    // running. Two overlapping passes could each see d's video as not yet enabled and enable it
    // twice.
    const first = state._applyVideoBudget();
    const second = state._applyVideoBudget();
    expect(state._budgetRunning).toBe(true);
    await Promise.all([first, second]);
    await flush(state);
    expect(room.budget.filter((line) => line === 'd-cam enable')).toHaveLength(1);
    state.dispose();
  });

  test('a failed enable is tried again by the next pass', async () => {
    const { state, room } = await connected();
    const a = room.join('a');
    room.video(a, true);
    const video = a.videos[0] as FakePublication;
    let fail = true;
    video.setEnabled = (enabled: boolean) => {
      if (fail) throw new Error('not yet');
      video.enabled = enabled;
    };
    room.changed();
    await flush(state);
    // A failed call leaves no record of the video as applied. The next pass therefore still sees a
    // difference and tries again.
    expect(state._videoStates.has('a-cam')).toBe(false);
    fail = false;
    await state._applyVideoBudget();
    expect(video.enabled).toBe(true);
    state.dispose();
  });

  test('level changes reach the voice level, not a rebuild', async () => {
    const { state, room, timers, rebuilds } = await connected();
    const a = room.join('a');
    room.speak(['a'], 0.3);
    timers.advance(200);
    const before = rebuilds();
    a.level = 0.8;
    timers.advance(200);
    // Levels are clamped: 7 is reported as 1. After the mute below the value is 0 although the
    // fake's level is still 7, so muting outranks the measured level.
    a.level = 7;
    timers.advance(200);
    expect(state._voiceLevel('a').value).toBe(1);
    expect(rebuilds()).toBe(before);
    a.microphone!.muted = true;
    timers.advance(200);
    expect(state._voiceLevel('a').value).toBe(0);
    state.dispose();
  });
});

describe("the participant chooser's selection", () => {
  const offered = ['a', 'b', 'c'];
  test('the whole company, groups and single ticks keep the selection order', () => {
    // Ticking keeps existing places and appends the rest: c, then the group b and c, gives c, b.
    // Adding a completes the company whatever the order, and unticking the group leaves only a.
    let selection = tickEmployee(new Set(), 'c', true);
    selection = tickGroup(selection, new Set(['b', 'c']), true);
    expect([...selection]).toEqual(['c', 'b']);
    expect(groupTicked(selection, new Set(['b', 'c']))).toBe(true);
    expect([wholeCompanyTicked(selection, offered), canCreate(selection)]).toEqual([false, true]);
    selection = tickEmployee(selection, 'a', true);
    expect(wholeCompanyTicked(selection, offered)).toBe(true);
    selection = tickGroup(selection, new Set(['b', 'c']), false);
    expect([...selection]).toEqual(['a']);
    expect([...tickWholeCompany(offered, true)]).toEqual(offered);
    expect(canCreate(tickWholeCompany(offered, false))).toBe(false);
    // An empty group counts as not ticked, although a plain check that all its members are
    // selected would hold for it.
    expect(groupTicked(new Set(['a']), new Set())).toBe(false);
  });
});

test.each([7, 11, 23])(
  'seeded run %i: at most one medium video and 4 low ones, none in the background, one budget call at a time',
  async (seed) => {
    // The fixed seed makes the sequence of random steps repeatable, so a failing run can be
    // replayed.
    const next = seededRandom(seed);
    const { state, room, timers } = await connected();
    let inFlight = 0;
    let mostInFlight = 0;
    /** Budget calls that finish a few microtasks later, counting how many run at once. */
    const slow = (video: FakePublication) => {
      // The original methods are bound before they are replaced, since the wrappers call them.
      const quality = video.setQuality.bind(video);
      const enabled = video.setEnabled.bind(video);
      const around = async (action: () => void) => {
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // Three turns keep the call open long enough for a second one, started without waiting, to
        // be counted beside it.
        for (let i = 0; i < 3; i++) await Promise.resolve();
        action();
        inFlight--;
      };
      video.setQuality = (value) => around(() => quality(value));
      video.setEnabled = (value) => around(() => enabled(value));
    };
    const pool = Array.from({ length: 16 }, (_, i) => `p${i}`);
    for (let step = 0; step < 400; step++) {
      // One roll picks the step: 5 % add or remove a participant, 10 % change the speakers, 2 % go
      // to the background and back, and the remaining 83 % only let time pass.
      const roll = next();
      const present = room.remotes.map((participant) => participant.identity);
      if (roll < 0.05) {
        const identity = pool[Math.floor(next() * pool.length)]!;
        if (present.includes(identity)) room.leave(identity);
        else {
          const joined = room.join(identity, { camera: next() < 0.7 });
          // Done on each join and before the next await, because a participant who comes back
          // brings publications that have not been wrapped.
          for (const video of joined.videos) slow(video as FakePublication);
        }
      } else if (roll < 0.15) {
        room.speak(present.filter(() => next() < 0.2));
      } else if (roll < 0.17) {
        state.lifecycle(false);
        await flush(state);
        expect(videos(room).filter((video) => video.enabled === true)).toEqual([]);
        state.lifecycle(true);
      }
      timers.advance(200);
      await flush(state);
      const enabled = videos(room).filter((video) => video.enabled === true);
      expect(enabled.filter((video) => video.quality === 'medium').length).toBeLessThanOrEqual(1);
      expect(enabled.filter((video) => video.quality === 'low').length).toBeLessThanOrEqual(4);
    }
    // Exactly one, not merely at most one: zero would mean that no wrapped call ran and the check
    // had proved nothing.
    expect(mostInFlight).toBe(1);
    state.dispose();
  },
);
