// One tab of the application for the tab hand-over test: the same gate as the app, around a child that
// opens a database and lets the test write and read it while this tab holds it.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { DatabaseTabGate } from '../../../src/app/database_tab_gate';
import { loadUiTexts } from '../../../src/app/l10n/ui_localization';
import { AppDatabase } from '../../../src/core/database/app_database';
import { AppSettingsCompanion } from '../../../src/core/database/tables/app_settings';
import { installPlatform } from '../../../src/platform/platform';
import { webDatabaseTabLease } from '../../../src/platform/tabs/web';
import { databaseWorker, webPlatform } from '../../../src/platform/web';

installPlatform(webPlatform());
const language = new URLSearchParams(location.search).get('lang') ?? 'ru';
const lease = webDatabaseTabLease({ release: () => databaseWorker().release() });

type Tabs = { put(key: string, value: string): Promise<void>; settings(): Promise<string[]> };

function Holder() {
  useEffect(() => {
    const db = AppDatabase.forAccount('tabs-test');
    const tabs: Tabs = {
      put: (key, value) =>
        db.insertOnConflictUpdate(db.appSettings, AppSettingsCompanion.insert({ key, value })),
      settings: async () =>
        (await db.rows(db.appSettings))
          .filter((row) => row.key.startsWith('tab:'))
          .map((row) => `${row.key}=${row.value}`),
    };
    Object.assign(window, { tabs });
    return () => {
      Object.assign(window, { tabs: undefined });
      void db.close();
    };
  }, []);
  return <p data-testid="holder">holding</p>;
}

const root = document.getElementById('root');
if (!root) throw new Error('no #root');
// The language's texts before the first paint, as the application fetches them.
await loadUiTexts(language);
createRoot(root).render(
  <DatabaseTabGate lease={lease} language={language}>
    <Holder />
  </DatabaseTabGate>,
);
