// The dashboard's painters and widgets with fixed inputs and a fixed clock, one section per "?view=", for
// pixel checks and screenshots.
import Bolt from '@mui/icons-material/Bolt';
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MemoryRouter, useLocation } from 'react-router';
import { AppTheme, DashboardGlassColors } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { SystemHealthSnapshot } from '../../../src/core/services/system_health';
import type { DashboardPeriod } from '../../../src/features/dashboard/dashboard_period';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { AnalogGauge, AnalogGaugePainter } from '../../../src/shared/widgets/analog_gauge';
import {
  AnalogGaugeGridView,
  MonthlyTimesheetGaugeView,
} from '../../../src/shared/widgets/analog_gauge_grid';
import { ConnectionPill } from '../../../src/shared/widgets/connection_pill';
import { DashboardPeriodControls } from '../../../src/shared/widgets/dashboard_period_controls';
import { PaintedCanvas } from '../../../src/shared/widgets/painted_canvas';
import { SevenSegmentDisplay } from '../../../src/shared/widgets/seven_segment_display';
import {
  _teamTimelineCard,
  lifeCardData,
  routineCardData,
  taskCardData,
} from '../../../src/shared/widgets/timeline_card_texts';
import { CompactTimelineCard } from '../../../src/shared/widgets/timeline_cards';
import {
  ProductiveTimePainter,
  TimelineSparkTrailPainter,
  trailSeed,
} from '../../../src/shared/widgets/trail_painters';
import { paintCanvas } from '../../../src/shared/widgets/painted_canvas';
import { ActivityFigurePainter } from '../../../src/shared/widgets/activity_figure';
import { ExtraTimeDialog } from '../../../src/shared/widgets/extra_time_dialog';
import { BannerCarousel, type BannerSlide } from '../../../src/shared/widgets/banner_carousel';
import { ReminderLed } from '../../../src/shared/widgets/reminder_led';
import { ActivityAppearance, ActivityPose } from '../../../src/shared/activity_poses';
import { ActivityFigure } from '../../../src/shared/widgets/activity_figure';
import { ActivityTracePoint } from '../../../src/shared/activity_trace';
import { ActivityTracePainter } from '../../../src/shared/widgets/activity_trace_painter';
import { ScalePainter } from '../../../src/shared/widgets/scale_painter';
import { TimeBudgetBar, TimelineSparkTrail } from '../../../src/shared/widgets/trail_widgets';

installPlatform(webPlatform());
installFonts();
const params = new URLSearchParams(window.location.search);
const theme = AppTheme.dark(AppThemeSettings.fromSetting(params.get('theme')));
const view = params.get('view') ?? 'dials';
const colors = DashboardGlassColors;
const palette = { accent: colors.cyan, secondary: colors.orange };

/** The fixed clock of the page: Wednesday 7 January 2026, 10:00 local time. */
const now = new Date(2026, 0, 7, 10, 0, 0);
const at = (h: number, m: number) => new Date(2026, 0, 7, h, m);

function Slot({ name, w, h, children }: { name: string; w: number; h: number; children: ReactNode }) {
  return (
    <Box data-key={name} sx={{ width: w, height: h, flex: 'none', position: 'relative' }}>
      {children}
    </Box>
  );
}

function Dials() {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <Slot name="dial-half" w={100} h={72}>
        <AnalogGaugePainter width={100} height={72} value={0.5} label="остаток дня" />
      </Slot>
      <Slot name="dial-over" w={100} h={72}>
        <AnalogGaugePainter width={100} height={72} value={1.25} label="освоено" icon={Bolt} />
      </Slot>
      <Slot name="dial-zero" w={100} h={72}>
        <AnalogGaugePainter width={100} height={72} value={0} label="потеряно" valueText="—" />
      </Slot>
      <Slot name="dial-long" w={60} h={72}>
        <AnalogGaugePainter width={60} height={72} value={0.123} label="собственная нужда длинная подпись" />
      </Slot>
      <Box sx={{ width: 140 }}>
        <AnalogGauge data-key="dial-slot" label="нагрузка" tooltip="дополнительная нагрузка" value={3 / 7} />
      </Box>
      <Box sx={{ width: 120 }}>
        <SevenSegmentDisplay data-key="readout" label="В РАБОТЕ" value="1:05:09" color={colors.cyan} />
      </Box>
      <Box sx={{ width: 50 }}>
        <SevenSegmentDisplay
          data-key="readout-narrow"
          label="СЕЙЧАС"
          value="27:00:00"
          color={colors.orange}
        />
      </Box>
    </Box>
  );
}

