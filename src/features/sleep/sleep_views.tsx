/*
 * Draws the sleep estimate and its settings from watched providers and sends changes back through
 * the planner repository. The gauge and the panel combine the sleep document with the clock, so
 * their figures are worked out again on each tick, and tapping the gauge pushes the panel for the
 * same day. The settings screen edits the norm in a dialog that hands back a complete set of
 * preferences, and it asks for microphone permission before it stores consent. The wake alarm tile
 * stores its switch as an app setting, after the alarm service has answered when switching on.
 * Switches show the stored value rather than a local copy, so a refused or failed change leaves
 * them where they were.
 */
import Alarm from '@mui/icons-material/Alarm';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bedtime from '@mui/icons-material/Bedtime';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Tune from '@mui/icons-material/Tune';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import { usePushPage } from '../../app/page_stack';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  appSettingsProvider,
  notificationServiceProvider,
  plannerRepositoryProvider,
  routinesProvider,
} from '../../core/repositories/app_providers';
import type { SleepDocument } from '../../core/repositories/domains/sleep';
import { LocalSleepSignals, SleepMicrophoneGate } from '../../core/sleep/local_sleep_signals';
import { SleepPreferences } from '../../core/sleep/sleep_estimate';
import { wakeAlarmRules, wakeAlarmServiceProvider } from '../../core/sleep/wake_alarm_service';
import { errorText, StateError } from '../../core/utils/errors';
import { AnalogGauge } from '../../shared/widgets/analog_gauge';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton } from '../../shared/widgets/ui_text';
import { visuallyHidden } from '../../shared/widgets/visually_hidden';
import { useAlive } from '../personal_time/use_alive';
import { useUiTexts } from '../personal_time/use_ui_texts';
import { sleepDayDuration, sleepDayRatio, sleepDuration, sleepsOnDay } from './sleep_figures';
import {
  currentWakeOwner,
  sleepClockProvider,
  sleepDocumentProvider,
  sleepSignalStatusProvider,
  wakeAlarmStateProvider,
} from './sleep_providers';
import { wakeAlarmEnabledKey } from './wake_alarm_host_state';
import {
  normChoices,
  percentText,
  sleepGaugeValue,
  sleepNormGrids,
  sleepPanelRow,
  wakeAlarmReadiness,
} from './sleep_view_texts';

// The sleep estimate on screen: the gauge of a day, the panel that explains it, the personal sleep
// settings with the microphone consent, and the wake alarm's switch on the day-regime screen.

const gaugeTooltip =
  'Расчётная оценка сна, цель — личная норма. Не измерение фактического засыпания или работоспособности.';

/**
 * Falls back to the present moment until the clock stream delivers its first value, so callers get
 * a usable date on the first render too. Watching the clock is also what redraws the caller every
 * 30 s, which lets an open episode grow on screen.
 */
function useSleepNow(): Date {
  return valueOr(useWatch(sleepClockProvider), null) ?? new Date();
}

/**
 * Shared frame of the panel and the settings screen. It translates the title itself, so callers
 * pass the untranslated Russian text. The zero minimum heights let the content box shrink below
 * its content and scroll, while the bar stays in place.
 */
