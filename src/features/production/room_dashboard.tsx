/*
 * Renders one company's live controller page from its telemetry provider and sends commands back
 * over HTTP. On each render with data the snapshot and its age become a RoomView, and the panels
 * get that view together with the command and settings functions in one RoomActions object. A
 * panel never calls the service itself: it calls command, which may ask for confirmation first, or
 * settings, which collects a form and then passes the result to command. Both dialogs go through a
 * single dialog slot in the page and answer through promises. The controls keep showing what the
 * telemetry reports, so a sent command changes the picture only through a later snapshot.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import Hub from '@mui/icons-material/Hub';
import Lightbulb from '@mui/icons-material/Lightbulb';
import Power from '@mui/icons-material/Power';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Schedule from '@mui/icons-material/Schedule';
import Sensors from '@mui/icons-material/Sensors';
import Water from '@mui/icons-material/Water';
import WaterDrop from '@mui/icons-material/WaterDrop';
import Waves from '@mui/icons-material/Waves';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  LinearProgress,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { createContext, type ReactNode, useContext, useEffect, useId, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../core/providers/react';
import { errorText } from '../../core/utils/errors';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { productionServiceProvider } from './production_service';
import type { TelemetryDashboardProps } from './production_slots';
import { RoomView } from './room_view';
import { roomTelemetryProvider, SnapshotAge } from './telemetry_stream';
import { Centred, useTr } from './telemetry_view_parts';

// The room controller of a "smart-home" company, live: its pump, tank, sensors, water meters and outputs,
// and the commands that steer them. A command is sent only while the controller's data is fresh (checked
// again at the moment of sending), and only one at a time.

type Body = Record<string, unknown>;

/**
 * Source strings that are passed through tr only when they are shown. Code that returns or stores
 * one of them, such as roomFieldError, hands on the Russian text unchanged, so the place that
 * displays it has to translate it.
 */
export const roomTexts = {
  title: 'Управление помещением',
  online: 'Контроллер в сети · MQTT',
  stale: 'Нет свежих данных · управление приостановлено',
  confirmed: 'Контроллер подтвердил выполнение',
  refused: 'Нет свежих данных контроллера. Команда не отправлена.',
  mismatch: 'Пороги или время не должны совпадать; нижний порог должен быть меньше верхнего.',
  badTime: 'Укажите ЧЧ:ММ',
  badValue: 'Проверьте значение',
  reconnect: 'Подключиться снова',
} as const;

const gap = 14;
const snackMs = 4000;
/** Time the closed dialog keeps its fields before they are released and the command goes out. */
const releaseMs = 300;

/** Field checks of the settings dialog; null when the text is valid. */
export function roomFieldError(text: string, type: string, schedule: boolean): string | null {
  // Times are matched without trimming and need two digits on both sides: "07:30" and "23:59"
  // pass, while "7:30", "24:00" and " 07:30" fail. The fixed width also lets the dialog compare
  // two times as plain text.
  if (schedule) return /^([01]\d|2[0-3]):[0-5]\d$/.test(text) ? null : roomTexts.badTime;
  const trimmed = text.trim();
  // Whole numbers only, with an optional sign and surrounding spaces: " +12 " is read as 12, while
  // "1.5", "1e2" and an empty field are refused before Number sees them. Without this test an
  // empty text would become 0 and pass the 0 to 500 range.
  if (!/^[+-]?\d+$/.test(trimmed)) return roomTexts.badValue;
  const value = Number(trimmed);
  // Both bounds are inclusive. For type 'config' 1 and 20 pass and 0 and 21 fail; for the other
  // numeric forms 0 and 500 pass and 501 fails. A new settings type falls into the 0 to 500 range
  // unless it gets a case here.
  const [low, high] = type === 'config' ? [1, 20] : [0, 500];
  return value >= low && value <= high ? null : roomTexts.badValue;
}

