import { Box, Button, Typography } from '@mui/material';
import { type ReactNode, useSyncExternalStore } from 'react';
import {
  type DatabaseTabLease,
  openInAnotherTabText,
  type TabLeaseState,
  useHereText,
} from '../platform/tabs/index';
import { UiMessage } from './l10n/ui_localization';

export interface DatabaseTabGateProps {
  readonly lease: DatabaseTabLease;
  /** The interface language the texts are shown in. */
  readonly language: string;
  /** What uses the database: mounted only while this tab holds it. */
  readonly children: ReactNode;
}

/**
 * Shows its children while this tab holds the local database; in every other tab the message that the
 * application is open in another tab, with the action that moves the database here.
 */
export function DatabaseTabGate({ lease, language, children }: DatabaseTabGateProps) {
  const state = useSyncExternalStore<TabLeaseState>(
    (onChange) => lease.subscribe(onChange),
    () => lease.state,
  );
  if (state === 'holding') return <>{children}</>;
  if (state === 'starting') return null;
  return (
    <Box
      component="main"
      data-testid="other-tab-notice"
      data-state={state}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      <Typography>{new UiMessage(openInAnotherTabText).render(language)}</Typography>
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        // Disabled while the request runs, so that one press asks once.
        disabled={state !== 'elsewhere'}
        onClick={() => lease.takeOver()}
      >
        {new UiMessage(useHereText).render(language)}
      </Button>
    </Box>
  );
}
