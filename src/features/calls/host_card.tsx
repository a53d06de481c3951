import { Box, Paper } from '@mui/material';
import { type ReactNode, useId } from 'react';

// The raised card the app-wide conference hosts lay over the top of whatever screen is shown, inside the
// system's safe area, 12 px from the sides; named by its first line.

export function HostCard({
  dataKey,
  top,
  layer,
  heading,
  children,
}: {
  readonly dataKey: string;
  /** Distance from the top of the safe area, in px. */
  readonly top: number;
  /** Cards of a higher layer lie over those of a lower one. */
  readonly layer: number;
  /** The card's first line, given the id that names the card. */
  readonly heading: (id: string) => ReactNode;
  readonly children: ReactNode;
}) {
  const id = useId();
  return (
    <Paper
      component="section"
      aria-labelledby={id}
      data-key={dataKey}
      elevation={8}
      sx={{
        position: 'fixed',
        zIndex: (theme) => theme.zIndex.snackbar + layer,
        top: `calc(env(safe-area-inset-top, 0px) + ${top}px)`,
        left: 'calc(env(safe-area-inset-left, 0px) + 12px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
        borderRadius: '12px',
        p: 2,
        maxWidth: 560,
        mx: 'auto',
      }}
    >
      {heading(id)}
      {children}
    </Paper>
  );
}

/** The card's centred row of two buttons, 12 px apart. */
export function HostCardActions({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', gap: '12px', mt: 1.5 }}>{children}</Box>;
}
