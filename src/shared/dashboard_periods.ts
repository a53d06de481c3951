// The periods the day dashboard's gauges and backdrop can look at, and their order: shared by the period
// controls and the dashboard's own summaries.

export const DashboardPeriod = {
  day: 'day',
  week: 'week',
  month: 'month',
  year: 'year',
} as const;
export type DashboardPeriod = (typeof DashboardPeriod)[keyof typeof DashboardPeriod];

/** The periods in their order. */
export const dashboardPeriods: readonly DashboardPeriod[] = ['day', 'week', 'month', 'year'];
