import type { AppFile } from '../directories/index';
import { blobOf, downloadBlob } from './save_file';

// Opening a stored file the way a browser can: a PDF or a raster image is shown in a new tab from a blob
// URL of its own type; anything else is downloaded. Nothing that could run script in the application's
// origin (HTML, SVG, XML, unknown types) is ever rendered here: it leaves only as an opaque download.

/** How the file was handed over. */
export type OpenedAs = 'tab' | 'download';

/**
 * Opens `file` (named by its sanitised display name). `viewableType` is the MIME type to show it under,
 * or null when it must be downloaded. A new tab the browser blocks falls back to a download.
 */
export async function openStoredFile(file: AppFile, viewableType: string | null): Promise<OpenedAs> {
  if (viewableType !== null) {
    const url = URL.createObjectURL(await blobOf(file, viewableType));
    const tab = window.open(url, '_blank');
    if (tab !== null) {
      tab.opener = null;
      // The tab has read the bytes by then; the URL is not kept alive for the whole session.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return 'tab';
    }
    URL.revokeObjectURL(url);
  }
  downloadBlob(await blobOf(file, 'application/octet-stream'), file.name);
  return 'download';
}
