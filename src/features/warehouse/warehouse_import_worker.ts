// The browser worker that reads one picked receipt list off the page's thread.
import { serveWorkerJob } from '../../platform/workers/web_serve';
import { parseWarehouseImportJob } from './warehouse_import_parser';

serveWorkerJob(parseWarehouseImportJob);
