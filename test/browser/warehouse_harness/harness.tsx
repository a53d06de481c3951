// The warehouse pieces that need a real browser: the seven category icons drawn by React at the three sizes
// the screens use, and the file store importing photos through the page's image worker into OPFS.
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../../src/core/database/app_database';
import { WarehouseFileStorage } from '../../../src/core/services/warehouse_file_storage';
import { errorText } from '../../../src/core/utils/errors';
import {
  warehouseCategoryIcon,
  warehouseCategoryOptions,
} from '../../../src/features/warehouse/warehouse_ui_models';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';

// Runs before the storage below is constructed and before any harness call opens the database, so
// both find a platform in place.
installPlatform(webPlatform());

const sizes = [24, 16, 12] as const;
const colour = '#1565c0';

/**
 * Each size yields its own array, the label first and then the options. React checks keys within
 * one array, but `data-key` has to be unique on the whole page, hence the size in it.
 */
function Icons() {
  return (
    <>
      {sizes.map((size) => [
        <span key={`label-${size}`} style={{ fontSize: 12 }}>
          {size} px
        </span>,
        ...warehouseCategoryOptions.map((option) => (
          <span
            key={`${option.code}-${size}`}
            data-key={`icon-${option.code}-${size}`}
            style={{ display: 'inline-block' }}
          >
            {warehouseCategoryIcon(option, { color: colour, size })}
          </span>
        )),
      ])}
    </>
  );
}

/**
 * `atob` returns one character per byte with codes from 0 to 255, so each code fits its slot:
 * "QUI=" decodes to "AB", which becomes 65, 66.
 */
function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const storage = new WarehouseFileStorage();

const harness = {
  /** Case-insensitive matching in the page's database worker, as the catalogue runs it. */
  async lowerInWorker(text: string) {
    const db = AppDatabase.forAccount('warehouse-harness');
    try {
      // The text is bound twice, once for each placeholder. The pattern is already in lower case,
      // so only the text needs folding.
      const [row] = await db.select(
        "SELECT unicode_lower(?) AS folded, (unicode_lower(?) LIKE '%резистор%') AS found",
        [text, text],
      );
      return { folded: row?.folded, found: row?.found };
    } finally {
      await db.close();
    }
  },
  async importPhoto(base64: string, name: string) {
    try {
      const stored = await storage.importPhoto(new File([bytesOf(base64) as Uint8Array<ArrayBuffer>], name));
      // Resolved again from the returned reference, so the size and pixels reported below come
      // from the stored file and not from the bytes passed in.
      const file = await storage.resolve(stored.storageRef);
      const chunks: Uint8Array[] = [];
      for await (const chunk of file.read()) chunks.push(chunk);
      const blob = new Blob(chunks as Uint8Array<ArrayBuffer>[], { type: 'image/jpeg' });
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Reads one pixel and drops its alpha, leaving red, green and blue. The samples sit
      // mid-width at a quarter and three quarters of the height: for 400 by 200, at (200, 50) and
      // (200, 150).
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
      return {
        storageRef: stored.storageRef,
        fileName: stored.fileName,
        sizeBytes: stored.sizeBytes,
        storedBytes: blob.size,
        width: bitmap.width,
        height: bitmap.height,
        top: at(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 4)),
        bottom: at(Math.floor(bitmap.width / 2), Math.floor((bitmap.height * 3) / 4)),
      };
    } catch (error) {
      // A failure is returned as text, so the caller tells the outcomes apart by the `error` field
      // instead of catching.
      return { error: errorText(error) };
    }
  },
};

createRoot(document.getElementById('icons')!).render(<Icons />);
// `render` only schedules the drawing, so this flag promises the harness object but not that the
// icons are already on the page.
Object.assign(window, { warehouseHarness: harness, warehouseHarnessReady: true });
