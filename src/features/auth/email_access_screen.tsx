import { useContainer } from '../../core/providers/react';
import { authUserProvider, remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { DashboardPage } from '../dashboard/dashboard_page';
import { EmailAccessScreenView } from './email_access_screen_view';

/** E-mail codes: sign in with one, or (bind) confirm an address for the signed-in account. */
export function EmailAccessScreen({ bind, onClose }: { bind: boolean; onClose: () => void }) {
  const container = useContainer();
  return (
    <EmailAccessScreenView
      bind={bind}
      requestCode={(email, asBind) =>
        container.read(remoteSyncServiceProvider).requestEmailCode(email, asBind)
      }
      verify={(challengeId, code) => {
        if (bind) return container.read(remoteSyncServiceProvider).verifyEmailBinding(challengeId, code);
        // The day screen's code comes while the server checks the code (see the login screen).
        DashboardPage.preload().catch(() => undefined);
        return container.read(authUserProvider.notifier).signInByEmail(challengeId, code);
      }}
      onClose={onClose}
    />
  );
}