function Ticks() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, bgcolor: '#000', p: 1 }}>
      <Slot name="tickbar-half" w={10} h={20}>
        <PaintedCanvas
          width={10}
          height={20}
          painter={new ProductiveTimePainter(0.5, colors.cyan, colors.inactive)}
        />
      </Slot>
      <Box sx={{ width: 300 }}>
        <TimeBudgetBar label="продуктивное время на сегодня" value={0.42} />
        <TimeBudgetBar label="дополнительная нагрузка" value={1.3} />
      </Box>
      <Slot name="trail" w={80} h={240}>
        <TimelineSparkTrail eventId={12} kind="task" color={colors.cyan} />
      </Slot>
    </Box>
  );
}

const readings = {
  remainingLabel: 'остаток дня',
  remaining: { value: 0.5, valueText: '50%' },
  mastered: { value: 1.25, valueText: '125%' },
  load: { value: 3 / 7, valueText: '42.9%' },
  retirement: { value: 0.31, valueText: '7 305 дн.' },
  lost: { value: 0.123, valueText: '12.3%' },
  life: { value: 0, valueText: '0%' },
};

function Grids() {
  const timesheet = (
    <MonthlyTimesheetGaugeView
      reading={{
        value: 0.62,
        valueText: '62%',
        tooltip: 'Подтверждённые часы / график выбранного месяца',
        showIcon: true,
      }}
    />
  );
  const sleep = <AnalogGauge label="сон" tooltip="сон" value={0.8} />;
  return (
    <Box sx={{ width: 480, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box data-key="grid-data">
        <AnalogGaugeGridView grid={{ state: 'data', readings }} timesheet={timesheet} sleep={sleep} />
      </Box>
      <Box data-key="grid-loading">
        <AnalogGaugeGridView grid={{ state: 'loading' }} timesheet={null} sleep={null} />
      </Box>
      <Box data-key="grid-error">
        <AnalogGaugeGridView grid={{ state: 'error' }} timesheet={null} sleep={null} />
      </Box>
    </Box>
  );
}

const event = (fields: Partial<Parameters<typeof taskCardData>[0]['event']>) => ({
  id: 41,
  title: 'Сборка стенда',
  projectId: 3 as number | null,
  plannedStart: at(9, 0),
  plannedEnd: at(10, 30),
  actualStart: null as Date | null,
  actualEnd: null as Date | null,
  status: 'planned',
  ...fields,
});

const iso = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();

const cards = {
  task: taskCardData({
    event: event({}),
    highlighted: true,
    progress: 0.5,
    workedSeconds: 45 * 60,
    displayStart: at(9, 0),
    displayEnd: at(10, 30),
    project: { name: 'Стенд', icon: 'code' },
    statusCaption: 'В РАБОТЕ',
    palette,
  }),
  'task-long': taskCardData({
    event: event({ id: 42, title: 'Очень длинное название задачи, которое не помещается в карточку' }),
    highlighted: false,
    progress: 1,
    workedSeconds: 0,
    displayStart: at(9, 0),
    displayEnd: at(10, 30),
    project: null,
    statusCaption: 'ВЫПОЛНЕНО',
    palette,
  }),
  routine: routineCardData({
    event: event({
      id: 5,
      title: 'Завтрак',
      plannedStart: at(8, 0),
      plannedEnd: at(8, 30),
      actualStart: at(8, 7),
    }),
    relativeLabel: 'сегодня',
    confirmed: true,
    palette,
  }),
  life: lifeCardData({
    event: event({ id: 6, title: 'Обед', plannedStart: at(9, 40), plannedEnd: at(9, 40) }),
    now,
    palette,
  }),
  team: _teamTimelineCard(
    {
      kind: 'work',
      title: 'Пайка',
      employee: 'Асель',
      outside_project: true,
      started_at: iso(120),
      progress: 0.3,
    },
    now,
    palette,
  ),
} as const;

function Cards() {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {Object.entries(cards).map(([name, card]) => (
        <Slot key={name} name={`card-${name}`} w={110} h={58}>
          <CompactTimelineCard card={card} />
        </Slot>
      ))}
    </Box>
  );
}

const snapshot = (fields: Partial<ConstructorParameters<typeof SystemHealthSnapshot>[0]>) =>
  new SystemHealthSnapshot({
    state: 'ready',
    message: 'Сервер отвечает',
    failedOperations: 0,
    ignoredOperations: 0,
    taskPermissionRequired: false,
    reachable: true,
    server: true,
    database: true,
    websocketStatus: 'подключён',
    syncStatus: 'очередь отправлена',
    pendingOperations: 0,
    latencyMs: 42,
    version: null,
    ...fields,
  });

function Location() {
  return <Typography data-key="location">{useLocation().pathname}</Typography>;
}

function Pills() {
  const states: [string, SystemHealthSnapshot | null][] = [
    ['none', null],
    ['online', snapshot({})],
    ['queued', snapshot({ pendingOperations: 3 })],
    ['failed', snapshot({ pendingOperations: 3, failedOperations: 1, latencyMs: null })],
    ['autonomous', snapshot({ state: 'autonomous' })],
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
      {states.map(([name, value]) => (
        <Box key={name} data-key={`pill-${name}`}>
          <ConnectionPill snapshot={value} />
        </Box>
      ))}
      <Location />
    </Box>
  );
}

function Controls() {
  const [period, setPeriod] = useState<DashboardPeriod>('week');
  const [date, setDate] = useState(new Date(2026, 0, 7));
  const [presses, setPresses] = useState(0);
  return (
    <Box sx={{ width: 320 }}>
      <DashboardPeriodControls
        date={date}
        firstDate={new Date(2025, 11, 20)}
        period={period}
        onPeriodChanged={(p) => {
          setPeriod(p);
          setPresses((n) => n + 1);
        }}
        onDateChanged={setDate}
      />
      <Typography data-key="controls-state">
        {period} {date.getFullYear()}-{date.getMonth() + 1}-{date.getDate()} {presses}
      </Typography>
    </Box>
  );
}

const scaleColors = { accent: colors.cyan, text: colors.text, surface: colors.bg2 };
const family = 'Inter, sans-serif';
const trace = [
  ActivityTracePoint.zero(at(6, 0)),
  new ActivityTracePoint(at(7, 0), 0, 0, 0, 0),
  new ActivityTracePoint(at(8, 0), -3600, 0, 0, 3600),
  new ActivityTracePoint(at(9, 0), 0, 3600, 0, 3600),
  new ActivityTracePoint(at(10, 0), -3600, 3600, 0, 7200),
];
const still = { value: 0.5 };
const tracePainter = (strength: number) =>
  new ActivityTracePainter(still, trace, at(6, 0), new Date(2026, 0, 8), colors.text, strength);

function Painters() {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <Slot name="scale-day" w={58} h={300}>
        <PaintedCanvas width={58} height={300} painter={new ScalePainter(at(10, 2.5), scaleColors, family)} />
      </Slot>
      <Slot name="scale-midnight" w={58} h={300}>
        <PaintedCanvas
          width={58}
          height={300}
          painter={new ScalePainter(new Date(2026, 0, 8, 0, 0, 10), scaleColors, family)}
        />
      </Slot>
      <Slot name="trace" w={300} h={160}>
        <PaintedCanvas width={300} height={160} painter={tracePainter(0.6)} />
      </Slot>
      <Slot name="trace-narrow" w={99} h={160}>
        <PaintedCanvas width={99} height={160} painter={tracePainter(0.6)} />
      </Slot>
      <Slot name="trace-off" w={300} h={160}>
        <PaintedCanvas width={300} height={160} painter={tracePainter(0)} />
      </Slot>
    </Box>
  );
}

