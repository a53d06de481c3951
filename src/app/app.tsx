import { CssBaseline, Typography } from '@mui/material';
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppDatabase } from '../core/database/app_database';
import { errorText } from '../core/utils/errors';

type DatabaseState =
  { kind: 'opening' } | { kind: 'ready'; version: number } | { kind: 'failed'; message: string };

/** The start page: opens the local database of the device and says whether it is usable. */
export function App() {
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
        if (current) setState({ kind: 'failed', message: errorText(error) });
      });
    return () => {
      current = false;
      void database.close();
    };
  }, []);

  return (
    <>
      <CssBaseline />
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h4" component="h1">
          VELMARO manager
        </Typography>
        <Typography data-testid="database-status" data-state={state.kind} sx={{ mt: 2 }}>
          {state.kind === 'opening' && 'Открытие локальной базы данных…'}
          {state.kind === 'ready' && `Локальная база данных готова, версия схемы ${state.version}`}
          {state.kind === 'failed' && `Локальная база данных недоступна: ${state.message}`}
        </Typography>
      </Box>
    </>
  );
}
