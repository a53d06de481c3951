// Drives the real database code in the page, through the page's database worker, for the browser tests.
import { AppDatabase } from '../../../src/core/database/app_database';
import { AppSettingsCompanion } from '../../../src/core/database/tables/app_settings';
import { installPlatform } from '../../../src/platform/platform';
import { databaseWorker, webPlatform } from '../../../src/platform/web';

installPlatform(webPlatform());

let database: AppDatabase | undefined;
const db = () => {
  database ??= AppDatabase.forAccount('browser-test');
  return database;
};
const emissions: string[][] = [];

const harness = {
  async putSetting(key: string, value: string) {
    await db().insertOnConflictUpdate(db().appSettings, AppSettingsCompanion.insert({ key, value }));
  },
  async settings() {
    return (await db().rows(db().appSettings)).map((row) => `${row.key}=${row.value}`);
  },
  async version() {
    const [row] = await db().select('PRAGMA user_version');
    return row?.user_version;
  },
  watchSettings() {
    db()
      .watchRows(db().appSettings)
      .subscribe((rows) => emissions.push(rows.map((row) => `${row.key}=${row.value}`)));
  },
  emissions: () => emissions,
  files: () => databaseWorker().files(),
  async close() {
    await database?.close();
    database = undefined;
  },
};

Object.assign(window, { harness, harnessReady: true });
