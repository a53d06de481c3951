/*
 * Checks the server-side and browser adapters behind the platform interface: the stored connection
 * and refresh token, file-backed and encrypted secure storage, the application folders, and the
 * event buffer of a websocket. One temporary root is made before the suite and removed after it.
 * Before each test a Node platform with a documents folder of its own is built and installed
 * globally, which is how the two stores, called without a platform argument, reach the same
 * folders and secure storage that the tests inspect directly. The browser encryption and websocket
 * cases need no disk and run against in-memory objects.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceConnectionStore } from '../../src/core/services/device_connection_store';
import { PersonalSessionStore } from '../../src/core/services/personal_session_store';
import { defaultApiBase } from '../../src/core/services/velmaro_endpoints';
import { ArgumentError, FormatException } from '../../src/core/utils/errors';
import { replaceFileAtomically } from '../../src/platform/directories/index';
import { nodeDirectories } from '../../src/platform/directories/node';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { fileSecureStorage, memorySecureStorage } from '../../src/platform/secure_storage/node';
import {
  encryptedSecureStorage,
  type SealedValue,
  type SealedValueBackend,
} from '../../src/platform/secure_storage/web';
import { ConnectionEvents } from '../../src/platform/websocket/index';

/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests. Anything built from
 * it at describe level has to be a function called later, from inside a test or hook.
 */
