import { Box } from '@mui/material';
import type { ReactNode } from 'react';

// Content centred in the space a page gives it: a spinner, a failure line, an empty-list text.

export interface CentredProps {
  readonly children: ReactNode;
  readonly dataKey?: string | undefined;
  /** Take the rest of a flex column instead of the whole height of the parent. */
  readonly grow?: boolean;
}

export function Centred({ children, dataKey, grow = false }: CentredProps) {
  return (
    <Box
      data-key={dataKey}
      sx={{
        ...(grow ? { flex: 1 } : { minHeight: '100%' }),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
