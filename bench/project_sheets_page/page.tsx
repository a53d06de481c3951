// The task form over the real provider graph and the page's database worker, for the benchmark: a project
// of 10,000 tasks, the form opened and filled, then the time from the press of "Создать задачу" to the
// frame in which the sheet is gone.
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../src/app/theme/app_theme_settings';
import type { Project } from '../../src/core/database/tables/projects';
import { $ProjectsTable } from '../../src/core/database/tables/projects';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { ProviderScope } from '../../src/core/providers/react';
import { authUserProvider, plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import type { AuthUserNotifier } from '../../src/features/auth/auth_user_notifier';
import { BenchUser, frame, macrotask } from '../bench_page';
import {
  type ProjectSheetContext,
  useProjectSheets,
} from '../../src/features/projects/project_sheet_context';
import { _showCreateTaskSheet } from '../../src/features/projects/task_sheets';
import { RecordingFeedback } from '../../src/platform/device_feedback/index';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { SnackBarHost } from '../../src/shared/widgets/snack_bar';
import { addProject } from '../../test/planning/support';
import { addPerson } from '../../test/repository/people';

installPlatform({ ...webPlatform(), feedback: new RecordingFeedback() });
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

const container = new ProviderContainer({
  overrides: [overrideWith(authUserProvider, (): AuthUserNotifier => new BenchUser())],
});
const repository = () => container.read(plannerRepositoryProvider);
let project: Project | null = null;
let sheets: ProjectSheetContext | null = null;

function Host() {
  const { node, context } = useProjectSheets();
  useEffect(() => {
    sheets = context;
  }, [context]);
  return <>{node}</>;
}

const sheet = () => document.querySelector('[data-key="task-form-sheet"]');

/** Sets a React-controlled input as typing does. */
function type(input: HTMLInputElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const projectSheetsBench = {
  /** Signs in a planner and writes a project of `tasks` tasks, every tenth a subtask. */
  async seed(tasks: number) {
    const user = await addPerson(repository(), { roles: ['ADMINISTRATOR'], login: 'bench' });
    const projectId = await addProject(repository().database, 'Контроллер');
    const seconds = Math.trunc(Date.now() / 1000);
    await repository().database.transaction(async (tx) => {
      await tx.executeMany(
        'INSERT INTO "tasks" ("sync_uuid", "project_id", "parent_task_id", "title", "created_at", "updated_at") ' +
          'VALUES (?, ?, ?, ?, ?, ?)',
        Array.from({ length: tasks }, (_, n) => [
          crypto.randomUUID(),
          projectId,
          n % 10 === 9 ? n - 8 : null,
          `Задача ${n}`,
          seconds,
          seconds,
        ]),
        { tables: ['tasks'] },
      );
    });
    project = await repository().database.row($ProjectsTable, { id: projectId });
    (container.read(authUserProvider.notifier) as BenchUser).setForBench(user);
    createRoot(document.getElementById('root')!).render(
      <ProviderScope container={container}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <SnackBarHost>
            <Host />
          </SnackBarHost>
        </ThemeProvider>
      </ProviderScope>,
    );
    while (sheets === null) await frame();
  },
  /** Opens the form, fills the title and presses the button: ms from the press to the frame without it. */
  async submit(title: string): Promise<number> {
    void _showCreateTaskSheet(sheets!, project!);
    while (sheet() === null) await frame();
    const input = document.querySelector<HTMLInputElement>('[data-key="task-title"]')!;
    type(input, title);
    await frame();
    const button = document.querySelector<HTMLButtonElement>('[data-key="task-create-submit"]')!;
    const t0 = performance.now();
    button.click();
    while (sheet() !== null) await macrotask();
    await frame();
    return performance.now() - t0;
  },
  /** The repository's part alone: ms of one `createTask` as the form calls it. */
  async write(title: string): Promise<number> {
    const t0 = performance.now();
    await repository().createTask(title, { projectId: project!.id, unscheduled: true });
    return performance.now() - t0;
  },
};

Object.assign(window, { projectSheetsBench, projectSheetsBenchReady: true });
