import type { AppFile } from '../directories/index';

// Offers a file of the application's folders to the person: the system's save dialog where the browser
// has one and the click that asked for it is still fresh, otherwise an ordinary download.

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;
}

/** The whole content of a file of the application's folders as a Blob of that type. */
export async function blobOf(file: AppFile, type: string): Promise<Blob> {
  const chunks: BlobPart[] = [];
  for await (const chunk of file.read()) chunks.push(chunk as Uint8Array<ArrayBuffer>);
  return new Blob(chunks, { type });
}

/** Resolves once the file was handed over; a save dialog the person closed is no failure. */
export async function offerFileToSave(file: AppFile, type: string): Promise<void> {
  await offerBlobToSave(await blobOf(file, type), file.name);
}

/** Offers bytes made in memory (a report, a template) under the suggested `name`, as `offerFileToSave` does. */
export function offerBytesToSave(bytes: Uint8Array, name: string, type: string): Promise<void> {
  return offerBlobToSave(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
}

async function offerBlobToSave(blob: Blob, name: string): Promise<void> {
  const picker = (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  if (typeof picker === 'function' && activation?.isActive === true) {
    try {
      const handle = await picker.call(window, { suggestedName: name });
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Any other refusal of the dialog: the download below still hands the file over.
    }
  }
  downloadBlob(blob, name);
}

/** Hands the bytes over as an ordinary download under `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its own copy once the click was handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
