// The pads page and the day-regime page over the real provider graph and the page's database worker, for
// the benchmark: 500 pads or 100 routines stored, then the time from the page's first render to the frame
// in which its first cards are drawn (the lists draw the cards near the view).
import { AppTheme } from '../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../src/app/theme/app_theme_settings';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { authUserProvider, plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import type { AuthUserNotifier } from '../../src/features/auth/auth_user_notifier';
import { PadsScreen } from '../../src/features/pads/pads_screen';
import { RoutinesScreen } from '../../src/features/routines/routines_screen';
import { RecordingFeedback } from '../../src/platform/device_feedback/index';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { addPerson } from '../../test/repository/people';
import { BenchUser } from '../bench_page';
import { BenchScreenHost, renderTimed } from '../bench_screen';

installPlatform({ ...webPlatform(), feedback: new RecordingFeedback() });
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));

const container = new ProviderContainer({
  overrides: [overrideWith(authUserProvider, (): AuthUserNotifier => new BenchUser())],
});
const repository = () => container.read(plannerRepositoryProvider);

const two = (n: number) => String(n).padStart(2, '0');

/** ms from the first render of the page to the frame in which its first cards are drawn. */
function render(Page: () => React.ReactNode, cards: string): Promise<number> {
  return renderTimed(
    <BenchScreenHost container={container} theme={theme}>
      <Page />
    </BenchScreenHost>,
    () => document.querySelector(cards) !== null,
  );
}

const dayRegimeBench = {
  /** Signs a person in and stores `pads` pads and `routines` routines. */
  async seed(pads: number, routines: number) {
    const user = await addPerson(repository(), { roles: ['ADMINISTRATOR'], login: 'bench' });
    (container.read(authUserProvider.notifier) as BenchUser).setForBench(user);
    const seconds = Math.trunc(Date.now() / 1000);
    await repository().database.transaction(async (tx) => {
      await tx.executeMany(
        'INSERT INTO "pads" ("sync_uuid", "type", "title", "start_time", "duration_minutes", "repeat_days", ' +
          '"enabled", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        Array.from({ length: pads }, (_, n) => [
          crypto.randomUUID(),
          ['wakeUp', 'lunch', 'rest', 'break', 'custom'][n % 5]!,
          `Пад ${n}`,
          `${two(n % 24)}:${two(n % 60)}`,
          15 + (n % 120),
          n % 3 === 0 ? '' : '1,2,3,4,5',
          n % 2,
          seconds,
          seconds,
        ]),
        { tables: ['pads'] },
      );
      await tx.executeMany(
        'INSERT INTO "user_routines" ("sync_uuid", "type", "title", "planned_time", "duration_minutes", ' +
          '"enabled", "recurrence_rule") VALUES (?, ?, ?, ?, ?, ?, ?)',
        Array.from({ length: routines }, (_, n) => [
          crypto.randomUUID(),
          'morning',
          `Блок ${n}`,
          `${two(n % 24)}:${two(n % 60)}`,
          10,
          1,
          `{"weekdays":"${two(n % 24)}:${two(n % 60)}","weekend":"${two((n + 1) % 24)}:00","days":6}`,
        ]),
        { tables: ['user_routines'] },
      );
    });
  },
  pads: () => render(PadsScreen, '[data-key^="pad-card-"]'),
  routines: () => render(RoutinesScreen, '[data-key="routine-title"]'),
};

Object.assign(window, { dayRegimeBench, dayRegimeBenchReady: true });
