/*
 * Drives ConferenceSpeakerPolicy with made-up participants, speakers and times to check who holds
 * the stage and how the thumbnails are ordered. Time is passed in as a number in thousandths of a
 * millisecond, which ms() produces, so no test waits. Fixed scripts cover the single rules, and
 * seeded random runs then check that the limits hold under arbitrary changes. Each policy keeps
 * state between updates, so every case starts with a new one.
 */
import { describe, expect, test } from 'vitest';
import { ConferenceSpeakerPolicy } from '../../src/features/calls/conference_speaker_policy';
import { seededRandom } from '../../src/core/utils/seeded_random';

// The stage and thumbnail order on a fake clock: updates every 200 ms unless a case says otherwise.

const ms = (value: number) => value * 1000;

/** Runs updates every `stepMs` for `forMs`, with the same participants and speakers. */
function run(
  policy: ConferenceSpeakerPolicy,
  clock: { now: number },
  participants: string[],
  speakers: string[],
  forMs: number,
  levels = new Map<string, number>(),
  stepMs = 200,
): void {
  // The clock moves before each update, so a run of 1000 ms makes five updates, the first one 200
  // ms after the start. A step as long as the whole run gives a single update.
  for (let passed = 0; passed < forMs; passed += stepMs) {
    clock.now += ms(stepMs);
    policy.update(participants, speakers, clock.now, levels);
  }
}

const everyone = ['me', 'a', 'b', 'c'];

describe('who holds the stage', () => {
  test.each([
    {
      name: 'less than 1.2 s of speech never takes the stage',
      // The 800 ms of silence exceed the 650 ms allowed, so the two stretches of 1000 ms are not
      // added together and neither reaches 1200 ms alone.
      script: (p: ConferenceSpeakerPolicy, c: { now: number }) => {
        run(p, c, everyone, ['a'], 1000);
        run(p, c, everyone, [], 800);
        run(p, c, everyone, ['a'], 1000);
      },
      speaker: 'me',
    },
    {
      name: 'a pause over 650 ms starts the count again',
      // With the earlier 1000 ms carried over, a would have the stage by now. After the restart,
      // these six updates are still not enough; the tests below use seven, 1400 ms.
      script: (p: ConferenceSpeakerPolicy, c: { now: number }) => {
        run(p, c, everyone, ['a'], 1000);
        run(p, c, everyone, [], 800);
        run(p, c, everyone, ['a'], 1200);
      },
      speaker: 'me',
    },
    {
      name: 'a short pause keeps the count',
      // The gap of 400 ms is within the 650 ms allowed, so the two stretches of 800 ms add up and
      // pass 1200 ms.
      script: (p: ConferenceSpeakerPolicy, c: { now: number }) => {
        run(p, c, everyone, ['a'], 800);
        run(p, c, everyone, [], 400);
        run(p, c, everyone, ['a'], 800);
      },
      speaker: 'a',
    },
    {
      name: 'a muted or silent listed speaker does not count',
      script: (p: ConferenceSpeakerPolicy, c: { now: number }) => {
        // Both are listed as speaking for 3 s, but a level near zero and one that is not a number
        // both count as silence. A speaker without any level counts as speaking, as the other
        // cases show.
        run(
          p,
          c,
          everyone,
          ['a', 'b'],
          3000,
          new Map([
            ['a', 0.0001],
            ['b', Number.NaN],
          ]),
        );
      },
      speaker: 'me',
    },
    {
      name: 'a stall of 3 s adds only 250 ms',
      // The middle run is one update after a gap of 3000 ms. Capped at 250 ms, the total is at
      // most 200 + 250 + 600 = 1050 ms, short of the 1200 needed.
      script: (p: ConferenceSpeakerPolicy, c: { now: number }) => {
        run(p, c, everyone, ['a'], 200);
        run(p, c, everyone, ['a'], 3000, new Map(), 3000);
        run(p, c, everyone, ['a'], 600);
      },
      speaker: 'me',
    },
    {
      name: 'the stage speaker leaving falls back to the first participant at once',
      // Here a gains the stage and is gone 10 ms after the last update, although still listed as a
      // speaker. Being present outweighs both that list and the 1.5 s hold.
      script: (p: ConferenceSpeakerPolicy, c: { now: number }) => {
        run(p, c, everyone, ['a'], 1600);
        c.now += ms(10);
        p.update(['me', 'b', 'c'], ['a'], c.now);
      },
      speaker: 'me',
    },
  ])('$name', ({ script, speaker }) => {
    const policy = new ConferenceSpeakerPolicy();
    const clock = { now: 0 };
    script(policy, clock);
    expect(policy.speaker).toBe(speaker);
  });

  test('an interrupting speaker must lead 450 ms and the stage stays 1.5 s; a switch resets speaking time', () => {
    const policy = new ConferenceSpeakerPolicy();
    const clock = { now: 0 };
    run(policy, clock, everyone, ['a'], 1400);
    expect(policy.speaker).toBe('a');
    // This is the moment of the switch itself: the zeros checked next show that a has gathered no
    // speaking time since.
    const switchedAt = clock.now;
    expect([...policy._speakingMs.values()].every((value) => value === 0)).toBe(true);
    // b speaks alongside a, first in the order: a stays until 1.5 s after its switch.
    let takenAt: number | null = null;
    // Updates come every 200 ms, so the first one that can satisfy the 1.5 s hold is at 1600 ms.
    // The loop gives up after 20 updates, or 4 s, and takenAt then stays null.
    for (let i = 0; i < 20 && takenAt === null; i++) {
      run(policy, clock, everyone, ['b', 'a'], 200);
      if (policy.speaker === 'b') takenAt = clock.now;
    }
    expect(takenAt).not.toBeNull();
    expect(takenAt! - switchedAt).toBeGreaterThanOrEqual(ms(1500));
    // b needed 1.2 s of speech, and to have led for 450 ms of it.
    expect(takenAt! - switchedAt).toBeGreaterThanOrEqual(ms(1200 + 200));
  });

  test('while the stage speaker speaks, a speaker second in the order never takes over', () => {
    const policy = new ConferenceSpeakerPolicy();
    const clock = { now: 0 };
    run(policy, clock, everyone, ['a'], 1400);
    // The order of the speaker list decides who leads. With a in front throughout, b never leads,
    // so even 6 s of speech does not bring b the stage.
    run(policy, clock, everyone, ['a', 'b'], 6000);
    expect(policy.speaker).toBe('a');
  });

  test('25 others: 20 thumbnails, 5 hidden, the most recent speaker first; leaving empties everything', () => {
    const policy = new ConferenceSpeakerPolicy();
    const others = Array.from({ length: 25 }, (_, i) => `p${i}`);
    const clock = { now: 0 };
    // Neither p7 with 400 ms nor p3 with 1000 ms reaches the stage, but both move ahead in the
    // thumbnails, the latest first. Those who have not spoken follow in the order they joined.
    run(policy, clock, ['me', ...others], ['p7'], 400);
    run(policy, clock, ['me', ...others], ['p3'], 1000);
    expect(policy.speaker).toBe('me');
    expect(policy.thumbnails).toHaveLength(20);
    expect(policy.hiddenCount).toBe(5);
    expect(policy.thumbnails.slice(0, 4)).toEqual(['p3', 'p7', 'p0', 'p1']);
    policy.update([], [], clock.now + ms(200));
    expect([policy.speaker, policy.thumbnails, policy.hiddenCount, policy._joinOrder.size]).toEqual([
      null,
      [],
      0,
      0,
    ]);
  });
});

