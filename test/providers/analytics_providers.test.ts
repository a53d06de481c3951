/*
 * Keeps a listener on each provider, changes the tables underneath and waits until the provider
 * shows the change. The first answer is awaited before anything is written, so the later one has
 * to come from a new computation.
 */
import { describe, expect, test } from 'vitest';
import { $DailyReportsTable, DailyReportsCompanion } from '../../src/core/database/tables/daily_reports';
import {
  analyticsProvider,
  dailyReportsProvider,
  databaseProvider,
} from '../../src/core/repositories/app_providers';
import { addProject, addTask } from '../planning/support';
import { until, withProviders } from './support';

// The analytics page's live sources: today's figures follow the projects (and the open work session),
// the reports list follows the table.

const ctx = withProviders();

describe('analytics providers', () => {
  test("today's figures are computed again when the projects change", async () => {
    // The empty listener keeps the provider observed, so it follows changes between the reads.
    ctx.container.listen(analyticsProvider, () => {});
    const first = await ctx.container.read(analyticsProvider.future);
    expect([first.projects.length, first.openCount]).toEqual([0, 0]);

    const db = ctx.container.read(databaseProvider);
    // The task lands while its project is hidden; the project coming into view is the change followed.
    const projectId = await addProject(db, 'Цех', { isHidden: true });
    await addTask(db, projectId, 'Сварка');
    // Raw SQL, so the changed table is named explicitly for those watching it.
    await db.execute('UPDATE "projects" SET "is_hidden" = 0 WHERE "id" = ?', [projectId], {
      tables: ['projects'],
    });
    // The new figures arrive asynchronously; awaiting the future right away could still give the
    // old ones.
    await until(() => {
      const state = ctx.container.read(analyticsProvider);
      return state.state === 'data' && state.value.projects.length === 1;
    }, 'the figures after the new project');
    const next = await ctx.container.read(analyticsProvider.future);
    expect([next.projects.map((p) => p.name), next.openCount]).toEqual([['Цех'], 1]);
  });

  test('the reports list follows the table, newest day first', async () => {
    ctx.container.listen(dailyReportsProvider, () => {});
    expect(await ctx.container.read(dailyReportsProvider.future)).toEqual([]);
    const db = ctx.container.read(databaseProvider);
    // Inserted as 3, 5, 4, which is neither ascending nor descending, so the expected 5, 4, 3 can
    // only come from sorting by date.
    for (const day of [3, 5, 4]) {
      const date = new Date(2025, 5, day);
      await db.insert($DailyReportsTable, DailyReportsCompanion.insert({ date, createdAt: date }));
    }
    await until(() => {
      const state = ctx.container.read(dailyReportsProvider);
      return state.state === 'data' && state.value.length === 3;
    }, 'the three reports');
    const shown = await ctx.container.read(dailyReportsProvider.future);
    expect(shown.map((r) => r.date.getDate())).toEqual([5, 4, 3]);
  });
});
