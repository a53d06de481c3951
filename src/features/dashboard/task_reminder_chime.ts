import type { AudioPlayer } from '../../platform/audio/index';
import { platform } from '../../platform/platform';

/** The chime asset, served from the application's public folder. */
export const taskReminderChimeAsset = 'audio/task_reminder.wav';
const volume = 0.6;
/** Longer than the sound itself; a player that never reports the end is not waited for. */
const longestWait = 3_000;

/**
 * Plays the reminder chime once and completes when it has finished, after at most 3 s, or at once when
 * setting up or playing fails. It never fails: a reminder is announced whether or not a sound came out.
 */
export async function playTaskReminderChime(
  createPlayer: () => AudioPlayer = () => platform().createAudioPlayer(),
): Promise<void> {
  let player: AudioPlayer | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    player = createPlayer();
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, longestWait);
    });
    await Promise.race([player.play(taskReminderChimeAsset, { volume }), waited]);
  } catch {
    // Playback failures are swallowed.
  } finally {
    clearTimeout(timer);
    try {
      await player?.release();
    } catch {
      // A player that cannot be released is dropped all the same.
    }
  }
}
