/*
 * Pins down with worked clock times how a night's sleep is estimated and how device signals feed
 * into it. An episode starts at an anchor, `advance` moves it through waiting, estimated and
 * needsWake as time passes, and `wake` completes it. Observation can raise the source of an
 * estimate from the schedule to signals, and activity then has a different effect on it. The later
 * groups test the evidence collectors, which turn single events into bursts and audio bytes into a
 * voice verdict. Most expectations build on one standard night, so changing its defaults shifts
 * many of the times below.
 */
import { describe, expect, it, test } from 'vitest';
import {
  BurstEvidence,
  type SleepEpisode,
  SleepEstimation,
  SleepEpisode as SleepEpisodeClass,
  SleepPreferences,
  type SleepSignal,
  VoiceLikeEvidence,
} from './sleep_estimate';
import { noiseSamples, pcm, voicedSamples } from '../../../test/sleep/support';

// Thursday 5 March 2026; 23:00 is the planned bed time of the night to Friday.
const at = (hour: number, minute = 0, second = 0, day = 5) => new Date(2026, 2, day, hour, minute, second);
const friday = (hour: number, minute = 0) => at(hour, minute, 0, 6);
const minutes = (n: number) => n * 60_000;

/**
 * The standard night: anchor 23:00, latency 30 minutes, quiet 10 and the default maximum of 720.
 * Sleep is therefore assumed from 23:30, and the night ends by 11:30 at the latest.
 */
function episode(
  prefs: Partial<Record<'latencyMinutes' | 'quietMinutes' | 'maximumMinutes', number>> = {},
  options: { explicit?: boolean; plannedWake?: Date | null; anchor?: Date } = {},
): SleepEpisode {
  return SleepEstimation.start(
    options.anchor ?? at(23),
    new SleepPreferences({ latencyMinutes: 30, quietMinutes: 10, ...prefs }),
    options.explicit ?? false,
    'night:test',
    options.plannedWake ?? null,
  );
}

/** Advances with an observation every `step` seconds from `since` up to and including `until`. */
function observedFrom(start: SleepEpisode, since: Date, until: Date, step = 10): SleepEpisode {
  let current = start;
  // The end is included, so 23:20:00 to 23:30:00 in steps of 10 s makes 61 observations. The step
  // has to stay within the 15 s gap that `advance` tolerates, or each call would open a new
  // observation window.
  for (let t = since.getTime(); t <= until.getTime(); t += step * 1000) {
    current = SleepEstimation.advance(current, new Date(t), { observed: true });
  }
  return current;
}

describe('sleep preferences', () => {
  // Two kinds of bad number are told apart: an integer out of range moves to the nearest bound,
  // while a text or a fraction is dropped for the default. So 5000 gives 960, but 480.5 gives 480.
  // Consent accepts the boolean true and neither "true" nor 1.
  test.each([
    ['an integer within the range', { targetMinutes: 420 }, 'targetMinutes', 420],
    ['5000 is clamped to the norm maximum', { targetMinutes: 5000 }, 'targetMinutes', 960],
    ['a text is the default', { targetMinutes: '420' }, 'targetMinutes', 480],
    ['a fraction is the default', { targetMinutes: 480.5 }, 'targetMinutes', 480],
    ['a negative latency is clamped to 0', { latencyMinutes: -3 }, 'latencyMinutes', 0],
    ['quiet 0 is clamped to 1', { quietMinutes: 0 }, 'quietMinutes', 1],
    ['a maximum of 2000 is clamped to 1080', { maximumMinutes: 2000 }, 'maximumMinutes', 1080],
    ['absent gives the default', {}, 'maximumMinutes', 720],
    ['the text "true" is no consent', { microphoneConsent: 'true' }, 'microphoneConsent', false],
    ['1 is no consent', { microphoneConsent: 1 }, 'microphoneConsent', false],
    ['true is consent', { microphoneConsent: true }, 'microphoneConsent', true],
  ])('%s', (_, json, field, expected) => {
    expect(SleepPreferences.fromJson(json)[field as keyof SleepPreferences]).toBe(expected);
  });

  it('writes its keys in order, and anything but an object reads as all defaults', () => {
    // Comparing the serialised text also fixes the key order, which a comparison of objects would
    // ignore.
    expect(JSON.stringify(SleepPreferences.fromJson([1, 2]).toJson())).toBe(
      '{"targetMinutes":480,"latencyMinutes":30,"quietMinutes":10,"maximumMinutes":720,"microphoneConsent":false}',
    );
  });
});

