// Drives the real photo encoder in the page (its image worker, the browser's decoder and JPEG encoder) for
// the browser tests; results cross back to the test as plain values.
import { encodeEmployeePhoto } from '../../../src/core/services/employee_photo';
import { errorText } from '../../../src/core/utils/errors';
import { installPlatform, platform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';

installPlatform(webPlatform());

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const harness = {
  /** Stores the bytes as a file of the documents folder; its device path. */
  async store(name: string, base64: string): Promise<string> {
    const folder = platform().directories.documents();
    await folder.create();
    const file = folder.file(name);
    const sink = await file.openWrite();
    await sink.write(bytesOf(base64));
    await sink.close();
    return file.path;
  },
  /** The photo value, or the text form of the refusal. */
  async encode(path: string): Promise<{ photo: string } | { error: string }> {
    try {
      return { photo: await encodeEmployeePhoto(path) };
    } catch (error) {
      return { error: errorText(error) };
    }
  },
  /** Size and the RGB of the given points of a photo value, decoded by the browser. */
  async inspect(photo: string, points: [number, number][]) {
    const blob = await (await fetch(photo)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)]);
    return { width: bitmap.width, height: bitmap.height, bytes: blob.size, pixels };
  },
  /** Files left in the temporary folder. */
  async temporaryFiles(): Promise<string[]> {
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

Object.assign(window, { photoHarness: harness, photoHarnessReady: true });
