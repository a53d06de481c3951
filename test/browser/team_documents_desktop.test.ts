import { documentsOn } from './support/document_uploads';

// A document uploaded on a desktop reaches everyone who may see it; the phone is team_documents.test.ts,
// run beside this file.
documentsOn('desktop');
