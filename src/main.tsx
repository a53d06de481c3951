import { registerAppWorker } from './app/app_update';
import { startApplication } from './app/start_app';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
const app = startApplication(root);
// The installed application's files and its updates (only the application's own page registers it; the
// development server builds no worker).
if (import.meta.env.MODE !== 'development') registerAppWorker({ closeDatabase: () => app.closeDatabase() });
