// The reminder chime is our own sound, made by this code: two soft bell tones, A5 then E6, each with a
// short attack and an exponential decay, in a 16-bit mono WAV file. tools/audio/write_chime.ts writes it
// to public/audio/task_reminder.wav, the asset the player loads.

export const chimeSampleRate = 22_050;
const seconds = 0.9;
const peak = 0.45;

/** The bell tones: start (s), frequency (Hz), decay time constant (s). */
const tones = [
  { start: 0, frequency: 880, decay: 0.18 },
  { start: 0.16, frequency: 1318.51, decay: 0.26 },
] as const;
const attack = 0.006;

/** The chime's samples, -1..1. */
export function chimeSamples(): Float64Array {
  const count = Math.round(chimeSampleRate * seconds);
  const samples = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    const t = k / chimeSampleRate;
    let value = 0;
    for (const tone of tones) {
      const local = t - tone.start;
      if (local < 0) continue;
      const envelope = Math.min(local / attack, 1) * Math.exp(-local / tone.decay);
      const phase = 2 * Math.PI * tone.frequency * local;
      // A quiet second partial gives the tone a bell's brightness.
      value += envelope * (Math.sin(phase) + 0.25 * Math.sin(2 * phase));
    }
    // A short fade at the end so that the file stops without a click.
    const fade = Math.min((count - 1 - k) / (0.02 * chimeSampleRate), 1);
    samples[k] = value * peak * fade * 0.8;
  }
  return samples;
}

/** A PCM WAV file (RIFF, "fmt " chunk of 16 bytes, "data") of 16-bit mono samples. */
export function wavFile(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let k = 0; k < samples.length; k++) {
    const value = Math.max(-1, Math.min(1, samples[k] as number));
    view.setInt16(44 + 2 * k, Math.round(value < 0 ? value * 32768 : value * 32767), true);
  }
  return bytes;
}

/** The chime as the WAV file that ships with the application. */
export function taskReminderWav(): Uint8Array {
  return wavFile(chimeSamples(), chimeSampleRate);
}
