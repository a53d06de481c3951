// Monitor lanes with fixed items and a fixed clock, one view per "?view=" (day, week, month, year, bench,
// long: the bench's lanes on a day high enough for all their cards),
// for placement checks, screenshots and the tick bench. The page clock is the lanes' now notifier;
// `advanceLanes(ms)` moves it, as the monitor's one-second tick does.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppTheme, DashboardGlassColors } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { ObservableValue } from '../../../src/core/utils/observable_value';
import type { DashboardPeriod } from '../../../src/features/dashboard/dashboard_period';
import { _Lane, type MonitorItem } from '../../../src/features/monitor/monitor_lane';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { AmbientPulse } from '../../../src/shared/widgets/ambient_pulse';

installPlatform(webPlatform());
installFonts();
const params = new URLSearchParams(window.location.search);
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
const view = params.get('view') ?? 'day';

/** Tuesday 4 March 2025, 12:00 local time. */
const now = new ObservableValue(new Date(2025, 2, 4, 12, 0, 0));
const pulse = new AmbientPulse(4000);
const at = (month: number, day: number, h: number, m: number) =>
  new Date(2025, month - 1, day, h, m).toISOString();
const today = (h: number, m: number) => at(3, 4, h, m);

const work = (
  id: string,
  title: string,
  start: string,
  end: string | null,
  extra: object = {},
): MonitorItem => ({
  id,
  kind: 'work',
  title,
  employee: 'Айбек Садыков',
  status: end === null ? 'inProgress' : 'completed',
  started_at: start,
  ended_at: end,
  progress: 0.5,
  ...extra,
});

/** Lane "stacked": three items that end within a quarter of an hour, so their cards are pushed apart. */
const stacked = [
  work('s1', 'Сварка', today(9, 15), today(10, 0)),
  work('s2', 'Резка', today(9, 30), today(10, 10)),
  work('s3', 'Сборка', today(9, 50), today(10, 15)),
];
/** Lane "mixed": work in another project, a routine without end and a running item. */
const mixed = [
  work('m1', 'Монтаж', today(8, 0), today(9, 0), {
    outside_project: true,
    project_name: 'Склад',
  }),
  {
    id: 'm2',
    kind: 'routine',
    title: 'Обед',
    status: 'completed',
    started_at: today(10, 30),
    ended_at: null,
  },
  work('m3', 'Покраска', today(11, 0), null),
];

/** Lane "pushed": a running item whose card pushes down the card of an item that ends after it. */
const pushed = [work('p1', 'Наладка', today(11, 0), null), work('p2', 'Замер', today(11, 40), today(12, 20))];

function dayRange(): [Date, Date] {
  return [new Date(2025, 2, 4), new Date(2025, 2, 5)];
}

function range(period: DashboardPeriod): [Date, Date] {
  switch (period) {
    case 'week':
      return [new Date(2025, 2, 3), new Date(2025, 2, 10)];
    case 'month':
      return [new Date(2025, 2, 1), new Date(2025, 3, 1)];
    case 'year':
      return [new Date(2025, 0, 1), new Date(2026, 0, 1)];
    default:
      return dayRange();
  }
}

/** Grouped views: three items of 5 March (counts 2, missing, 4), one each of 6 and 8 March, one in April. */
const grouped = [
  work('g1', 'Сварка', at(3, 5, 9, 15), at(3, 5, 10, 0), { count: 2 }),
  work('g2', 'Резка', at(3, 5, 11, 0), at(3, 5, 12, 0)),
  work('g3', 'Монтаж', at(3, 5, 14, 0), at(3, 5, 15, 0), {
    count: 4,
    outside_project: true,
    project_name: 'Склад',
  }),
  work('g4', 'Сборка', at(3, 6, 9, 0), at(3, 6, 10, 0), { count: 3 }),
  work('g5', 'Покраска', at(3, 8, 9, 0), at(3, 8, 10, 0)),
  work('g6', 'Уборка', at(4, 2, 9, 0), at(4, 2, 10, 0)),
];

const laneHeight: Record<DashboardPeriod, number> = { day: 2880, week: 1680, month: 3100, year: 2400 };

function Lanes({
  lanes,
  period,
  height,
}: {
  lanes: { key: string; events: MonitorItem[] }[];
  period: DashboardPeriod;
  height: number;
}) {
  const [start, end] = range(period);
  return (
    <Box sx={{ display: 'flex', gap: '4px' }}>
      {lanes.map((lane) => (
        <Box key={lane.key} data-key={`lane-${lane.key}`} sx={{ width: 88, flex: 'none' }}>
          <_Lane
            events={lane.events}
            start={start}
            end={end}
            period={period}
            now={now}
            pulse={pulse}
            height={height}
          />
        </Box>
      ))}
    </Box>
  );
}

/**
 * 12 lanes of 200 items each, for the tick bench. With "?running=1" each employee's last work item still
 * runs (one person does one task at a time); with "?running=2" a life action runs beside paused work, so
 * the tick moves two bars and two cards per lane.
 */
const running = params.get('running') === '2' ? 2 : 1;
function benchLanes(): { key: string; events: MonitorItem[] }[] {
  return Array.from({ length: 12 }, (_, lane) => ({
    key: `bench-${lane}`,
    events: Array.from({ length: 200 }, (_, i) => {
      const start = new Date(2025, 2, 4, 0, 3 * i + lane).toISOString();
      const end = i >= 200 - running ? null : new Date(2025, 2, 4, 0, 3 * i + lane + 2).toISOString();
      if (running === 2 && i === 198)
        return work(`b${lane}-${i}`, `Задача ${i}`, start, null, { status: 'paused' });
      return running === 2 && i === 199
        ? { ...work(`b${lane}-${i}`, 'Обед', start, end), kind: 'life' }
        : work(`b${lane}-${i}`, `Задача ${i}`, start, end);
    }),
  }));
}

/** Whether the item starts in the period, as the server answers only such items. */
function inRange(item: MonitorItem, [start, end]: [Date, Date]): boolean {
  const t = Date.parse(String(item.started_at));
  return t >= start.getTime() && t < end.getTime();
}

const period: DashboardPeriod = view === 'week' || view === 'month' || view === 'year' ? view : 'day';
const lanes =
  view === 'bench' || view === 'long'
    ? benchLanes()
    : period === 'day'
      ? [
          { key: 'stacked', events: stacked },
          { key: 'mixed', events: mixed },
          { key: 'pushed', events: pushed },
        ]
      : [{ key: 'grouped', events: grouped.filter((item) => inRange(item, range(period))) }];

/** Moves the lanes' clock on, rendering the change at once. */
function advanceLanes(ms: number): void {
  flushSync(() => {
    now.value = new Date(now.value.getTime() + ms);
  });
}

/** The median time of one one-second tick over `n` ticks, in milliseconds. */
function benchLaneTicks(n: number): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    advanceLanes(1000);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
Object.assign(window, { advanceLanes, benchLaneTicks });

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Box sx={{ p: 1, bgcolor: DashboardGlassColors.bg.toCss(), minHeight: '100vh' }}>
      <Lanes lanes={lanes} period={period} height={view === 'long' ? 56 * 201 : laneHeight[period]} />
    </Box>
  </ThemeProvider>,
);
document.fonts.ready.then(() => Object.assign(window, { lanesReady: true }));
