/*
 * Draws a round of choices around one button: the button opens a menu, a menu row either runs an
 * action or opens the language dialog, and a row of that dialog picks a language. Only the two
 * open flags live here. Everything else comes in through props, and choices go out through
 * `perform` and `chooseLanguage`, so the check mark moves only when the caller passes a new
 * `language`.
 */
import Check from '@mui/icons-material/Check';
import Language from '@mui/icons-material/Language';
import MoreVert from '@mui/icons-material/MoreVert';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { Box, Dialog, DialogTitle, IconButton, Menu, MenuItem, MenuList } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import type { UiLanguage } from '../../app/l10n/ui_localization';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { HeaderGlyph } from './header_glyph';

// The branded frame's more-actions button: a menu of personal actions (my time, my timesheet, help,
// developer) and the language choice.

export type QuickAction = 'time' | 'timesheet' | 'help' | 'developer' | 'language';

/**
 * Rows appear in this order, because the filter in the view keeps it. `title` is both the text
 * shown and part of the row's `data-key`, so rewording one also changes its `identity-action-`
 * key.
 */
export const quickActions: readonly { action: QuickAction; title: string; glyph: () => ReactNode }[] = [
  { action: 'time', title: 'Моё время', glyph: () => <HeaderGlyph name="time" /> },
  { action: 'timesheet', title: 'Мой табель', glyph: () => <HeaderGlyph name="money" /> },
  { action: 'help', title: 'Помощь', glyph: () => <HeaderGlyph name="book" /> },
  { action: 'developer', title: 'Разработчик', glyph: () => <SupportAgent sx={{ fontSize: 18 }} /> },
  { action: 'language', title: 'Язык', glyph: () => <Language sx={{ fontSize: 18 }} /> },
];

/**
 * These names bypass `UiText` on purpose of reading: each stays in its own language whichever one
 * is set. The row for `en` reads "EN · English".
 */
export const languageChoices: readonly { code: UiLanguage; name: string }[] = [
  { code: 'ru', name: 'Русский' },
  { code: 'en', name: 'English' },
  { code: 'ky', name: 'Кыргызча' },
];

export interface EmployeeQuickMenuViewProps {
  /** The actions whose pages exist; "language" is always offered. */
  readonly available: ReadonlySet<QuickAction>;
  /** Performs a page action. */
  readonly perform: (action: Exclude<QuickAction, 'language'>) => void;
  readonly language: UiLanguage;
  /** Saves the chosen language. */
  readonly chooseLanguage: (code: UiLanguage) => void;
}

export function EmployeeQuickMenuView({
  available,
  perform,
  language,
  chooseLanguage,
}: EmployeeQuickMenuViewProps) {
  // Anchors the menu. It is null during the first render, which does no harm because the menu is
  // closed then; the click that opens it renders again with the ref filled.
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const [dialog, setDialog] = useState(false);
  const label = useUiMessage('Ещё');
  // With `available` holding only `time`, the rows are `time` and `language`; an empty set still
  // leaves `language`.
  const actions = quickActions.filter((entry) => entry.action === 'language' || available.has(entry.action));
  return (
    <>
      <IconButton
        ref={button}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        data-key="identity-more-menu"
        onClick={() => setOpen(true)}
        sx={{ width: 44, height: 44, padding: '8px' }}
      >
        <MoreVert sx={{ fontSize: 24 }} />
      </IconButton>
      <Menu
        anchorEl={button.current}
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { sx: { minWidth: 210 } } }}
      >
        {actions.map((entry) => (
          <MenuItem
            key={entry.action}
            data-key={`identity-action-${entry.title}`}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The menu closes first in either case, so it does not stay open over the dialog or
              // a new page. The `else` also narrows the action to the type `perform` accepts,
              // which excludes `language`.
              setOpen(false);
              if (entry.action === 'language') setDialog(true);
              else perform(entry.action);
            }}
          >
            <Box sx={{ width: 28, display: 'flex', alignItems: 'center' }}>{entry.glyph()}</Box>
            <UiText text={entry.title} component="span" />
          </MenuItem>
        ))}
      </Menu>
      <Dialog open={dialog} onClose={() => setDialog(false)}>
        <DialogTitle>
          <UiText text="Язык" component="span" variant="titleLarge" />
        </DialogTitle>
        <MenuList autoFocusItem sx={{ pt: 0, minWidth: 240 }}>
          {languageChoices.map((choice) => (
            <MenuItem
              key={choice.code}
              // The dialog opens on the current language; the arrow keys move between the options.
              autoFocus={choice.code === language}
              selected={choice.code === language}
              data-key={`identity-language-${choice.code}`}
              onClick={() => {
                // The dialog closes without waiting for the choice to be saved. `chooseLanguage`
                // returns nothing, so reporting a failure is up to the caller. Picking the current
                // language calls it too.
                setDialog(false);
                chooseLanguage(choice.code);
              }}
            >
              <Box sx={{ width: 28, display: 'flex', alignItems: 'center' }}>
                {choice.code === language && <Check sx={{ fontSize: 18 }} />}
              </Box>
              {`${choice.code.toUpperCase()} · ${choice.name}`}
            </MenuItem>
          ))}
        </MenuList>
      </Dialog>
    </>
  );
}
