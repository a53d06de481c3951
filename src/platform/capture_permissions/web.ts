import type { ChannelMethod } from '../channel/index';

// The browser's side of "capturePermissions" and "requestCapturePermissions" on the media channel: the
// Permissions API tells what is granted, and asking means opening the missing devices once through
// getUserMedia (the browser's own question), whose tracks are stopped at once: nothing is recorded.

export type CaptureKind = 'microphone' | 'camera';
const kinds: readonly CaptureKind[] = ['microphone', 'camera'];

/** Whether the browser reports the permission as granted; a browser that cannot tell counts as not. */
async function granted(kind: CaptureKind): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: kind as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

/** {"microphone", "camera"}: true where granted. */
export async function capturePermissions(): Promise<Record<CaptureKind, boolean>> {
  const [microphone, camera] = await Promise.all(kinds.map(granted));
  return { microphone: microphone === true, camera: camera === true };
}

/** Asks the browser for the permissions that are missing, then answers the status after its questions. */
export async function requestCapturePermissions(): Promise<Record<CaptureKind, boolean>> {
  const before = await capturePermissions();
  const missing = kinds.filter((kind) => !before[kind]);
  if (missing.length > 0 && navigator.mediaDevices?.getUserMedia !== undefined) {
    // One question per device, so that a refused camera does not cost the microphone.
    for (const kind of missing) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(
          kind === 'microphone' ? { audio: true } : { video: true },
        );
        for (const track of stream.getTracks()) track.stop();
      } catch {
        // Refused, dismissed or no such device: the status below tells.
      }
    }
  }
  return capturePermissions();
}

/** The media channel's capture-permission methods in a browser. */
export function webCapturePermissionMethods(): Record<string, ChannelMethod> {
  return { capturePermissions, requestCapturePermissions };
}
