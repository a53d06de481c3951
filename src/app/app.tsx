import { Box, CssBaseline, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppDatabase } from '../core/database/app_database';
import type { DatabaseTabLease } from '../platform/tabs/index';
import { DatabaseTabGate } from './database_tab_gate';
import { UiMessage, uiError } from './l10n/ui_localization';

type DatabaseState =
  { kind: 'opening' } | { kind: 'ready'; version: number } | { kind: 'failed'; error: unknown };

/** The start page's language until the interface state chooses one. */
const language = 'ru';

/** Opens the local database of the device and says whether it is usable. */
function DatabaseStatus() {
  const [state, setState] = useState<DatabaseState>({ kind: 'opening' });

  useEffect(() => {
    const database = new AppDatabase();
    let current = true;
    database
      .select('PRAGMA user_version')
      .then(([row]) => {
        if (current) setState({ kind: 'ready', version: Number(row?.user_version ?? 0) });
      })
      .catch((error: unknown) => {
        if (current) setState({ kind: 'failed', error });
      });
    return () => {
      current = false;
      void database.close();
    };
  }, []);

  const text =
    state.kind === 'opening'
      ? new UiMessage('Открытие локальной базы данных…')
      : state.kind === 'ready'
        ? UiMessage.of('Локальная база данных готова, версия схемы {0}', state.version)
        : UiMessage.of('Локальная база данных недоступна: {0}', uiError(state.error, language));
  return (
    <Typography data-testid="database-status" data-state={state.kind} sx={{ mt: 2 }}>
      {text.render(language)}
    </Typography>
  );
}

/** The start page: the local database, in the one tab of the browser that holds it. */
export function App({ lease }: { readonly lease: DatabaseTabLease }) {
  return (
    <>
      <CssBaseline />
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h4" component="h1">
          VELMARO manager
        </Typography>
        <DatabaseTabGate lease={lease} language={language}>
          <DatabaseStatus />
        </DatabaseTabGate>
      </Box>
    </>
  );
}
