// The people list and a payroll month rendered from fixed data, for the first-render benchmarks.
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { PageStackHost } from '../../../src/app/page_stack';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import type { Employee } from '../../../src/core/database/tables/employees';
import type { ProjectMember } from '../../../src/core/database/tables/project_members';
import type { Project } from '../../../src/core/database/tables/projects';
import { overrideWith } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import {
  allProjectMembersProvider,
  canManagePeopleProvider,
  projectsProvider,
} from '../../../src/core/repositories/app_providers';
import { Stream } from '../../../src/core/utils/stream';
import { PayrollList } from '../../../src/features/accounting/accounting_screen';
import { readPayrollMonth } from '../../../src/features/accounting/payroll_model';
import { PeopleList } from '../../../src/features/people/people_screen';
import {
  companiesProvider,
  primaryWorkplacesProvider,
  productionMembersProvider,
} from '../../../src/features/production/production_service';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';

// Runs while the module loads, before a benchmark can render anything.
installPlatform(webPlatform());
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
const at = new Date(2025, 0, 1);

/**
 * Row i gets id i + 1 and a uuid ending in i padded to twelve digits, so the data is the same on
 * each run. Every tenth row is terminated, beginning with row 0: 100 of 1000. The cast is needed
 * because only part of the employee's fields is filled.
 */
function staff(count: number): Employee[] {
  return Array.from(
    { length: count },
    (_, i) =>
      ({
        id: i + 1,
        syncUuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        name: `Имя${i}`,
        surname: `Фамилия${i}`,
        patronymic: null,
        position: 'инженер',
        profession: 'сварщик',
        specialization: '',
        competencyTags: 'сварка, монтаж',
        hierarchyRank: 100,
        status: i % 10 === 0 ? 'terminated' : 'active',
        photoUrl: '',
      }) as unknown as Employee,
  );
}

/**
 * Emits its value once on subscription and has nothing to release, so a provider built on it gets
 * no later update during a measurement.
 */
function constant<T>(value: T): Stream<T> {
  return new Stream<T>((emit) => {
    emit.next(value);
    return () => {};
  });
}

/**
 * The clock starts before React renders. flushSync forces the commit to happen inside the call;
 * without it React could put the work off to a later task. The timeout set inside the frame
 * callback runs after that callback, which lets the browser paint before the time is read.
 */
function render(root: Root, node: React.ReactNode): Promise<number> {
  const started = performance.now();
  flushSync(() => root.render(node));
  // The first frame after the commit: layout and paint of what was rendered.
  return new Promise((done) =>
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - started))),
  );
}

/**
 * Needs at least one employee, as the first card is checked at the end. Memberships go round both
 * lists: with 1000 employees, membership 0 joins project 1 to employee 1, membership 50 joins
 * project 1 to employee 51, and membership 1000 is back at project 1 and employee 1.
 */
async function people(employees: number, memberships: number): Promise<number> {
  const list = staff(employees);
  const projects = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, name: `Проект ${i + 1}` }) as Project);
  const members = Array.from(
    { length: memberships },
    (_, i) =>
      ({
        id: i + 1,
        projectId: (i % 50) + 1,
        employeeId: (i % employees) + 1,
        projectRole: 'member',
        status: 'active',
        leftAt: null,
        createdAt: at,
      }) as unknown as ProjectMember,
  );
  // Fixed answers for these providers keep database and network time for them out of the
  // measurement.
  const overrides = [
    overrideWith(canManagePeopleProvider, async () => true),
    overrideWith(projectsProvider, () => constant(projects)),
    overrideWith(allProjectMembersProvider, () => constant(members)),
    overrideWith(companiesProvider, async () => ({ items: [], canCreate: true, raw: {} })),
    overrideWith(primaryWorkplacesProvider, async () => []),
    overrideWith(productionMembersProvider, async () => []),
  ];
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  const ms = await render(
    root,
    <ProviderScope overrides={overrides}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PageStackHost>
          <PeopleList employees={list} />
        </PageStackHost>
      </ThemeProvider>
    </ProviderScope>,
  );
  // Only the cards near the view are drawn; the first one must be there.
  if (host.querySelector(`[data-key="employee-card-${list[0]?.syncUuid}"]`) === null)
    throw new Error('the first card is missing');
  // The time is already taken, so the unmount is not counted. It also frees the element for the
  // root that the next run creates on it.
  root.unmount();
  return ms;
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(() => done())));

/** Whether a drawn payroll card shows this name. */
function payrollCardShown(host: HTMLElement, name: string): boolean {
  // Compares the full text, because the name ending in 1 is also the beginning of the one ending
  // in 10.
  for (const title of host.querySelectorAll('[data-key="payroll-card-name"]'))
    if (title.textContent === name) return true;
  return false;
}

/**
 * A payroll month: milliseconds from the render to the first frame (the first card must be on it), then
 * from the start of scrolling to the frame that shows the last card.
 */
async function payroll(rows: number): Promise<{ first: number; last: number }> {
  // Shared by the data and the checks, so the first and last cards are looked up by exactly the
  // names that were written.
  const name = (i: number) => `Сотрудник ${i}`;
  // The rows pass through the application's own reader before the clock starts, so parsing is not
  // part of either number. Every third person is invited, and row 0 has 576000 seconds, which is
  // 160 hours.
  const month = readPayrollMonth({
    notice: 'Предварительно',
    remaining: { total: { KGS: '123456789012' } },
    rows: Array.from({ length: rows }, (_, i) => ({
      name: name(i),
      group: i % 3 === 0 ? 'invited' : 'permanent',
      seconds: 3600 * 160 + i,
      amounts: { KGS: 5_000_000 + i, USD: 1000 },
      paid: { KGS: 100 },
      projects: [{ name: 'Мост', seconds: 3600, amounts: { KGS: 1000 } }],
    })),
  });
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  const first = await render(
    root,
    <ProviderScope>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PayrollList month={month} filter="all" onFilter={() => {}} />
      </ThemeProvider>
    </ProviderScope>,
  );
  if (!payrollCardShown(host, name(0))) throw new Error('the first card is missing');
  // Cards are measured as they are drawn, so the end moves while the page scrolls towards it.
  const started = performance.now();
  let shown = false;
  // Each pass scrolls to the height known at that moment and waits a frame, so newly drawn cards
  // can move the end before the next pass. Fifty passes are the limit, so a list that does not
  // reach its end fails and does not hang.
  for (let i = 0; i < 50 && !shown; i++) {
    window.scrollTo(0, document.documentElement.scrollHeight);
    await nextFrame();
    shown = payrollCardShown(host, name(rows - 1));
  }
  const last = performance.now() - started;
  if (!shown) throw new Error('the last card is not reached by scrolling');
  root.unmount();
  // The window's scroll position outlives the unmounted list, so it is reset for the next run.
  window.scrollTo(0, 0);
  return { first, last };
}

// The functions and the ready flag are set together at the end of the module, so a test that waits
// for the flag can call them at once.
Object.assign(window, { peopleBenchHarness: { people, payroll }, peopleBenchHarnessReady: true });
