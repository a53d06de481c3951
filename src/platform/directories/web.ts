/*
 * Maps the application folders onto the browser's origin-private file system. Folder and file
 * objects hold only a root getter and a list of components such as `['documents', 'a', 'b.pdf']`,
 * so creating one touches no storage and says nothing about existence. Each operation walks from
 * the root again through `folderHandle` or `fileHandle`, and `isNotFound` decides which failures
 * count as absence. Writes go through the sink from `openWrite` and become the file's content once
 * `close` succeeds.
 */
import {
  type AppDirectories,
  type AppDirectory,
  type AppFile,
  type AppFileSink,
  checkPathComponent,
} from './index';

// The browser's application folders: top-level folders of the origin-private file system. A path is
// "/" + the folder role + "/" + components, and names only files inside these folders.

const roles = { documents: 'documents', support: 'support', temporary: 'tmp' } as const;

/**
 * A getter rather than a handle, so storage is first asked for when an operation runs and the
 * synchronous folder methods need no await.
 */
type Root = () => Promise<FileSystemDirectoryHandle>;

// Older DOM typings lack `entries()`; newer ones declare it with an iterator type of their own.
type ListableDirectoryHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

// Members of the file system handles that the DOM typings of this TypeScript version do not declare yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function webDirectories(root: Root = () => navigator.storage.getDirectory()): AppDirectories {
  return {
    documents: () => webDirectory(root, [roles.documents]),
    support: () => webDirectory(root, [roles.support]),
    temporary: () => webDirectory(root, [roles.temporary]),
    // The origin-private file system has no links: the path's components are all there is to check.
    async localFile(path) {
      if (!path.startsWith('/')) return null;
      // "/tmp/x" gives `['tmp', 'x']` and passes. "/documents" has one part and names no file;
      // "/documents/" gives `['documents', '']`, whose empty part `checkPathComponent` refuses.
      const parts = path.slice(1).split('/');
      const role = parts[0];
      if (parts.length < 2 || !Object.values(roles).some((r) => r === role)) return null;
      try {
        for (const part of parts) checkPathComponent(part);
      } catch {
        return null;
      }
      return webFile(root, parts);
    },
  };
}

/**
 * Descends one component at a time, since a handle can only look up its direct children. With
 * `create`, every missing level is made on the way; without it, the first missing one rejects.
 */
async function folderHandle(
  root: Root,
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let handle = await root();
  for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

async function fileHandle(
  root: Root,
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemFileHandle> {
  // The parent is looked up without creating it even when `create` is set, so writing into a
  // missing folder rejects.
  const folder = await folderHandle(root, parts.slice(0, -1), false);
  return folder.getFileHandle(parts[parts.length - 1]!, { create });
}

/**
 * A mismatch means that the name belongs to the other kind of entry, such as a file where a folder
 * was asked for; callers treat that as absent too.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function webDirectory(root: Root, parts: readonly string[]): AppDirectory {
  return {
    path: '/' + parts.join('/'),
    async create() {
      await folderHandle(root, parts, true);
    },
    async exists() {
      try {
        await folderHandle(root, parts, false);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async delete() {
      // A single part is a role folder such as "/documents"; only folders below it can be removed.
      if (parts.length < 2) throw new Error('An application folder itself is never removed');
      try {
        const parent = await folderHandle(root, parts.slice(0, -1), false);
        await parent.removeEntry(parts[parts.length - 1]!, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    directory: (name) => webDirectory(root, [...parts, checkPathComponent(name)]),
    file: (name) => webFile(root, [...parts, checkPathComponent(name)]),
    async fileNames() {
      let folder: ListableDirectoryHandle;
      try {
        folder = (await folderHandle(root, parts, false)) as ListableDirectoryHandle;
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      const names: string[] = [];
      for await (const [name, handle] of folder.entries()) if (handle.kind === 'file') names.push(name);
      return names;
    },
  };
}

function webFile(root: Root, parts: readonly string[]): AppFile {
  // Fetches a new `File` on each call, because one obtained earlier is a snapshot that does not
  // follow later writes.
  const file = async () => (await fileHandle(root, parts, false)).getFile();
  const self: AppFile = {
    path: '/' + parts.join('/'),
    name: parts[parts.length - 1]!,
    async exists() {
      try {
        await fileHandle(root, parts, false);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async length() {
      return (await file()).size;
    },
    async *read() {
      const reader = (await file()).stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        // Runs also when the consumer leaves its loop early, not just at the end of the stream.
        reader.releaseLock();
      }
    },
    // The browser streams a File body from disk; a stream body would need HTTP/2.
    async requestBody() {
      const blob = await file();
      return { body: blob, length: blob.size };
    },
    async readText() {
      return (await file()).text();
    },
    async openWrite() {
      // An empty file exists from here on if there was none; the chunks collect apart from it
      // until `close`.
      const handle = await fileHandle(root, parts, true);
      const writable = await handle.createWritable({ keepExistingData: false });
      return webSink(writable, self);
    },
    async delete() {
      try {
        const folder = await folderHandle(root, parts.slice(0, -1), false);
        await folder.removeEntry(parts[parts.length - 1]!);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async renameTo(target) {
      // Only the target's path is used, resolved under this file's own root: "/documents/a.pdf"
      // gives the folder `['documents']` and the name "a.pdf". That folder must already exist.
      const targetParts = target.path.slice(1).split('/');
      const handle = (await fileHandle(root, parts, false)) as MovableFileHandle;
      const targetFolder = await folderHandle(root, targetParts.slice(0, -1), false);
      await handle.move(targetFolder, targetParts[targetParts.length - 1]!);
    },
    async copyTo(target) {
      // The target is opened before the source is read, so a missing source fails inside the `try`
      // and the abort removes the target.
      const sink = await target.openWrite();
      try {
        for await (const chunk of self.read()) await sink.write(chunk);
        await sink.close();
      } catch (error) {
        await sink.abort().catch(() => undefined);
        throw error;
      }
    },
  };
  return self;
}

function webSink(writable: FileSystemWritableFileStream, file: AppFile): AppFileSink {
  return {
    async write(chunk) {
      await writable.write(chunk as Uint8Array<ArrayBuffer>);
    },
    async close() {
      await writable.close();
    },
    async abort() {
      // A rejected abort is swallowed so that the delete still runs; it is needed because
      // `openWrite` has already created the entry.
      await writable.abort().catch(() => undefined);
      await file.delete();
    },
  };
}
