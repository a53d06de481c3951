import { Snackbar } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';

// One line of feedback at the bottom of the screen, shown by any page and kept when the page closes.

/** The colours and type of a snack bar that is not the default one. */
export interface SnackBarLook {
  readonly background: string;
  readonly color: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
}

/** Shows `text`, replacing (and so hiding) the one shown now. */
export type ShowSnackBar = (text: string, durationMs?: number, look?: SnackBarLook) => void;

const SnackBarContext = createContext<ShowSnackBar>(() => {});

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{
    text: string;
    durationMs: number;
    id: number;
    look: SnackBarLook | null;
  } | null>(null);
  const show = useCallback<ShowSnackBar>(
    (text, durationMs = 4000, look) =>
      setShown((old) => ({ text, durationMs, id: (old?.id ?? 0) + 1, look: look ?? null })),
    [],
  );
  const look = shown?.look ?? null;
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
        slotProps={{
          content: {
            'data-key': 'snack-bar',
            // A refusal naming several rows puts each on its own line.
            sx: {
              whiteSpace: 'pre-line',
              ...(look === null
                ? {}
                : {
                    bgcolor: look.background,
                    color: look.color,
                    fontSize: look.fontSize,
                    fontWeight: look.fontWeight,
                  }),
            },
          } as object,
        }}
      />
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext);
}