describe('sleep episode JSON [time]', () => {
  it('writes the keys in order with local times and reads them back', () => {
    const start = SleepEstimation.start(at(23), new SleepPreferences(), true, undefined, friday(7));
    expect(Object.keys(start.toJson())).toEqual([
      'id',
      'anchor',
      'explicit',
      'targetMinutes',
      'latencyMinutes',
      'quietMinutes',
      'maximumMinutes',
      'plannedWake',
      'onset',
      'endedAt',
      'pausedAt',
      'observedSince',
      'observedUntil',
      'lastActivity',
      'lastReminder',
      'source',
      'phase',
      'wakeReason',
    ]);
    // Without an id the anchor in UTC is the id.
    expect(start.id).toBe(at(23).toISOString());
    // Times are written as local wall-clock time without a zone suffix, unlike the id, which is in
    // UTC. Reading them back in another time zone would give other instants.
    expect(start.toJson()).toMatchObject({
      anchor: '2026-03-05T23:00:00.000',
      plannedWake: '2026-03-06T07:00:00.000',
      source: 'none',
      phase: 'waiting',
      wakeReason: null,
    });
    // The detour through JSON text makes sure that nothing depends on live `Date` objects or
    // undefined values surviving in the map.
    expect(SleepEpisodeClass.fromJson(JSON.parse(JSON.stringify(start.toJson())))).toEqual(start);
  });

  // These fields have no usable fallback when damaged: `fromJson` throws, and `tryFromJson` turns
  // the same input into null. The next test shows the fields that fall back quietly instead.
  test.each([
    ['an id that is no text', { id: 7 }],
    ['an anchor that does not parse', { anchor: 'yesterday' }],
    ['an anchor that is no text', { anchor: 1_700_000_000_000 }],
    ['a wake reason that is a number', { wakeReason: 3 }],
  ])('%s is unreadable', (_, broken) => {
    const json = { ...episode().toJson(), ...broken };
    expect(() => SleepEpisodeClass.fromJson(json)).toThrow();
    expect(SleepEpisodeClass.tryFromJson(json)).toBeNull();
  });

  it('reads unknown names and unparsable times as the defaults', () => {
    const read = SleepEpisodeClass.fromJson({
      ...episode().toJson(),
      source: 'radar',
      phase: 'dreaming',
      onset: 'soon',
      endedAt: 42,
      explicit: 'true',
    });
    expect([read.source, read.phase, read.onset, read.endedAt, read.explicit]).toEqual([
      'none',
      'waiting',
      null,
      null,
      false,
    ]);
  });

  // `change` is no way round the limits: a latency of 500 is cut to 180 just as it would be when
  // read from JSON, and an unknown source becomes none.
  it('change passes new values through the reading rules', () => {
    const changed = episode().change({ latencyMinutes: 500, onset: at(23, 40), source: 'bogus' });
    expect(changed.latencyMinutes).toBe(180);
    expect(changed.onset).toEqual(at(23, 40));
    expect(changed.source).toBe('none');
  });
});

