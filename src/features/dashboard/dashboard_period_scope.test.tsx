/*
 * Server-renders small reader components to static markup, so what the scope hook returns is
 * checked without a DOM, as text or through a captured Date.
 */
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DashboardPeriodScope, useDashboardPeriodScope } from './dashboard_period_scope';

function Reader() {
  const scope = useDashboardPeriodScope();
  // ISO text is in UTC, so the expected strings hold in any time zone.
  return scope === null ? 'none' : `${scope.period} ${scope.date.toISOString()}`;
}

const render = (node: ReactNode) => renderToStaticMarkup(node);

/**
 * Carries the Date object itself out of the synchronous render, since markup holds only text.
 */
let seen: Date | undefined;
function Capture() {
  seen = useDashboardPeriodScope()?.date;
  return null;
}

describe('dashboard period scope', () => {
  it('hands the nearest scope down, none without one', () => {
    const date = new Date('2025-03-10T04:00:00Z');
    expect(render(createElement(Reader))).toBe('none');
    expect(render(createElement(DashboardPeriodScope, { period: 'week', date }, createElement(Reader)))).toBe(
      'week 2025-03-10T04:00:00.000Z',
    );
    // Both scopes share one date, so only the period shows which of them was read.
    const inner = createElement(DashboardPeriodScope, { period: 'year', date }, createElement(Reader));
    expect(render(createElement(DashboardPeriodScope, { period: 'day', date }, inner))).toBe(
      'year 2025-03-10T04:00:00.000Z',
    );
  });

  it('keeps its own copy of the date', () => {
    const date = new Date('2025-03-10T04:00:00Z');
    render(createElement(DashboardPeriodScope, { period: 'day', date }, createElement(Capture)));
    // Mutates the caller's object in place; a scope that passed it on would make `seen` show 2030.
    date.setFullYear(2030);
    expect(seen?.toISOString()).toBe('2025-03-10T04:00:00.000Z');
  });
});
