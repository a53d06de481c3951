import { createReadStream } from 'node:fs';
import {
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import {
  type AppDirectories,
  type AppDirectory,
  type AppFile,
  type AppFileSink,
  checkPathComponent,
  type FileRequestBody,
} from './index';

export interface NodeDirectoryRoots {
  readonly documents: string;
  readonly support: string;
  readonly temporary: string;
}

/** The application folders of a Node entry: plain folders at the given paths. */
export function nodeDirectories(roots: NodeDirectoryRoots): AppDirectories {
  const documents = resolve(roots.documents);
  const support = resolve(roots.support);
  const temporary = resolve(roots.temporary);
  return {
    documents: () => nodeDirectory(documents),
    support: () => nodeDirectory(support),
    temporary: () => nodeDirectory(temporary),
    async localFile(path) {
      if (path === '' || path.includes('\u0000') || !isAbsolute(path)) return null;
      const full = resolve(path);
      const roots = [documents, support, temporary];
      if (!roots.some((root) => isInside(root, full))) return null;
      // A link inside the folders may lead anywhere: what counts is where the path really ends.
      const real = await realPathOf(full);
      if (real === null) return null;
      const realRoots = await Promise.all(roots.map(realPathOf));
      const honoured = realRoots.some((root) => root !== null && isInside(root, real));
      return honoured ? nodeFile(real) : null;
    },
  };
}

/** Whether `path` lies strictly below `root`. */
function isInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/**
 * The path with every link resolved. Components that do not exist yet are kept as written below their
 * deepest existing ancestor; a dangling link, a loop or an unreadable folder gives null.
 */
async function realPathOf(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  // Missing: unless something is there after all (a link whose target is gone), resolve the parent.
  if ((await lstat(path).catch(() => null)) !== null) return null;
  const parent = dirname(path);
  if (parent === path) return null;
  const realParent = await realPathOf(parent);
  return realParent === null ? null : join(realParent, basename(path));
}

/** One folder of a Node entry by its path. */
export function nodeDirectory(path: string): AppDirectory {
  return {
    path,
    async create() {
      await mkdir(path, { recursive: true });
    },
    async exists() {
      return (await stat(path).catch(() => null))?.isDirectory() ?? false;
    },
    async delete() {
      await rm(path, { recursive: true, force: true });
    },
    directory: (name) => nodeDirectory(join(path, checkPathComponent(name))),
    file: (name) => nodeFile(join(path, checkPathComponent(name))),
    async fileNames() {
      const entries = await readdir(path, { withFileTypes: true }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    },
  };
}

function nodeFile(path: string): AppFile {
  return {
    path,
    name: basename(path),
    async exists() {
      return (await stat(path).catch(() => null))?.isFile() ?? false;
    },
    async length() {
      return (await stat(path)).size;
    },
    async *read() {
      for await (const chunk of createReadStream(path, { highWaterMark: 64 * 1024 })) {
        const buffer = chunk as Buffer;
        yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }
    },
    // undici reads a Blob body whole before sending it; a stream body is sent as it is read.
    async requestBody(): Promise<FileRequestBody> {
      const { size } = await stat(path);
      const stream = Readable.toWeb(
        createReadStream(path, { highWaterMark: 64 * 1024 }),
      ) as ReadableStream<Uint8Array>;
      return { body: stream, length: size };
    },
    readText: () => readFile(path, 'utf8'),
    async openWrite() {
      return nodeSink(await open(path, 'w'), path);
    },
    async delete() {
      await rm(path, { force: true });
    },
    async renameTo(target) {
      await rename(path, target.path);
    },
    async copyTo(target) {
      await copyFile(path, target.path);
    },
  };
}

function nodeSink(handle: FileHandle, path: string): AppFileSink {
  let open = true;
  const closeOnce = async () => {
    if (!open) return;
    open = false;
    await handle.close();
  };
  return {
    async write(chunk) {
      let offset = 0;
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
        offset += bytesWritten;
      }
    },
    async close() {
      await handle.sync();
      await closeOnce();
    },
    async abort() {
      await closeOnce().catch(() => undefined);
      await rm(path, { force: true });
    },
  };
}