describe('derived times [time]', () => {
  // The hard end is anchor plus latency plus maximum: 23:00 + 30 min + 720 min = 11:30. A planned
  // wake replaces it only when it lies after the anchor and not beyond the hard end, so 12:00 is
  // cut back to 11:30 and 23:00 is ignored.
  test.each([
    ['a planned wake inside the night', friday(7), friday(7)],
    ['no planned wake', null, friday(11, 30)],
    ['a planned wake equal to the anchor', at(23), friday(11, 30)],
    ['a planned wake at the hard end', friday(11, 30), friday(11, 30)],
    ['a planned wake after the hard end', friday(12), friday(11, 30)],
  ])('automatic end with %s', (_, plannedWake, expected) => {
    const night = episode({}, { plannedWake });
    expect(night.hardEnd).toEqual(friday(11, 30));
    expect(night.automaticEnd).toEqual(expected);
  });

  // The decision falls at the later of latency and quiet, not at their sum: 30 and 10 decide at
  // 23:30, while 0 and 120 decide at 01:00. The onset is still anchor plus latency, hence 23:00
  // here, two hours before the decision.
  it('latency 0 with quiet 120 decides two hours after the anchor, with the anchor as onset', () => {
    const night = episode({ latencyMinutes: 0, quietMinutes: 120 });
    expect(night.decisionTime).toEqual(friday(1));
    expect(SleepEstimation.advance(night, friday(0, 59)).onset).toBeNull();
    const decided = SleepEstimation.advance(night, friday(1));
    expect([decided.phase, decided.onset, decided.source]).toEqual(['estimated', at(23), 'schedule']);
  });

  it('counts an open episode only up to its hard end', () => {
    const estimated = SleepEstimation.advance(episode(), at(23, 30)).change({ phase: 'estimated' });
    // Counted from the onset at 23:30: 03:00 gives 210 minutes. At 14:00 the hard end of 11:30
    // caps the count at 720, and a pause at 02:00 caps it at 150.
    expect(estimated.durationAt(friday(3))).toBe(minutes(210));
    expect(estimated.durationAt(friday(14))).toBe(minutes(720));
    // A paused episode counts to its pause.
    expect(estimated.change({ pausedAt: friday(2) }).durationAt(friday(14))).toBe(minutes(150));
  });
});

describe('advance [time]', () => {
  it('waits before the decision time, then estimates from the schedule or the declared intention', () => {
    expect(SleepEstimation.advance(episode(), at(23, 29))).toMatchObject({
      phase: 'waiting',
      source: 'none',
    });
    expect(SleepEstimation.advance(episode(), at(23, 30))).toMatchObject({
      phase: 'estimated',
      onset: at(23, 30),
      source: 'schedule',
    });
    expect(SleepEstimation.advance(episode({}, { explicit: true }), at(23, 30)).source).toBe('intention');
  });

  // Deferral holds the episode in waiting even though the decision time has come. Once an estimate
  // exists the same flag no longer takes the onset back.
  it('defers only while no onset is set', () => {
    const deferred = SleepEstimation.advance(episode(), at(23, 30), { deferConfirmation: true });
    expect([deferred.phase, deferred.onset, deferred.source]).toEqual(['waiting', null, 'none']);
    const estimated = SleepEstimation.advance(episode(), at(23, 30));
    const later = SleepEstimation.advance(estimated, at(23, 45), { deferConfirmation: true });
    expect([later.phase, later.onset, later.source]).toEqual(['estimated', at(23, 30), 'schedule']);
  });

  // Signals need ten minutes of unbroken observation, so a start at 23:20:10 is 10 s short at
  // 23:30:00 and qualifies at 23:30:10. Length alone is not enough: a start at 23:25 has 15
  // minutes by 23:40 and still stays with the schedule, because the window began too close to the
  // onset at 23:30.
  test.each([
    ['23:20:00', at(23, 20, 0), [['23:30:00', 'signals']]],
    [
      '23:20:10',
      at(23, 20, 10),
      [
        ['23:30:00', 'schedule'],
        ['23:30:10', 'signals'],
      ],
    ],
    [
      '23:25:00',
      at(23, 25, 0),
      [
        ['23:30:00', 'schedule'],
        ['23:40:00', 'schedule'],
      ],
    ],
  ])('observed continuously since %s', (_, since, expectations) => {
    for (const [time, source] of expectations as [string, string][]) {
      const [h, m, s] = time.split(':').map(Number) as [number, number, number];
      const observed = observedFrom(episode(), since, at(h, m, s));
      expect([time, observed.phase, observed.source]).toEqual([time, 'estimated', source]);
    }
  });

  it('starts a new observation window after a gap of more than 15 s', () => {
    let night = observedFrom(episode(), at(23, 15), at(23, 25));
    // Exactly 15 s after the last observation still continues the window. The next one comes 16 s
    // later, at 23:25:31, and starts a new one.
    night = SleepEstimation.advance(night, at(23, 25, 15), { observed: true });
    expect(night.observedSince).toEqual(at(23, 15));
    night = SleepEstimation.advance(night, at(23, 25, 31), { observed: true });
    expect([night.observedSince, night.observedUntil]).toEqual([at(23, 25, 31), at(23, 25, 31)]);
    // The window started too late to prove the quiet: the onset comes from the schedule.
    expect(observedFrom(night, at(23, 25, 40), at(23, 30)).source).toBe('schedule');
  });

  it('keeps a signal-proven estimate while observation continues, and loses it when it stops', () => {
    const proven = observedFrom(episode(), at(23, 20), at(23, 30));
    expect(proven.source).toBe('signals');
    const continued = observedFrom(proven, at(23, 30, 10), at(23, 50));
    expect(continued.source).toBe('signals');
    // This call carries no observation and comes a minute after the last one. The estimate stays,
    // but its source falls back to the schedule.
    expect(SleepEstimation.advance(continued, at(23, 51)).source).toBe('schedule');
  });

  it('needs a wake-up at the automatic end, and then stands still even when observed', () => {
    const ended = SleepEstimation.advance(episode({}, { plannedWake: friday(7) }), friday(7));
    expect(ended).toMatchObject({ phase: 'needsWake', pausedAt: friday(7), wakeReason: 'scheduled' });
    // `toBe` demands the very same object: an episode that needs a wake-up, or is completed, is
    // returned untouched, so further polling cannot move its pause or reopen its observation
    // window.
    expect(SleepEstimation.advance(ended, friday(8), { observed: true })).toBe(ended);
    const completed = SleepEstimation.wake(ended, friday(7, 5));
    expect(SleepEstimation.advance(completed, friday(9), { observed: true })).toBe(completed);
    expect(SleepEstimation.advance(episode(), at(22, 59))).toEqual(episode());
  });
});

