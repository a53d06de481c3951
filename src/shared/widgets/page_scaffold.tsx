import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Toolbar } from '@mui/material';
import type { ReactNode } from 'react';
import { UiIconButton } from './ui_text';

// A page with a top bar: a back arrow at the leading side and the title, then the page's content.

export interface PageScaffoldProps {
  /** The title, already a view (a translated `UiText` or a plain text). */
  readonly title: ReactNode;
  readonly onBack: () => void;
  readonly children: ReactNode;
  readonly 'data-key'?: string;
}

export function PageScaffold({ title, onBack, children, ...rest }: PageScaffoldProps) {
  return (
    <Box component="main" {...rest} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1, px: '4px !important' }}>
          <UiIconButton tooltip="Назад" onClick={onBack}>
            <ArrowBack />
          </UiIconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>{children}</Box>
    </Box>
  );
}
