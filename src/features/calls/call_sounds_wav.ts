import { wavFile } from '../dashboard/task_reminder_wav';

// The call sounds are our own, made by this code as 16-bit mono WAV files; tools/audio/write_call_sounds.ts
// writes them to public/audio. The ringback and the busy tone are the 425 Hz tones callers know from the
// telephone network (1 s on, 4 s off; 0.35 s on, 0.35 s off), one period per file since they are played
// in a loop; the ringtone is two soft bell phrases and a rest. The ringback ships as AAC, encoded from
// `ringbackWav()` by ffmpeg.

export const callSoundSampleRate = 22_050;
export const toneFrequency = 425;
/** The ringback's period: tone then silence. */
export const ringbackSeconds = { on: 1, period: 5 } as const;
export const busySeconds = { on: 0.35, period: 0.7 } as const;
export const ringtoneSeconds = 3;

/** Edges of every tone, so that no burst starts or stops with a click. */
const edge = 0.01;
const tonePeak = 0.5;

/** A steady tone switched on for `on` seconds at the start of a `period`-second file. */
function toneBurst(on: number, period: number): Float64Array {
  const count = Math.round(callSoundSampleRate * period);
  const onCount = Math.round(callSoundSampleRate * on);
  const samples = new Float64Array(count);
  for (let k = 0; k < onCount; k++) {
    const t = k / callSoundSampleRate;
    const envelope = Math.min(t / edge, (on - t) / edge, 1);
    samples[k] = tonePeak * Math.max(0, envelope) * Math.sin(2 * Math.PI * toneFrequency * t);
  }
  return samples;
}

export function ringbackSamples(): Float64Array {
  return toneBurst(ringbackSeconds.on, ringbackSeconds.period);
}

export function busySamples(): Float64Array {
  return toneBurst(busySeconds.on, busySeconds.period);
}

/** Two rising three-note phrases of bell tones (E5, G5, C6), then a rest before the loop starts again. */
const ringtoneNotes = [
  { start: 0, frequency: 659.26 },
  { start: 0.18, frequency: 783.99 },
  { start: 0.36, frequency: 1046.5 },
  { start: 0.9, frequency: 659.26 },
  { start: 1.08, frequency: 783.99 },
  { start: 1.26, frequency: 1046.5 },
] as const;
const bellDecay = 0.22;

export function ringtoneSamples(): Float64Array {
  const count = Math.round(callSoundSampleRate * ringtoneSeconds);
  const samples = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const t = k / callSoundSampleRate;
    let value = 0;
    for (const note of ringtoneNotes) {
      const local = t - note.start;
      if (local < 0 || local > 1.2) continue;
      const envelope = Math.min(local / 0.005, 1) * Math.exp(-local / bellDecay);
      const phase = 2 * Math.PI * note.frequency * local;
      value += envelope * (Math.sin(phase) + 0.2 * Math.sin(2 * phase));
    }
    const fade = Math.min((count - 1 - k) / (0.02 * callSoundSampleRate), 1);
    samples[k] = value * 0.4 * fade;
  }
  return samples;
}

export const ringbackWav = () => wavFile(ringbackSamples(), callSoundSampleRate);
export const busyWav = () => wavFile(busySamples(), callSoundSampleRate);
export const ringtoneWav = () => wavFile(ringtoneSamples(), callSoundSampleRate);
