// Drives the browser's QR reading (the barcode-detector ponyfill with the ZXing file of our build), the
// camera scan and the logo worker in the page; results cross back to the test as plain values.
import { encodeCompanyLogo } from '../../../src/core/services/company_logo';
import { errorText } from '../../../src/core/utils/errors';
import { firstInvitationToken, pickInvitationQr } from '../../../src/features/auth/invitation_qr';
import { installPlatform } from '../../../src/platform/platform';
import { startCameraScan } from '../../../src/platform/qr/web';
import { webPlatform } from '../../../src/platform/web';

installPlatform(webPlatform());

function blobOf(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes]);
}

const harness = {
  /** The token of a picture handed in as if the person had picked it, or the refusal's text form. */
  async decode(base64: string): Promise<{ token: string | null } | { error: string }> {
    try {
      return { token: await pickInvitationQr(async () => blobOf(base64)) };
    } catch (error) {
      return { error: errorText(error) };
    }
  },
  async logo(base64: string): Promise<{ logo: string } | { error: string }> {
    try {
      return { logo: await encodeCompanyLogo(blobOf(base64)) };
    } catch (error) {
      return { error: errorText(error) };
    }
  },
  async logoSize(logo: string): Promise<[number, number]> {
    const bitmap = await createImageBitmap(await (await fetch(logo)).blob());
    return [bitmap.width, bitmap.height];
  },
  /** Scans the fake camera until a frame carries an invitation token. */
  scan(): Promise<string> {
    const video = document.getElementById('camera') as HTMLVideoElement;
    return new Promise<string>((resolve, reject) => {
      let scan: { stop(): void } | undefined;
      let found: string | null = null;
      startCameraScan(video, (codes) => {
        const token = firstInvitationToken(codes);
        if (token === null || found !== null) return;
        found = token;
        scan?.stop();
        resolve(token);
      }).then(
        (started) => {
          scan = started;
          if (found !== null) started.stop();
        },
        (error: unknown) => reject(new Error(errorText(error))),
      );
    });
  },
  /** Entries left in the temporary folder. */
  async temporaryEntries(): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await root.getDirectoryHandle('tmp');
      const names: string[] = [];
      for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(key);
      return names;
    } catch {
      return [];
    }
  },
};

Object.assign(window, { qrHarness: harness, qrHarnessReady: true });
