import { useMemo } from 'react';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import { AsyncValue, valueOr } from '../../core/providers/async_value';
import { type AnyProvider, providerFamily, type Ref, streamFamily } from '../../core/providers/container';
import { useWatch } from '../../core/providers/react';
import { dedupeCompanyRoutineEvents } from '../../core/utils/schedule_event_utils';
import {
  activeWorkSessionProvider,
  appSettingsProvider,
  dayEventsProvider,
  employeesProvider,
  plannerRepositoryProvider,
  routinesProvider,
  todayInterruptionsProvider,
  todayWorkSessionsProvider,
} from '../../core/repositories/app_providers';
import { authUserProvider } from '../auth/auth_user_notifier';
import {
  _periodSummaryKey,
  calculateDashboardPeriod,
  type DashboardPeriodRange,
  type DashboardPeriodScopeValue,
  type DashboardPeriodSummary,
  dashboardPeriodRange,
  type PeriodSummaryKey,
} from './dashboard_period';
import { useDashboardPeriodScope } from './dashboard_period_scope';
import type { DashboardRef, DashboardSource } from './dashboard_ref';
import { employeeFirstMoment } from './first_day';

// The dashboard's live data in the provider graph: the rows of each table that touch a period's range,
// the period summary keyed by (day, period, minute), so that it is computed at most once a minute while
// its inputs stay the same and shared by everything that asks within that minute, and the binding of the
// dashboard's computations to the providers they read.

/** Events planned across the range (not cancelled); released when nothing watches them. */
export const dashboardPeriodEventsProvider = streamFamily(
  (ref, range: DashboardPeriodRange) =>
    ref.watch(plannerRepositoryProvider).watchActivityEventsRange(range.start, range.end),
  { name: 'dashboardPeriodEventsProvider', autoDispose: true },
);

/** Interruptions that touch the range; released when nothing watches them. */
export const dashboardPeriodInterruptionsProvider = streamFamily(
  (ref, range: DashboardPeriodRange) =>
    ref.watch(plannerRepositoryProvider).watchInterruptionsRange(range.start, range.end),
  { name: 'dashboardPeriodInterruptionsProvider', autoDispose: true },
);

/** Work sessions that touch the range; released when nothing watches them. */
export const dashboardPeriodWorkSessionsProvider = streamFamily(
  (ref, range: DashboardPeriodRange) =>
    ref.watch(plannerRepositoryProvider).watchWorkSessionsRange(range.start, range.end),
  { name: 'dashboardPeriodWorkSessionsProvider', autoDispose: true },
);

/**
 * The state of a value computed from inputs taken in order: the first input that failed makes it that
 * failure and the first still loading makes it loading, whichever comes first; else the computed value.
 */
export function _firstPendingState<T>(
  inputs: readonly AsyncValue<unknown>[],
  compute: () => T,
): AsyncValue<T> {
  for (const input of inputs) {
    if (input.state === 'error') return AsyncValue.error(input.error);
    if (input.state === 'loading') return AsyncValue.loading();
  }
  return AsyncValue.data(compute());
}

/** The summary of a period as of the key's minute; released when nothing watches it. */
export const _periodSummaryProvider = providerFamily(
  (ref, key: PeriodSummaryKey): AsyncValue<DashboardPeriodSummary> => {
    const range = dashboardPeriodRange(key.day, key.period);
    const sessions = ref.watch(dashboardPeriodWorkSessionsProvider(range));
    const interruptions = ref.watch(dashboardPeriodInterruptionsProvider(range));
    const events = ref.watch(dashboardPeriodEventsProvider(range));
    const routines = ref.watch(routinesProvider);
    const settings = ref.watch(appSettingsProvider);
    // The employee's first day bounds the period; the cards are read only when someone is signed in.
    const user = ref.watch(authUserProvider);
    const employees = user === null ? null : ref.watch(employeesProvider);
    const inputs = [sessions, interruptions, events, routines, settings];
    return _firstPendingState(employees === null ? inputs : [...inputs, employees], () =>
      calculateDashboardPeriod({
        date: key.day,
        firstMoment: employeeFirstMoment(user, employees === null ? [] : valueOr(employees, [])),
        events: valueOr(events, []),
        interruptions: valueOr(interruptions, []),
        now: key.minute,
        period: key.period,
        routines: valueOr(routines, []),
        sessions: valueOr(sessions, []),
        settings: valueOr(settings, []),
      }),
    );
  },
  { name: '_periodSummaryProvider', autoDispose: true },
);

/** The watched summary for the scope (none: today as a day) at `now`. */
export function _periodSummary(
  ref: Pick<Ref, 'watch'>,
  scope: DashboardPeriodScopeValue | null,
  now: Date = new Date(),
): AsyncValue<DashboardPeriodSummary> {
  return ref.watch(_periodSummaryProvider(_periodSummaryKey(scope, now)));
}

/** The summary for the enclosing period scope, in a component; a new minute asks for a new summary. */
export function usePeriodSummary(now: Date = new Date()): AsyncValue<DashboardPeriodSummary> {
  const key = _periodSummaryKey(useDashboardPeriodScope(), now);
  const day = key.day.getTime();
  const minute = key.minute.getTime();
  const source = useMemo(
    () => _periodSummaryProvider({ day: new Date(day), period: key.period, minute: new Date(minute) }),
    [day, key.period, minute],
  );
  return useWatch(source);
}

/** The provider behind each source of the dashboard's computations. */
function providerOf(source: DashboardSource, day: Date | undefined): AnyProvider {
  switch (source) {
    case 'activeWorkSession':
      return activeWorkSessionProvider;
    case 'appSettings':
      return appSettingsProvider;
    case 'routines':
      return routinesProvider;
    case 'authUser':
      return authUserProvider;
    case 'employees':
      return employeesProvider;
    case 'dayEvents':
      return dayEventsProvider(day!);
    case 'todayWorkSessions':
      return todayWorkSessionsProvider(day!);
    case 'todayInterruptions':
      return todayInterruptionsProvider(day!);
  }
}

/** A stream's value when it has one; the signed-in user is a plain value. */
function sourceValue(source: DashboardSource, value: unknown): unknown {
  if (source === 'authUser') return value;
  const state = value as AsyncValue<unknown>;
  return state.state === 'data' ? state.value : undefined;
}

export interface DashboardRefOptions {
  /** The rule that drops repeated company routine blocks; the day timeline's own by default. */
  readonly dedupeCompanyRoutineEvents?: (events: readonly ScheduleEvent[]) => readonly ScheduleEvent[];
  /** The clock; the device's by default. */
  readonly now?: () => Date;
}

/**
 * The dashboard's sources read through a provider build's `ref`: watching subscribes that build, reading
 * does not.
 */
export function dashboardRefOf(
  ref: Pick<Ref, 'watch' | 'read'>,
  options: DashboardRefOptions = {},
): DashboardRef {
  const reader =
    (mode: 'watch' | 'read') =>
    (source: DashboardSource, day?: Date): unknown =>
      sourceValue(
        source,
        mode === 'watch' ? ref.watch(providerOf(source, day)) : ref.read(providerOf(source, day)),
      );
  return {
    watch: reader('watch') as DashboardRef['watch'],
    read: reader('read') as DashboardRef['read'],
    now: options.now ?? (() => new Date()),
    dedupeCompanyRoutineEvents: options.dedupeCompanyRoutineEvents ?? dedupeCompanyRoutineEvents,
  };
}
