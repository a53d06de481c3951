import { Snackbar } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';

// One line of feedback at the bottom of the screen, shown by any page and kept when the page closes.

export type ShowSnackBar = (text: string, durationMs?: number) => void;

const SnackBarContext = createContext<ShowSnackBar>(() => {});

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ text: string; durationMs: number; id: number } | null>(null);
  const show = useCallback<ShowSnackBar>(
    (text, durationMs = 4000) => setShown((old) => ({ text, durationMs, id: (old?.id ?? 0) + 1 })),
    [],
  );
  return (
    <SnackBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={shown?.id}
        open={shown !== null}
        message={shown?.text}
        autoHideDuration={shown?.durationMs ?? null}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setShown(null);
        }}
        slotProps={{ content: { 'data-key': 'snack-bar' } as object }}
      />
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext);
}
