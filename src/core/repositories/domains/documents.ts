import { $DocumentVersionsTable, DocumentVersionsCompanion } from '../../database/tables/document_versions';
import { $DocumentsTable, DocumentsCompanion } from '../../database/tables/documents';
import { StateError } from '../../utils/errors';
import { documentProjectSql } from '../chat_message_watch';
import { defineRepositoryDomain } from '../domain_registry';

// Filing documents and their revisions. The file is already in the device's content-addressed store; these
// operations record its metadata and queue the rows, and the sync then moves the file by its SHA-256. Each
// call is one transaction: the rows, the audit record and the outbox entries land together or not at all.

export const documentRecordTexts = {
  missingDocument: 'Документ не найден.',
} as const;

export interface CreateDocumentMetadataArgs {
  readonly category: string;
  readonly filename: string;
  readonly mimeType: string;
  readonly projectId: number | null;
  readonly sizeBytes: number;
  /** A document reference, normally "managed://" plus the file's SHA-256 hex. */
  readonly storageRef: string;
  readonly tags?: readonly string[];
}

export interface AddDocumentRevisionArgs {
  readonly documentId: number;
  readonly filename: string;
  readonly sizeBytes: number;
  readonly storageRef: string;
}

export interface DocumentsRepository {
  /** Files a new document with its first, current version; returns the document's local id. */
  createDocumentMetadata(args: CreateDocumentMetadataArgs): Promise<number>;
  /** Adds a new current version to a document; returns the version's local id. */
  addDocumentRevision(args: AddDocumentRevisionArgs): Promise<number>;
  /**
   * The ids of the projects whose documents the signed-in account sees: those it is an active member of,
   * every project for an administrator. Empty when nobody is signed in.
   */
  documentProjectIds(): Promise<number[]>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends DocumentsRepository {}
}

/** Tags as stored: each trimmed, empty ones dropped, joined by commas in the given order. */
export function storedDocumentTags(tags: readonly string[]): string {
  return tags
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '')
    .join(',');
}

defineRepositoryDomain<DocumentsRepository>('DocumentsRepository', {
  async createDocumentMetadata({
    category,
    filename,
    mimeType,
    projectId,
    sizeBytes,
    storageRef,
    tags = [],
  }) {
    await this.requireAccess('MANAGE_DOCUMENTS');
    // The uploader is named on both rows: the server hands a document to its uploader, and the rows
    // reach the uploader's other devices by it.
    const uploader = this.currentUser()?.employeeId ?? null;
    const now = new Date();
    const documentUuid = this.remoteSync.newUuid();
    const versionUuid = this.remoteSync.newUuid();
    return this.database.transaction(async (tx) => {
      const documentId = await tx.insert(
        $DocumentsTable,
        DocumentsCompanion.insert({
          syncUuid: documentUuid,
          projectId,
          taskId: null,
          filename,
          mimeType,
          sizeBytes,
          category,
          tags: storedDocumentTags(tags),
          description: '',
          storageRef,
          uploadedByEmployeeId: uploader,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await tx.insert(
        $DocumentVersionsTable,
        DocumentVersionsCompanion.insert({
          syncUuid: versionUuid,
          documentId,
          versionNumber: 1,
          isCurrent: true,
          filename,
          sizeBytes,
          storageRef,
          checksum: null,
          uploadedByEmployeeId: uploader,
          createdAt: now,
        }),
      );
      await this._audit(tx, 'document_uploaded', 'document', documentUuid, {
        after: { filename, projectId, category },
      });
      await this._enqueueSync(tx, 'document', documentUuid, 'upsert');
      await this._enqueueSync(tx, 'document_version', versionUuid, 'upsert');
      await this._syncDocument(tx, documentUuid);
      await this._syncDocumentVersion(tx, versionUuid);
      return documentId;
    });
  },

  async addDocumentRevision({ documentId, filename, sizeBytes, storageRef }) {
    await this.requireAccess('MANAGE_DOCUMENTS');
    const uploader = this.currentUser()?.employeeId ?? null;
    const now = new Date();
    const versionUuid = this.remoteSync.newUuid();
    return this.database.transaction(async (tx) => {
      const document = await tx.row($DocumentsTable, { id: documentId });
      if (document === null) throw new StateError(documentRecordTexts.missingDocument);
      const [highest] = await tx.rows(
        $DocumentVersionsTable,
        { documentId },
        { orderBy: [['versionNumber', 'desc']], limit: 1 },
      );
      const versionNumber = (highest?.versionNumber ?? 0) + 1;
      await tx.update($DocumentVersionsTable, new DocumentVersionsCompanion({ isCurrent: false }), {
        documentId,
      });
      const versionId = await tx.insert(
        $DocumentVersionsTable,
        DocumentVersionsCompanion.insert({
          syncUuid: versionUuid,
          documentId,
          versionNumber,
          isCurrent: true,
          filename,
          sizeBytes,
          storageRef,
          checksum: null,
          uploadedByEmployeeId: uploader,
          createdAt: now,
        }),
      );
      await tx.update(
        $DocumentsTable,
        new DocumentsCompanion({ filename, sizeBytes, storageRef, checksum: null, updatedAt: now }),
        { id: documentId },
      );
      await this._audit(tx, 'document_revision_added', 'document', document.syncUuid, {
        after: { filename, versionNumber },
      });
      await this._enqueueSync(tx, 'document', document.syncUuid, 'upsert');
      await this._enqueueSync(tx, 'document_version', versionUuid, 'upsert');
      await this._syncDocument(tx, document.syncUuid);
      await this._syncDocumentVersion(tx, versionUuid);
      return versionId;
    });
  },

  async documentProjectIds() {
    const user = this.currentUser();
    if (user === null) return [];
    const rows = await this.database.select(
      `SELECT "id" FROM "projects" WHERE ${documentProjectSql} ORDER BY "id"`,
      [user.employeeId, user.id],
    );
    return rows.map((row) => Number(row.id));
  },
});
