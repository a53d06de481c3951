// Drives the real sleep signals in the page, over the browser's microphone and motion events.
import { LocalSleepSignals } from '../../../src/core/sleep/local_sleep_signals';
import { playTaskReminderChime } from '../../../src/features/dashboard/task_reminder_chime';
import { mediaChannelName } from '../../../src/platform/channel/index';
import { installPlatform, platform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';

installPlatform(webPlatform());

const signals = new LocalSleepSignals();
let chunks = 0;
let bytes = 0;
let oddChunks = 0;
// Counts what the recorder delivers, beside the sleep listener's own subscription.
const counter = platform().createAudioRecorder();

const sleepHarness = {
  /** The permission as the sleep listener reads it: without a prompt. */
  permission: () => platform().createAudioRecorder().hasPermission(false),
  microphone: (enabled: boolean) => signals.microphone(enabled),
  audioFresh: () => signals.audioFresh,
  takeVoice: () => signals.voiceEvidence.take(),
  async countChunks() {
    const stream = await counter.startStream({
      sampleRate: 16_000,
      channels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    stream.subscribe((chunk) => {
      chunks++;
      bytes += chunk.length;
      if (chunk.length % 2 !== 0) oddChunks++;
    });
  },
  stopCounting: () => counter.cancel(),
  counted: () => ({ chunks, bytes, oddChunks }),
  motion: () => platform().channel(mediaChannelName).invokeMethod('sleepMotionSnapshot'),
  startMotion: () => platform().channel(mediaChannelName).invokeMethod('sleepMotionStart'),
  async chime() {
    await playTaskReminderChime();
    return 'completed';
  },
};

Object.assign(window, { sleepHarness, sleepHarnessReady: true });
