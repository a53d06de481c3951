import { useEffect, useRef, useState } from 'react';
import { lazyPage } from '../../app/lazy_page';
import { UiMessage } from '../../app/l10n/ui_localization';
import {
  accountAccessRefreshProvider,
  authUserProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer, useWatch } from '../../core/providers/react';
import { errorText } from '../../core/utils/errors';
import { DashboardPage } from '../dashboard/dashboard_page';
import { PageLoading } from '../../shared/widgets/page_loading';
import { RetryNotice } from '../../shared/widgets/retry_notice';
import { UiText } from '../../shared/widgets/ui_text';
import { withoutCompany } from './create_organization';
import { LoginScreen } from './login_screen';

// The page at "/": restores the previous sign-in before it shows anything; failing that, prepares the local
// database that is open while nobody is signed in, and shows the login screen. Signed in, it shows the home
// screen, the day dashboard (one per account: a new sign-in starts a new one).

const OrganizationWelcomePage = lazyPage(() =>
  import('./organization_welcome_screen').then((m) => m.OrganizationWelcomeScreen),
);

/** Preparation steps of later domains, run when the repository has them. */
interface LocalPreparation {
  ensureCompanyRoutineFoundation?(): Promise<void>;
  ensureDefaultRoles?(): Promise<void>;
}

/** Prepares the local database that is open while nobody is signed in (before anyone signs in). */
export async function prepareLocalDatabase(container: ProviderContainer): Promise<void> {
  const repository = container.read(plannerRepositoryProvider) as unknown as LocalPreparation;
  console.debug('KLVR: prepare start');
  await repository.ensureCompanyRoutineFoundation?.();
  console.debug('KLVR: routine foundation done');
  await repository.ensureDefaultRoles?.();
  console.debug('KLVR: roles done');
}

export function AuthGate() {
  const container = useContainer();
  const user = useWatch(authUserProvider);
  // A sign-in sets the user and moves the access counter after the client took the session.
  useWatch(accountAccessRefreshProvider);
  const session = useWatch(remoteSyncServiceProvider).session;
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  // The preparation runs once per page, also when the view is mounted twice in development checks.
  const started = useRef(false);

  const prepare = async () => {
    if (container.read(authUserProvider) !== null) {
      setReady(true);
      return;
    }
    try {
      // Joins the restore a directly opened page's guard may have started.
      if (await container.read(authUserProvider.notifier).restore()) {
        if (shown.current) setReady(true);
        return;
      }
    } catch {
      // No usable stored sign-in or no server: the login screen follows.
    }
    try {
      await prepareLocalDatabase(container);
      if (shown.current) setReady(true);
    } catch (failure) {
      console.debug(`KLVR: prepare ERROR ${errorText(failure)}\n${(failure as Error)?.stack ?? ''}`);
      if (shown.current) setError(errorText(failure));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the preparation runs once, when the page is first shown.
  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void prepare();
    }
    return () => {
      shown.current = false;
    };
  }, []);

  if (error !== null) {
    return (
      <RetryNotice
        onRetry={() => {
          setError(null);
          void prepare();
        }}
      >
        <UiText message={UiMessage.of('Не удалось открыть базу: {0}', error)} sx={{ textAlign: 'center' }} />
      </RetryNotice>
    );
  }
  if (!ready && user === null) {
    return <PageLoading />;
  }
  if (user !== null && withoutCompany(session?.user ?? null)) return <OrganizationWelcomePage />;
  if (user !== null) return <DashboardPage key={`today-${user.id}`} />;
  return <LoginScreen />;
}
