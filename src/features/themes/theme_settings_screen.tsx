/*
 * Turns the stored theme text into the theme shown and turns taps and slides back into stored
 * text. Each render combines the watched setting with a working copy, which counts only while the
 * stored text holds a custom theme. Handlers build the next theme from refs rather than from the
 * render's values, put it into the working copy and write it through the planner repository, at
 * once for fonts and colours, after a pause for sliders. Leaving, by the page's own back button or
 * a held navigation, runs through one routine that writes the working copy, waits for the last
 * write and then opens the "more" page. The smaller components below hold no theme state: they
 * take values and callbacks, apart from the colour dialog, which keeps its own draft until it
 * closes.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Slider,
  Switch,
  TextField,
  useTheme,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useBlocker, useNavigate } from 'react-router';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useUiLanguage } from '../../app/l10n/ui_language';
import type { AppThemeSettings } from '../../app/theme/app_theme_settings';
import { AppDecorationTheme } from '../../app/theme/app_theme';
import { Color, composite } from '../../app/theme/color';
import { useContainer, useWatch } from '../../core/providers/react';
import { valueOrNull } from '../../core/providers/async_value';
import {
  appSettingsProvider,
  dashboardPanelBordersProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useModalHost } from '../administration/modal_host';
import {
  _current,
  _saved,
  type ColorRole,
  choiceFamily,
  clampTo,
  customStart,
  editedTheme,
  type FontRole,
  fontChoices,
  fontOf,
  fromHsv,
  type Hsv,
  lineWidthLabel,
  lineWidthSlider,
  opacitySlider,
  percentLabel,
  type PresetName,
  radiusLabel,
  radiusSlider,
  selectedPreset,
  shownFont,
  sliderStep,
  textureSlider,
  toHsv,
  withFont,
} from './theme_editor_model';

// The theme editor: three ready-made looks or a custom one, saved as "appTheme" on every change (sliders
// once they rest for 300 ms), so the whole application, this page included, restyles at once. Leaving,
// also by the browser's back, first stores what is still pending.

export const themeSettingsTexts = {
  title: 'Выбрать тему',
  saving: 'Сохранение темы',
  frames: 'Рамки главного экрана',
  framesNote: 'Две внешние рамки на экране «Сегодня»',
  framesFailed: 'Не удалось сохранить настройку рамок.',
  saveFailed: 'Не удалось сохранить тему.',
  darkTitle: 'Military · Dark',
  darkNote: 'Чёрный графит · тонкие линии · зелёные акценты',
  lightTitle: 'White',
  lightNote: 'Светлое стандартное оформление',
  brandTitle: 'Фирменный',
  brandNote: 'Исходная чёрно-оранжевая палитра',
  customTitle: 'Custom',
  customNote: 'Настроить цвета, форму и шрифты',
  customPanel: 'Настройка Custom',
  colors: 'Цвета',
  radius: 'Скругление углов',
  texture: 'Текстура Military · {0}%',
  opacity: 'Непрозрачность панелей · {0}%',
  lineWidth: 'Толщина линий · {0} px',
  fonts: 'Шрифты',
  fontsNote:
    'Системный использует оформление iPhone или Android. Остальные шрифты встроены в приложение и работают без интернета; они поддерживают кириллицу.',
  hue: 'Оттенок',
  saturation: 'Насыщенность',
  brightness: 'Яркость',
  cancel: 'Отмена',
  apply: 'Применить',
} as const;

const t = themeSettingsTexts;

/**
 * The role doubles as the theme's field name: a row reads its colour as `current[role]`, and a
 * change is written back under the same key, so a new row needs a theme field of that name.
 */
const colorRows: readonly { role: ColorRole; label: string }[] = [
  { role: 'background', label: 'Фон приложения' },
  { role: 'surface', label: 'Поверхности' },
  { role: 'panel', label: 'Контейнеры' },
  { role: 'accent', label: 'Основной цвет и линии' },
  { role: 'secondary', label: 'Вторичный цвет' },
  { role: 'text', label: 'Основной текст' },
  { role: 'muted', label: 'Вторичный текст' },
  { role: 'border', label: 'Границы' },
];

/**
 * These roles are not field names, unlike the colour rows'. `fontOf` and `withFont` map them, for
 * example "heading" to `headingFont`.
 */
const fontRows: readonly { role: FontRole; label: string }[] = [
  { role: 'heading', label: 'Заголовки' },
  { role: 'body', label: 'Основной текст' },
  { role: 'message', label: 'Сообщения' },
  { role: 'indicator', label: 'Индикаторы' },
];