describe('activity [time]', () => {
  // These two episodes differ only in how well the onset is supported, and that decides what
  // activity does to them. They are shared by all the cases below, so `activity` must return a new
  // episode and never alter the one it is given.
  const schedule = SleepEstimation.advance(episode(), at(23, 30));
  const signals = observedFrom(episode(), at(23, 20), at(23, 30));

  // While the onset rests on the schedule alone, activity means that the person was still awake:
  // the anchor moves to 23:35 and the wait begins again. With an onset proven by signals, an
  // interaction pauses the night and asks for a wake-up, while movement is taken as part of sleep.
  test.each<[string, SleepEpisode, SleepSignal, object]>([
    [
      'movement after a schedule-based onset re-anchors',
      schedule,
      'movement',
      { phase: 'waiting', anchor: at(23, 35), onset: null, lastActivity: at(23, 35), source: 'none' },
    ],
    [
      'any burst while waiting re-anchors',
      episode(),
      'speech',
      { phase: 'waiting', anchor: at(23, 35), lastActivity: at(23, 35), observedSince: null },
    ],
    [
      'an interaction after a signal-proven onset needs a wake-up',
      signals,
      'interaction',
      { phase: 'needsWake', pausedAt: at(23, 35), lastActivity: at(23, 35), wakeReason: 'interaction' },
    ],
    ['movement after a signal-proven onset changes nothing', signals, 'movement', { anchor: at(23) }],
  ])('%s', (_, start, signal, expected) => {
    expect(SleepEstimation.activity(start, at(23, 35), signal)).toMatchObject(expected);
  });

  it('is ignored before the anchor and advances at the automatic end', () => {
    expect(SleepEstimation.activity(episode(), at(22), 'interaction')).toEqual(episode());
    // At 11:30 the automatic end takes precedence over the signal, so the wake reason is scheduled
    // although an interaction came in.
    const late = SleepEstimation.activity(schedule, friday(11, 30), 'interaction');
    expect(late).toMatchObject({ phase: 'needsWake', wakeReason: 'scheduled', pausedAt: friday(11, 30) });
  });
});

