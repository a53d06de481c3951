import { Box, CircularProgress } from '@mui/material';

// The shell's one loading indicator: a page whose data or code is still on its way.

export function PageLoading() {
  return (
    <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="…" />
    </Box>
  );
}
