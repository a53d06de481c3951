import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { DashboardPeriod, DashboardPeriodScopeValue } from './dashboard_period';

// Hands the selected period and date down to the dashboard's elements (the gauges, the backdrop). Whoever
// places the scope owns both; the scope keeps no state of its own.

const PeriodScopeContext = createContext<DashboardPeriodScopeValue | null>(null);

export interface DashboardPeriodScopeProps {
  readonly period: DashboardPeriod;
  readonly date: Date;
  readonly children?: ReactNode;
}

/**
 * Publishes `period` and `date` to the elements below. Those elements are rebuilt when the period changes
 * or the date differs, not when the owner merely passes an equal date again.
 */
export function DashboardPeriodScope({ period, date, children }: DashboardPeriodScopeProps) {
  const time = date.getTime();
  const value = useMemo(() => ({ period, date: new Date(time) }), [period, time]);
  return <PeriodScopeContext.Provider value={value}>{children}</PeriodScopeContext.Provider>;
}

/** The nearest enclosing period scope, or none. */
export function useDashboardPeriodScope(): DashboardPeriodScopeValue | null {
  return useContext(PeriodScopeContext);
}
