import { Document } from '../../src/core/database/tables/documents';

/** A document row as the database would hand it out, with the fields a test cares about. */
export function documentRow(fields: Partial<ConstructorParameters<typeof Document>[0]>): Document {
  return new Document({
    companyUuid: null,
    id: 1,
    syncUuid: '',
    projectId: null,
    taskId: null,
    filename: 'file',
    mimeType: 'application/octet-stream',
    sizeBytes: 0,
    category: 'other',
    tags: '',
    description: '',
    storageRef: '',
    checksum: null,
    uploadedByEmployeeId: null,
    directRecipientEmployeeId: null,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...fields,
  });
}
