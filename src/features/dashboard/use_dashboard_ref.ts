import { useMemo } from 'react';
import { valueOr } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import {
  activeWorkSessionProvider,
  appSettingsProvider,
  authUserProvider,
  dayEventsProvider,
  employeesProvider,
  routinesProvider,
  todayInterruptionsProvider,
  todayWorkSessionsProvider,
} from '../../core/repositories/app_providers';
import { dedupeCompanyRoutineEvents, startOfLocalDay } from '../../core/utils/schedule_event_utils';
import type { DashboardRef, DashboardSource, DashboardSources } from './dashboard_ref';

// The live-status sources of today watched by a component: each is subscribed on every render (a change
// of any of them renders the component again), and a `DashboardRef` answers from the watched values, so
// the computations written against the ref run unchanged in a component.

export function useLiveStatusRef(now: Date): DashboardRef {
  const today = startOfLocalDay(now).getTime();
  const day = useMemo(() => new Date(today), [today]);
  const activeWorkSession = useWatch(activeWorkSessionProvider);
  const appSettings = useWatch(appSettingsProvider);
  const routines = useWatch(routinesProvider);
  const dayEvents = useWatch(useMemo(() => dayEventsProvider(day), [day]));
  const todayWorkSessions = useWatch(useMemo(() => todayWorkSessionsProvider(day), [day]));
  const todayInterruptions = useWatch(useMemo(() => todayInterruptionsProvider(day), [day]));
  // Who is signed in and their card: the day's figures count from the employee's first day.
  const authUser = useWatch(authUserProvider);
  const employees = useWatch(employeesProvider);
  const values: Partial<DashboardSources> = {
    activeWorkSession: valueOr(activeWorkSession, null),
    appSettings: valueOr(appSettings, []),
    routines: valueOr(routines, []),
    dayEvents: valueOr(dayEvents, []),
    todayWorkSessions: valueOr(todayWorkSessions, []),
    todayInterruptions: valueOr(todayInterruptions, []),
    authUser,
    employees: valueOr(employees, []),
  };
  const answer = (source: DashboardSource) => values[source];
  return {
    watch: answer as DashboardRef['watch'],
    read: answer as DashboardRef['read'],
    now: () => now,
    dedupeCompanyRoutineEvents,
  };
}
