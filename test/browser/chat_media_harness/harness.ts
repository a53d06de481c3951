// Drives the attachment service of the page (the picker, the copy into the origin-private file system and
// the media channel's compression) for the browser tests; results cross back as plain values.
import {
  ChatAttachmentService,
  type ImportedChatAttachment,
} from '../../../src/core/services/chat_attachment_service';
import { DocumentStorage } from '../../../src/core/services/document_storage';
import { errorText } from '../../../src/core/utils/errors';
import { mediaChannelName } from '../../../src/platform/channel/index';
import { installPlatform, platform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';

// Comes before the service is created and before any harness function asks platform() for folders
// or the media channel.
installPlatform(webPlatform());

type Outcome = { attachments: Summary[] } | { error: string };
interface Summary {
  filename: string;
  mimeType: string;
  category: string;
  sizeBytes: number;
  storageRef: string;
}

const summary = (attachment: ImportedChatAttachment): Summary => ({
  filename: attachment.filename,
  mimeType: attachment.mimeType,
  category: attachment.category,
  sizeBytes: attachment.document.sizeBytes,
  storageRef: attachment.document.storageRef,
});

/**
 * Takes a function instead of a promise, so an error thrown before the first await is caught as
 * well. An import gives either all its summaries or one error text, never a mixture.
 */
async function outcome(work: () => Promise<ImportedChatAttachment[]>): Promise<Outcome> {
  try {
    return { attachments: (await work()).map(summary) };
  } catch (error) {
    return { error: errorText(error) };
  }
}

function bytesOf(base64: string): Uint8Array {
  // atob returns a string with one character per byte, codes 0 to 255, so charCodeAt restores each
  // byte exactly.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function entriesOf(path: string[]): Promise<string[]> {
  let folder = await navigator.storage.getDirectory();
  // A folder that was never created counts as empty, so a test can list the store before anything
  // has been saved.
  try {
    for (const part of path) folder = await folder.getDirectoryHandle(part);
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
  // Directory iteration promises no order; sorting lets a test compare two listings as lists.
  return names.sort();
}

const service = new ChatAttachmentService();
let picked: Promise<Outcome> | null = null;

document.getElementById('pick')?.addEventListener('click', () => {
  // The picker opens inside the click itself, since outcome calls its work before its first await;
  // browsers open a file chooser only on a user's action. The promise is stored at once, so
  // picked() has it while the choice is still open. Another click replaces it.
  picked = outcome(() => service.pickAndImport());
});

const harness = {
  /** The outcome of the import the "Прикрепить" button started. */
  picked: () => picked,
  /** Imports one file made of the given bytes. */
  importBytes(name: string, base64: string): Promise<Outcome> {
    // Decoded once, outside the opener, so the declared size and the stream come from the same
    // bytes and each open gives a fresh stream from the start.
    const bytes = bytesOf(base64);
    return outcome(() =>
      service.importSources([
        { name, sizeBytes: bytes.length, open: () => new Blob([bytes as Uint8Array<ArrayBuffer>]).stream() },
      ]),
    );
  },
  /** Size and the RGB of points of a stored picture, decoded by the browser. */
  async inspect(storageRef: string, points: [number, number][]) {
    const file = await new DocumentStorage().resolve(storageRef);
    const blob = (await file.requestBody()).body as Blob;
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // getImageData gives four values per pixel; the first three are kept and alpha is dropped.
    // Spreading them makes a plain array, which reaches the test as one.
    const pixels = points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)]);
    // The type is judged by the first bytes of the content, since a JPEG starts with FF D8, and
    // not by a file name or stored type.
    const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
    return {
      width: bitmap.width,
      height: bitmap.height,
      bytes: blob.size,
      jpeg: head[0] === 0xff && head[1] === 0xd8,
      pixels,
    };
  },
  /** Records a short video of a coloured canvas and takes a frame of it through the media channel. */
  async videoThumbnail(
    fraction: number | null,
  ): Promise<{ path: string | null; width?: number; height?: number; again?: string | null }> {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    // The recorder delivers its last chunk before the stop event, so once this promise resolves
    // the chunks form a complete clip. The handler is set before stop is called.
    const stopped = new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
    });
    recorder.start(100);
    // Twenty paints 40 ms apart give about 0.8 seconds of video, red for the first ten and blue
    // for the rest. The canvas is repainted each time because the captured stream gets new frames
    // from painting.
    for (let i = 0; i < 20; i++) {
      context.fillStyle = i < 10 ? '#d02020' : '#2040d0';
      context.fillRect(0, 0, 160, 90);
      await new Promise((r) => setTimeout(r, 40));
    }
    recorder.stop();
    await stopped;
    // The time in the name gives each call its own folder; in a shared one, the frame kept from an
    // earlier call could be answered instead of a new one.
    const folder = platform().directories.temporary().directory(`frame-${Date.now()}`);
    await folder.create();
    const source = folder.file('clip.webm');
    const sink = await source.openWrite();
    await sink.write(new Uint8Array(await new Blob(chunks).arrayBuffer()));
    await sink.close();
    const channel = platform().channel(mediaChannelName);
    // With null the fraction key is left out altogether, so the channel is tested without the
    // argument. The same object serves both calls, which must ask for the same thing.
    const args = {
      source: source.path,
      directory: folder.path,
      kind: 'video',
      ...(fraction === null ? {} : { fraction }),
    };
    const path = (await channel.invokeMethod('thumbnail', args)) as string | null;
    // Without a frame there is nothing to decode, so the answer carries the path alone.
    if (path === null) return { path };
    const frame = await (await platform().directories.localFile(path))!.requestBody();
    const bitmap = await createImageBitmap(frame.body as Blob);
    // Must come before the second call, or that call could decode the clip again and prove
    // nothing.
    await source.delete();
    // The frame is kept: a later call answers it without the video.
    const again = (await channel.invokeMethod('thumbnail', args)) as string | null;
    return { path, width: bitmap.width, height: bitmap.height, again };
  },
  /** The thumbnail of bytes that are no video. */
  async brokenThumbnail(): Promise<string | null> {
    const folder = platform().directories.temporary().directory(`broken-${Date.now()}`);
    await folder.create();
    const source = folder.file('clip.mp4');
    const sink = await source.openWrite();
    // The name and the kind say video while the content is one repeated byte, so the failure has
    // to come from decoding.
    await sink.write(new Uint8Array(4096).fill(7));
    await sink.close();
    return (await platform().channel(mediaChannelName).invokeMethod('thumbnail', {
      source: source.path,
      directory: folder.path,
      kind: 'video',
      fraction: 0.5,
    })) as string | null;
  },
  /** The working folders of media preparation left in the temporary folder, and the document store. */
  temporaryEntries: async () =>
    (await entriesOf(['tmp'])).filter((name) => name.startsWith('kelvora-media-')),
  storedEntries: () => entriesOf(['support', 'kelvora_v2_documents']),
  // The gc function exists only when the browser is started with --expose-gc; without that flag
  // the call quietly does nothing.
  collect: () => (globalThis as unknown as { gc?: () => void }).gc?.(),
};

// Comes last, when the click listener is attached and the harness is complete, because the test
// waits for the ready key before its first call.
Object.assign(window, { chatMediaHarness: harness, chatMediaHarnessReady: true });
