import { Box, Button } from '@mui/material';
import type { ReactNode } from 'react';
import { UiText } from './ui_text';

// A whole page that could not be shown: what went wrong, centred, and "Повторить".

export interface RetryNoticeProps {
  /** The failure, as the reader should read it. */
  readonly children: ReactNode;
  readonly onRetry: () => void;
}

export function RetryNotice({ children, onRetry }: RetryNoticeProps) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 2,
      }}
    >
      {children}
      <Button variant="contained" onClick={onRetry}>
        <UiText text="Повторить" component="span" sx={{ color: 'inherit' }} />
      </Button>
    </Box>
  );
}
