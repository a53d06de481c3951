// The database benchmark in the browser: a file of the origin-private file system, through the page's
// database worker, exactly as the application uses it.
import { AppDatabase } from '../../src/core/database/app_database';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { measureCommits } from '../database_measures';

installPlatform(webPlatform());

async function run() {
  const db = AppDatabase.forAccount(`bench-${Date.now()}`);
  try {
    const created = performance.now();
    await db.select('SELECT 1');
    const createMs = performance.now() - created;
    const [mode] = await db.select('PRAGMA journal_mode');
    return { createMs, journalMode: String(mode?.journal_mode), ...(await measureCommits(db)) };
  } finally {
    await db.close();
  }
}

Object.assign(window, { benchmark: run });