/** The sliders of the panels' surface: the theme's field, the control it sets and its texts. */
const surfaceSliders = [
  {
    dataKey: 'theme-texture',
    title: t.texture,
    field: 'textureStrength',
    control: 'textureStrength',
    slider: textureSlider,
    text: percentLabel,
    // The title's text already carries the percent sign after its placeholder, so `text` supplies
    // the bare number and `format` has to add the sign itself: 0.35 gives "35" for the title and
    // "35%" for the thumb.
    format: (value: number) => `${percentLabel(value)}%`,
  },
  {
    dataKey: 'theme-opacity',
    title: t.opacity,
    field: 'panelOpacity',
    control: 'opacity',
    slider: opacitySlider,
    text: percentLabel,
    // The range 0.2 to 1 in 16 steps moves by 0.05, so the thumb reads "20%", "25%" and so on up
    // to "100%".
    format: (value: number) => `${percentLabel(value)}%`,
  },
  {
    dataKey: 'theme-line-width',
    title: t.lineWidth,
    field: 'lineWidth',
    control: 'lineWidth',
    slider: lineWidthSlider,
    text: lineWidthLabel,
    // The step is (2 - 0.5) / 15 = 0.1, so one decimal tells neighbouring positions apart.
    format: (value: number) => `${lineWidthLabel(value)} px`,
  },
] as const;

/** Slider changes wait this long after the last movement before they are stored. */
const debounceMs = 300;

/**
 * One slider's change, keyed by the `control` names of the table above. A control that did not
 * move is left out and so keeps the theme's present value.
 */
interface SurfaceControls {
  readonly lineWidth?: number;
  /**
   * Stored as the theme's `panelOpacity`; the other two controls share their names with the
   * theme's fields.
   */
  readonly opacity?: number;
  readonly textureStrength?: number;
}

/**
 * Holds the theme state twice, as React state for drawing and as refs for code that runs later:
 * timers, the colour dialog's continuation and the leaving routine. Any change to the working copy
 * has to go through `setWorking`, or the two drift apart and an outdated theme gets written.
 */