function Page({
  title,
  onBack,
  children,
  dataKey,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
  dataKey: string;
}) {
  const tr = useUiTexts();
  return (
    <Box
      component="main"
      data-key={dataKey}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar variant="dense" sx={{ gap: 1, px: '4px !important' }}>
          <UiIconButton tooltip="Назад" onClick={onBack}>
            <ArrowBack />
          </UiIconButton>
          <Typography variant="titleLarge">{tr(title)}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}

/**
 * A button around the dial that opens the panel for the day it shows. The pushed page gets its own
 * close callback as onBack.
 */
export function SleepGauge({ day }: { readonly day: Date }) {
  const tr = useUiTexts();
  const push = usePushPage();
  const now = useSleepNow();
  const document = useWatch(sleepDocumentProvider);
  // Loading and failure both become null here, so the dial reads "нет данных" in either case; the
  // panel is where the two are told apart.
  const { text, fill, measured } = sleepGaugeValue(
    document.state === 'data' ? document.value : null,
    day,
    now,
  );
  const label = tr('сон');
  const shown = tr(text);
  const descriptionId = useId();
  // Named by what the dial shows (its label and readout), so a person can call the button by what they
  // see; that the figure is an estimate, not a measurement, is its description. The description stands
  // beside the button, not inside it: text inside a button is part of what it shows, and the name has to
  // contain all of that.
  return (
    <>
      <ButtonBase
        data-key="sleep-gauge"
        aria-label={`${label}: ${shown}`}
        aria-describedby={descriptionId}
        onClick={() => void push((close) => <SleepPanel day={day} onBack={close} />)}
        sx={{ display: 'block', width: '100%' }}
      >
        <AnalogGauge
          label={label}
          tooltip={tr(gaugeTooltip)}
          icon={Bedtime}
          valueText={shown}
          value={fill}
          measured={measured}
        />
      </ButtonBase>
      <Box component="span" id={descriptionId} sx={visuallyHidden}>
        {tr('Сон. Расчётная оценка: {0}', shown)}
      </Box>
    </>
  );
}

/**
 * Watches the document itself instead of receiving it from the gauge, so an opened panel keeps
 * following later changes. The day is fixed by the caller, while the time moves with the clock.
 */
export function SleepPanel({ day, onBack }: { readonly day: Date; readonly onBack: () => void }) {
  const tr = useUiTexts();
  const now = useSleepNow();
  const document = useWatch(sleepDocumentProvider);
  return (
    <Page title="Сон · расчётная оценка" onBack={onBack} dataKey="sleep-panel">
      {document.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : document.state === 'error' ? (
        <Typography sx={{ textAlign: 'center', p: 4 }}>
          {tr('Не удалось загрузить оценку: {0}', errorText(document.error))}
        </Typography>
      ) : (
        <PanelBody document={document.value} day={day} now={now} />
      )}
    </Page>
  );
}

/**
 * Rendered only once the document has data, so it needs no loading or error case of its own.
 */
function PanelBody({ document, day, now }: { document: SleepDocument; day: Date; now: Date }) {
  const tr = useUiTexts();
  const episodes = sleepsOnDay(document, day, now);
  // The share is taken from sleepDayRatio and the length from sleepDayDuration, both for the same
  // day and moment. With a norm of 480 minutes and 7 hours of sleep, the share is 0.875 and prints
  // as 88%. A day without episodes shows plain text instead of a zero share.
  const summary =
    episodes.length === 0
      ? tr('Нет данных')
      : tr(
          '{0} личной нормы · {1}',
          percentText(sleepDayRatio(document, day, now)),
          sleepDuration(sleepDayDuration(document, day, now)),
        );
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleLarge">{tr('Расчётная оценка сна')}</Typography>
      <Typography>{tr('Не измеряет фактическое засыпание, качество сна или работоспособность.')}</Typography>
      <Typography variant="titleLarge" data-key="sleep-panel-summary">
        {summary}
      </Typography>
      <Typography>{tr('Ночной и дневной сон суммируются. Шкала не превышает 100%.')}</Typography>
      {episodes.map((episode) => {
        // The row is computed with the current time, so the length of an unfinished episode is its
        // length so far. The subtitle holds a line break between source and phase, which is why
        // its text is styled with pre-line.
        const row = sleepPanelRow(episode, now);
        return (
          <Box
            key={episode.id}
            data-key="sleep-panel-row"
            sx={{ display: 'flex', gap: 2, alignItems: 'center' }}
          >
            <Bedtime />
            <Box>
              <Typography>{tr(row.title)}</Typography>
              <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
                {row.subtitle}
              </Typography>
            </Box>
          </Box>
        );
      })}
      <Typography variant="bodySmall">
        {/* Only what this build has: the day's quick actions; no settings page is named that is not there. */}
        {tr('Сон и подъём — в существующих быстрых действиях.')}
      </Typography>
    </Box>
  );
}

/**
 * Norm changes and consent changes share one busy flag, because each save writes a complete set of
 * preferences; two overlapping saves could overwrite each other's fields.
 */
