// The real application, started as it ships, with a handle for browser tests to change what a person would
// change on screens that later areas bring (the theme setting, for one).
import { startApplication } from '../../../src/app/start_app';
import { plannerRepositoryProvider } from '../../../src/core/repositories/app_providers';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
const application = startApplication(root);

const appHarness = {
  /** Writes a setting through the repository's validating setter, as a settings screen does. */
  async setSetting(key: string, value: string) {
    const container = application.container();
    if (container === null) throw new Error('This tab does not hold the database');
    await container.read(plannerRepositoryProvider).setAppSetting(key, value);
  },
  /**
   * One pull of the server's tables, as the foreground sync does once a screen listens to the server's
   * health (no screen of the application does yet).
   */
  async pullFromServer() {
    const container = application.container();
    if (container === null) throw new Error('This tab does not hold the database');
    await container.read(plannerRepositoryProvider).pullCoreSyncFromServer();
  },
};
Object.assign(window, { appHarness });
