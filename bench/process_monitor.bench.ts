/*
 * Feeds one prebuilt answer to `_MonitorState` through a stubbed host and times `_load` together
 * with the layout functions that read its result. One state object serves all the runs, so those
 * after the first start with data already loaded.
 */
import { _MonitorState, type MonitorAnswer } from '../src/features/monitor/monitor_state';
import { monitorEmployeeEvents, monitorTimelineHeight } from '../src/features/monitor/monitor_layout';
import type { Report } from './run';
import { medianMs } from './timing';

// The process monitor's data path outside the view: applying an answer of 5,000 events for 12 employees
// (the state taking it, then each lane's events and the day's height). Target: 50 ms.

const employees = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  sync_uuid: `e-${i + 1}`,
  name: `N${i}`,
}));
const dayStart = new Date(2025, 2, 4).getTime();
/**
 * Events start 17 s apart and last 15 s, so the last one (n = 4999) starts at 23:36:23 and the set
 * fits in the day. One employee's events start 204 s apart and do not overlap.
 */
const events = Array.from({ length: 5000 }, (_, n) => ({
  employee_id: (n % 12) + 1,
  kind: 'work',
  title: `Задача ${n}`,
  status: 'completed',
  started_at: new Date(dayStart + n * 17_000).toISOString(),
  ended_at: new Date(dayStart + n * 17_000 + 15_000).toISOString(),
}));
const answer: MonitorAnswer = { project: 'p', employees, events, aggregated: false };

export async function run(report: Report): Promise<void> {
  // The timer stubs never call back and `fetch` resolves without a network, so the measurement
  // holds no waiting or background ticks.
  const state = new _MonitorState({
    fetch: async () => answer,
    storedProject: async () => null,
    storeProject: () => {},
    now: () => new Date(dayStart + 12 * 3_600_000),
    setInterval: () => null,
    clearInterval: () => {},
    setTimeout: () => null,
    clearTimeout: () => {},
    animationsEnabled: () => true,
    changed: () => {},
  });
  const ms = await medianMs(20, async () => {
    await state._load();
    const data = state.data!;
    const list = data.events as Record<string, unknown>[];
    for (const employee of employees) monitorEmployeeEvents(employee, list);
    monitorTimelineHeight('day', employees, list);
  });
  state.dispose();
  report('apply a load of 5,000 events for 12 employees (target 50 ms)', ms, 'ms');
}
