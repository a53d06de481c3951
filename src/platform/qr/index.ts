import type { AppFile } from '../directories/index';

// Reading QR codes with ZXing (WebAssembly). The browser uses the `barcode-detector` ponyfill, whose
// ZXing module is the one shipped in our own build (never fetched from another origin); Node entries call
// the same ZXing build directly with the WebAssembly file read from the installed package.

/** One code found in a picture; `rawValue` is null when the code carries no readable text. */
export interface DetectedCode {
  readonly rawValue: string | null;
}

/** A reader of the QR codes of picture files; `close` releases it. */
export interface QrCodeReader {
  /** The QR codes of the PNG or JPEG picture in the file, in the reader's order; none when it cannot be decoded. */
  readFile(file: AppFile): Promise<DetectedCode[]>;
  close(): void;
}

export type OpenQrCodeReader = () => QrCodeReader;

/** The whole content of one of our own files (small: the callers bound what they write). */
export async function fileBytes(file: AppFile): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of file.read()) {
    chunks.push(chunk);
    total += chunk.length;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