describe('wake and waking from activity [time]', () => {
  it('completes without an onset 10 minutes after the anchor, with no duration', () => {
    // At 23:10 the assumed onset of 23:30 has not been reached, so the episode completes without
    // one and counts as zero sleep.
    const woken = SleepEstimation.wake(episode(), at(23, 10));
    expect(woken).toMatchObject({ phase: 'completed', endedAt: at(23, 10), onset: null, source: 'schedule' });
    expect(woken.durationAt(friday(8))).toBe(0);
    expect(SleepEstimation.wake(episode({}, { explicit: true }), friday(6)).source).toBe('intention');
    // The episode was never advanced before this wake, yet the onset is filled in from the
    // schedule. A caller that did not poll overnight still gets a usable night.
    expect(SleepEstimation.wake(episode(), friday(6)).onset).toEqual(at(23, 30));
  });

  it('refuses a wake before the anchor', () => {
    expect(() => SleepEstimation.wake(episode(), at(22, 59))).toThrow(
      'Подъём не может предшествовать началу интервала',
    );
  });

  const estimated = SleepEstimation.advance(episode(), at(23, 30));
  // A burst justifies waking when it is at most 90 s old, not later than now and not before the
  // onset; either kind of burst will do. The time itself must also have reached onset plus quiet,
  // 23:40 here, which is why even a fresh burst at 23:39 is refused.
  test.each([
    ['a burst 90 s old', friday(2), at(1, 58, 30, 6), null, true],
    ['a burst 91 s old', friday(2), at(1, 58, 29, 6), null, false],
    ['a movement burst just now', friday(2), null, friday(2), true],
    ['a burst before the onset', friday(2), at(23, 29), null, false],
    ['a burst after now', friday(2), friday(2, 1), null, false],
    ['before onset plus quiet', at(23, 39), at(23, 39), at(23, 39), false],
    ['no burst at all', friday(2), null, null, false],
  ])('%s', (_, now, interaction, movement, expected) => {
    // Shadows the outer `at` inside this callback only. The table rows were already built with the
    // outer one.
    const at = (t: Date | null) => (t === null ? null : new Date(t));
    expect(SleepEstimation.canWakeFromActivity(estimated, now, at(interaction), at(movement))).toBe(expected);
  });

  it('never wakes a completed episode or one without an onset', () => {
    // The burst at 02:00 would wake the estimated episode, so the refusals come from the state of
    // the episode and not from the age of the burst.
    const completed = SleepEstimation.wake(estimated, friday(6));
    expect(SleepEstimation.canWakeFromActivity(completed, friday(2), friday(2), null)).toBe(false);
    expect(SleepEstimation.canWakeFromActivity(episode(), friday(2), friday(2), null)).toBe(false);
  });
});

describe('burst evidence', () => {
  const t0 = new Date(2026, 2, 5, 23, 0).getTime();
  // A burst takes four recorded events of one signal, and an event 0.5 s after the last recorded
  // one does not count. So 0, 1, 1.5, 2 and 2.5 s leave three events and no burst. After a burst
  // the count starts afresh: with events every 2 s there is one at 6 s and none at 8 s.
  test.each([
    ['events at 0, 1, 2, 3 s', [0, 1, 2, 3], 3],
    ['events at 0, 0.5, 1, 2, 3 s (0.5 s is not recorded)', [0, 0.5, 1, 2, 3], 3],
    ['events every 2 s', [0, 2, 4, 6, 8], 6],
    ['events at 0, 1, 2 and 13 s (0 s has expired)', [0, 1, 2, 13], null],
    ['four events within 2.5 s', [0, 1, 1.5, 2, 2.5], null],
  ])('%s', (_, seconds, burst) => {
    const evidence = new BurstEvidence();
    // `observe` keeps state between calls, so the events have to be fed in ascending order. Each
    // returned date is converted back into seconds after `t0`.
    const bursts = seconds
      .map((s) => evidence.observe('movement', new Date(t0 + s * 1000), true))
      .filter((b): b is Date => b !== null)
      .map((b) => (b.getTime() - t0) / 1000);
    expect(bursts).toEqual(burst === null ? [] : [burst]);
  });

  it('keeps each signal apart, prunes without events and forgets everything on clear', () => {
    const evidence = new BurstEvidence();
    for (const s of [0, 1, 2]) evidence.observe('interaction', new Date(t0 + s * 1000), true);
    // Interactions already stand at three; a shared count would make this movement the fourth
    // event and report a burst.
    expect(evidence.observe('movement', new Date(t0 + 3000), true)).toBeNull();
    // A quiet observation 13 s later expires the interaction events.
    evidence.observe('interaction', new Date(t0 + 14_000), false);
    expect(evidence.observe('interaction', new Date(t0 + 14_500), true)).toBeNull();
    evidence.clear();
    for (const s of [20, 21, 22])
      expect(evidence.observe('speech', new Date(t0 + s * 1000), true)).toBeNull();
    // Three events after `clear` are not enough and the fourth completes the burst, whose date is
    // that of the completing event.
    expect(evidence.observe('speech', new Date(t0 + 23_000), true)).toEqual(new Date(t0 + 23_000));
  });
});