/** Saves wait for the test: `releaseSave(result)` completes the oldest pending one. */
const pendingSaves: ((result: string | null) => void)[] = [];
const saveCalls: string[] = [];
Object.assign(window, {
  releaseSave: (result: string | null) => pendingSaves.shift()?.(result),
  saveCalls,
});

function ExtraTime() {
  const [open, setOpen] = useState(true);
  const [result, setResult] = useState('');
  return (
    <Box>
      <Typography data-key="extra-time-result">{result}</Typography>
      {open && (
        <ExtraTimeDialog
          title="Сборка стенда"
          base={new Date(2026, 0, 7, 16, 1, 20)}
          save={(start, end) => {
            saveCalls.push(`${start.getHours()}:${start.getMinutes()}-${end.getHours()}:${end.getMinutes()}`);
            return new Promise((resolve) => pendingSaves.push(resolve));
          }}
          onClose={(start) => {
            setOpen(false);
            setResult(start === null ? 'cancelled' : `saved ${start.getHours()}:${start.getMinutes()}`);
          }}
        />
      )}
    </Box>
  );
}

const slideOf = (key: string): BannerSlide => ({
  key,
  child: (
    <Box sx={{ height: 60, bgcolor: colors.bg2.toCss(), display: 'flex', alignItems: 'center', px: 2 }}>
      <Typography data-key={`slide-${key}`}>{key}</Typography>
    </Box>
  ),
});
const changes: string[] = [];

