import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Toolbar } from '@mui/material';
import type { ReactNode } from 'react';
import { UiIconButton } from './ui_text';

// A page with a top bar: a back arrow at the leading side, the title and any actions, then the page's
// content: scrolling as a whole, or (`fill`) a column the page lays out and scrolls itself.

export interface PageScaffoldProps {
  /** The title, already a view (a translated `UiText` or a plain text). */
  readonly title: ReactNode;
  readonly onBack: () => void;
  /** The back arrow's tooltip (and accessible name); "Назад" unless told. */
  readonly backTooltip?: string;
  readonly children: ReactNode;
  /** Buttons at the trailing side of the top bar. */
  readonly actions?: ReactNode;
  /** The content fills the height as a column that scrolls its own parts. */
  readonly fill?: boolean;
  readonly 'data-key'?: string;
}

export function PageScaffold({
  title,
  onBack,
  backTooltip = 'Назад',
  children,
  actions,
  fill = false,
  ...rest
}: PageScaffoldProps) {
  return (
    <Box component="main" {...rest} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1, px: '4px !important' }}>
          <UiIconButton tooltip={backTooltip} onClick={onBack}>
            <ArrowBack />
          </UiIconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        sx={
          fill
            ? { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }
            : { flex: 1, overflowY: 'auto', minHeight: 0 }
        }
      >
        {children}
      </Box>
    </Box>
  );
}
