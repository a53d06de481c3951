import { useEffect, useState } from 'react';

// Pictures that records keep as data URLs ("data:image/png;base64,..." for company logos,
// "data:image/jpeg;base64,..." for employee photos), decoded for display.

export const logoDataUrlPrefix = 'data:image/png;base64,';
export const photoDataUrlPrefix = 'data:image/jpeg;base64,';

/** The bytes of a data URL with the given prefix: Base64 after the last ","; null for anything else. */
export function dataUrlBytes(text: string | null | undefined, prefix: string): Uint8Array | null {
  if (typeof text !== 'string' || !text.startsWith(prefix)) return null;
  try {
    const binary = atob(text.slice(text.lastIndexOf(',') + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * The bytes of the employee photos shown, by their complete data URL: at most 64, the oldest added
 * removed first (reading an entry does not refresh it), so each photo is decoded from Base64 once.
 */
export class PhotoBytesCache {
  readonly #entries = new Map<string, Uint8Array>();

  constructor(readonly capacity = 64) {}

  /** The bytes of `dataUrl`, decoding and keeping them when absent; null when they do not decode. */
  bytes(dataUrl: string): Uint8Array | null {
    const cached = this.#entries.get(dataUrl);
    if (cached) return cached;
    const decoded = dataUrlBytes(dataUrl, photoDataUrlPrefix);
    if (decoded === null) return null;
    if (this.#entries.size >= this.capacity) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(dataUrl, decoded);
    return decoded;
  }

  has(dataUrl: string): boolean {
    return this.#entries.has(dataUrl);
  }

  get size(): number {
    return this.#entries.size;
  }

  clear(): void {
    this.#entries.clear();
  }
}

export type DecodedPicture =
  | { readonly state: 'none' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly bitmap: ImageBitmap };

/**
 * The picture of `source` decoded (at `decodeWidth` pixels wide when given). While a new source decodes,
 * the previous picture stays; bytes that are not an image give "failed".
 */
export function useDecodedPicture(
  source: (() => Promise<Blob | null>) | null,
  sourceKey: string,
  decodeWidth?: number,
): DecodedPicture {
  const [picture, setPicture] = useState<DecodedPicture>({ state: 'none' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the source.
  useEffect(() => {
    if (source === null) {
      setPicture({ state: 'none' });
      return;
    }
    let current = true;
    (async () => {
      const blob = await source();
      if (blob === null) return null;
      return createImageBitmap(
        blob,
        decodeWidth === undefined ? {} : { resizeWidth: decodeWidth, resizeQuality: 'high' },
      );
    })()
      .then((bitmap) => {
        if (!current) {
          bitmap?.close();
          return;
        }
        setPicture((old) => {
          if (old.state === 'ready') old.bitmap.close();
          return bitmap ? { state: 'ready', bitmap } : { state: 'failed' };
        });
      })
      .catch(() => {
        if (current) setPicture({ state: 'failed' });
      });
    return () => {
      current = false;
    };
  }, [sourceKey, decodeWidth]);
  return picture;
}