export function ThemeSettingsScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const language = useUiLanguage();
  const showSnackBar = useSnackBar();
  const [modals, open] = useModalHost();
  const settings = valueOrNull(useWatch(appSettingsProvider));
  const borders = useWatch(dashboardPanelBordersProvider);
  // Null while the settings have no value yet, which both the shown theme and the selected row
  // treat as the dark preset.
  const saved = _saved(settings);

  // Null until a custom theme is started or edited here, and again after a ready-made preset is
  // chosen.
  const [working, setWorkingState] = useState<AppThemeSettings | null>(null);
  const [saving, setSaving] = useState(false);
  // Read by timers and by the leaving path, which run after the render that set them.
  const workingRef = useRef<AppThemeSettings | null>(null);
  // Refreshed on every render, so a handler or timer created by an earlier render still compares
  // against the newest stored text.
  const savedRef = useRef(saved);
  savedRef.current = saved;
  // Set once when leaving starts and not cleared again. It stops a second run of the leaving
  // routine and lets that routine's own navigation past the blocker.
  const exiting = useRef(false);
  // The one pending slider write; null when nothing waits.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The most recent theme write, already resolved at first so that leaving can await it without
  // asking whether anything was written.
  const lastSave = useRef<Promise<void>>(Promise.resolve());
  // Whether the page is still mounted. Asynchronous code checks it before touching state, showing
  // a message or navigating.
  const shown = useRef(true);

  const current = _current(saved, working);
  // The same choice as `current`, made from the refs at the moment of the call. Two changes
  // arriving before the next render thus build on each other while a custom theme is stored,
  // instead of the second undoing the first.
  const currentNow = () => _current(savedRef.current, workingRef.current);

  // The ref is written along with the state because the state is visible only from the next
  // render, while a handler or the leaving routine may read the theme before that.
  const setWorking = (theme: AppThemeSettings | null) => {
    workingRef.current = theme;
    setWorkingState(theme);
  };

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Set again on mount because React's strict mode runs effect, cleanup and effect in development;
  // with the initial value alone the flag would stay false after that cleanup.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A pending debounced change is lost here unless leaving stored it first.
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // `lastSave` keeps the raw write, so awaiting it while leaving rejects if the write failed, even
  // when the caller at the time swallowed the error. The returned promise rejects as well, once
  // the progress state has been reset.
  const _save = (text: string): Promise<void> => {
    setSaving(true);
    const write = container.read(plannerRepositoryProvider).setAppSetting('appTheme', text);
    lastSave.current = write;
    return write.finally(() => {
      if (shown.current) setSaving(false);
    });
  };
  // Edits during the page's life report nothing; leaving reports a failed last save.
  const saveQuietly = (text: string) => void _save(text).catch(() => undefined);

  // A ready-made look is stored as its bare name, a custom one as the encoded theme. Tapping
  // Custom while a custom theme is stored decodes that theme again rather than starting over.
  const _select = (name: PresetName) => {
    if (name !== 'custom') {
      // Clearing the working copy also disarms a slider timer still running: it finds null and
      // writes nothing. Otherwise the old custom theme would replace the preset just chosen, there
      // or on leaving.
      setWorking(null);
      saveQuietly(name);
      return;
    }
    const start = customStart(savedRef.current);
    setWorking(start);
    saveQuietly(start.encode());
  };

  // For single choices such as a font or a confirmed colour, which do not arrive in bursts and
  // need no delay.
  const applyAtOnce = (theme: AppThemeSettings) => {
    setWorking(theme);
    saveQuietly(theme.encode());
  };

  // The working copy changes immediately and only the write waits. Each call restarts the wait:
  // with a custom theme stored, dragging the radius 10, 12, 14 with less than 300 ms between moves
  // writes once, with 14.
  const applyDebounced = (theme: AppThemeSettings) => {
    setWorking(theme);
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      // Reads the working copy at firing time, not the `theme` this call was given, so a font or
      // colour changed during the wait is not overwritten by an older theme.
      if (workingRef.current !== null) saveQuietly(workingRef.current.encode());
    }, debounceMs);
  };

  const _setRadius = (value: number) => applyDebounced(editedTheme(currentNow(), { radius: value }));

  // Letting go of the radius slider writes without the wait. `_setRadius` starts a timer of its
  // own, so the cancel after it is needed; without it the same theme would be written again 300 ms
  // later.
  const _finishRadiusChange = (value: number) => {
    cancelTimer();
    _setRadius(value);
    cancelTimer();
    if (workingRef.current !== null) saveQuietly(workingRef.current.encode());
  };

  // Just one of the three values is present per call. For `{ opacity: 0.5 }` the line width and
  // texture come out undefined, and `editedTheme` drops undefined entries, so they keep their
  // present values.
  const _setSurfaceControl = ({ lineWidth, opacity, textureStrength }: SurfaceControls) =>
    applyDebounced(editedTheme(currentNow(), { lineWidth, panelOpacity: opacity, textureStrength }));

  const _setFont = (role: FontRole, value: string) => applyAtOnce(withFont(currentNow(), role, value));

  const _colorFor = (role: ColorRole): Color => currentNow()[role];

  // The dialog resolves with the chosen colour, or null when it is dismissed, which changes
  // nothing.
  const _changeColor = async (role: ColorRole, label: string) => {
    const chosen = await open<Color | null>((close) => (
      <ColorPickerDialog title={label} color={_colorFor(role)} onClose={close} />
    ));
    if (chosen === null || !shown.current) return;
    // The theme is read again after the dialog closes, so the colour is put into the theme as it
    // is then and not as it was when the dialog opened.
    applyAtOnce(editedTheme(currentNow(), { [role]: chosen }));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs carry the latest state
  const _exit = useCallback(async () => {
    // The back button and a held navigation can both arrive while the write is still running; the
    // later call ends here.
    if (exiting.current) return;
    exiting.current = true;
    // The pending write is not lost: the working copy it would have stored is written just below.
    cancelTimer();
    try {
      if (workingRef.current !== null) await _save(workingRef.current.encode());
      // Matters when there is no working copy, as after choosing a preset: the name may still be
      // on its way, and its failure surfaces here although `saveQuietly` ignored it.
      await lastSave.current;
    } catch {
      // A failed write is reported but does not keep the user on the page; the navigation below
      // still happens.
      if (shown.current) showSnackBar(new UiMessage(t.saveFailed).render(language), 4000);
    }
    if (!shown.current) return;
    // A held back navigation is let go only now, once the router has settled the page's own entry again.
    if (blockerRef.current?.state === 'blocked') blockerRef.current.reset();
    // The held navigation was dropped, not resumed, so leaving ends at this route whatever its
    // target was. The blocker lets this one pass because `exiting` is already true.
    void navigate('/more');
  }, [language, navigate, showSnackBar]);

  // The browser's back (and any other navigation away) goes through leaving, which stores first.
  const blocker = useBlocker(({ currentLocation, nextLocation }) => {
    // A change of query or hash on the same path is not held back, since the page stays mounted.
    return !exiting.current && currentLocation.pathname !== nextLocation.pathname;
  });
  // `_exit` is memoised without the blocker among its dependencies, so it reads the blocker's
  // present state through this ref after its awaits.
  const blockerRef = useRef(blocker);
  blockerRef.current = blocker;
  // Runs when the blocker has just held a navigation. Further runs during the same exit return at
  // the `exiting` check.
  useEffect(() => {
    if (blocker.state === 'blocked') void _exit();
  }, [blocker, _exit]);

  // The setting is stored as the text "true" or "false". No local copy is kept: the switch follows
  // the watched provider. This write is not part of `lastSave`, so leaving does not wait for it.
  const setBorders = (on: boolean) => {
    container
      .read(plannerRepositoryProvider)
      .setAppSetting('dashboardPanelBorders', on ? 'true' : 'false')
      .catch(() => {
        if (shown.current) showSnackBar(new UiMessage(t.framesFailed).render(language), 4000);
      });
  };

  // Follows the stored text and not the working copy, so a row lights up once the setting has
  // arrived; for an unrecognised text it is null and no row is selected.
  const selected = selectedPreset(saved);
  const savingLabel = useUiMessage(t.saving);
  // The custom row's swatch is the accent of whatever theme is shown, so while the brand look is
  // stored it carries the brand accent.
  const presets: readonly {
    name: PresetName;
    title: string;
    subtitle: string;
    swatch: Color;
  }[] = [
    { name: 'dark', title: t.darkTitle, subtitle: t.darkNote, swatch: Color.argb(0xff8be9a4) },
    { name: 'light', title: t.lightTitle, subtitle: t.lightNote, swatch: Color.argb(0xff1677c8) },
    { name: 'brand', title: t.brandTitle, subtitle: t.brandNote, swatch: Color.argb(0xffff6a00) },
    { name: 'custom', title: t.customTitle, subtitle: t.customNote, swatch: current.accent },
  ];

  // Colour, slider and font controls work under a ready-made look too: the first change starts
  // from that look and stores an encoded theme in place of its name. Sliders get clamped values
  // while the texts show the real ones, so a stored radius of 40 puts the thumb at 28 beside "40
  // px".
  return (
    <PageScaffold
      data-key="theme-settings-screen"
      title={<UiText variant="appBarTitle" component="h1" text={t.title} />}
      onBack={() => void _exit()}
      actions={
        saving ? (
          <CircularProgress size={20} aria-label={savingLabel} data-key="theme-saving" sx={{ mr: 1 }} />
        ) : null
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 960, mx: 'auto' }}>
        <GlassPanel>
          <FormControlLabel
            sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
            labelPlacement="start"
            control={
              <Switch
                checked={borders}
                onChange={(event) => setBorders(event.target.checked)}
                slotProps={{ input: { 'data-key': 'theme-frames' } as object }}
              />
            }
            label={
              <Box>
                <UiText text={t.frames} />
                <UiText variant="body2" color="text.secondary" text={t.framesNote} />
              </Box>
            }
          />
        </GlassPanel>
        {presets.map((preset) => (
          <PresetTile
            key={preset.name}
            name={preset.name}
            title={preset.title}
            subtitle={preset.subtitle}
            swatch={preset.swatch}
            selected={selected === preset.name}
            onTap={() => _select(preset.name)}
          />
        ))}
        <GlassPanel data-key="theme-custom">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <UiText variant="titleMedium" component="h2" text={t.customPanel} />
            <UiText variant="titleSmall" component="h3" text={t.colors} />
            <List dense component="div" disablePadding>
              {colorRows.map((row) => (
                <ColorRow
                  key={row.role}
                  role={row.role}
                  label={row.label}
                  color={current[row.role]}
                  onTap={() => void _changeColor(row.role, row.label)}
                />
              ))}
            </List>
            <LabelledSlider
              dataKey="theme-radius"
              label={<UiPhrase text={t.radius} />}
              valueText={radiusLabel(current.radius)}
              slider={radiusSlider}
              value={clampTo(current.radius, radiusSlider)}
              format={radiusLabel}
              onChange={_setRadius}
              onCommit={_finishRadiusChange}
            />
            {surfaceSliders.map((row) => (
              <LabelledSlider
                key={row.dataKey}
                dataKey={row.dataKey}
                label={
                  <UiText component="span" message={UiMessage.of(row.title, row.text(current[row.field]))} />
                }
                slider={row.slider}
                value={clampTo(current[row.field], row.slider)}
                format={row.format}
                onChange={(value) => _setSurfaceControl({ [row.control]: value })}
              />
            ))}
            <UiText variant="titleSmall" component="h3" text={t.fonts} />
            {fontRows.map((row) => (
              <FontRow
                key={row.role}
                role={row.role}
                label={row.label}
                value={fontOf(current, row.role)}
                onChanged={(value) => _setFont(row.role, value)}
              />
            ))}
            <UiText variant="body2" color="text.secondary" text={t.fontsNote} />
          </Box>
        </GlassPanel>
      </Box>
      {modals}
    </PageScaffold>
  );
}

