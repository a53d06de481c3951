/*
 * Runs the document repository on a new fixture for each test, with a project manager signed in,
 * and reads the tables back directly. One call writes to documents, versions, audit log and outbox
 * together, so the refusal and failure tests compare a `snapshot()` from before the call with one
 * from after it. The revision tests start from a document filed through `createDocumentMetadata`,
 * because that call also creates the version 1 they build on. The file-kind tests stand apart and
 * need only a filename.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $DocumentVersionsTable } from '../../src/core/database/tables/document_versions';
import { $DocumentsTable } from '../../src/core/database/tables/documents';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { _categoryFor, _mimeFor } from '../../src/features/documents/document_kinds';
import { addProject } from '../planning/support';
import { signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';

// Filing documents and revisions: the rows written, the audit record, the outbox, and that a refusal or a
// failure inside the call leaves nothing behind.

let f: RepositoryFixture;
// Several tests expect an exact number of rows in a whole table, so no rows may be carried over
// from one test to the next.
beforeEach(async () => {
  f = openRepository();
  await signInPerson(f, { roles: ['PROJECT_MANAGER'] });
});
afterEach(() => f.close());

/**
 * Takes a single character, which gives a 64-character name after the scheme. Different letters
 * make it visible which file a row points to.
 */
const reference = (digit: string) => `managed://${digit.repeat(64)}`;

/**
 * Without tags the key is left out altogether, not set to undefined, so these calls look like
 * those of a caller that knows nothing of tags; the stored value is then expected to be ''.
 */
const file = (projectId: number | null, tags?: string[]) => ({
  category: 'pdf',
  filename: 'plan.pdf',
  mimeType: 'application/pdf',
  projectId,
  sizeBytes: 1234,
  storageRef: reference('a'),
  ...(tags === undefined ? {} : { tags }),
});

/** Everything the operations may write, to compare before and after a refused or failed call. */
async function snapshot() {
  return {
    documents: await f.db.rows($DocumentsTable, 'allRows'),
    versions: await f.db.rows($DocumentVersionsTable, 'allRows'),
    audit: await f.db.rows($AuditLogsTable, 'allRows'),
    queue: await f.db.rows($SyncQueueTable, 'allRows'),
  };
}

