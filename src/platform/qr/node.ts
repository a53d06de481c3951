/*
 * Turns a picture file into the texts of its valid QR codes. Each read joins the file's chunks
 * into one array, waits for the module preparation that all readers in the process share, then
 * decodes. Closing a reader only makes its later reads throw.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { type DetectedCode, fileBytes, type OpenQrCodeReader } from './index';

// Node: the ZXing reader with its WebAssembly binary read from the installed package, so nothing is
// fetched. ZXing decodes the PNG or JPEG itself.

let prepared: Promise<unknown> | undefined;

function prepare(): Promise<unknown> {
  prepared ??= (async () => {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const wasm = await readFile(path);
    // A Node Buffer can be a view into a larger ArrayBuffer, so exactly its own range is copied
    // out; passing wasm.buffer whole could include unrelated bytes.
    const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  return prepared;
}

async function readQrCodes(bytes: Uint8Array): Promise<DetectedCode[]> {
  await prepare();
  const found = await readBarcodes(bytes, { formats: ['QRCode'], maxNumberOfSymbols: 255, tryHarder: true });
  return found.filter((code) => code.isValid).map((code) => ({ rawValue: code.text }));
}

export const openNodeQrCodeReader: OpenQrCodeReader = () => {
  let open = true;
  return {
    async readFile(file) {
      if (!open) throw new Error('The QR reader was released');
      return readQrCodes(await fileBytes(file));
    },
    close() {
      open = false;
    },
  };
};