export function SleepSettingsScreen({ onBack }: { readonly onBack: () => void }) {
  const tr = useUiTexts();
  const container = useContainer();
  const alive = useAlive();
  const showSnackBar = useSnackBar();
  const document = useWatch(sleepDocumentProvider);
  const signals = useWatch(sleepSignalStatusProvider);
  // While the document loads or has failed, fromJson receives undefined, and the screen is drawn
  // from the preferences it returns for that.
  const preferences = SleepPreferences.fromJson(
    document.state === 'data' ? document.value.preferences : undefined,
  );
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState(false);

  // Runs one piece of work at a time. A call made while busy is dropped, not queued, and the row
  // and the switch are disabled meanwhile. Errors end here as a snack bar, so callers can discard
  // the promise. The alive checks keep a screen that was left during the wait from showing
  // messages or setting state.
  const guarded = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      if (alive.current) showSnackBar(errorText(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };
  // The repository is read at the moment of saving, not at render. The promise is returned so that
  // guarded stays busy until the write settles and sees its failure.
  const save = (next: SleepPreferences) => {
    const repository = container.read(plannerRepositoryProvider);
    return repository.saveSleepPreferences(repository.database, next);
  };
  // Copies the other stored settings and replaces only the consent, so toggling the switch keeps
  // the norm as it was.
  const withConsent = (consent: boolean) =>
    new SleepPreferences({ ...preferences.toJson(), microphoneConsent: consent });
  // Switching on asks the system first and stores consent only after a grant; switching off needs
  // no permission. The switch is bound to the stored preferences, so it stays off when permission
  // is refused.
  const changeConsent = (on: boolean) =>
    void guarded(async () => {
      if (on) {
        // This instance exists only to ask for the permission. It is disposed in the finally
        // block, whether the request is granted, refused or throws, and before the answer is acted
        // on.
        const probe = new LocalSleepSignals();
        let granted: boolean;
        try {
          granted = await probe.requestMicrophonePermission();
        } finally {
          await probe.dispose();
        }
        // Throwing skips the save below and lets guarded show this text in the snack bar.
        if (!granted) throw new StateError('Микрофон недоступен. Оценка продолжится без анализа звука.');
        await save(withConsent(true));
      } else {
        // Listening is stopped before the withdrawal is stored, and the wait makes the order hold.
        // The optional call covers the case where no listener is registered. If stopping rejects,
        // the save is skipped and guarded reports the error.
        await SleepMicrophoneGate.stopListener?.();
        await save(withConsent(false));
      }
    });

  // Actual use comes first: an active microphone is reported as such whatever the stored consent
  // says. Without activity, consent decides between "allowed but idle" and "off".
  const microphone = signals.microphoneActive
    ? 'анализ активен'
    : preferences.microphoneConsent
      ? 'разрешён; сейчас не используется'
      : 'анализ сна выключен';
  return (
    <Page title="Настройки сна" onBack={onBack} dataKey="sleep-settings">
      <Box sx={{ p: 2, maxWidth: 680, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <ListItemButton data-key="sleep-norm-row" disabled={busy} onClick={() => setDialog(true)}>
          <ListItemIcon>
            <Tune />
          </ListItemIcon>
          <ListItemText
            primary={tr('Норма и расчёт сна')}
            secondary={`Личная норма: ${sleepDuration(preferences.targetMinutes * 60_000)}\nЗадержка: ${preferences.latencyMinutes} мин · Спокойствие: ${preferences.quietMinutes} мин`}
            slotProps={{
              secondary: { sx: { whiteSpace: 'pre-line' }, 'data-key': 'sleep-norm-summary' } as never,
            }}
          />
          <ChevronRight />
        </ListItemButton>
        <Typography variant="bodySmall">
          {tr(
            'Это личные расчётные настройки, не медицинская рекомендация. Ночной сон и дневные интервалы складываются до 100% личной нормы.',
          )}
        </Typography>
        <Divider />
        <FormControlLabel
          control={
            <Switch
              checked={preferences.microphoneConsent}
              disabled={busy}
              slotProps={{ input: { 'data-key': 'sleep-consent' } as never }}
              onChange={(event) => changeConsent(event.target.checked)}
            />
          }
          label={tr('Учитывать локальные признаки речи')}
        />
        <Typography variant="bodySmall">
          {tr(
            'Разрешаю анализ звука для оценки сна. Только пока Велмаро открыт и ожидается сон. Звук обрабатывается в памяти без распознавания слов, сохранения и передачи. Во время звонков, записи сообщений и в фоне анализ останавливается. Согласие можно отключить здесь.',
          )}
        </Typography>
        <Typography data-key="sleep-microphone-line">{tr('Микрофон: {0}', tr(microphone))}</Typography>
        <Typography data-key="sleep-motion-line">
          {tr(
            'Движение: {0}',
            tr(signals.live && signals.motionAvailable ? 'есть свежие данные' : 'недоступно'),
          )}
        </Typography>
        <Typography variant="bodySmall">
          {tr(
            'Разрешение ОС сохраняется. Повторный запрос не нужен, пока оно не отозвано или не сброшено системой. Разрешение на микрофон для звонков само по себе не включает анализ сна.',
          )}
        </Typography>
        <Typography variant="bodySmall">
          {tr(
            'Доступны только действия внутри Велмаро. В фоне и при блокировке датчики могут быть недоступны — это не означает тишину. Тогда используется оценка по расписанию/действию либо «нет данных». Оценки и согласие хранятся отдельно на каждом устройстве и аккаунте.',
          )}
        </Typography>
      </Box>
      {dialog && (
        <NormDialog
          preferences={preferences}
          onClose={(chosen) => {
            // The dialog closes at once, and saving goes on behind it with the row and the switch
            // disabled. Null means the dialog was cancelled or dismissed, so nothing is written.
            setDialog(false);
            if (chosen !== null) void guarded(() => save(chosen));
          }}
        />
      )}
    </Page>
  );
}

const minutesText = (value: number) => `${value} мин`;
/**
 * Settings are in minutes while sleepDuration takes milliseconds: 480 minutes become 28,800,000
 * ms, which is 8 hours.
 */
const durationText = (value: number) => sleepDuration(value * 60_000);

/**
 * Edits a draft and reports once, through onClose: the new preferences on save, null on cancel or
 * dismissal. It writes nothing itself.
 */
function NormDialog({
  preferences,
  onClose,
}: {
  readonly preferences: SleepPreferences;
  readonly onClose: (chosen: SleepPreferences | null) => void;
}) {
  const tr = useUiTexts();
  // The draft is filled from the preferences only when the dialog mounts. The parent mounts it
  // anew for each opening, so abandoned choices are gone the next time, and a document update
  // while it is open does not overwrite the draft.
  const [values, setValues] = useState(preferences.toJson());
  // Each member name serves as the key into the draft, the stored preferences and sleepNormGrids,
  // so a new row needs an entry in all three. The literal types from "as const" let the compiler
  // check this. The choices are built from the stored value, not the draft: a stored 500 stays on
  // offer after the person picks 480. On save, consent is taken from the preferences passed in,
  // since this dialog does not edit it.
  const fields = [
    { label: 'Личная норма (100%)', member: 'targetMinutes', text: durationText },
    { label: 'Задержка засыпания', member: 'latencyMinutes', text: minutesText },
    { label: 'Период спокойствия', member: 'quietMinutes', text: minutesText },
    { label: 'Предельная длительность без подъёма', member: 'maximumMinutes', text: durationText },
  ] as const;
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>{tr('Личная настройка сна')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <Typography variant="bodySmall">
          {tr('Это ваши расчётные настройки, а не медицинская рекомендация.')}
        </Typography>
        {fields.map((field) => (
          <TextField
            key={field.member}
            select
            label={tr(field.label)}
            value={values[field.member]}
            data-key={`sleep-${field.member}`}
            onChange={(event) => setValues({ ...values, [field.member]: Number(event.target.value) })}
          >
            {normChoices(sleepNormGrids[field.member], preferences[field.member]).map((value) => (
              <MenuItem key={value} value={value}>
                {field.text(value)}
              </MenuItem>
            ))}
          </TextField>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{tr('Отмена')}</Button>
        <Button
          variant="contained"
          data-key="sleep-norm-save"
          onClick={() =>
            onClose(new SleepPreferences({ ...values, microphoneConsent: preferences.microphoneConsent }))
          }
        >
          {tr('Сохранить')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Combines two separate facts: the stored wish to have an alarm and the last status the native
 * side reported. They can disagree, for example switched on without permission; then the tile
 * offers a button that runs the same enabling steps again.
 */
export function WakeAlarmSettingsTile() {
  const tr = useUiTexts();
  const container = useContainer();
  const alive = useAlive();
  const showSnackBar = useSnackBar();
  const state = useWatch(wakeAlarmStateProvider);
  const settings = useWatch(appSettingsProvider);
  // Only the exact string 'true' counts as on. A missing row, another value, or settings that are
  // loading or failed all read as off.
  const enabled =
    settings.state === 'data' &&
    settings.value.some((row) => row.key === wakeAlarmEnabledKey && row.value === 'true');
  const readiness = wakeAlarmReadiness(state, enabled);
  // Switching on waits for the system's answers; a second tap meanwhile would ask twice.
  const [enabling, setEnabling] = useState(false);

  const store = (value: 'true' | 'false') =>
    container.read(plannerRepositoryProvider).setAppSetting(wakeAlarmEnabledKey, value);
  // Checks for a usable rule, asks for permissions, and stores the setting last, so an interrupted
  // or failed attempt leaves the stored value unchanged.
  const enable = async () => {
    const routines = valueOr(container.read(routinesProvider), null);
    // Routines that have not loaded are treated like routines without a wake rule: the person gets
    // the hint and no system prompt appears.
    const rules = routines === null ? [] : wakeAlarmRules(routines);
    if (rules.length === 0) {
      showSnackBar(tr('Сначала включите действие «Подъём» и настройте его время.'), 4000);
      return;
    }
    // Remembered before the first wait, because the workspace or user may change while a system
    // dialog is open.
    const owner = currentWakeOwner(container);
    setEnabling(true);
    try {
      // Asks unless the permission is known to be granted, so an unknown state also leads to a
      // request. The outcome is not examined here; authorization goes ahead either way.
      if (container.read(wakeAlarmStateProvider).notificationPermission !== true)
        await container.read(notificationServiceProvider).requestPermissions();
      const answer = await container.read(wakeAlarmServiceProvider).invoke('authorize', owner);
      // Nothing is stored if the tile is gone, the owner has changed or the device does not
      // support the alarm. Otherwise the setting would be written for a different owner than the
      // one who asked. The answer's permission is not a condition, so the switch can turn on while
      // permission is still lacking, and the readiness line and the button below then say so.
      if (alive.current && currentWakeOwner(container) === owner && answer.supported) await store('true');
    } catch {
      // Failures of the permission request, the authorization and the write all end in this one
      // message.
      if (alive.current)
        showSnackBar(tr('Не удалось включить будильник. Проверьте системные разрешения.'), 4000);
    } finally {
      if (alive.current) setEnabling(false);
    }
  };

  return (
    <Box data-key="wake-alarm-tile" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <FormControlLabel
        control={
          <Switch
            checked={enabled}
            disabled={enabling}
            slotProps={{ input: { 'data-key': 'wake-alarm-switch' } as never }}
            onChange={(event) => {
              // Switching off only writes the setting, with no system questions and without
              // setting the enabling flag. Its promise is not awaited, so it carries its own catch
              // to show a failed write.
              if (event.target.checked) void enable();
              else void store('false').catch((failure) => showSnackBar(errorText(failure), 4000));
            }}
          />
        }
        label={tr('Будильник подъёма')}
      />
      <Typography variant="bodySmall" data-key="wake-alarm-readiness">
        {tr(readiness)}
      </Typography>
      {enabled && !state.permission && (
        <Button
          startIcon={<Alarm />}
          data-key="wake-alarm-authorize"
          disabled={enabling}
          onClick={() => void enable()}
        >
          {tr('Разрешить будильник')}
        </Button>
      )}
    </Box>
  );
}
