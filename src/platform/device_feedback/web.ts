import type { DeviceFeedback, FeedbackTone, HapticStrength } from './index';

// The browser's feedback: haptics through `navigator.vibrate` (a pattern length per strength; desktop
// browsers and iOS have none and ignore it), tones through one Web Audio context made on first use. A
// context that the browser keeps suspended until a user gesture is resumed on each tone; a tone that
// cannot play is dropped.

/** Vibration lengths in milliseconds by strength. */
export const hapticDurations: Readonly<Record<HapticStrength, number>> = {
  selection: 8,
  light: 12,
  medium: 20,
  heavy: 35,
};

/** A tone: frequencies (Hz) played one after the other, each for `step` seconds, at `gain`. */
export interface ToneShape {
  readonly frequencies: readonly number[];
  readonly step: number;
  readonly gain: number;
  readonly wave: OscillatorType;
}

export const toneShapes: Readonly<Record<FeedbackTone, ToneShape>> = {
  click: { frequencies: [1_800], step: 0.012, gain: 0.15, wave: 'square' },
  alert: { frequencies: [880, 660, 880], step: 0.16, gain: 0.3, wave: 'sine' },
};

/** What the feedback uses of the page (the real page by default; tests pass fakes). */
export interface WebFeedbackEnvironment {
  readonly vibrate?: (pattern: number) => boolean;
  readonly createAudioContext?: () => AudioContext;
}

function pageEnvironment(): WebFeedbackEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const Context =
    typeof AudioContext === 'undefined'
      ? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
      : AudioContext;
  return {
    ...(nav !== undefined && typeof nav.vibrate === 'function'
      ? { vibrate: (pattern: number) => nav.vibrate(pattern) }
      : {}),
    ...(Context === undefined ? {} : { createAudioContext: () => new Context() }),
  };
}

export function webDeviceFeedback(environment: WebFeedbackEnvironment = pageEnvironment()): DeviceFeedback {
  let context: AudioContext | null = null;

  const play = (shape: ToneShape) => {
    if (environment.createAudioContext === undefined) return;
    context ??= environment.createAudioContext();
    const audio = context;
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    const start = audio.currentTime;
    const end = start + shape.step * shape.frequencies.length;
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = shape.wave;
    shape.frequencies.forEach((frequency, i) => {
      oscillator.frequency.setValueAtTime(frequency, start + i * shape.step);
    });
    gain.gain.setValueAtTime(shape.gain, start);
    // A short fade at the end keeps the tone from clicking when it stops.
    gain.gain.setValueAtTime(shape.gain, Math.max(start, end - 0.01));
    gain.gain.linearRampToValueAtTime(0, end);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(start);
    oscillator.stop(end);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
    };
  };

  return {
    haptic(strength) {
      try {
        environment.vibrate?.(hapticDurations[strength]);
      } catch {
        // A page that may not vibrate (no user gesture yet, a frame without the permission) stays still.
      }
    },
    tone(kind) {
      try {
        play(toneShapes[kind]);
      } catch {
        // No audio output, or a context the browser refused: no tone.
      }
    },
  };
}
