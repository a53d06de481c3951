import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// What the cached video frames of the report tiles and the chat previews share: the name of a reference's
// cache folder, and making one frame at a time per folder.

/** The lower-case hex SHA-256 of the reference's UTF-8 bytes: the name of a video's cache folder. */
export const previewCacheName = (storageRef: string) => bytesToHex(sha256(utf8ToBytes(storageRef)));

/**
 * Runs work one at a time per key, in the order asked: two previews of one video share its cache folder
 * and its source copy, and a later one finds the frame the earlier one made. A failure reaches only its
 * own caller; the queue goes on.
 */
export class SerialByKey {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(key) ?? Promise.resolve();
    const done = before.then(work);
    const settled = done.catch(() => undefined);
    this.#tails.set(key, settled);
    void settled.then(() => {
      if (this.#tails.get(key) === settled) this.#tails.delete(key);
    });
    return done;
  }
}
