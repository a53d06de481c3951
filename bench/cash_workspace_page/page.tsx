// One company's cash workspace over a ledger of 100,000 operations in Chromium, on the real provider graph
// and the page's own database: the ledger is written straight into the local tables in one transaction
// (as a finished pull leaves it), then the workspace opens on it. Measured: the database's part of the
// opening (the list's first page, the count and the totals), the first cards painted, a search keystroke
// to the frame whose list answers it, a new operation to the frame that shows it, and the frames of a
// scroll down the list (which reads its further pages as it goes).
import { Box } from '@mui/material';
import { AppTheme } from '../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../src/app/theme/app_theme_settings';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { authUserProvider, plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import type { CashListQuery } from '../../src/core/repositories/domains/cash';
import type { Stream } from '../../src/core/utils/stream';
import type { AuthUserNotifier } from '../../src/features/auth/auth_user_notifier';
import { CashLedgerScope } from '../../src/features/economics/components/cash_ledger_scope';
import { CashWorkspace } from '../../src/features/economics/components/cash_workspace';
import { RecordingFeedback } from '../../src/platform/device_feedback/index';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { addProject } from '../../test/planning/support';
import { addEmployee, addPerson } from '../../test/repository/people';
import { BenchUser, frame } from '../bench_page';
import { BenchScreenHost, renderTimed } from '../bench_screen';

installPlatform({ ...webPlatform(), feedback: new RecordingFeedback() });
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

const container = new ProviderContainer({
  overrides: [overrideWith(authUserProvider, (): AuthUserNotifier => new BenchUser())],
});
const base = () => container.read(plannerRepositoryProvider);
const company = crypto.randomUUID();
const purposes = ['Бензин на объект', 'Кабель ВВГ', 'Взнос учредителя', 'Аренда склада', 'Канцелярия'];
let ledger: PlannerRepository | null = null;
let written = 0;
/** The window of every operation of the ledger, as the workspace opens it. */
const everything: CashListQuery = {
  type: '',
  status: '',
  currency: '',
  projectId: null,
  search: '',
  namedProjects: [],
  namedEmployees: false,
};
/** The purposes as seeded, newest (the first card) first. */
let newestFirst: string[] = [];

const firstCard = () => document.querySelector('[data-key="cash-row"]');
const searchInput = () => document.querySelector<HTMLInputElement>('input[data-key="cash-search"]')!;

/** Sets a React-controlled input as typing does. */
function type(input: HTMLInputElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The purpose the first card must show for `query`, found over the seeded rows without the app's code. */
function expectedFirst(query: string): string | null {
  const lowered = query.trim().toLowerCase();
  return newestFirst.find((purpose) => purpose.toLowerCase().includes(lowered)) ?? null;
}

/** Runs `action`: its answer and the longest task the main thread ran meanwhile (0 for none over 50 ms). */
async function withLongestTask<T>(action: () => Promise<T>): Promise<{ value: T; longestTask: number }> {
  let longestTask = 0;
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries) longestTask = Math.max(longestTask, entry.duration);
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: 'longtask' });
  try {
    const value = await action();
    note(observer.takeRecords());
    return { value, longestTask };
  } finally {
    observer.disconnect();
  }
}

/**
 * Waits until the database has answered what the open workspace read after the last change (its totals,
 * count and audit, read once the list is shown): the next measure starts on an idle database instead of
 * behind the reads the last one set going.
 */
async function drained(): Promise<void> {
  await ledger!.loadFinanceOverview();
  await ledger!.loadCashOperationCount();
}