test.each([1, 2, 3, 42])(
  'seeded run %i: the stage changes at most every 1.5 s unless its participant left',
  (seed) => {
    // The same seed gives the same run, so a failure can be repeated. Adding or moving a call of
    // next() changes everything drawn after it.
    const next = seededRandom(seed);
    const policy = new ConferenceSpeakerPolicy();
    const pool = Array.from({ length: 30 }, (_, i) => `p${i}`);
    let present = ['me', ...pool.slice(0, 12)];
    let speakers: string[] = [];
    let now = 0;
    let lastChange = -Infinity;
    let previous: string | null = null;
    for (let step = 0; step < 3000; step++) {
      // Steps last 150 to 249 ms, which stays below the 250 ms that one update may add.
      now += ms(150 + Math.floor(next() * 100));
      // About one step in a hundred lets a participant join or leave. "me" is not in the pool and
      // so stays first for the whole run.
      if (next() < 0.01) {
        const candidate = pool[Math.floor(next() * pool.length)]!;
        present = present.includes(candidate)
          ? present.filter((id) => id !== candidate)
          : [...present, candidate];
      }
      // Speakers are redrawn in about 8% of the steps, so a set lasts some 12 steps or 2.5 s on
      // average, long enough to win the stage. In between, the list may still name someone who has
      // left.
      if (next() < 0.08) {
        speakers = present.filter(() => next() < 0.15).sort(() => next() - 0.5);
      }
      // Taken before the update, while previous still names the holder from the last step; the
      // update may already replace a holder who left.
      const stageLeft = previous !== null && !present.includes(previous);
      policy.update(present, speakers, now);
      if (policy.speaker !== previous) {
        if (stageLeft) {
          // A fallback: the stage was lost, so the next speaker may take it without waiting.
          lastChange = -Infinity;
        } else {
          // The very first choice passes too, because lastChange starts at minus infinity. From
          // then on, each change is measured against the one before it.
          expect(now - lastChange).toBeGreaterThanOrEqual(ms(1500));
          lastChange = now;
        }
        previous = policy.speaker;
      }
      expect(policy.thumbnails.length).toBeLessThanOrEqual(20);
      expect(policy.thumbnails).not.toContain(policy.speaker);
      expect(policy.thumbnails.length + policy.hiddenCount).toBeLessThanOrEqual(present.length);
    }
  },
);