let root: string;
let platform: Platform;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-adapters-'));
});
// A new documents folder per test keeps a provisioned file or stored token from leaking into the
// next test. The slice(2) drops the leading "0." of the random number's base-36 text. Installing
// has to follow building, because the stores look up whichever platform was installed last.
beforeEach(() => {
  platform = nodePlatform({ documentsDir: join(root, `documents-${Math.random().toString(36).slice(2)}`) });
  installPlatform(platform);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * 64 lower-case hex characters. The refusal cases below vary just this: upper-cased, cut down to
 * 'ab', or left out.
 */
const deviceKey = 'ab'.repeat(32);

/**
 * Writes the text as given, valid or not, under the file name the connection store looks for.
 * Calling it again in the same test overwrites the earlier file, since the platform, and so the
 * folder, is unchanged.
 */
async function provision(text: string): Promise<string> {
  const folder = platform.directories.documents();
  await folder.create();
  const path = folder.file('kelvora-connection.json').path;
  await writeFile(path, text);
  return path;
}

describe('provisioned device connection', () => {
  it('answers null when nothing was provisioned', async () => {
    expect(await DeviceConnectionStore.load()).toBeNull();
  });

  it('moves a valid connection file into secure storage and deletes it', async () => {
    // The trailing slash is deliberate: the loaded url comes back without it, while the stored
    // text checked below still has it, so the slash is dropped on reading and not when the file is
    // moved.
    const text = JSON.stringify({ url: `${defaultApiBase}/`, token: deviceKey, label: 'Склад 2' });
    const path = await provision(text);
    expect(await DeviceConnectionStore.load()).toEqual({
      url: defaultApiBase,
      token: deviceKey,
      label: 'Склад 2',
    });
    // Only the support folder (which holds the secure storage by default) stays beside it.
    expect(await readdir(join(path, '..'))).toEqual(['.support']);
    expect(await platform.secureStorage.read('kelvora.deviceConnection')).toBe(text);
    // The file is gone by now, so this second load can be answered from secure storage alone.
    expect(await DeviceConnectionStore.load()).toMatchObject({ token: deviceKey });
  });

  it.each([
    ['a foreign server', { url: 'https://other.example.com/kelvora/api', token: deviceKey }, FormatException],
    ['an upper-case key', { url: defaultApiBase, token: deviceKey.toUpperCase() }, FormatException],
    ['a missing key', { url: defaultApiBase }, FormatException],
    ['a short key', { url: defaultApiBase, token: 'ab' }, FormatException],
  ])('refuses %s, keeping the file and storing nothing', async (_what, content, kind) => {
    const path = await provision(JSON.stringify(content));
    // Loading twice shows that a refusal changes nothing: the second attempt finds the same file
    // and fails again, instead of answering null as if nothing had been provisioned.
    const failure = DeviceConnectionStore.load();
    await expect(failure).rejects.toThrow(kind);
    await expect(DeviceConnectionStore.load()).rejects.toThrow('Некорректный ключ устройства');
    expect(await readFile(path, 'utf8')).toBe(JSON.stringify(content));
    expect(await platform.secureStorage.read('kelvora.deviceConnection')).toBeNull();
  });

  it('refuses a file that is not a JSON object with the decoding error', async () => {
    await provision('{"url": ');
    await expect(DeviceConnectionStore.load()).rejects.toThrow(FormatException);
    // This one parses as JSON but is an array, so it fails at a later step than the truncated text
    // above and with a different error class, TypeError instead of FormatException.
    await provision('[1]');
    await expect(DeviceConnectionStore.load()).rejects.toThrow(TypeError);
  });

  it('canonicalises a stored retired base', async () => {
    // Written straight to secure storage with no file provisioned, so the old address is replaced
    // on the path that reads a stored connection, not just when a file is imported.
    await platform.secureStorage.write(
      'kelvora.deviceConnection',
      JSON.stringify({ url: 'https://api.kelvora.example/kelvora/api', token: deviceKey }),
    );
    expect(await DeviceConnectionStore.load()).toEqual({ url: defaultApiBase, token: deviceKey });
  });
});

describe('stored refresh token', () => {
  it('keeps the token as plain text under its key and clears it', async () => {
    expect(await PersonalSessionStore.read()).toBeNull();
    await PersonalSessionStore.save('refresh-1');
    expect(await platform.secureStorage.read('kelvora.personalRefresh')).toBe('refresh-1');
    expect(await PersonalSessionStore.read()).toBe('refresh-1');
    await PersonalSessionStore.clear();
    expect(await PersonalSessionStore.read()).toBeNull();
  });
});

describe('Node secure storage', () => {
  // A function, because the platform is replaced before each test and does not exist yet when this
  // describe body runs.
  const folderOf = () => join(platform.directories.support().path, 'secure_storage');

  it('is what the Node platform uses: private files in the support folder, shared by every process', async () => {
    await platform.secureStorage.write('kelvora.personalRefresh', 'refresh-секрет');
    const folder = folderOf();
    const [name] = await readdir(folder);
    expect(await readdir(folder)).toHaveLength(1);
    // The mask removes the file-type bits that stat includes in the mode: a directory reported as
    // 0o40700 becomes 0o700, leaving the owner as the one user with access.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, name!))).mode & 0o777).toBe(0o600);
    // Another process (the background sync) builds its own platform over the same folders.
    const background = nodePlatform({ documentsDir: platform.directories.documents().path });
    expect(await background.secureStorage.read('kelvora.personalRefresh')).toBe('refresh-секрет');
    // Deleting through one instance must show in the other, so an implementation that kept values
    // cached in memory would fail the next read.
    await background.secureStorage.delete('kelvora.personalRefresh');
    expect(await platform.secureStorage.read('kelvora.personalRefresh')).toBeNull();
    expect(await readdir(folder)).toEqual([]);
  });

  it('replaces a value through a new file, keeps keys apart, and keeps the last of many writes', async () => {
    const storage = fileSecureStorage(folderOf());
    expect(await storage.read('kelvora.deviceConnection')).toBeNull();
    await storage.write('kelvora.deviceConnection', '{"token":"a"}');
    await storage.write('kelvora.personalRefresh', 'r-1');
    const path = join(folderOf(), (await readdir(folderOf())).find((n) => n.includes('deviceConnection'))!);
    // The inode number identifies the file itself and not its name, so a changed number under the
    // same path means another file took its place.
    const before = (await stat(path)).ino;
    await storage.write('kelvora.deviceConnection', '{"token":"b"}');
    // A renamed sibling, not the old file rewritten in place: a reader never sees half a value.
    expect((await stat(path)).ino).not.toBe(before);
    // The twenty writes start without waiting for one another, yet the value left must be r-19.
    // Writes to a key therefore have to take effect in the order they were called. The listing
    // further down also shows that no temporary files remain after them.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => storage.write('kelvora.personalRefresh', `r-${i}`)),
    );
    expect(await storage.read('kelvora.personalRefresh')).toBe('r-19');
    expect(await storage.read('kelvora.deviceConnection')).toBe('{"token":"b"}');
    expect((await readdir(folderOf())).sort()).toEqual([
      'v-kelvora.deviceConnection',
      'v-kelvora.personalRefresh',
    ]);
    // Used directly as file names, '..' would mean the parent folder and 'a/b' a file in a
    // subfolder. They must still read back unchanged and leave nothing in the folder without the
    // 'v-' prefix.
    for (const odd of ['..', 'a/b', '']) {
      await storage.write(odd, odd);
      expect(await storage.read(odd)).toBe(odd);
    }
    expect((await readdir(folderOf())).every((n) => n.startsWith('v-'))).toBe(true);
  });

  it('stays in memory for a test that asks for it', async () => {
    const memory = memorySecureStorage();
    const inMemory = nodePlatform({ documentsDir: join(root, 'memory-only'), secureStorage: memory });
    await inMemory.secureStorage.write('k', 'v');
    expect(await memory.read('k')).toBe('v');
    // The stat fails because the documents folder was never created: with storage passed in,
    // building the platform and writing a value leave the disk untouched.
    await expect(stat(join(root, 'memory-only'))).rejects.toThrow();
  });
});

describe('browser secure storage encryption', () => {
  // Stands in for the browser's persistent store. The map of sealed values is handed out as well,
  // so a test can look at what is kept at rest and move an entry to another name.
  function memoryBackend() {
    const values = new Map<string, SealedValue>();
    let key: CryptoKey | null = null;
    const backend: SealedValueBackend = {
      loadKey: async () => key,
      saveKey: async (created) => {
        // The first key saved wins and is what the caller gets back. An instance that created its
        // own key at the same time must go on with the returned one, or its values could not be
        // opened by the others.
        key ??= created;
        return key;
      },
      get: async (name) => values.get(name) ?? null,
      put: async (name, value) => {
        values.set(name, value);
      },
      delete: async (name) => {
        values.delete(name);
      },
    };
    // The key is exposed through a function because it is still null here; returning the variable
    // itself would fix that null in the result.
    return { backend, values, key: () => key };
  }

  it('seals values under a key that cannot be exported, bound to their name', async () => {
    const memory = memoryBackend();
    const storage = encryptedSecureStorage(memory.backend);
    await storage.write('kelvora.personalRefresh', 'refresh-token-секрет');
    const sealed = memory.values.get('kelvora.personalRefresh')!;
    expect(Buffer.from(sealed.data).toString('utf8')).not.toContain('refresh-token');
    expect(await storage.read('kelvora.personalRefresh')).toBe('refresh-token-секрет');
    await expect(crypto.subtle.exportKey('raw', memory.key()!)).rejects.toThrow();

    // Another instance over the same backend reuses the kept key.
    expect(await encryptedSecureStorage(memory.backend).read('kelvora.personalRefresh')).toBe(
      'refresh-token-секрет',
    );

    // The same sealed bytes placed under another name must fail to open, although the key is
    // right. A mismatch rejects, whereas a missing value, as after the delete below, reads as
    // null.
    memory.values.set('kelvora.deviceConnection', sealed);
    await expect(storage.read('kelvora.deviceConnection')).rejects.toThrow();
    await storage.delete('kelvora.personalRefresh');
    expect(await storage.read('kelvora.personalRefresh')).toBeNull();
  });

  it('uses a fresh nonce for every write', async () => {
    const memory = memoryBackend();
    const storage = encryptedSecureStorage(memory.backend);
    await storage.write('a', 'same');
    const first = memory.values.get('a')!;
    await storage.write('a', 'same');
    // Both writes use the same name, text and key, so the nonce is what must differ: AES-GCM and
    // similar ciphers lose their protection when a nonce is repeated under one key.
    expect(Buffer.from(memory.values.get('a')!.iv)).not.toEqual(Buffer.from(first.iv));
  });
});

describe('application folders', () => {
  const roots = () => ({
    documents: join(root, 'r', 'documents'),
    support: join(root, 'r', 'support'),
    temporary: join(root, 'r', 'tmp'),
  });

  // Rows hold functions of the folders because the table is evaluated before the root exists. Some
  // paths are built with templates since join would tidy them first: tmp/../../etc/passwd has to
  // arrive with its dots and resolves to etc/passwd beside 'r', outside the three folders. The
  // '-evil' sibling defeats a bare prefix comparison, and '..a.jpg' defeats a check that refuses
  // whatever starts with two dots.
  it.each([
    ['a file in the documents folder', (r: ReturnType<typeof roots>) => join(r.documents, 'a.jpg'), true],
    [
      'a file deep in the support folder',
      (r: ReturnType<typeof roots>) => join(r.support, 'x', 'y', 'b.pdf'),
      true,
    ],
    ['a path that climbs out', (r: ReturnType<typeof roots>) => `${r.temporary}/../../etc/passwd`, false],
    ['the folder itself', (r: ReturnType<typeof roots>) => r.documents, false],
    [
      'a sibling folder with a common prefix',
      (r: ReturnType<typeof roots>) => `${r.documents}-evil/a.jpg`,
      false,
    ],
    ['a relative path', () => 'documents/a.jpg', false],
    ['a path with NUL', (r: ReturnType<typeof roots>) => `${r.documents}/a\u0000.jpg`, false],
    ['a system file', () => '/etc/passwd', false],
    [
      'a name that merely begins with two dots',
      (r: ReturnType<typeof roots>) => join(r.documents, '..a.jpg'),
      true,
    ],
  ])('%s is honoured: %s', async (_what, path, honoured) => {
    const r = roots();
    // A refused path gives null instead of an error, so the comparison turns the answer into the
    // true or false of the row.
    expect((await nodeDirectories(r).localFile(path(r))) !== null).toBe(honoured);
  });

  describe('links', () => {
    // The application folders, with links planted inside them, and a secret outside.
    const base = () => join(root, 'links');
    const linked = () => ({
      documents: join(base(), 'app', 'documents'),
      support: join(base(), 'app', 'support'),
      temporary: join(base(), 'app', 'tmp'),
    });
    // Runs once, after the outer beforeAll has set the root. The 'outside' folder lies next to
    // 'app', so it belongs to none of the three application folders. The symlink calls take the
    // target first and the link second, and gone.txt is never written, which leaves its link
    // dangling.
    beforeAll(async () => {
      const r = linked();
      await mkdir(join(base(), 'outside'), { recursive: true });
      await writeFile(join(base(), 'outside', 'secret.txt'), 'secret');
      for (const folder of Object.values(r)) await mkdir(folder, { recursive: true });
      await writeFile(join(r.support, 'kept.txt'), 'kept');
      await symlink(join(base(), 'outside'), join(r.documents, 'outside-folder'));
      await symlink(join(base(), 'outside', 'secret.txt'), join(r.documents, 'secret-link.txt'));
      await symlink(join(base(), 'outside', 'gone.txt'), join(r.documents, 'dangling.txt'));
      await symlink(r.support, join(r.documents, 'to-support'));
      // The documents folder reached through a link of its own, as a device may mount it.
      await symlink(r.documents, join(base(), 'documents-alias'));
    });

    it.each([
      ['a file reached through a linked folder that leads outside', 'outside-folder/secret.txt', null],
      ['a new file in a linked folder that leads outside', 'outside-folder/new.txt', null],
      ['a link to a file outside', 'secret-link.txt', null],
      ['a link whose target is gone (a write would land outside)', 'dangling.txt', null],
      ['a link to another application folder', 'to-support/kept.txt', 'support/kept.txt'],
      ['a plain file that does not exist yet', 'new.txt', 'documents/new.txt'],
    ])('%s', async (_what, inside, expected) => {
      const r = linked();
      const file = await nodeDirectories(r).localFile(join(r.documents, inside));
      // An accepted file comes back under its real location, not the path asked for:
      // documents/to-support/kept.txt returns as support/kept.txt. Taking it relative to 'app'
      // keeps the random root out of the expected values.
      expect(file === null ? null : relative(join(base(), 'app'), file.path)).toBe(expected);
    });

    it('follows a link to the folders themselves, and a path outside them stays refused', async () => {
      const r = linked();
      // Here the alias is itself configured as the documents folder, so paths through it are
      // accepted, and the file returned has the link resolved. With the plain folders, the same
      // alias path is refused.
      const viaAlias = { ...r, documents: join(base(), 'documents-alias') };
      const file = await nodeDirectories(viaAlias).localFile(join(viaAlias.documents, 'photo.jpg'));
      expect(file?.path).toBe(join(r.documents, 'photo.jpg'));
      // The real path is inside, but the path as given is not in any application folder.
      expect(await nodeDirectories(r).localFile(join(base(), 'documents-alias', 'photo.jpg'))).toBeNull();
    });
  });

  // The name must be one plain component. The backslash is refused too, although POSIX systems
  // allow it in names. The error is thrown synchronously, before anything touches the disk, hence
  // the wrapping function.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\u0000'])('refuses %j as a file name', (name) => {
    expect(() => platform.directories.documents().file(name)).toThrow(ArgumentError);
  });

  it('replaces a file through a temporary sibling', async () => {
    const folder = platform.directories.support().directory('state');
    await folder.create();
    await replaceFileAtomically(folder, 'index.json', '{"v":1}');
    // The second call covers replacing an existing file, the first creating it. The listing then
    // proves that the temporary sibling is gone after both.
    await replaceFileAtomically(folder, 'index.json', '{"v":2}');
    expect(await readdir(folder.path)).toEqual(['index.json']);
    expect(await folder.file('index.json').readText()).toBe('{"v":2}');
  });
});

describe('websocket connection events', () => {
  it('keeps early messages for the listener and ends once', () => {
    const events = new ConnectionEvents();
    const seen: string[] = [];
    events.message('a');
    events.message('b');
    events.error(new Error('reset'));
    events.end();
    events.message('late');
    // The listener is attached after everything has happened, so what it receives comes from the
    // buffer: 'a' and 'b' in order, then the error. The error already finishes the connection, so
    // the end after it is not reported and 'late' is dropped. Delivery happens inside listen
    // itself, as the check follows without waiting.
    events.listen({
      message: (data) => seen.push(String(data)),
      end: () => seen.push('end'),
      error: () => seen.push('error'),
    });
    expect(seen).toEqual(['a', 'b', 'error']);
  });
});
