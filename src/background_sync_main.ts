// The background entry as a Node process: `node --import tsx src/background_sync_main.ts` (npm run
// background-sync). The platform's scheduler starts it over the application's folders:
//   VELMARO_DOCUMENTS_DIR  the documents folder holding the account databases and workspace indexes;
//   VELMARO_SUPPORT_DIR    the support folder (secure storage, the scheduler's state); by default
//                          ".support" inside the documents folder, as the foreground's Node platform has it;
//   VELMARO_API_BASE       the server base this installation was built for, when it is not the built-in one.
// It prints "complete true" or "complete false" (the answer it reported to the native side) and exits 0.

import { backgroundSyncMain } from './core/services/background_sync';
import { RemoteSyncConfig } from './core/services/remote_sync_config';
import { nodePlatform } from './platform/node/index';
import { installPlatform } from './platform/platform';

const documentsDir = process.env.VELMARO_DOCUMENTS_DIR ?? '';
if (documentsDir === '') {
  process.stderr.write('VELMARO_DOCUMENTS_DIR names the documents folder of the installation\n');
  process.exit(2);
}
const supportDir = process.env.VELMARO_SUPPORT_DIR;
installPlatform(
  nodePlatform(
    supportDir === undefined || supportDir === '' ? { documentsDir } : { documentsDir, supportDir },
  ),
);
const base = process.env.VELMARO_API_BASE;
if (base !== undefined && base !== '') RemoteSyncConfig.configure(base);

const complete = await backgroundSyncMain();
process.stdout.write(`complete ${complete}\n`);
process.exit(0);
