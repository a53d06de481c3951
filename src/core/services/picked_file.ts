import type { AppFile } from '../../platform/directories/index';

// A file a person picked: in the browser a File (a handle, never a path), under Node or for files of the
// application's own folders an `AppFile`. Both are read whole by the services that take them.

export type PickedFile = (Blob & { readonly name: string }) | AppFile;

export function isPickedBlob(source: PickedFile): source is Blob & { readonly name: string } {
  return typeof Blob !== 'undefined' && source instanceof Blob;
}

/** The size the file declares before anything is read. */
export async function pickedFileLength(source: PickedFile): Promise<number> {
  return isPickedBlob(source) ? source.size : source.length();
}

/**
 * The whole content of a file of `declared` bytes; null when it turns out longer while it is read (a file
 * that grows is never read past what was checked).
 */
export async function readPickedFile(source: PickedFile, declared: number): Promise<Uint8Array | null> {
  if (isPickedBlob(source)) {
    const bytes = new Uint8Array(await source.arrayBuffer());
    return bytes.length > declared ? null : bytes;
  }
  const bytes = new Uint8Array(declared);
  let filled = 0;
  for await (const chunk of source.read()) {
    if (filled + chunk.length > declared) return null;
    bytes.set(chunk, filled);
    filled += chunk.length;
  }
  return filled === declared ? bytes : bytes.subarray(0, filled);
}
