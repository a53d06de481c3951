import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { ChatFileSource } from '../../src/core/services/chat_attachment_service';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform, type Platform } from '../../src/platform/platform';

// Byte sources for imports and a fresh set of application folders per test.

export const MiB = 1024 * 1024;

/** The platform of each test: folders under a new temporary root, removed afterwards. */
export function withFolders() {
  const context = {} as { root: string; platform: Platform };
  beforeEach(async () => {
    context.root = await mkdtemp(join(tmpdir(), 'velmaro-chat-files-'));
    context.platform = nodePlatform({ documentsDir: join(context.root, 'documents') });
    installPlatform(context.platform);
  });
  afterEach(async () => {
    await rm(context.root, { recursive: true, force: true });
  });
  return context;
}

/** The names in the temporary folder (working folders of media preparation among them). */
export async function temporaryEntries(platform: Platform): Promise<string[]> {
  return readdir(platform.directories.temporary().path).catch(() => []);
}

/** The names in the document store. */
export async function storedFiles(platform: Platform): Promise<string[]> {
  return (
    await readdir(join(platform.directories.support().path, 'kelvora_v2_documents')).catch(() => [])
  ).sort();
}

export interface SourceSpy {
  opened: number;
  pulled: number;
  cancelled: boolean;
}

/**
 * `length` bytes made from `seed`, delivered lazily in blocks of `block` bytes (one reused buffer, so a
 * large source costs no memory); the spy counts opens, pulls and a cancel.
 */
export function byteSource(
  name: string,
  length: number,
  options: { declared?: number | null; seed?: number; block?: number; spy?: SourceSpy } = {},
): ChatFileSource {
  const block = options.block ?? MiB;
  const seed = options.seed ?? 1;
  const spy = options.spy;
  const buffer = new Uint8Array(Math.min(block, Math.max(length, 1)));
  for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 31 + seed * 7) & 0xff;
  return {
    name,
    sizeBytes: options.declared === undefined ? length : options.declared,
    open() {
      if (spy) spy.opened += 1;
      let sent = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (spy) spy.pulled += 1;
          if (sent >= length) return controller.close();
          const size = Math.min(buffer.length, length - sent);
          // The first byte carries the seed and the position, so equal lengths of other seeds differ.
          const chunk = buffer.slice(0, size);
          chunk[0] = (seed + sent) & 0xff;
          sent += size;
          controller.enqueue(chunk);
        },
        cancel() {
          if (spy) spy.cancelled = true;
        },
      });
    },
  };
}

export const newSpy = (): SourceSpy => ({ opened: 0, pulled: 0, cancelled: false });