describe('file kinds', () => {
  // The kind goes by what follows the last dot, ignoring case: `archive.tar.gz` is judged by `gz`.
  // A name without a dot is judged whole, so `pdf` is a PDF while `README` is unknown. Category
  // and MIME type are looked up separately, which is why a GIF is `other` yet still `image/gif`.
  test.each([
    ['A.PDF', 'pdf', 'application/pdf'],
    ['archive.tar.gz', 'other', 'application/octet-stream'],
    ['README', 'other', 'application/octet-stream'],
    ['pdf', 'pdf', 'application/pdf'],
    ['anim.gif', 'other', 'image/gif'],
    ['board.zip', 'gerber', 'application/zip'],
    ['top.GBR', 'gerber', 'application/octet-stream'],
    ['housing.step', 'cad', 'application/octet-stream'],
    ['floor.dwg', 'cad', 'application/octet-stream'],
    ['photo.JPeG', 'images', 'image/jpeg'],
    ['budget.xlsx', 'spreadsheets', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['voice.opus', 'audio', 'audio/ogg'],
    ['clip.m4v', 'video', 'video/mp4'],
    ['name.', 'other', 'application/octet-stream'],
  ])('%s is %s, %s', (name, category, mime) => {
    expect(_categoryFor(name)).toBe(category);
    expect(_mimeFor(name)).toBe(mime);
  });
});

describe('createDocumentMetadata', () => {
  test('files one document with one current version 1, an audit record and two outbox rows', async () => {
    const project = await addProject(f.db, 'Цех');
    const id = await f.repository.createDocumentMetadata(file(project));
    const { documents, versions, audit, queue } = await snapshot();
    expect(documents).toHaveLength(1);
    const document = documents[0]!;
    expect(document).toMatchObject({
      id,
      projectId: project,
      taskId: null,
      filename: 'plan.pdf',
      mimeType: 'application/pdf',
      sizeBytes: 1234,
      category: 'pdf',
      tags: '',
      description: '',
      storageRef: reference('a'),
      checksum: null,
      // The uploader is named, so that the server hands the document back to its uploader's devices.
      uploadedByEmployeeId: f.user!.employeeId,
      directRecipientEmployeeId: null,
    });
    // Both times must come from one reading of the clock; the version's creation time is held to
    // the same instant below.
    expect(document.createdAt.getTime()).toBe(document.updatedAt.getTime());
    // The pattern of a random (version 4) UUID: a `4` opens the third group and one of 8, 9, a or
    // b the fourth.
    expect(document.syncUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(versions).toHaveLength(1);
    expect(versions[0]).toMatchObject({
      documentId: id,
      versionNumber: 1,
      isCurrent: true,
      filename: 'plan.pdf',
      sizeBytes: 1234,
      storageRef: reference('a'),
      checksum: null,
      uploadedByEmployeeId: f.user!.employeeId,
    });
    // The version needs an identity of its own, because its outbox row is addressed by this id and
    // not by the document's.
    expect(versions[0]!.syncUuid).not.toBe(document.syncUuid);
    expect(versions[0]!.createdAt.getTime()).toBe(document.createdAt.getTime());
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({
      action: 'document_uploaded',
      entityType: 'document',
      entityUuid: document.syncUuid,
      actorUserUuid: f.user!.syncUuid,
    });
    // `toEqual` fails on an extra key too, so widening the audit record means changing this test.
    expect(JSON.parse(audit[0]!.afterJson!)).toEqual({
      filename: 'plan.pdf',
      projectId: project,
      category: 'pdf',
    });
    // The order is part of the check: the document is queued ahead of the version that refers to
    // it.
    expect(
      queue.map((row) => [row.entityType, row.entityUuid, row.operation, row.status, row.attemptCount]),
    ).toEqual([
      ['document', document.syncUuid, 'upsert', 'pending', 0],
      ['document_version', versions[0]!.syncUuid, 'upsert', 'pending', 0],
    ]);
  });

  test('tags are trimmed, empty ones dropped, joined by commas in order', async () => {
    await f.repository.createDocumentMetadata(file(null, [' a ', '', 'b']));
    const [document] = await f.db.rows($DocumentsTable, 'allRows');
    expect(document!.tags).toBe('a,b');
    const [audit] = await f.db.rows($AuditLogsTable, 'allRows');
    // The tags do not enter the audit record, and a missing project is kept as an explicit null.
    expect(JSON.parse(audit!.afterJson!)).toEqual({ filename: 'plan.pdf', projectId: null, category: 'pdf' });
  });

  test.each([
    ['a specialist', { roles: ['SPECIALIST'] }, /MANAGE_DOCUMENTS/],
    ['nobody signed in', null, /^Войдите в систему\.$/],
  ])('%s is refused and nothing is written', async (_name, person, message) => {
    // Signing out only clears the fixture's user, while the other case replaces the manager from
    // `beforeEach` with a person of a lesser role.
    if (person === null) f.user = null;
    else await signInPerson(f, person);
    // Taken after the change of user, so that whatever signing in may write is not held against
    // the refused calls.
    const before = await snapshot();
    await expect(f.repository.createDocumentMetadata(file(null))).rejects.toThrow(message);
    // No document has been filed here, yet the expected message is the one about access and not
    // "Документ не найден.". The permission check therefore has to come before the lookup.
    await expect(
      f.repository.addDocumentRevision({
        documentId: 1,
        filename: 'x.pdf',
        sizeBytes: 1,
        storageRef: reference('b'),
      }),
    ).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });
});

describe('addDocumentRevision', () => {
  test('over versions 1 and 2 adds a current version 3 and the document takes its file', async () => {
    const id = await f.repository.createDocumentMetadata(file(null));
    await f.repository.addDocumentRevision({
      documentId: id,
      filename: 'plan-2.pdf',
      sizeBytes: 20,
      storageRef: reference('b'),
    });
    // Read before the last revision, to prove afterwards that the sync id and the creation time
    // have not moved.
    const [before] = await f.db.rows($DocumentsTable, 'allRows');
    // The checksum is planted by hand because filing leaves it null. Without a value here, the
    // null expected after the revision would prove nothing.
    await f.db.execute('UPDATE documents SET checksum = ? WHERE id = ?', ['old-sum', id]);
    const versionId = await f.repository.addDocumentRevision({
      documentId: id,
      filename: 'plan-3.dwg',
      sizeBytes: 30,
      storageRef: reference('c'),
    });
    const versions = await f.db.rows(
      $DocumentVersionsTable,
      { documentId: id },
      { orderBy: [['versionNumber', 'asc']] },
    );
    // Exactly one version may be current, so each revision has to clear the flag of the one before
    // it. The older rows keep their own filenames.
    expect(versions.map((v) => [v.versionNumber, v.isCurrent, v.filename])).toEqual([
      [1, false, 'plan.pdf'],
      [2, false, 'plan-2.pdf'],
      [3, true, 'plan-3.dwg'],
    ]);
    expect(versions[2]!.id).toBe(versionId);
    expect(versions[2]!.checksum).toBeNull();
    const [document] = await f.db.rows($DocumentsTable, 'allRows');
    // The document takes over the file's name, size and reference but not its kind: the category
    // stays `pdf` even though the new name ends in `.dwg`, which `_categoryFor` would file under
    // `cad`.
    expect(document).toMatchObject({
      filename: 'plan-3.dwg',
      sizeBytes: 30,
      storageRef: reference('c'),
      checksum: null,
      // Untouched by a revision.
      mimeType: 'application/pdf',
      category: 'pdf',
      syncUuid: before!.syncUuid,
      createdAt: before!.createdAt,
    });
    const audit = await f.db.rows(
      $AuditLogsTable,
      { action: 'document_revision_added' },
      { orderBy: [['id', 'asc']] },
    );
    // There is no entry for version 1, since filing is recorded under `document_uploaded`. Both
    // entries carry the document's sync id, not that of the version.
    expect(audit.map((row) => [row.entityUuid, JSON.parse(row.afterJson!)])).toEqual([
      [before!.syncUuid, { filename: 'plan-2.pdf', versionNumber: 2 }],
      [before!.syncUuid, { filename: 'plan-3.dwg', versionNumber: 3 }],
    ]);
    const queue = await f.db.rows($SyncQueueTable, 'allRows');
    // The document's pending upsert is coalesced; each version has its own.
    expect(queue.filter((row) => row.entityType === 'document')).toHaveLength(1);
    // Compared as sets, because only the presence of each version's id matters here and not the
    // order of the queue.
    expect(
      new Set(queue.filter((row) => row.entityType === 'document_version').map((r) => r.entityUuid)),
    ).toEqual(new Set(versions.map((v) => v.syncUuid)));
  });

  test('a document without any version gets version 1', async () => {
    const id = await f.repository.createDocumentMetadata(file(null));
    // The next number follows from the versions that exist, as in 2 + 1 = 3 above. Deleting them
    // all covers the case where there is no highest number to add to.
    await f.db.deleteWhere($DocumentVersionsTable, { documentId: id });
    await f.repository.addDocumentRevision({
      documentId: id,
      filename: 'n.pdf',
      sizeBytes: 5,
      storageRef: reference('d'),
    });
    const versions = await f.db.rows($DocumentVersionsTable, { documentId: id });
    expect(versions.map((v) => [v.versionNumber, v.isCurrent])).toEqual([[1, true]]);
  });

  test('a missing document id fails and writes nothing', async () => {
    const id = await f.repository.createDocumentMetadata(file(null));
    const before = await snapshot();
    // Only one document exists, so the id after it is sure to be free.
    await expect(
      f.repository.addDocumentRevision({
        documentId: id + 1,
        filename: 'n.pdf',
        sizeBytes: 5,
        storageRef: reference('d'),
      }),
    ).rejects.toThrow('Документ не найден.');
    expect(await snapshot()).toEqual(before);
  });

  test('a failure late in the transaction rolls back the new version and the document change', async () => {
    const id = await f.repository.createDocumentMetadata(file(null));
    // Taken before the triggers are created; they change no rows, so the comparison at the end
    // still holds.
    const before = await snapshot();
    // The outbox write is the last step of the call: make it fail.
    await f.db.execute(
      `CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'outbox refused'); END`,
    );
    // The document already has a pending outbox row, and a coalesced upsert may update that row
    // instead of inserting one. Blocking inserts alone could let this step through.
    await f.db.execute(
      `CREATE TRIGGER refuse_queue_update BEFORE UPDATE ON sync_queue BEGIN SELECT RAISE(ABORT, 'outbox refused'); END`,
    );
    await expect(
      f.repository.addDocumentRevision({
        documentId: id,
        filename: 'n.pdf',
        sizeBytes: 5,
        storageRef: reference('d'),
      }),
    ).rejects.toThrow(/outbox refused/);
    // The same triggers also cover the first filing: neither a second document nor its version or
    // audit record may remain.
    await expect(f.repository.createDocumentMetadata(file(null))).rejects.toThrow(/outbox refused/);
    expect(await snapshot()).toEqual(before);
  });

  test('two revisions at once are numbered one after the other', async () => {
    const id = await f.repository.createDocumentMetadata(file(null));
    // Both calls start before either has finished. If both read 1 as the highest number, both
    // would write version 2, so the second must see the first one's result. Which file gets which
    // number is left open.
    await Promise.all(
      ['b', 'c'].map((digit) =>
        f.repository.addDocumentRevision({
          documentId: id,
          filename: `${digit}.pdf`,
          sizeBytes: 1,
          storageRef: reference(digit),
        }),
      ),
    );
    const versions = await f.db.rows(
      $DocumentVersionsTable,
      { documentId: id },
      { orderBy: [['versionNumber', 'asc']] },
    );
    expect(versions.map((v) => [v.versionNumber, v.isCurrent])).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ]);
  });
});
