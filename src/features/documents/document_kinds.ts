// How a file is classified and typed by its extension: the text after the last "." of its name,
// lower-cased (a name without a dot is taken whole). The two tables are kept apart on purpose: a gif has a
// MIME type of its own but no category, and CAD and Gerber files have a category but no MIME type.

/** The extension a file is classified by. */
export function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return (dot < 0 ? filename : filename.slice(dot + 1)).toLowerCase();
}

const categoryRows: readonly (readonly [string, readonly string[]])[] = [
  ['pdf', ['pdf']],
  ['images', ['png', 'jpg', 'jpeg', 'webp', 'heic']],
  ['audio', ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus']],
  ['video', ['mp4', 'mov', 'm4v', 'webm', 'mkv']],
  ['cad', ['step', 'stp', 'iges', 'igs', 'dwg', 'dxf', 'f3d']],
  ['gerber', ['gbr', 'gko', 'drl', 'zip']],
  ['spreadsheets', ['xls', 'xlsx', 'csv']],
];

const mimeRows: readonly (readonly [string, readonly string[]])[] = [
  ['application/pdf', ['pdf']],
  ['image/png', ['png']],
  ['image/jpeg', ['jpg', 'jpeg']],
  ['image/webp', ['webp']],
  ['image/gif', ['gif']],
  ['image/heic', ['heic']],
  ['audio/mpeg', ['mp3']],
  ['audio/mp4', ['m4a']],
  ['audio/aac', ['aac']],
  ['audio/wav', ['wav']],
  ['audio/ogg', ['ogg', 'opus']],
  ['video/mp4', ['mp4', 'm4v']],
  ['video/quicktime', ['mov']],
  ['video/webm', ['webm']],
  ['video/x-matroska', ['mkv']],
  ['text/csv', ['csv']],
  ['application/vnd.ms-excel', ['xls']],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ['xlsx']],
  ['application/zip', ['zip']],
];

function firstMatch(rows: typeof categoryRows, filename: string, fallback: string): string {
  const extension = extensionOf(filename);
  return rows.find(([, extensions]) => extensions.includes(extension))?.[0] ?? fallback;
}

/** The document category of a file name. */
export function _categoryFor(filename: string): string {
  return firstMatch(categoryRows, filename, 'other');
}

/** The MIME type of a file name. */
export function _mimeFor(filename: string): string {
  return firstMatch(mimeRows, filename, 'application/octet-stream');
}

/**
 * Types the browser may show inside the application's own origin: PDF and raster images only. Anything
 * else (HTML, SVG, XML and every unknown type) is handed over as a download, never rendered here.
 */
const viewableTypes: ReadonlySet<string> = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
]);

export function opensInBrowser(filename: string): boolean {
  return viewableTypes.has(_mimeFor(filename));
}
