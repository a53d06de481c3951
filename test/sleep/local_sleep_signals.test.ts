/*
 * Checks the sleep listener, the microphone gate and the motion channel against fake inputs and a
 * recording channel. The signals helper builds a listener whose inputs pass through prepare and
 * land in inputs, so a test scripts the answers first and reads the logs afterwards. Races are
 * staged by holding back an answer with a deferred promise, asking for a stop or a hold, and then
 * resolving it. Freshness is measured on clock, which moves only by assignment, while timers stay
 * real. The gate keeps static state, so it is reset after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { LocalSleepSignals, SleepMicrophoneGate } from '../../src/core/sleep/local_sleep_signals';
import { RecordingChannel } from '../support/recording_channel';
import { deferred, FakeInput } from './fakes';
import { pcm, voicedSamples } from './support';

/**
 * One chunk of this is enough for voiceEvidence.take() to return true, so a false after it means
 * the evidence was cleared.
 */
const voice = pcm(voicedSamples(0.5));
let clock = 0;
const inputs: FakeInput[] = [];
/** Sets up each new input before the listener uses it. */
let prepare: (input: FakeInput) => void = () => {};
/**
 * The factory runs only when the listener first needs an input, so a test may still assign prepare
 * after calling this.
 */
function signals(channel = new RecordingChannel()) {
  const made = new LocalSleepSignals({
    inputFactory: () => {
      const input = new FakeInput();
      prepare(input);
      inputs.push(input);
      return input;
    },
    channel: () => channel,
    now: () => clock,
  });
  return made;
}
/**
 * A real timer turn: promise callbacks already queued run first, which carries a pending start up
 * to the answer the test holds back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  inputs.length = 0;
  prepare = () => {};
  clock = 0;
  // Some tests hold the gate and never release it; without this the next test would find the
  // microphone taken.
  SleepMicrophoneGate._owners.clear();
  SleepMicrophoneGate.stopListener = null;
});

describe('the sleep microphone', () => {
  test('listens without ever prompting, feeds the voice evidence and is fresh for 3 s after a chunk', async () => {
    const listener = signals();
    await listener.microphone(true);
    const [input] = inputs;
    expect(input?.log).toEqual(['permission(false)', 'start']);
    // An open stream alone does not count as fresh audio; a chunk has to arrive first.
    expect(listener.audioFresh).toBe(false);
    clock = 10_000;
    expect(input?.chunk(voice)).toBe(1);
    expect(listener.audioFresh).toBe(true);
    clock = 12_999;
    expect(listener.audioFresh).toBe(true);
    // The chunk came at 10 000, so its age is 2 999 ms at the check above and exactly 3 000 ms
    // here: the limit itself is already stale.
    clock = 13_000;
    expect(listener.audioFresh).toBe(false);
    expect(listener.voiceEvidence.take()).toBe(true);
  });

  test('without the permission nothing starts', async () => {
    const listener = signals();
    prepare = (input) => {
      input.permissionAnswer = async () => false;
    };
    await listener.microphone(true);
    expect(inputs[0]?.log).toEqual(['permission(false)']);
    expect(listener.audioFresh).toBe(false);
  });

  test('two starts in a row queue one', async () => {
    const listener = signals();
    // The first two calls overlap and the third comes when the stream is running; neither case may
    // open a second stream or subscribe twice.
    await Promise.all([listener.microphone(true), listener.microphone(true)]);
    await listener.microphone(true);
    expect(inputs).toHaveLength(1);
    expect(inputs[0]?.log).toEqual(['permission(false)', 'start']);
    expect(inputs[0]?.emitters.size).toBe(1);
  });

  test('a stop right after a start leaves no stream, also once the permission question is out', async () => {
    const listener = signals();
    // The stop is asked in the same turn as the start, before the listener has created an input,
    // so the factory is never called.
    await Promise.all([listener.microphone(true), listener.stopMicrophone()]);
    expect(inputs).toHaveLength(0);

    const answer = deferred<boolean>();
    prepare = (input) => {
      input.permissionAnswer = () => answer.promise;
    };
    const first = listener.microphone(true);
    // Lets the start reach the unanswered permission question; without this wait the stop would
    // repeat the earlier case.
    await settle();
    const stopped = listener.stopMicrophone();
    answer.resolve(true);
    await Promise.all([first, stopped]);
    const input = inputs[0] as FakeInput;
    // The permission is granted after the stop was asked, yet the late yes must not lead to a
    // start.
    expect(input.log).toEqual(['permission(false)', 'cancel']);
    expect(input.openStreams).toBe(0);
    expect(listener.audioFresh).toBe(false);
  });

  test('a stop while the recorder opens cancels the stream it opened', async () => {
    const listener = signals();
    const opening = deferred<void>();
    prepare = (input) => {
      input.startAnswer = () => opening.promise;
    };
    const first = listener.microphone(true);
    await settle();
    const input = inputs[0] as FakeInput;
    expect(input.log).toEqual(['permission(false)', 'start']);
    const stopped = listener.stopMicrophone();
    opening.resolve();
    await Promise.all([first, stopped]);
    // The fake raises openStreams to 1 only when the held start resolves, and cancel sets it to 0.
    // Zero here therefore means that the cancel came after the opening; an earlier one would have
    // left 1.
    expect(input.openStreams).toBe(0);
    expect(input.emitters.size).toBe(0);
    expect(input.log.at(-1)).toBe('cancel');
  });

  test('a stream that ends by itself makes the audio stale at once and clears the evidence', async () => {
    const listener = signals();
    await listener.microphone(true);
    const input = inputs[0] as FakeInput;
    input.chunk(voice);
    expect(listener.audioFresh).toBe(true);
    // The clock has not moved since the chunk, so the audio would still be fresh by age; only the
    // end of the stream can make it stale.
    input.end();
    expect(listener.audioFresh).toBe(false);
    expect(listener.voiceEvidence.take()).toBe(false);
  });

  test('a recorder that fails leaves the listener idle, and the next start tries again', async () => {
    const listener = signals();
    prepare = (input) => {
      input.startAnswer = async () => {
        throw new Error('device busy');
      };
    };
    // The failure stays inside the listener: this call resolves although the start threw.
    await listener.microphone(true);
    const input = inputs[0] as FakeInput;
    expect(listener.audioFresh).toBe(false);
    // The retry uses the same input, which is why the answer is changed on it directly and not
    // through prepare.
    input.startAnswer = async () => {};
    await listener.microphone(true);
    expect(input.chunk(voice)).toBe(1);
    expect(listener.audioFresh).toBe(true);
  });
});

describe('the microphone gate', () => {
  test('while a recording holds it the listener starts nothing; after release the next call starts it', async () => {
    const listener = signals();
    const recorder = {};
    await SleepMicrophoneGate.hold(recorder);
    expect(SleepMicrophoneGate.available).toBe(false);
    await listener.microphone(true);
    expect(inputs).toHaveLength(0);
    SleepMicrophoneGate.release(recorder);
    expect(SleepMicrophoneGate.available).toBe(true);
    await listener.microphone(true);
    expect(inputs[0]?.log).toEqual(['permission(false)', 'start']);
  });

  test('hold returns only after the running listener stopped and forgot its evidence', async () => {
    const listener = signals();
    // The gate knows the listener only through this static callback, so the test has to connect
    // the two by hand.
    SleepMicrophoneGate.stopListener = () => listener.stopMicrophone();
    await listener.microphone(true);
    const input = inputs[0] as FakeInput;
    input.chunk(voice);
    // Nothing is awaited between the hold and the checks, so the stop must be complete by the time
    // hold resolves.
    await SleepMicrophoneGate.hold({ feature: 'voice message' });
    expect(input.emitters.size).toBe(0);
    expect(input.log.at(-1)).toBe('cancel');
    expect(listener.audioFresh).toBe(false);
    expect(listener.voiceEvidence.take()).toBe(false);
  });

  test('hold during a start that waits for the permission leaves no stream once it returns', async () => {
    const listener = signals();
    SleepMicrophoneGate.stopListener = () => listener.stopMicrophone();
    const answer = deferred<boolean>();
    prepare = (input) => {
      input.permissionAnswer = () => answer.promise;
    };
    // Not awaited, because this start cannot finish before the answer is resolved further down.
    void listener.microphone(true);
    await settle();
    let returned = false;
    // The flag makes visible whether hold has resolved, which a pending promise does not tell.
    const held = SleepMicrophoneGate.hold({ feature: 'camera' }).then(() => {
      returned = true;
    });
    await settle();
    // Still waiting for the start that waits for its answer.
    expect(returned).toBe(false);
    answer.resolve(true);
    await held;
    const input = inputs[0] as FakeInput;
    expect(input.log).not.toContain('start');
    expect(input.openStreams).toBe(0);
  });

  test('each holder counts once, and the gate opens when the last one leaves', async () => {
    const a = {};
    const b = {};
    await SleepMicrophoneGate.hold(a);
    // Owners are told apart by object identity. The repeated hold by the same object adds nothing,
    // so one release is enough for it, and then only the second holder keeps the gate closed.
    await SleepMicrophoneGate.hold(a);
    await SleepMicrophoneGate.hold(b);
    SleepMicrophoneGate.release(a);
    expect(SleepMicrophoneGate.available).toBe(false);
    SleepMicrophoneGate.release(b);
    expect(SleepMicrophoneGate.available).toBe(true);
  });
});

describe('motion and the permission request', () => {
  // Each row gives a title, the preparation of the channel and the expected snapshot. Anything but
  // a map becomes an empty object, so callers see missing fields and never an error or a list. The
  // last row registers no answer at all.
  test.each<[string, (channel: RecordingChannel) => void, object]>([
    [
      'a map reply is the snapshot',
      (c) => c.answer('sleepMotionSnapshot', () => ({ available: true, movement: false })),
      { available: true, movement: false },
    ],
    ['a null reply reads as {}', (c) => c.answer('sleepMotionSnapshot', () => null), {}],
    ['a list reply reads as {}', (c) => c.answer('sleepMotionSnapshot', () => [true]), {}],
    ['a channel failure reads as {}', (c) => c.fail('sleepMotionSnapshot', new Error('platform error')), {}],
    ['a missing native side reads as {}', () => {}, {}],
  ])('%s', async (_, setUp, expected) => {
    const channel = new RecordingChannel();
    setUp(channel);
    expect(await signals(channel).motion()).toEqual(expected);
  });

  test('starting and stopping motion ignore every failure', async () => {
    // Only the start is given a failure; the stop has no answer registered, so both a thrown error
    // and an absent native side are covered.
    const channel = new RecordingChannel().fail('sleepMotionStart', new Error('no sensor'));
    const listener = signals(channel);
    await expect(listener.startMotion()).resolves.toBeUndefined();
    await expect(listener.stopMotion()).resolves.toBeUndefined();
    expect(channel.methods()).toEqual(['sleepMotionStart', 'sleepMotionStop']);
  });

  test('the permission request prompts through its own input and disposes it, also when asking fails', async () => {
    const listener = signals();
    let failing = false;
    prepare = (input) => {
      // Echoing the argument makes a true result show that the user was really asked, unlike
      // microphone(true), which passes false.
      input.permissionAnswer = async (request) => {
        if (failing) throw new Error('prompt failed');
        return request;
      };
    };
    expect(await listener.requestMicrophonePermission()).toBe(true);
    failing = true;
    await expect(listener.requestMicrophonePermission()).rejects.toThrow('prompt failed');
    // Each request gets an input of its own, and the second is disposed although its permission
    // call threw.
    expect(inputs.map((input) => [input.log, input.disposed])).toEqual([
      [['permission(true)', 'dispose'], true],
      [['permission(true)', 'dispose'], true],
    ]);
  });

  test('dispose stops motion and the microphone, releases the input, and nothing starts afterwards', async () => {
    const channel = new RecordingChannel().answer('sleepMotionStop', () => null);
    const listener = signals(channel);
    await listener.microphone(true);
    const input = inputs[0] as FakeInput;
    await listener.dispose();
    expect(channel.methods()).toEqual(['sleepMotionStop']);
    // The running stream is cancelled before its input is disposed.
    expect(input.log).toEqual(['permission(false)', 'start', 'cancel', 'dispose']);
    await listener.microphone(true);
    expect(inputs).toHaveLength(1);
  });
});
