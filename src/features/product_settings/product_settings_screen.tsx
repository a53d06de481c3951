/*
 * Shows a short list of product parameters and lets each one be edited in a dialog. The screen
 * watches the stored settings rows and, once they have loaded, draws a tile for each entry of a
 * fixed table, showing the stored value or the table's default. A tap hands the shown value to a
 * dialog opened through the screen's modal host. Saving writes to the planner repository and then
 * closes the dialog; the tiles are not updated by hand, since their values come only from the
 * watched rows.
 */
import Edit from '@mui/icons-material/Edit';
import Tune from '@mui/icons-material/Tune';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useUiLanguage } from '../../app/l10n/ui_language';
import type { AppSetting } from '../../core/database/tables/app_settings';
import { useContainer, useWatch } from '../../core/providers/react';
import { appSettingsProvider, plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { errorText } from '../../core/utils/errors';
import { platform } from '../../platform/platform';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { type OpenModal, useModalHost } from '../administration/modal_host';

// Five local product parameters, each an ordinary settings row written through the validating settings
// store: the store's refusal is shown as it stands and the dialog keeps what was typed.

export const productSettingsTexts = {
  title: 'Параметры',
  loadError: 'Ошибка параметров: {0}',
  note: 'Локальные параметры продукта. Они не являются секретами и могут использоваться планировщиком, отчётами и синхронизацией.',
  cancel: 'Отмена',
  save: 'Сохранить',
} as const;

const t = productSettingsTexts;

export interface _SettingSpec {
  readonly key: string;
  readonly label: string;
  /** Shown while nothing is stored; never written by itself. */
  readonly defaultValue: string;
}

/**
 * The table drives both the list and the writes: tiles appear in this order, and the key selects
 * the row to read and to write. Keys must be unique, because they also serve as React keys.
 * Renaming one leaves the value stored under the old key unread, so the tile falls back to its
 * default.
 */
export const _settingSpecs: readonly _SettingSpec[] = [
  { key: 'usdToKgsRate', label: 'Курс: сомов за 1 USD', defaultValue: '86' },
  { key: 'companyWorkweek', label: 'Рабочих дней в неделю (1-7)', defaultValue: '5' },
  { key: 'default_currency', label: 'Основная валюта', defaultValue: 'USD' },
  { key: 'workday_start', label: 'Начало рабочего дня', defaultValue: '09:00' },
  { key: 'workday_end', label: 'Конец рабочего дня', defaultValue: '22:00' },
];

/** The value a row shows: the first stored row of the key, else the default. */
export function shownSettingValue(spec: _SettingSpec, settings: readonly AppSetting[]): string {
  // With a usdToKgsRate row of "90" the result is "90"; with no such row it is "86". The ??
  // operator replaces only a missing value, so a row that holds an empty text is shown empty.
  return settings.find((row) => row.key === spec.key)?.value ?? spec.defaultValue;
}

export function ProductSettingsScreen() {
  const navigate = useNavigate();
  const settings = useWatch(appSettingsProvider);
  // The host's modals are rendered beside the body rather than inside it, so an open dialog does
  // not depend on which of the three bodies is drawn.
  const [modals, open] = useModalHost();

  let body: ReactNode;
  if (settings.state === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label={t.title} />
      </Box>
    );
  } else if (settings.state === 'error') {
    body = (
      <UiText
        data-key="product-settings-error"
        sx={{ textAlign: 'center', p: 4 }}
        message={UiMessage.of(t.loadError, errorText(settings.error))}
      />
    );
  } else {
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, maxWidth: 960, mx: 'auto' }}>
        <GlassPanel>
          <UiText variant="body2" color="text.secondary" text={t.note} />
        </GlassPanel>
        {_settingSpecs.map((spec) => (
          <_SettingTile key={spec.key} spec={spec} settings={settings.value} open={open} />
        ))}
      </Box>
    );
  }
  return (
    <PageScaffold
      data-key="product-settings-screen"
      title={<UiText variant="appBarTitle" component="h1" text={t.title} />}
      onBack={() => void navigate('/more')}
    >
      {body}
      {modals}
    </PageScaffold>
  );
}

function _SettingTile({
  spec,
  settings,
  open,
}: {
  spec: _SettingSpec;
  settings: readonly AppSetting[];
  open: OpenModal;
}) {
  // The same value is displayed and passed to the dialog, so a parameter with no stored row opens
  // with its default already typed in. Pressing save there without a change stores that default as
  // a row.
  const value = shownSettingValue(spec, settings);
  return (
    <GlassPanel padding={0}>
      <List component="div" disablePadding>
        <ListItemButton
          data-key={`product-setting-${spec.key}`}
          onClick={() => void _editSetting(open, spec, value)}
        >
          <ListItemIcon>
            <Tune sx={{ color: '#8BE9A4' }} aria-hidden />
          </ListItemIcon>
          <ListItemText
            primary={<UiPhrase text={spec.label} />}
            slotProps={{
              primary: { sx: { fontWeight: 700 } },
              secondary: { sx: { color: 'text.secondary' } },
            }}
            secondary={value}
          />
          <Edit aria-hidden />
        </ListItemButton>
      </List>
    </GlassPanel>
  );
}

/** Opens the edit dialog of one parameter and waits until it closes. */
export function _editSetting(open: OpenModal, spec: _SettingSpec, currentValue: string): Promise<void> {
  // The promise carries no value: cancelling and saving both end in the same close call, so a
  // caller cannot tell them apart.
  return open<void>((close) => <EditDialog spec={spec} initial={currentValue} onClose={close} />);
}

function EditDialog({
  spec,
  initial,
  onClose,
}: {
  spec: _SettingSpec;
  initial: string;
  onClose: () => void;
}) {
  const container = useContainer();
  const language = useUiLanguage();
  const showSnackBar = useSnackBar();
  // The initial value is used only on the first render, so later changes to the stored rows do not
  // overwrite what is being typed.
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const fieldLabel = useUiMessage(spec.label);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup once and then the
    // effect again in development. Without this line the ref would stay false there, and a
    // finished save would never close the dialog.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async () => {
    setSaving(true);
    try {
      // Only the written value is trimmed: " 90 " is sent as "90" while the field keeps its
      // spaces.
      await container.read(plannerRepositoryProvider).setAppSetting(spec.key, text.trim());
      // Cancel stays enabled during a save, so the dialog may be gone by now. The write is not
      // undone in that case; only the haptic and the second close are skipped.
      if (!shown.current) return;
      platform().feedback.haptic('selection');
      onClose();
    } catch (error) {
      // The refusal's full text (with its "Invalid argument(s): " form); the typed text stays.
      if (shown.current) showSnackBar(new UiMessage(errorText(error)).render(language));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Dialog open onClose={() => onClose()} data-key="product-setting-dialog" fullWidth maxWidth="xs">
      <DialogTitle>
        <UiPhrase text={spec.label} />
      </DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter does not go through the save button, so its disabled state gives no protection
            // here and the key needs its own check against a second write.
            if (event.key === 'Enter' && !saving) void save();
          }}
          slotProps={{ htmlInput: { 'aria-label': fieldLabel, 'data-key': 'product-setting-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>
          <UiPhrase text={t.cancel} />
        </Button>
        <Button data-key="product-setting-save" disabled={saving} onClick={() => void save()}>
          <UiPhrase text={t.save} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
