import { useContainer } from '../../core/providers/react';
import { authUserProvider, remoteSyncServiceProvider } from '../../core/repositories/app_providers';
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
      verify={(challengeId, code) =>
        bind
          ? container.read(remoteSyncServiceProvider).verifyEmailBinding(challengeId, code)
          : container.read(authUserProvider.notifier).signInByEmail(challengeId, code)
      }
      onClose={onClose}
    />
  );
}
