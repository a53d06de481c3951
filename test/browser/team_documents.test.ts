import { documentsOn } from './support/document_uploads';

// A document uploaded on a phone reaches everyone who may see it; the desktop is
// team_documents_desktop.test.ts, run beside this file.
documentsOn('phone');
