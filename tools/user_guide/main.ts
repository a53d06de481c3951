/*
 * Builds the guide's PDF and writes it below public/ when run as a script. The paths and the font
 * loader are exported, so importing them writes nothing.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildUserGuidePdf } from './user_guide_pdf';

// Writes the user guide the app ships: `npm run guide` after a change of the guide's text.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const guideFontFolder = join(root, 'public', 'assets', 'fonts');
export const guideAssetPath = join(root, 'public', 'output', 'pdf', 'Kelvora_V2_User_Guide.pdf');

export async function guideFonts() {
  const [regular, bold] = await Promise.all([
    readFile(join(guideFontFolder, 'LiberationSans-Regular.ttf')),
    readFile(join(guideFontFolder, 'LiberationSans-Bold.ttf')),
  ]);
  // Copies each Node Buffer into a plain Uint8Array.
  return { regular: new Uint8Array(regular), bold: new Uint8Array(bold) };
}

// True only when Node was started with this very module, as argv[1] holds the started script's
// path.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const bytes = await buildUserGuidePdf(await guideFonts());
  await mkdir(dirname(guideAssetPath), { recursive: true });
  await writeFile(guideAssetPath, bytes);
  console.log(`${guideAssetPath}: ${bytes.length} bytes`);
}