/** A value's text form for a prefilled field: empty when the snapshot has none. */
function fieldText(value: unknown): string {
  // Tests for undefined and null rather than for any falsy value, so a reported 0 is prefilled as
  // "0" and not as an empty field that would fail validation.
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Holds the state behind the page: the snapshot age, the busy flag and the one dialog slot. The
 * hooks run before the loading and error branches return, because React needs the same hooks in
 * the same order on every render.
 */
export function RoomDashboard({ companyUuid }: TelemetryDashboardProps) {
  const tr = useTr();
  const container = useContainer();
  const telemetry = roomTelemetryProvider(companyUuid);
  const value = useWatch(telemetry);
  const snack = useSnackBar();
  const age = useRef(new SnapshotAge()).current;
  // Lets the asynchronous steps below notice that the page has gone. A confirmation, a closing
  // dialog or a request can finish after unmounting, and then no command may start and no message
  // or state update should follow.
  const mounted = useRef(true);
  // Doubles the busy state on purpose. The ref changes at once, so a call made before React has
  // rendered again already sees it, while the state is what disables the controls and shows the
  // spinner.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [, repaint] = useState(0);
  const [dialog, setDialog] = useState<{ node: ReactNode; closing: boolean; id: number } | null>(null);
  // Each dialog is its own element: one opened while the last is still closing must not inherit its fields.
  const dialogCount = useRef(0);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the effect, its
    // cleanup and the effect once more in development. Without this line the ref would stay false
    // after that cleanup and each command would stop silently.
    mounted.current = true;
    // Snapshot age grows without any event to announce it. Repainting once a second lets the view
    // be rebuilt with the current age, so the page can turn stale and lock its controls even when
    // no further snapshot arrives.
    const timer = setInterval(() => repaint((n) => n + 1), 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  /** Opens a dialog; it answers once closed, and stays in the tree `keepMs` longer for its closing. */
  const open = <T,>(render: (close: (answer: T) => void) => ReactNode, keepMs = 0) =>
    new Promise<T>((resolve) => {
      // Makes the first answer final. While a settings dialog is fading out its buttons can still
      // be pressed, and a second answer must not start another release timer.
      let closed = false;
      const node = render((answer) => {
        if (closed) return;
        closed = true;
        if (keepMs === 0) {
          // Clears the slot only if it still holds this very element, so a late close cannot
          // remove a dialog that was opened in the meantime. With keepMs 0 the dialog leaves the
          // tree without a closing animation and the caller continues at once.
          setDialog((shown) => (shown?.node === node ? null : shown));
          resolve(answer);
          return;
        }
        // First phase of a delayed close: the entry stays in the slot but is marked as closing,
        // which sets the dialog's open prop to false while its fields remain mounted. The second
        // phase, after keepMs, removes it and only then delivers the answer.
        setDialog((shown) => (shown !== null && shown.node === node ? { ...shown, closing: true } : shown));
        setTimeout(() => {
          // A dialog opened meanwhile stays.
          setDialog((shown) => (shown?.node === node ? null : shown));
          resolve(answer);
        }, keepMs);
      });
      dialogCount.current += 1;
      setDialog({ node, closing: false, id: dialogCount.current });
    });

  const confirm = (question: string) =>
    open<boolean>((close) => <ConfirmDialog question={question} onClose={close} />);

  // Runs one command from question to result message. Refusal, cancellation and request failure
  // all end inside this function, the last one as a snack with the error text, so callers can
  // start it with void. The returned promise therefore does not tell whether the controller
  // accepted anything.
  const command = async (body: Body, { question }: { question?: string } = {}) => {
    if (busyRef.current) return;
    if (question !== undefined && !(await confirm(question))) return;
    // The steps above may have waited on the user for any length of time, so the page can be gone
    // by now. Checking here keeps a confirmation from sending a command for a page that is no
    // longer shown.
    if (!mounted.current) return;
    // Reads the provider again instead of using the value captured at render time. The question
    // may have stayed open while the data went stale or the stream failed, and the captured value
    // would still look like it did when the control was pressed.
    const current = container.read(telemetry);
    if (current.state !== 'data' || !new RoomView(current.value, age.elapsedMs).online) {
      snack(tr(roomTexts.refused), snackMs);
      return;
    }
    // Set before the first await of the request and released in finally, so success and failure
    // both unlock the controls. There must be no await between the freshness check and this line,
    // or the check could be out of date when the request leaves.
    busyRef.current = true;
    setBusy(true);
    try {
      await container
        .read(productionServiceProvider)
        .request(`companies/${encodeURIComponent(companyUuid)}/room/commands`, { method: 'POST', body });
      if (mounted.current) snack(tr(roomTexts.confirmed), snackMs);
    } catch (error) {
      if (mounted.current) snack(errorText(error), snackMs);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Opens the form and waits for its body; null means it was cancelled. The body then takes the
  // ordinary path through command, without a second question but with the freshness check, since
  // the form may have been open for a long time.
  const settings = async (
    labels: Readonly<Record<string, string>>,
    title: string,
    type: string,
    values: Readonly<Record<string, unknown>>,
    { extra = {}, schedule = false }: { extra?: Body; schedule?: boolean } = {},
  ) => {
    const body = await open<Body | null>(
      (close) => (
        <SettingsDialog
          labels={labels}
          title={title}
          type={type}
          values={values}
          extra={extra}
          schedule={schedule}
          onMismatch={() => snack(tr(roomTexts.mismatch), snackMs)}
          onClose={close}
        />
      ),
      releaseMs,
    );
    if (body !== null && mounted.current) await command(body);
  };

  // The dialog element is created once, when it is opened, and its props stay as they were then.
  // The closing mark therefore reaches it through context, and telemetry arriving while a form is
  // open does not overwrite what the user has typed.
  const shownDialog = dialog && (
    <ClosingContext.Provider key={dialog.id} value={dialog.closing}>
      {dialog.node}
    </ClosingContext.Provider>
  );
  if (value.state === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label={tr('Подключение к контроллеру')} />
      </Centred>
    );
  }
  // The dialog is rendered here too, so a question that was open when the stream failed can still
  // be answered and its promise settled. Confirming it while the telemetry is still in error ends
  // in the "refused" message, not in a request.
  if (value.state === 'error') {
    return (
      <Centred dataKey="room-error">
        <CloudOff sx={{ fontSize: 36, color: 'text.secondary' }} aria-hidden />
        <Typography sx={{ textAlign: 'center' }} data-key="room-error-text">
          {errorText(value.error)}
        </Typography>
        <Button variant="outlined" onClick={() => container.invalidate(telemetry)} data-key="room-reconnect">
          {tr(roomTexts.reconnect)}
        </Button>
        {shownDialog}
      </Centred>
    );
  }
  const snapshot = value.value;
  // Must come before elapsedMs is read, so that the view is built after the current snapshot has
  // been taken into account. It runs on each render with data, including the one-second repaints
  // that bring the same snapshot again.
  age.observe(snapshot);
  const view = new RoomView(snapshot, age.elapsedMs);
  const actions: RoomActions = { view, enabled: view.online && !busy, command, settings, tr };
  return (
    <Box data-key="room-dashboard" data-online={view.online} sx={{ p: 2, overflowY: 'auto', height: '100%' }}>
      <RoomHeader view={view} busy={busy} />
      <Box sx={{ containerType: 'inline-size', mt: 2 }}>
        <Box
          sx={{
            display: 'grid',
            gap: `${gap}px`,
            gridTemplateColumns: '1fr',
            alignItems: 'start',
            '@container (min-width: 680px)': { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
            '@container (min-width: 1050px)': { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' },
          }}
          data-key="room-panels"
        >
          {view.list('outputs').map((output) => (
            <OutputPanel key={String(output.pin)} output={output} actions={actions} />
          ))}
          <PumpPanel actions={actions} />
          <TankPanel actions={actions} />
          <SensorPanel actions={actions} />
          <WaterPanel actions={actions} />
        </Box>
      </Box>
      {shownDialog}
    </Box>
  );
}

/**
 * Rebuilt on every render with data, so the view, the enabled flag and the functions a panel
 * receives belong to the same moment.
 */
interface RoomActions {
  readonly view: RoomView;
  /** Controls work only on fresh data and while no command is on its way. */
  readonly enabled: boolean;
  /**
   * The question has to be translated by the caller, because the confirmation dialog prints it as
   * it stands. Without a question the command goes out as soon as the checks pass.
   */
  command(body: Body, options?: { question?: string }): Promise<void>;
  /**
   * Unlike the question of a command, title and labels are passed untranslated and go through tr
   * inside the dialog. The keys of values decide which fields exist, their order and their names
   * in the command body, so labels should use the same keys.
   */
  settings(
    labels: Readonly<Record<string, string>>,
    title: string,
    type: string,
    values: Readonly<Record<string, unknown>>,
    options?: { extra?: Body; schedule?: boolean },
  ): Promise<void>;
  tr(text: string): string;
}

function RoomHeader({ view, busy }: { view: RoomView; busy: boolean }) {
  const tr = useTr();
  const colour = view.online ? 'success.main' : 'text.secondary';
  const Icon = view.online ? Hub : CloudOff;
  const time = typeof view.state.time === 'string' ? view.state.time : '—';
  const firmware = typeof view.state.firmware === 'string' ? view.state.firmware : tr('ожидание данных');
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Icon sx={{ color: colour, fontSize: 32 }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            {tr(roomTexts.title)}
          </Typography>
          <Typography sx={{ color: colour }} data-key="room-status">
            {tr(view.online ? roomTexts.online : roomTexts.stale)}
          </Typography>
        </Box>
        {busy && <CircularProgress size={20} aria-label={tr('Команда отправляется')} />}
      </Box>
      <Typography sx={{ mt: 1, color: 'text.secondary' }} data-key="room-clock">
        {`${tr('Время контроллера:')} ${time} · ${firmware}`}
      </Typography>
    </>
  );
}

function Panel({
  title,
  icon,
  children,
  dataKey,
}: {
  title: string;
  icon: ReactNode;
  children: ReactNode;
  dataKey: string;
}) {
  const theme = useTheme();
  // Links the section to its heading through aria-labelledby. The id has to differ per panel,
  // because several panels are on the page at once and output panels are repeated.
  const id = useId();
  return (
    <Box
      component="section"
      aria-labelledby={id}
      data-key={dataKey}
      sx={{
        borderRadius: 3,
        p: 2,
        minWidth: 0,
        bgcolor: alpha(theme.palette.success.main, 0.05),
        border: `1px solid ${alpha(theme.palette.success.main, 0.35)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'success.main' }}>
        {icon}
        <Typography id={id} component="h3" sx={{ fontWeight: 700, color: 'text.primary' }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}

function Metric({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '12px' }}>
      <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums', textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A switch with its visible label; its accessible name begins with that label. */
function LabelledSwitch({
  label,
  checked,
  enabled,
  onChange,
  dataKey,
  detail,
}: {
  label: string;
  checked: boolean;
  enabled: boolean;
  /**
   * Reports the position the user asked for. The switch itself is controlled by checked, so it
   * stays where it was until the parent passes a new value from telemetry; cancelling a
   * confirmation needs no rollback.
   */
  onChange: (checked: boolean) => void;
  dataKey: string;
  detail?: string;
}) {
  return (
    <FormControlLabel
      sx={{ mx: 0, justifyContent: 'space-between' }}
      labelPlacement="start"
      label={label}
      disabled={!enabled}
      control={
        <Switch
          checked={checked}
          onChange={(_, on) => onChange(on)}
          slotProps={{
            input: {
              'aria-label': detail === undefined ? label : `${label} · ${detail}`,
              ...({ 'data-key': dataKey } as object),
            },
          }}
        />
      }
    />
  );
}

function PanelButton({
  label,
  dataKey,
  enabled,
  icon,
  onClick,
}: {
  label: string;
  dataKey: string;
  enabled: boolean;
  icon?: ReactNode;
  onClick: () => void;
}) {
  return (
    <Button
      size="small"
      variant="outlined"
      startIcon={icon}
      disabled={!enabled}
      data-key={dataKey}
      onClick={onClick}
    >
      {label}
    </Button>
  );
}

function Actions({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>{children}</Box>;
}

const iconSx = { fontSize: 22 } as const;

/**
 * Shows one output with its switch and, when a schedule exists for the same pin, its timer. Pins
 * 13 and 33 have their own icons and ask before switching either way; other pins switch without a
 * question. These pins are compared strictly as numbers, so the text "13" would be treated as an
 * ordinary output.
 */
function OutputPanel({
  output,
  actions,
}: {
  output: Readonly<Record<string, unknown>>;
  actions: RoomActions;
}) {
  const { view, tr, enabled } = actions;
  const pin = output.pin;
  const name = view.outputName(pin, tr('Выход'));
  // Only the boolean true counts as on; a reported 1 would show as off. The command goes the other
  // way and sends 1 or 0. On stale data the switch keeps this last known position but is disabled,
  // and the status text says there is no fresh data.
  const on = output.state === true;
  const icon =
    pin === 13 ? (
      <PowerSettingsNew sx={iconSx} aria-hidden />
    ) : pin === 33 ? (
      <Power sx={iconSx} aria-hidden />
    ) : (
      <Lightbulb sx={iconSx} aria-hidden />
    );
  const status = view.online ? tr(on ? 'Включено' : 'Выключено') : tr('Нет свежих данных');
  // The first entry with a strictly equal pin wins, and an output without one gets no timer
  // section. The entry also supplies the prefilled times and the starting position of the dialog's
  // schedule switch.
  const schedule = view.list('schedules').find((entry) => entry.pin === pin);
  return (
    <Panel title={name} icon={icon} dataKey={`room-output-${String(pin)}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ color: view.online && on ? 'success.main' : 'text.primary', fontWeight: 600 }}>
          {status}
        </Typography>
        <Switch
          checked={on}
          disabled={!enabled}
          onChange={(_, next) =>
            void actions.command(
              { type: 'set', pin, state: next ? 1 : 0 },
              pin === 13 || pin === 33 ? { question: `${tr(next ? 'Включить' : 'Выключить')} ${name}?` } : {},
            )
          }
          slotProps={{
            input: {
              'aria-label': `${name} · ${status}`,
              ...({ 'data-key': `room-output-switch-${String(pin)}` } as object),
            },
          }}
        />
      </Box>
      {schedule !== undefined && (
        <>
          <Divider />
          <Metric
            label={tr('Таймер')}
            value={
              schedule.enabled === true
                ? `${fieldText(schedule.on)} — ${fieldText(schedule.off)}`
                : tr('Выключен')
            }
          />
          <Actions>
            <PanelButton
              label={tr('Настроить')}
              dataKey={`room-timer-${String(pin)}`}
              enabled={enabled}
              icon={<Schedule aria-hidden />}
              onClick={() =>
                void actions.settings(
                  { on: 'Включение, ЧЧ:ММ', off: 'Выключение, ЧЧ:ММ' },
                  'Таймер освещения',
                  'schedule',
                  { on: schedule.on, off: schedule.off },
                  { extra: { pin, enabled: schedule.enabled === true ? 1 : 0 }, schedule: true },
                )
              }
            />
          </Actions>
        </>
      )}
    </Panel>
  );
}

/**
 * Allowing the automation asks for confirmation, while turning it off is sent at once, so stopping
 * is never delayed by a dialog. The body names pump 1 here; the tank panel uses the same
 * 'pump-enable' command with pump 2.
 */
function PumpPanel({ actions }: { actions: RoomActions }) {
  const { view, tr, enabled } = actions;
  // The order sets the priority: stale data hides any earlier state, a fault outranks a pump that
  // is also flagged as enabled, and "stopped" is what remains.
  const state = !view.online
    ? tr('Не подтверждено')
    : tr(view.flag('pumpFault') ? 'Авария' : view.flag('pumpEnabled') ? 'Работает' : 'Остановлен');
  const s = ` ${tr('с')}`;
  return (
    <Panel title={tr('Насос · давление')} icon={<WaterDrop sx={iconSx} aria-hidden />} dataKey="room-pump">
      <LabelledSwitch
        label={tr('Автоматика')}
        checked={view.flag('pumpAutomationEnabled')}
        enabled={enabled}
        dataKey="room-pump-automation"
        onChange={(on) =>
          void actions.command(
            { type: 'pump-enable', pump: 1, enabled: on ? 1 : 0 },
            on ? { question: tr('Разрешить автоматическое включение насоса?') } : {},
          )
        }
      />
      <Metric label={tr('Состояние')} value={state} />
      <Metric label={tr('Датчик давления')} value={tr(view.flag('sensorActive') ? 'Замкнут' : 'Разомкнут')} />
      <Metric
        label={tr('Время работы')}
        value={`${view.value('pumpRunSeconds')} / ${view.value('pumpMaxRunSeconds', s)}`}
      />
      <Metric
        label={tr('Задержки вкл / выкл')}
        value={`${view.value('onDelay')} / ${view.value('offDelay', s)}`}
      />
      <Metric
        label={tr('Полив')}
        value={view.flag('irrigationMode') ? view.value('irrigationRemainingSeconds', s) : tr('Выключен')}
      />
      <Actions>
        <PanelButton
          label={tr('Задержки')}
          dataKey="room-delays"
          enabled={enabled}
          onClick={() =>
            void actions.settings(
              { on: 'Включение, с (1–20)', off: 'Выключение, с (1–20)' },
              'Задержки насоса',
              'config',
              { on: view.state.onDelay, off: view.state.offDelay },
            )
          }
        />
        <PanelButton
          label={tr('Сброс аварии')}
          dataKey="room-pump-reset"
          enabled={enabled}
          onClick={() => void actions.command({ type: 'pump-reset' })}
        />
        <PanelButton
          label={tr('Режим полива')}
          dataKey="room-irrigation"
          enabled={enabled}
          onClick={() =>
            void actions.command(
              { type: 'irrigation' },
              {
                question: tr(
                  'Включить режим полива на час? Лимит непрерывной работы насоса станет 20 минут.',
                ),
              },
            )
          }
        />
      </Actions>
    </Panel>
  );
}

function TankPanel({ actions }: { actions: RoomActions }) {
  const { view, tr, enabled } = actions;
  const litres = ` ${tr('л')}`;
  const perMinute = ` ${tr('л/мин')}`;
  // Added to a flow rate as long as its ready flag is not set, so a preliminary figure is not
  // taken for a settled one. The filling rate and the main pump have separate flags.
  const estimate = ` · ${tr('оценка')}`;
  const percent = view.state.tankPercent;
  // Fraction for the bar, kept within 0 to 1: a reported 45 gives 0.45, 120 gives 1 and -5 gives
  // 0. A missing or non-numeric percentage draws an empty bar. The volume text is built from the
  // raw fields, so it can differ from the clamped bar.
  const level =
    typeof percent === 'number' && Number.isFinite(percent) ? Math.min(Math.max(percent / 100, 0), 1) : 0;
  const volume = `${view.value('tankLiters', litres)} / ${view.value('tankPercent', '%')}`;
  return (
    <Panel title={tr('Резервуар')} icon={<Waves sx={iconSx} aria-hidden />} dataKey="room-tank">
      <LabelledSwitch
        label={tr('Автоматика наполнения')}
        checked={view.flag('tankAutomationEnabled')}
        enabled={enabled}
        dataKey="room-tank-automation"
        onChange={(on) =>
          void actions.command(
            { type: 'pump-enable', pump: 2, enabled: on ? 1 : 0 },
            on ? { question: tr('Разрешить автоматическое наполнение резервуара?') } : {},
          )
        }
      />
      <Metric
        label={tr('Насос наполнения')}
        value={
          view.online ? tr(view.flag('tankPumpEnabled') ? 'Работает' : 'Остановлен') : tr('Не подтверждено')
        }
      />
      <Metric label={tr('Объём')} value={volume} />
      <LinearProgress
        variant="determinate"
        value={level * 100}
        role="meter"
        aria-label={tr('Объём')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(level * 100)}
        aria-valuetext={volume}
        sx={{ height: 8, borderRadius: 4 }}
      />
      <Metric
        label={tr('Нижний / верхний порог')}
        value={`${view.value('tankLow')} / ${view.value('tankHigh', litres)}`}
      />
      <Metric
        label={tr('Наполнение')}
        value={
          view.value('tankFillRateLitersPerMinute', perMinute) +
          (view.flag('tankFillRateReady') ? '' : estimate)
        }
      />
      <Metric
        label={tr('Основной насос')}
        value={
          view.value('mainPumpFlowLitersPerMinute', perMinute) +
          (view.flag('mainPumpFlowReady') ? '' : estimate)
        }
      />
      <Actions>
        <PanelButton
          label={tr('Настроить пороги')}
          dataKey="room-thresholds"
          enabled={enabled}
          onClick={() =>
            void actions.settings(
              { low: 'Нижний порог, л', high: 'Верхний порог, л' },
              'Пороги резервуара',
              'tank-config',
              { low: view.state.tankLow, high: view.state.tankHigh },
            )
          }
        />
      </Actions>
    </Panel>
  );
}

function SensorPanel({ actions }: { actions: RoomActions }) {
  const { view, tr } = actions;
  const cm = ` ${tr('см')}`;
  // Learning is tested first, so a detection flag set during learning is not shown as presence.
  // This panel only displays values; it has no controls.
  const presence = view.flag('presenceLearning')
    ? 'Обучение'
    : view.flag('presenceDetected')
      ? 'Обнаружено'
      : 'Нет';
  return (
    <Panel
      title={tr('Датчики и присутствие')}
      icon={<Sensors sx={iconSx} aria-hidden />}
      dataKey="room-sensors"
    >
      <Metric
        label={tr('Ультразвуковой датчик')}
        value={tr(view.flag('tankSensorOk') ? 'Сигнал есть' : 'Нет сигнала')}
      />
      <Metric label={tr('Расстояние')} value={view.value('tankDistance', cm)} />
      <Metric label={tr('Исходное расстояние')} value={view.value('tankRawDistance', cm)} />
      <Metric label={tr('Присутствие')} value={tr(presence)} />
      <Metric label={tr('Фоновое расстояние')} value={view.value('presenceBaselineDistance', cm)} />
    </Panel>
  );
}

/**
 * Each pair holds a label, translated when rendered, and the snapshot field it shows. The field
 * name is also the React key of the row, so it may appear only once.
 */
const waterMeters: readonly (readonly [string, string])[] = [
  ['Сегодня', 'waterUsageToday'],
  ['Вчера', 'waterUsageYesterday'],
  ['За неделю', 'waterUsageWeek'],
  ['За месяц', 'waterUsageMonth'],
  ['За год', 'waterUsageYear'],
];

function WaterPanel({ actions }: { actions: RoomActions }) {
  const { view, tr, enabled } = actions;
  const litres = ` ${tr('л')}`;
  return (
    <Panel title={tr('Расход воды')} icon={<Water sx={iconSx} aria-hidden />} dataKey="room-water">
      {waterMeters.map(([label, key]) => (
        <Metric key={key} label={tr(label)} value={view.value(key, litres)} />
      ))}
      <Actions>
        <PanelButton
          label={tr('Обнулить счётчики')}
          dataKey="room-water-reset"
          enabled={enabled}
          onClick={() =>
            void actions.command(
              { type: 'water-usage-reset' },
              { question: tr('Обнулить все счётчики расхода воды? Это действие нельзя отменить.') },
            )
          }
        />
      </Actions>
    </Panel>
  );
}

/** True while a dialog that has answered is closing: its fields stay until the page releases them. */
const ClosingContext = createContext(false);

/**
 * Closing by Escape or a click outside counts as a refusal, the same as the cancel button. The
 * dialog is opened without a keep time, so it disappears as soon as it is answered.
 */
function ConfirmDialog({ question, onClose }: { question: string; onClose: (confirmed: boolean) => void }) {
  const tr = useTr();
  const closing = useContext(ClosingContext);
  return (
    <Dialog open={!closing} onClose={() => onClose(false)} data-key="room-confirm">
      <DialogTitle>{tr(roomTexts.title)}</DialogTitle>
      <DialogContent>
        <Typography>{question}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} data-key="room-confirm-cancel">
          {tr('Отмена')}
        </Button>
        <Button onClick={() => onClose(true)} data-key="room-confirm-ok">
          {tr('Подтвердить')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Builds its fields from the keys of values and keeps the typed text locally until saving. It
 * answers with a complete command body or with null, and a failed check leaves it open with the
 * text intact.
 */
function SettingsDialog({
  labels,
  title,
  type,
  values,
  extra,
  schedule,
  onMismatch,
  onClose,
}: {
  labels: Readonly<Record<string, string>>;
  title: string;
  type: string;
  values: Readonly<Record<string, unknown>>;
  extra: Body;
  schedule: boolean;
  onMismatch: () => void;
  onClose: (body: Body | null) => void;
}) {
  const tr = useTr();
  const closing = useContext(ClosingContext);
  // A key whose value is undefined still counts, so the field appears empty and has to be filled
  // in before saving passes.
  const keys = Object.keys(values);
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(keys.map((key) => [key, fieldText(values[key])])),
  );
  const [enabled, setEnabled] = useState(extra.enabled === 1);
  // Stays false until the first attempt to save, so the user is not shown errors before then.
  // After that errorOf runs on every render and each message follows the typing.
  const [checked, setChecked] = useState(false);
  const errorOf = (key: string) => roomFieldError(texts[key] ?? '', type, schedule);

  const save = () => {
    setChecked(true);
    if (keys.some((key) => errorOf(key) !== null)) return;
    const body: Body = { type, ...extra };
    // Times stay as text and the other settings become numbers, so " 12 " is sent as 12. The
    // conversion is sound only because the field checks above have already returned for anything
    // that is not a whole number in range.
    for (const key of keys) body[key] = schedule ? texts[key] : Number(texts[key]!.trim());
    // Replaces the enabled value that came in with extra. For a pin 5 timer opened with enabled 1
    // and then switched off, the body is type 'schedule', pin 5, enabled 0 and the two times.
    if (schedule) body.enabled = enabled ? 1 : 0;
    // Rules that span both fields, checked once each field is valid alone. Tank thresholds of 100
    // and 100 are refused and 100 and 200 pass; a timer may not start and end at the same time.
    // Pump delays, type 'config', may be equal.
    if (
      (type === 'tank-config' && Number(body.low) >= Number(body.high)) ||
      (schedule && body.on === body.off)
    ) {
      onMismatch();
      return;
    }
    onClose(body);
  };

  return (
    <Dialog open={!closing} onClose={() => onClose(null)} data-key="room-settings">
      <DialogTitle>{tr(title)}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form and reloading the page. Enter in a text
            // field reaches this handler through the hidden submit button below, which a form with
            // two text fields needs for that; the visible save button calls save directly.
            event.preventDefault();
            save();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, minWidth: 260 }}
        >
          {schedule && (
            <FormControlLabel
              sx={{ mx: 0, justifyContent: 'space-between' }}
              labelPlacement="start"
              label={tr('По расписанию')}
              control={
                <Switch
                  checked={enabled}
                  onChange={(_, on) => setEnabled(on)}
                  slotProps={{ input: { ...({ 'data-key': 'room-settings-enabled' } as object) } }}
                />
              }
            />
          )}
          {keys.map((key) => {
            const error = checked ? errorOf(key) : null;
            return (
              <TextField
                key={key}
                label={tr(labels[key] ?? key)}
                value={texts[key] ?? ''}
                onChange={(event) => setTexts((old) => ({ ...old, [key]: event.target.value }))}
                error={error !== null}
                helperText={error === null ? undefined : tr(error)}
                slotProps={{
                  htmlInput: {
                    inputMode: schedule ? 'text' : 'numeric',
                    'data-key': `room-settings-${key}`,
                  },
                }}
              />
            );
          })}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} data-key="room-settings-cancel">
          {tr('Отмена')}
        </Button>
        <Button onClick={save} data-key="room-settings-save">
          {tr('Сохранить')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
