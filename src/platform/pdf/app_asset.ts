// The application's own files (fonts, the user guide), fetched from where the app is served.

/** The application's asset at `path` (relative to where the app is served), whole. */
export async function loadAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