function Carousel() {
  const initial = (params.get('slides') ?? 'a,b,c').split(',').filter((k) => k !== '');
  const [keys, setKeys] = useState(initial);
  Object.assign(window, { setSlides: setKeys, carouselChanges: changes });
  return (
    <Box sx={{ width: 300 }}>
      <BannerCarousel slides={keys.map(slideOf)} onChanged={(key) => changes.push(key)} />
      <Box sx={{ display: 'flex', gap: 2, mt: 2 }}>
        {(['soon', 'later', 'past'] as const).map((state) => (
          <Box key={state} data-key={`led-${state}`} sx={{ width: 20, height: 20 }}>
            <ReminderLed soon={state === 'soon'} past={state === 'past'} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

const poseNames = Object.keys(ActivityPose).filter((k) =>
  Number.isNaN(Number(k)),
) as (keyof typeof ActivityPose)[];

function Figures() {
  const size = Number(params.get('size') ?? 36);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {poseNames.map((name) => (
        <Box
          key={name}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: size + 24 }}
        >
          <ActivityFigure
            data-key={`figure-${name}`}
            size={size}
            appearance={new ActivityAppearance(ActivityPose[name], name)}
          />
          <Typography sx={{ fontSize: 9 }}>{name}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Timings for the benchmark, each the median of `rounds` in milliseconds: one pulse tick (what it repaints:
 * 20 trails of 600 px, a year's backdrop and a figure at 96 px, with 8 dials on the page), the 8 dials
 * rendered again with new values, and the time scale at 900 px.
 */
function benchPainters(rounds: number): { tick: number; dials: number; scale: number } {
  const canvas = (w: number, h: number) => {
    const c = document.createElement('canvas');
    c.style.width = `${w}px`;
    c.style.height = `${h}px`;
    document.body.append(c);
    return c;
  };
  const pulse = { value: 0 };
  const trails = Array.from({ length: 20 }, (_, i) => ({
    canvas: canvas(80, 600),
    painter: new TimelineSparkTrailPainter(pulse, colors.cyan, trailSeed('task', i)),
  }));
  const year: ActivityTracePoint[] = [];
  let balance = 0;
  for (let d = 0; d < 365; d += 1) {
    for (let k = 0; k < 6; k += 1) {
      balance += ((d * 7 + k * 13) % 11) * 60 - 300;
      year.push(new ActivityTracePoint(new Date(2025, 0, 1 + d, 6 + k * 3), balance, 0, 0, 0));
    }
  }
  const backdrop = {
    canvas: canvas(400, 900),
    painter: new ActivityTracePainter(
      pulse,
      year,
      new Date(2025, 0, 1),
      new Date(2026, 0, 1),
      colors.text,
      0.6,
    ),
  };
  const figure = { canvas: canvas(96, 96), painter: new ActivityFigurePainter(ActivityPose.walk, pulse) };
  const dialHost = document.createElement('div');
  document.body.append(dialHost);
  const dialRoot = createRoot(dialHost);
  const dialSlots = [0, 1, 2, 3, 4, 5, 6, 7];
  const dials = (v: number) => (
    <ThemeProvider theme={theme}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {dialSlots.map((slot) => (
          <AnalogGaugePainter
            key={slot}
            width={100}
            height={72}
            value={(v + slot / 8) % 1}
            label="остаток дня"
          />
        ))}
      </Box>
    </ThemeProvider>
  );
  flushSync(() => dialRoot.render(dials(0)));
  const scaleCanvas = canvas(58, 900);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const ticks: number[] = [];
  const dialTimes: number[] = [];
  const scales: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    pulse.value = (r % 32) / 32;
    const start = performance.now();
    for (const trail of trails) paintCanvas(trail.canvas, trail.painter, 80, 600);
    paintCanvas(backdrop.canvas, backdrop.painter, 400, 900);
    paintCanvas(figure.canvas, figure.painter, 96, 96);
    ticks.push(performance.now() - start);
    const dialStart = performance.now();
    flushSync(() => dialRoot.render(dials(pulse.value)));
    dialTimes.push(performance.now() - dialStart);
    const painter = new ScalePainter(new Date(2026, 0, 7, 10, r % 60, 7), scaleColors, family);
    const scaleStart = performance.now();
    paintCanvas(scaleCanvas, painter, 58, 900);
    scales.push(performance.now() - scaleStart);
  }
  return { tick: median(ticks), dials: median(dialTimes), scale: median(scales) };
}
Object.assign(window, { benchPainters });

/**
 * The spark trail painted as the page paints it (its still part kept on a canvas of its own) and painted in
 * place (no offscreen canvas to keep it on), over sizes, device ratios and pulse phases: how many bytes of
 * the pictures differ, how many were compared, and how many still parts the painters made for their ticks.
 */
function trailPaintings(): {
  differing: number;
  compared: number;
  stillParts: number;
  paintings: number;
  kept: number;
} {
  const Offscreen = window.OffscreenCanvas;
  const ratio = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
  let stillParts = 0;
  let differing = 0;
  let compared = 0;
  let paintings = 0;
  // The sizes and ratios whose still part fits a kept picture.
  let kept = 0;
  const counting = class extends Offscreen {
    constructor(width: number, height: number) {
      super(width, height);
      stillParts += 1;
    }
  };
  const picture = (painter: TimelineSparkTrailPainter, w: number, h: number) => {
    const canvas = document.createElement('canvas');
    paintCanvas(canvas, painter, w, h);
    return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  try {
    for (const deviceRatio of [1, 2, 2.625]) {
      Object.defineProperty(window, 'devicePixelRatio', { value: deviceRatio, configurable: true });
      for (const [w, h] of [
        [97, 300],
        [60, 41],
        [97.5, 123.3],
      ] as const) {
        const pulse = { value: 0 };
        if (Math.round(w * deviceRatio) * Math.round(h * deviceRatio) <= 65_536) kept += 1;
        const keeping = new TimelineSparkTrailPainter(pulse, colors.cyan, trailSeed('life', 7));
        const inPlace = new TimelineSparkTrailPainter(pulse, colors.cyan, trailSeed('life', 7));
        for (const phase of [0, 0.13, 0.5, 0.77]) {
          pulse.value = phase;
          window.OffscreenCanvas = counting;
          const a = picture(keeping, w, h);
          paintings += 1;
          // biome-ignore lint/suspicious/noExplicitAny: the page without offscreen canvases, for the painter in place
          (window as any).OffscreenCanvas = undefined;
          const b = picture(inPlace, w, h);
          compared += a.length;
          for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differing += 1;
        }
      }
    }
  } finally {
    window.OffscreenCanvas = Offscreen;
    if (ratio === undefined) delete (window as { devicePixelRatio?: number }).devicePixelRatio;
    else Object.defineProperty(window, 'devicePixelRatio', ratio);
  }
  return { differing, compared, stillParts, paintings, kept };
}
Object.assign(window, { trailPaintings });

const views: Record<string, () => ReactNode> = {
  figures: Figures,
  carousel: Carousel,
  'extra-time': ExtraTime,
  painters: Painters,
  dials: Dials,
  ticks: Ticks,
  grids: Grids,
  cards: Cards,
  pills: Pills,
  controls: Controls,
};
const View = views[view] ?? Dials;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <MemoryRouter initialEntries={['/']}>
      <Box sx={{ p: 2, bgcolor: colors.bg.toCss(), minHeight: '100vh' }}>
        <View />
      </Box>
    </MemoryRouter>
  </ThemeProvider>,
);
document.fonts.ready.then(() => Object.assign(window, { dashboardReady: true }));