const cashWorkspaceBench = {
  /**
   * Signs in an administrator and writes a ledger of `count` operations of this company, a second apart,
   * with projects and employees on some of them, in one transaction.
   */
  async seed(count: number): Promise<number> {
    const repository = base();
    const user = await addPerson(repository, { roles: ['ADMINISTRATOR'], login: 'bench' });
    const employees: number[] = [];
    for (let i = 0; i < 20; i++)
      employees.push(await addEmployee(repository.database, { name: `Кассир${i}` }));
    const projectCompanies = new Map<string, string>();
    const projects: number[] = [];
    for (let i = 0; i < 10; i++) {
      const uuid = crypto.randomUUID();
      projects.push(await addProject(repository.database, `Объект ${i}`, { syncUuid: uuid }));
      projectCompanies.set(uuid, company);
    }
    const rate = `{"companyUuid":"${company}","currency":"USD","kgsRate":87.45,"cashRateMicros":87450000}`;
    const now = Math.trunc(Date.now() / 1000);
    const rows = Array.from({ length: count }, (_, i) => {
      const income = i % 3 === 0;
      return [
        crypto.randomUUID(),
        income ? 'income' : 'expense',
        income ? null : 'accountable',
        i % 4 === 0 ? null : projects[i % projects.length]!,
        income ? null : employees[i % employees.length]!,
        1000 + i,
        'USD',
        1000 + i,
        rate,
        `${purposes[i % purposes.length]} ${i}`,
        'other',
        income ? 'posted' : 'issued',
        now - count + i,
        now - count + i,
      ];
    });
    const start = performance.now();
    await repository.database.transaction(async (tx) => {
      await tx.executeMany(
        'INSERT INTO "cash_operations" ("sync_uuid", "type", "expense_kind", "project_id", "employee_id", ' +
          '"amount_minor", "currency", "usd_amount_minor", "exchange_rate_json", "purpose", "category", ' +
          '"status", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        rows,
        { tables: ['cash_operations'] },
      );
    });
    const written = performance.now() - start;
    newestFirst = rows.map((row) => String(row[9])).reverse();
    (container.read(authUserProvider.notifier) as BenchUser).setForBench(user);
    ledger = repository.forCompanyCash(company, projectCompanies, null);
    return written;
  },
  /**
   * Ms of the database's part of an opening: the first page of the ledger's window, the count of the
   * ledger and its totals.
   */
  async reads(): Promise<{ list: number; count: number; totals: number }> {
    const repository = ledger!;
    const first = <T,>(stream: Stream<T>) =>
      new Promise<void>((done, fail) => {
        const subscription = stream.subscribe({
          next: () => {
            done();
            queueMicrotask(() => subscription.unsubscribe());
          },
          error: fail,
        });
      });
    let start = performance.now();
    await first(repository.watchCashOperationWindow(everything));
    const list = performance.now() - start;
    start = performance.now();
    await repository.loadCashOperationCount();
    const count = performance.now() - start;
    start = performance.now();
    await repository.loadFinanceOverview();
    return { list, count, totals: performance.now() - start };
  },
  /**
   * A new operation written through the repository: ms from the write until the frame after the first
   * card shows it.
   */
  async newOperation(): Promise<number> {
    await drained();
    written += 1;
    const purpose = `Новая операция ${written}`;
    const start = performance.now();
    await ledger!._createCashIncome({
      amountMinor: 1000,
      currency: 'USD',
      rate: 87.45,
      purpose,
      comment: '',
      employeeId: null,
      projectId: null,
      operationDate: null,
    });
    // The ledger's newest operation now, for the searches that follow.
    newestFirst.unshift(purpose);
    while (firstCard()?.querySelector('p')?.textContent !== purpose) await frame();
    await frame();
    return performance.now() - start;
  },
  /**
   * Scrolls the list down `steps` times by half a screen, one step a frame: for each step the ms from the
   * scroll event to the end of the layout of the frame that draws it (the list's render and the page's
   * style and layout; painting is the compositor's).
   */
  async scroll(steps: number): Promise<{ frames: number[]; cards: number }> {
    await drained();
    const scroller = document.querySelector('[data-key="cash-list"]') as HTMLElement;
    scroller.scrollTop = 0;
    await frame();
    const frames: number[] = [];
    let scrolled = 0;
    const onScroll = () => {
      scrolled = performance.now();
    };
    scroller.addEventListener('scroll', onScroll, { capture: true });
    try {
      for (let step = 0; step < steps; step++) {
        scrolled = 0;
        scroller.scrollTop += scroller.clientHeight / 2;
        await frame();
        // The scroll event ran before this frame's callbacks; the layout it left is taken now.
        void scroller.querySelector('[data-key="cash-rows"]')?.getBoundingClientRect();
        if (scrolled > 0) frames.push(performance.now() - scrolled);
      }
    } finally {
      scroller.removeEventListener('scroll', onScroll, { capture: true });
    }
    // How far down the list the scroll reached: past the first page only if the list read more pages.
    const indices = [...document.querySelectorAll('[data-key="cash-rows"] [data-index]')].map((row) =>
      Number(row.getAttribute('data-index')),
    );
    return { frames, cards: Math.max(-1, ...indices) + 1 };
  },
  /**
   * Opens the workspace afresh: ms from the render to the frame after the first cards appear, and the
   * longest task the main thread ran meanwhile (how long the page could not answer).
   */
  async open(): Promise<{ ms: number; longestTask: number }> {
    await drained();
    const scope = { repository: ledger!, financeAccess: true };
    const opening = await withLongestTask(() =>
      renderTimed(
        <BenchScreenHost container={container} theme={theme} path="/economics">
          <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
            <CashLedgerScope ledger={scope}>
              <CashWorkspace title="Касса" onBack={() => undefined} />
            </CashLedgerScope>
          </Box>
        </BenchScreenHost>,
        () => firstCard() !== null && searchInput() !== null,
      ),
    );
    return { ms: opening.value, longestTask: opening.longestTask };
  },
  /**
   * Types `text` into the search field: ms from the keystroke to the painted frame in which the first
   * card is the newest operation the text finds.
   */
  async keystroke(text: string): Promise<number> {
    const wanted = expectedFirst(text);
    if (wanted === null) throw new Error(`nothing in the ledger matches ${text}`);
    const shows = () => {
      const card = firstCard()?.querySelector('p');
      return searchInput().value === text && card?.textContent === wanted;
    };
    const start = performance.now();
    type(searchInput(), text);
    while (!shows()) await frame();
    await frame();
    return performance.now() - start;
  },
  /**
   * Types the texts one after another, `gapMs` apart as a person types: the longest main-thread task
   * meanwhile (what typing started in the background lands here too).
   */
  async typing(texts: readonly string[], gapMs: number): Promise<number> {
    // The search field heads the list: a person scrolled down the ledger goes back up to it, and each
    // keystroke's answer is read off the list's first card.
    const scroller = document.querySelector('[data-key="cash-list"]') as HTMLElement;
    scroller.scrollTop = 0;
    await frame();
    const typed = await withLongestTask(async () => {
      for (const text of texts) {
        await cashWorkspaceBench.keystroke(text);
        await new Promise((done) => setTimeout(done, gapMs));
      }
    });
    return typed.longestTask;
  },
};

Object.assign(window, { cashWorkspaceBench, cashWorkspaceBenchReady: true });
