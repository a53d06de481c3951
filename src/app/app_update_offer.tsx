import { Button, Snackbar } from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import { UiPhrase } from '../shared/widgets/ui_text';
import { appUpdate } from './app_update';

// The offer of a new build, in the interface language: a snack bar that stays until it is used or put
// away (Escape); put away, the new build takes over at the next start.

export const updateAvailableText = 'Доступна новая версия приложения.';
export const updateActionText = 'Обновить';

export function AppUpdateOffer() {
  const available = useSyncExternalStore(appUpdate.subscribe, appUpdate.available, () => false);
  const [dismissed, setDismissed] = useState(false);
  const [applying, setApplying] = useState(false);
  return (
    <Snackbar
      open={available && !dismissed}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') setDismissed(true);
      }}
      message={<UiPhrase text={updateAvailableText} />}
      action={
        <Button
          color="inherit"
          size="small"
          // One press updates once: the button waits while the database closes.
          disabled={applying}
          onClick={() => {
            setApplying(true);
            appUpdate.apply().catch((failure: unknown) => {
              console.error('The update could not be applied', failure);
              setApplying(false);
            });
          }}
        >
          <UiPhrase text={updateActionText} />
        </Button>
      }
      data-testid="app-update-offer"
    />
  );
}
