import type { AudioPlayer } from '../../platform/audio/index';
import { platform } from '../../platform/platform';
import { callDebug, errorTypeName, SerialQueue } from './media_queue';

// The incoming-call ringtone: an application sound played in a loop by an audio player. Keyed like the
// ringback; a new key releases the previous player before the next one is made.

export const ringtoneAsset = 'audio/incoming_call.wav';
export const ringtoneVolume = 0.7;

export class CallRingtone {
  private _player: AudioPlayer | null = null;
  private readonly _queue = new SerialQueue();
  private _currentKey: string | null = null;

  constructor(private readonly createPlayer: () => AudioPlayer = () => platform().createAudioPlayer()) {}

  start(key: string): Promise<void> {
    if (this._currentKey === key) return this._queue.idle;
    this._currentKey = key;
    return this._enqueue(async () => {
      await this._disposePlayer();
      if (this._currentKey !== key) return;
      const player = this.createPlayer();
      this._player = player;
      // A ringtone, not call audio: the page has no audio modes, so looping is the one setting it takes.
      await player.setLoop(true);
      if (this._currentKey !== key) return;
      await player.play(ringtoneAsset, { volume: ringtoneVolume });
    });
  }

  stop(): Promise<void> {
    this._currentKey = null;
    return this._enqueue(() => this._disposePlayer());
  }

  private _enqueue(action: () => Promise<void>): Promise<void> {
    return this._queue.run(action).catch((error: unknown) => {
      callDebug.write(`Incoming ringtone: ${errorTypeName(error)}`);
    });
  }

  private async _disposePlayer(): Promise<void> {
    const player = this._player;
    this._player = null;
    if (player === null) return;
    try {
      await player.stop();
    } finally {
      await player.release();
    }
  }
}
