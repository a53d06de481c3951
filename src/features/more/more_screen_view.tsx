/*
 * Renders the given entries as a list of glass panels and turns a click into one of two callbacks.
 * It neither filters nor navigates by itself: the caller decides which items arrive and what `go`
 * and `signOut` do. An item with an empty path leads to `signOut`, any other to `go`, and the back
 * button goes to the start page.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiText } from '../../shared/widgets/ui_text';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateUiText } from '../../app/l10n/ui_localization';
import type { MoreItem } from './more_entries';

// The list of working areas and tools that have no place of their own on the start screen, and the entry
// that signs out. Titles and subtitles are rendered in the interface language.

export interface MoreScreenViewProps {
  /**
   * Drawn exactly in the order given; an empty array leaves an empty list under the title.
   */
  readonly items: readonly MoreItem[];
  /** Replaces the current location with the path. */
  readonly go: (path: string) => void;
  /**
   * Called in place of `go`, so it must also see to leaving this page.
   */
  readonly signOut: () => void;
}

export function MoreScreenView({ items, go, signOut }: MoreScreenViewProps) {
  const palette = useDashboardGlassColors();
  // Palette colours are objects, while `sx` needs CSS strings, so both are converted once before
  // the loop.
  const cyan = palette.cyan.toCss();
  const muted = palette.muted.toCss();
  // Read here because a hook may not be called inside the `map` callback below.
  const language = useUiLanguage();
  return (
    <PageScaffold
      data-key="more-screen"
      title={<UiText text="Ещё" variant="appBarTitle" component="h1" />}
      onBack={() => go('/')}
    >
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}
      >
        {items.map((item) => {
          // JSX takes a lowercase tag for an HTML element, hence the capitalised local name.
          const Icon = item.icon;
          return (
            <li key={item.title}>
              <GlassPanel>
                <ListItemButton
                  onClick={() => (item.path === '' ? signOut() : go(item.path))}
                  sx={{ p: 0, borderRadius: 'inherit' }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <Icon sx={{ color: cyan }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={translateUiText(item.title, language)}
                    secondary={translateUiText(item.subtitle, language)}
                    slotProps={{
                      primary: { sx: { fontWeight: 900 } },
                      secondary: { sx: { color: muted } },
                    }}
                  />
                  <ChevronRight />
                </ListItemButton>
              </GlassPanel>
            </li>
          );
        })}
      </Box>
    </PageScaffold>
  );
}
