import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/app';
import { installPlatform } from './platform/platform';
import { webPlatform, databaseWorker } from './platform/web';
import { webDatabaseTabLease } from './platform/tabs/web';

installPlatform(webPlatform());
// One tab of the browser holds the database; the others show so and can ask for it.
const lease = webDatabaseTabLease({ release: () => databaseWorker().release() });

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
createRoot(container).render(
  <StrictMode>
    <App lease={lease} />
  </StrictMode>,
);