/**
 * One look as a toggle button. The swatch colours the circle, the check mark and, when selected,
 * the panel's background.
 */
function PresetTile({
  name,
  title,
  subtitle,
  swatch,
  selected,
  onTap,
}: {
  name: string;
  title: string;
  subtitle: string;
  swatch: Color;
  selected: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  // A Material theme without the application's decoration still gives the tile a radius, border
  // and panel colour.
  const decoration = theme.decoration ?? AppDecorationTheme.fallback;
  // The swatch at 14% laid over the panel colour gives a faint wash. When not selected the colour
  // property is left out entirely, so the panel applies its own default.
  const tint = selected ? composite(swatch.withOpacity(0.14), decoration.panelColor) : undefined;
  return (
    <GlassPanel
      padding={0}
      {...(tint === undefined ? {} : { color: tint })}
      data-key={`theme-preset-${name}`}
    >
      <List component="div" disablePadding>
        <ListItemButton
          onClick={onTap}
          aria-pressed={selected}
          data-key={`theme-preset-${name}-button`}
          sx={{ gap: 2, borderRadius: `${decoration.radius}px` }}
        >
          <Box
            aria-hidden
            sx={{
              width: 38,
              height: 38,
              flexShrink: 0,
              borderRadius: '50%',
              bgcolor: swatch.toCss(),
              border: `1px solid ${decoration.borderColor.toCss()}`,
            }}
          />
          <ListItemText
            primary={<UiPhrase text={title} />}
            secondary={<UiPhrase text={subtitle} />}
            slotProps={{ primary: { sx: { fontWeight: 700 } } }}
          />
          {selected ? (
            <CheckCircle aria-hidden style={{ color: swatch.toCss() }} data-key="theme-preset-selected" />
          ) : (
            <ChevronRight aria-hidden />
          )}
        </ListItemButton>
      </List>
    </GlassPanel>
  );
}

/**
 * Shows the colour twice: as the painted box, which is hidden from assistive technology, and as a
 * `data-color` attribute that can be read without inspecting styles.
 */
function ColorRow({
  role,
  label,
  color,
  onTap,
}: {
  role: string;
  label: string;
  color: Color;
  onTap: () => void;
}) {
  const theme = useTheme();
  const border = (theme.decoration ?? AppDecorationTheme.fallback).borderColor;
  return (
    <ListItemButton dense onClick={onTap} data-key={`theme-color-${role}`} data-color={color.toCss()}>
      <ListItemText primary={<UiPhrase text={label} />} />
      <Box
        aria-hidden
        sx={{
          width: 34,
          height: 24,
          borderRadius: '6px',
          bgcolor: color.toCss(),
          border: `1px solid ${border.toCss()}`,
        }}
      />
    </ListItemButton>
  );
}

/**
 * A stored font outside the list is shown as "system", because a select needs a value that matches
 * one of its items. Showing it changes nothing in the theme until the user picks an entry.
 */
function FontRow({
  role,
  label,
  value,
  onChanged,
}: {
  role: string;
  label: string;
  value: string;
  onChanged: (value: string) => void;
}) {
  const language = useUiLanguage();
  return (
    <TextField
      select
      size="small"
      label={<UiPhrase text={label} />}
      value={shownFont(value)}
      onChange={(event) => onChanged(event.target.value)}
      data-key={`theme-font-${role}`}
      slotProps={{
        select: {
          // Without this the closed field would repeat the chosen menu item with its markup; here
          // it gets the label as plain text in the interface language.
          renderValue: (chosen) =>
            new UiMessage(fontChoices.find((c) => c.value === chosen)?.label ?? '').render(language),
        },
      }}
    >
      {fontChoices.map((choice) => (
        <MenuItem
          key={choice.value}
          value={choice.value}
          data-key={`theme-font-choice-${choice.value}`}
          sx={{
            fontFamily: choiceFamily(choice.value),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <UiPhrase text={choice.label} />
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * A controlled slider: the thumb stands where `value` puts it, so the parent has to feed changes
 * back for it to move.
 */
function LabelledSlider({
  dataKey,
  label,
  valueText,
  slider,
  value,
  format,
  onChange,
  onCommit,
}: {
  dataKey: string;
  label: React.ReactNode;
  /**
   * Shown at the right end of the label line. The surface sliders leave it out because their
   * number is already inside the label.
   */
  valueText?: string;
  slider: { min: number; max: number; steps: number };
  value: number;
  /** The value's text in the thumb's label and for assistive technology; none: the number itself. */
  format?: (value: number) => string;
  onChange: (value: number) => void;
  /**
   * Called once when the thumb is released or a key change is done, after the `onChange` calls of
   * that movement.
   */
  onCommit?: (value: number) => void;
}) {
  // Ties the slider to the visible label line, which then serves as its accessible name; a
  // generated id keeps several sliders on a page distinct.
  const id = useId();
  return (
    <Box>
      <Box id={id} sx={{ display: 'flex', justifyContent: 'space-between' }}>
        {label}
        {valueText !== undefined && <span data-key={`${dataKey}-value`}>{valueText}</span>}
      </Box>
      <Slider
        data-key={dataKey}
        aria-labelledby={id}
        min={slider.min}
        max={slider.max}
        step={sliderStep(slider)}
        value={value}
        {...(format === undefined
          ? {}
          : { valueLabelDisplay: 'auto' as const, valueLabelFormat: format, getAriaValueText: format })}
        onChange={(_, next) => onChange(next as number)}
        onChangeCommitted={onCommit === undefined ? undefined : (_, next) => onCommit(next as number)}
      />
    </Box>
  );
}

/** The colour dialog: hue, saturation and value of the colour, its alpha kept as it is. */
function ColorPickerDialog({
  title,
  color,
  onClose,
}: {
  title: string;
  color: Color;
  onClose: (color: Color | null) => void;
}) {
  // The draft stays in hue, saturation and value instead of being recomputed from the colour. A
  // grey has no hue, so converting back at saturation 0 would reset the hue slider to 0. The
  // initial colour is read once, on opening.
  const [hsv, setHsv] = useState<Hsv>(() => toHsv(color));
  // Hue 120, saturation 1 and value 0.5 give a chroma of 0.5 in sector 2, so green becomes 127.5,
  // rounded to 128, with red and blue 0. Hue 360 wraps to 0 and gives the same red.
  const shownColor = fromHsv(hsv);
  // Continuous sliders: a fine step over the whole range.
  const part = (label: string, key: 'hue' | 'saturation' | 'value', max: number) => (
    <LabelledSlider
      dataKey={`theme-dialog-${key}`}
      label={<UiText component="span" variant="body2" text={label} />}
      slider={{ min: 0, max, steps: max === 360 ? 720 : 1000 }}
      value={Math.min(max, Math.max(0, hsv[key]))}
      onChange={(next) => setHsv((old) => ({ ...old, [key]: next }))}
    />
  );
  // Cancel, Escape and a click on the backdrop close with null; Apply passes on exactly the colour
  // in the preview.
  return (
    <Dialog open onClose={() => onClose(null)} data-key="theme-color-dialog">
      <DialogTitle>
        <UiPhrase text={title} />
      </DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box
          aria-hidden
          data-key="theme-dialog-preview"
          data-color={shownColor.toCss()}
          sx={{ height: 48, borderRadius: '10px', bgcolor: shownColor.toCss() }}
        />
        {part(t.hue, 'hue', 360)}
        {part(t.saturation, 'saturation', 1)}
        {part(t.brightness, 'value', 1)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>
          <UiPhrase text={t.cancel} />
        </Button>
        <Button data-key="theme-dialog-apply" onClick={() => onClose(shownColor)}>
          <UiPhrase text={t.apply} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Second names through which other modules can import the page's parts on their own; the page
 * itself uses the plain names.
 */
export const _PresetTile = PresetTile;
export const _ColorRow = ColorRow;
export const _FontRow = FontRow;
export const _ColorPickerDialog = ColorPickerDialog;
