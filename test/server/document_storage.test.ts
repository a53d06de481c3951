/*
 * Exercises DocumentStorage on real files: importing a byte stream, resolving references to paths,
 * downloading what is missing and copying a document for preview. A stored document is named by
 * the SHA-256 of its bytes, so the reference an import returns is what the later calls take.
 * Several tests list the store's folder before and after a call, because a refused or finished
 * transfer must not leave a temporary file there.
 */
import { createHash } from 'node:crypto';
import { appendFile, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DocumentStorage } from '../../src/core/services/document_storage';
import { maxManagedFileBytes } from '../../src/core/services/managed_file_transport';
import { StateError } from '../../src/core/utils/errors';
import { seed, signedIn, withTestServer } from './support';

const ctx = withTestServer();

/**
 * Yields each argument as one chunk, text encoded as UTF-8, so a test decides where the stream is
 * split. Without arguments it ends at once, which gives the empty stream.
 */
async function* chunks(...parts: (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield typeof part === 'string' ? new TextEncoder().encode(part) : part;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Sorted because readdir promises no order, and two listings are compared as arrays.
 */
async function storeEntries(storage: DocumentStorage): Promise<string[]> {
  return (await readdir((await storage.directory()).path)).sort();
}

describe('document store', () => {
  it('stores content once under its hash', async () => {
    const storage = new DocumentStorage();
    const first = await storage.importStream(chunks('Договор ', 'поставки'));
    // The same bytes again, now in one chunk and with a declared length. Equal results show that
    // neither the split nor the declaration affects the reference. The length counts bytes, not
    // characters: these 16 characters take 31 bytes in UTF-8.
    const second = await storage.importStream(
      chunks('Договор поставки'),
      Buffer.byteLength('Договор поставки'),
    );
    expect({ ...first }).toEqual({
      reference: `managed://${sha('Договор поставки')}`,
      sha256: sha('Договор поставки'),
      size: Buffer.byteLength('Договор поставки'),
    });
    expect(second).toEqual(first);
    expect((await storeEntries(storage)).filter((name) => name === first.sha256)).toHaveLength(1);
    expect((await storeEntries(storage)).some((name) => name.startsWith('.import-'))).toBe(false);
    expect(await readFile((await storage.resolve(first.reference)).path, 'utf8')).toBe('Договор поставки');
  });

  // Each row holds a name, a stream factory, the declared length (null when there is none) and the
  // message. The streams are functions because a generator can be read just once. A declared
  // length is checked at both ends of its range, so 0 gets the size message, while an empty stream
  // without a declaration gets the other one. The last stream adds up to 52 428 801 bytes, one
  // over the limit, and its fifty big chunks share one array to save memory.
  it.each([
    ['an empty stream', () => chunks(), null, 'Файл пуст или изменился во время чтения.'],
    ['a length other than the expected', () => chunks('abc'), 4, 'Файл пуст или изменился во время чтения.'],
    [
      'a declared length over 50 MiB',
      () => chunks('abc'),
      maxManagedFileBytes + 1,
      'Максимальный размер документа: 50 МБ.',
    ],
    ['a declared length of 0', () => chunks('abc'), 0, 'Максимальный размер документа: 50 МБ.'],
    [
      'a stream of 50 MiB and one byte',
      // Fifty chunks of one MiB and one byte: the size of the stream, not of any one piece, is refused.
      () => chunks(...Array<Uint8Array>(50).fill(new Uint8Array(1024 * 1024)), new Uint8Array(1)),
      null,
      'Максимальный размер документа: 50 МБ.',
    ],
  ])('refuses %s and leaves nothing behind', async (_what, stream, expected, message) => {
    const storage = new DocumentStorage();
    const before = await storeEntries(storage);
    await expect(storage.importStream(stream(), expected)).rejects.toThrow(new StateError(message));
    expect(await storeEntries(storage)).toEqual(before);
  });

  it('refuses a file that grows while it is read', async () => {
    const storage = new DocumentStorage();
    const folder = ctx.platform.directories.documents();
    await folder.create();
    const file = folder.file('growing.txt');
    await writeFile(file.path, 'x'.repeat(200_000));
    // Taken before the append, so the import is promised 200 000 bytes for a file that grows under
    // it.
    const length = await file.length();
    const read = file.read();
    // Code after a yield runs when the consumer asks for the next chunk. The append therefore
    // happens once the import has taken the first chunk and before it gets the second, without any
    // timing.
    const growing = (async function* () {
      let first = true;
      for await (const chunk of read) {
        yield chunk;
        if (first) await appendFile(file.path, 'more');
        first = false;
      }
    })();
    await expect(storage.importStream(growing, length)).rejects.toThrow(
      'Файл пуст или изменился во время чтения.',
    );
    // The same file is accepted once it stays still: 200 000 bytes plus the 4 of "more" make 200
    // 004. The refusal above concerned the change, not the file.
    await expect(storage.importFile(file)).resolves.toMatchObject({ size: 200_004 });
  });

  // The first reference has the right length but capital letters, and the hash has to be
  // lower-case hex. An unknown scheme gets its own message. A local path that is not allowed reads
  // the same as a missing file.
  it.each([
    [`managed://${'A'.repeat(64)}`, 'Неверная ссылка документа.'],
    ['managed://abc', 'Неверная ссылка документа.'],
    ['https://example.com/a.pdf', 'Файл недоступен на этом устройстве.'],
    ['local:///etc/passwd', 'Файл не найден.'],
    ['local://relative/path', 'Файл не найден.'],
  ])('refuses to resolve %s', async (reference, message) => {
    await expect(new DocumentStorage().resolve(reference)).rejects.toThrow(new StateError(message));
  });

  it('honours local references inside the application folders only', async () => {
    const storage = new DocumentStorage();
    const folder = ctx.platform.directories.documents();
    await folder.create();
    const inside = folder.file('photo.jpg');
    await writeFile(inside.path, 'jpeg');
    expect((await storage.resolve(`local://${inside.path}`)).path).toBe(inside.path);
    // This path begins with the allowed folder and leaves it through "..", so comparing prefixes
    // would not be enough to refuse it.
    const climbing = `local://${folder.path}/../../outside.txt`;
    await expect(storage.resolve(climbing)).rejects.toThrow('Файл не найден.');
    // A link planted in the folder that leads out of the application's folders.
    const outside = join(ctx.root, 'outside.txt');
    await writeFile(outside, 'not ours');
    // The link's target exists and was just written, so the refusal below cannot come from a
    // missing file; the link has to be followed to see where it leads.
    await symlink(outside, join(folder.path, 'link-out.txt'));
    await expect(storage.resolve(`local://${folder.path}/link-out.txt`)).rejects.toThrow(
      new StateError('Файл не найден.'),
    );
    // A missing local file remains an error even with a signed-in service at hand, unlike a
    // managed reference, which ensureLocal can download.
    await expect(
      storage.ensureLocal(`local://${folder.path}/missing.jpg`, await signedIn(seed(ctx.server))),
    ).rejects.toThrow('Файл не найден.');
  });

  it('downloads a managed file missing here, once, and then serves it without a request', async () => {
    const service = await signedIn(seed(ctx.server));
    // Plays another device: a store under a different support directory imports the text and
    // uploads it, so the server has the file while the default store does not.
    const elsewhere = new DocumentStorage({
      supportDirectory: () => ctx.platform.directories.support().directory('other-device'),
    });
    const stored = await elsewhere.importStream(chunks('отчёт за день'));
    await service.uploadDocument(stored.sha256, await elsewhere.resolve(stored.reference));

    const storage = new DocumentStorage();
    // Counted before the first call, so the difference of one at the end covers both ensureLocal
    // calls: the first downloads, the second finds the file in place.
    const gets = ctx.server.requestCount('GET /files/:sha256');
    const local = await storage.ensureLocal(stored.reference, service);
    expect(await readFile(local.path, 'utf8')).toBe('отчёт за день');
    await storage.ensureLocal(stored.reference, service);
    expect(ctx.server.requestCount('GET /files/:sha256')).toBe(gets + 1);
    expect((await storeEntries(storage)).some((name) => name.includes('.download-'))).toBe(false);
  });

  it('reports a failed download with its own error and keeps no partial file', async () => {
    const service = await signedIn(seed(ctx.server));
    const storage = new DocumentStorage();
    const before = await storeEntries(storage);
    // Sixty-four nines form a well-shaped hash, so the reference passes the format check and the
    // failure comes from the server's 404.
    await expect(storage.ensureLocal(`managed://${'9'.repeat(64)}`, service)).rejects.toThrow(
      'Файл недоступен: 404',
    );
    expect(await storeEntries(storage)).toEqual(before);
  });

  it('copies a document to the preview folder under the last part of its display name', async () => {
    const service = await signedIn(seed(ctx.server));
    const storage = new DocumentStorage();
    const stored = await storage.importStream(chunks('%PDF-1.7 счёт'));
    // Only "Счёт №5.pdf" is used from the display name, so its slashes create no folders. The
    // folder named after the hash keeps different documents with equal names apart.
    const copy = await storage.materialize(stored.reference, 'папка/подпапка/Счёт №5.pdf', service);
    expect(copy.path).toBe(
      join(ctx.platform.directories.temporary().path, 'kelvora_v2_preview', stored.sha256, 'Счёт №5.pdf'),
    );
    expect(await readFile(copy.path, 'utf8')).toBe('%PDF-1.7 счёт');
    // The last part here is "..", which would point at a folder rather than name a file, so the
    // copy takes the hash as its name.
    const fallback = await storage.materialize(stored.reference, 'папка/..', service);
    expect(fallback.name).toBe(stored.sha256);
  });
});
