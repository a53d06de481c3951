import { usePushPage } from '../../app/page_stack';
import { useContainer, useWatch } from '../../core/providers/react';
import { authUserProvider } from '../../core/repositories/app_providers';
import { DashboardPage } from '../dashboard/dashboard_page';
import { sessionEndedByServerProvider, signInNoticeProvider } from './auth_user_notifier';
import { EmailAccessScreen } from './email_access_screen';
import { useEmailCodesAvailable } from './email_codes_available';
import { LoginScreenView } from './login_screen_view';

/** The login screen of the sign-in gate, signing in through the signed-in user's notifier. */
export function LoginScreen() {
  const container = useContainer();
  const push = usePushPage();
  const emailCodes = useEmailCodesAvailable();
  const sessionEnded = useWatch(sessionEndedByServerProvider);
  const notice = useWatch(signInNoticeProvider);
  return (
    <LoginScreenView
      sessionEnded={sessionEnded}
      notice={notice}
      signIn={(login, password, onMustChangePassword) => {
        // The day screen's code comes while the server checks the sign-in, not after it; a failed fetch
        // here is tried again (and told) when the screen is shown.
        DashboardPage.preload().catch(() => undefined);
        return container.read(authUserProvider.notifier).signIn(login, password, onMustChangePassword);
      }}
      openEmailSignIn={
        emailCodes === true
          ? () => void push((close) => <EmailAccessScreen bind={false} onClose={close} />)
          : null
      }
    />
  );
}
