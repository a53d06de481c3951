import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';

// What the telemetry dashboards share: their texts in the interface language, and the centred body of
// their connecting and error states.

export function useTr(): (text: string) => string {
  const language = useUiLanguage();
  return (text) => new UiMessage(text).render(language);
}

export function Centred({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  return (
    <Box
      data-key={dataKey}
      sx={{
        height: '100%',
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}
