import { mediaChannelName, type PlatformChannel } from '../../platform/channel/index';
import type { AppDirectory } from '../../platform/directories/index';
import { platform } from '../../platform/platform';
import { writeIntroducedMarker } from './notification_service';

// The once-per-installation introduction of the microphone and the camera: a marker file in the support
// folder says it is over (whoever is signed in), and the native side of the media channel reports and
// requests the two capture permissions.

export const capturePermissionsMarker = 'capture-permissions-introduced-v1';

/** The native side's answer: true where granted; anything else (or no answer) counts as not granted. */
export interface CapturePermissionStatus {
  readonly microphone: boolean;
  readonly camera: boolean;
}

function statusOf(answer: unknown): CapturePermissionStatus {
  const map = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  return { microphone: map.microphone === true, camera: map.camera === true };
}

export interface InitialPermissionsOptions {
  readonly channel?: () => PlatformChannel;
  readonly supportFolder?: () => AppDirectory;
}

export class InitialPermissions {
  readonly #channel: () => PlatformChannel;
  readonly #folder: () => AppDirectory;

  constructor(options: InitialPermissionsOptions = {}) {
    this.#channel = options.channel ?? (() => platform().channel(mediaChannelName));
    this.#folder = options.supportFolder ?? (() => platform().directories.support());
  }

  #introduced(): Promise<boolean> {
    return this.#folder().file(capturePermissionsMarker).exists();
  }

  /** False once introduced; both permissions already granted count as introduced (and are recorded so). */
  async needsIntroduction(): Promise<boolean> {
    if (await this.#introduced()) return false;
    const current = await this.status();
    if (current.microphone && current.camera) {
      await this.finish();
      return false;
    }
    return true;
  }

  async status(): Promise<CapturePermissionStatus> {
    return statusOf(await this.#channel().invokeMethod('capturePermissions'));
  }

  /**
   * Lets the system ask for the missing permissions, once: the marker is written before it asks, so that
   * an answer lost to a crash does not bring the introduction back. Answers the status after the questions.
   */
  async requestOnce(): Promise<CapturePermissionStatus> {
    if (await this.#introduced()) return this.status();
    await this.finish();
    return statusOf(await this.#channel().invokeMethod('requestCapturePermissions'));
  }

  /** Records that the introduction is over for this installation. */
  finish(): Promise<void> {
    return writeIntroducedMarker(this.#folder(), capturePermissionsMarker);
  }
}
