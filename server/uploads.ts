import type { ServerStore } from './store';

// What each account has uploaded to the file stores, for its upload quota, and the first bytes that the
// file types the server takes must start with.

const schema = `
CREATE TABLE IF NOT EXISTS file_uploads (
  uploader TEXT NOT NULL, store TEXT NOT NULL, sha256 TEXT NOT NULL, size INTEGER NOT NULL,
  PRIMARY KEY (uploader, store, sha256)
);
`;

const prepared = new WeakSet<ServerStore>();

function uploadsOf(store: ServerStore): ServerStore {
  if (!prepared.has(store)) {
    store.db.exec(schema);
    prepared.add(store);
  }
  return store;
}

/** The bytes the uploader's files take on the server; a file uploaded twice counts once. */
export function uploadedBytes(store: ServerStore, uploader: string): number {
  const row = uploadsOf(store)
    .db.prepare('SELECT COALESCE(SUM(size), 0) AS total FROM file_uploads WHERE uploader = ?')
    .get(uploader) as { total: number };
  return Number(row.total);
}

/** Whether the uploader has this file on record already (a repeated upload costs nothing more). */
export function uploadedAlready(store: ServerStore, uploader: string, kind: string, sha256: string): boolean {
  return (
    uploadsOf(store)
      .db.prepare('SELECT 1 FROM file_uploads WHERE uploader = ? AND store = ? AND sha256 = ?')
      .get(uploader, kind, sha256) !== undefined
  );
}

/**
 * Puts the upload on the uploader's record when it still fits the quota; false (nothing recorded) when it
 * does not. The check and the record are one transaction, so two uploads at once cannot both slip past.
 */
export function recordUpload(
  store: ServerStore,
  uploader: string,
  kind: string,
  sha256: string,
  size: number,
  quota: number,
): boolean {
  const db = uploadsOf(store).db;
  return db.transaction(() => {
    if (uploadedAlready(store, uploader, kind, sha256)) return true;
    if (uploadedBytes(store, uploader) + size > quota) return false;
    db.prepare('INSERT INTO file_uploads (uploader, store, sha256, size) VALUES (?, ?, ?, ?)').run(
      uploader,
      kind,
      sha256,
      size,
    );
    return true;
  })();
}

/** The first bytes of each checked type; a type without an entry (such as "application/octet-stream") is not checked. */
const signatures: Readonly<Record<string, readonly (readonly (number | null)[])[]>> = {
  'image/jpeg': [[0xff, 0xd8, 0xff]],
  'image/png': [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  'image/gif': [
    [0x47, 0x49, 0x46, 0x38, 0x37, 0x61],
    [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  ],
  // "RIFF", four bytes of length, "WEBP".
  'image/webp': [[0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50]],
  'application/pdf': [[0x25, 0x50, 0x44, 0x46, 0x2d]],
};

/** How many first bytes the check needs. */
export const signatureBytes = 12;

/** Whether the content's first bytes fit the declared type (true for types the server does not check). */
export function contentMatches(type: string, head: Uint8Array): boolean {
  if (!Object.hasOwn(signatures, type)) return true;
  const forms = signatures[type]!;
  return forms.some(
    (form) => head.length >= form.length && form.every((byte, at) => byte === null || head[at] === byte),
  );
}