const voiced = voicedSamples;
const noise = noiseSamples;
const rate = 16_000;

describe('voice-like evidence', () => {
  // Being loud is not enough and neither is being regular: noise and the clipped wave are refused
  // although they are loud, and the tone itself is refused at a hundredth of its level. The silent
  // buffer is one second long, 16,000 samples of two bytes.
  test.each([
    ['a voiced 150 Hz harmonic tone', pcm(voiced(1)), true],
    ['white noise', pcm(noise(1, 7)), false],
    ['silence', new Uint8Array(rate * 2), false],
    ['a hum too quiet to count', pcm(voiced(1).map((x) => x * 0.01)), false],
    ['a clipped square wave', pcm(voiced(1).map((x) => (x >= 0 ? 1 : -1))), false],
  ])('%s', (_, bytes, expected) => {
    const evidence = new VoiceLikeEvidence();
    evidence.add(bytes);
    expect(evidence.take()).toBe(expected);
  });

  it('analyses every 800 bytes, across chunk borders, and needs 8 frames and 3 in 10 voiced', () => {
    const tone = pcm(voiced(1));
    const silence = new Uint8Array(800);
    const evidence = new VoiceLikeEvidence();
    // 7 voiced frames of 7: too few frames.
    evidence.add(tone.subarray(0, 7 * 800));
    expect(evidence.take()).toBe(false);
    // 3 voiced of 10, fed in odd-sized pieces.
    const frames = new Uint8Array(10 * 800);
    frames.set(tone.subarray(0, 3 * 800));
    // Pieces of 333 bytes cut through the 800-byte frames and also through the two-byte samples,
    // so leftover bytes must be carried into the next `add`. The 8000 bytes take 25 pieces, the
    // last one only 8 bytes long.
    for (let offset = 0; offset < frames.length; offset += 333)
      evidence.add(frames.subarray(offset, offset + 333));
    // Exactly 3 of 10 passes, so the share is an inclusive limit.
    expect(evidence.take()).toBe(true);
    // 2 voiced of 10 is not enough; take starts the counters again.
    evidence.add(tone.subarray(0, 2 * 800));
    for (let i = 0; i < 8; i++) evidence.add(silence);
    expect(evidence.take()).toBe(false);
    // Nothing was added since the last `take`, so there are no frames to judge, and that counts as
    // no voice.
    expect(evidence.take()).toBe(false);
  });

  it('keeps a partial frame across take, and clear drops it', () => {
    const tone = pcm(voiced(1));
    const evidence = new VoiceLikeEvidence();
    evidence.add(tone.subarray(0, 8 * 800 + 400));
    expect(evidence.take()).toBe(true);
    // These 400 bytes can complete the half frame left over from above. After `clear`, the 6000
    // bytes that follow hold seven whole frames, one short of the eight needed; a frame carried
    // over would tip the verdict to true.
    evidence.add(tone.subarray(400, 800));
    evidence.clear();
    evidence.add(tone.subarray(0, 7 * 800 + 400));
    // Had the half frame survived clear, this would make the eighth frame.
    expect(evidence.take()).toBe(false);
  });
});
