/*
 * Checks the sticker images on disk against the catalogue, then the import of one sticker into a
 * document store. The first suite only reads the public folder. The second points the platform at
 * a temporary documents folder before its tests build their stores, and removes that folder at the
 * end. Its asset loader reads the same public folder, so no server is needed for the bytes.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DocumentStorage } from '../../core/services/document_storage';
import { nodePlatform } from '../../platform/node';
import { installPlatform } from '../../platform/platform';
import { StickerChoice, stickerPacks } from './sticker_catalog';
import { importSticker } from './sticker_import';

// The sticker artwork shipped with the application, and the import of one sticker into the document store.

const publicFolder = join(process.cwd(), 'public');
const stickerFolder = join(publicFolder, 'assets/stickers');

/**
 * Collects full paths depth first, in whatever order the directory gives them, so a caller that
 * compares lists has to sort.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

describe('sticker artwork', () => {
  test('the files are exactly the catalogue, WebP each, under 4 MB together', async () => {
    const files = await filesUnder(stickerFolder);
    const expected = stickerPacks.flatMap((pack) =>
      pack.indices.map((index) => new StickerChoice(pack.key, index).asset),
    );
    // 33 + 38 + 37 + 38 = 146. The fixed number catches a sticker dropped from both the catalogue
    // and the folder, which the comparison of the two would let through.
    expect(expected).toHaveLength(146);
    // Compared as whole lists, so a stray file fails the test just as a missing one does.
    expect(files.map((file) => relative(publicFolder, file)).sort()).toEqual([...expected].sort());
    let total = 0;
    for (const file of files) {
      const bytes = await readFile(file);
      // A WebP file starts with RIFF, four bytes of length and then WEBP, so bytes 0 to 3 and 8 to
      // 11 show the format whatever the extension says.
      expect(bytes.subarray(0, 4).toString('latin1'), file).toBe('RIFF');
      expect(bytes.subarray(8, 12).toString('latin1'), file).toBe('WEBP');
      total += (await stat(file)).size;
    }
    expect(total).toBeLessThan(4 * 1024 * 1024);
  });
});

describe('importSticker', () => {
  let documents: string;
  beforeAll(async () => {
    documents = await mkdtemp(join(tmpdir(), 'sticker-import-'));
    installPlatform(nodePlatform({ documentsDir: documents }));
  });
  afterAll(() => rm(documents, { recursive: true, force: true }));

  const fromPublic = {
    loadAsset: (asset: string) => readFile(join(publicFolder, asset)).then((b) => new Uint8Array(b)),
  };

  test('stores the asset bytes once and gives the same WebP attachment each time', async () => {
    const storage = new DocumentStorage();
    const choice = new StickerChoice('business', 37);
    const first = await importSticker(choice, { ...fromPublic, documentStorage: storage });
    const second = await importSticker(choice, { ...fromPublic, documentStorage: storage });
    expect(first).toEqual(second);
    expect([first.filename, first.mimeType, first.category]).toEqual([
      'velmaro-sticker-business-38.webp',
      'image/webp',
      'images',
    ]);
    const bytes = await readFile(join(publicFolder, 'assets/stickers/full_motion/business/38.webp'));
    expect(first.document.size).toBe(bytes.length);
    // One name left, equal to the hash, shows that the second import added no file. Names starting
    // with a dot are not counted.
    const names = (await (await storage.directory()).fileNames()).filter((name) => !name.startsWith('.'));
    expect(names).toEqual([first.document.sha256]);
  });

  test('a choice outside the catalogue is refused before anything is read', async () => {
    let reads = 0;
    const ports = {
      loadAsset: async () => {
        reads += 1;
        return new Uint8Array([1]);
      },
      documentStorage: new DocumentStorage(),
    };
    // Index 9 falls between the leopard runs [0, 8] and [10, 10], so the choice is invalid
    // although the pack exists.
    await expect(importSticker(new StickerChoice('leopard', 9), ports)).rejects.toThrow('Неизвестный стикер');
    expect(reads).toBe(0);
  });
});
