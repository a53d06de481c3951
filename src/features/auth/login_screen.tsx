import { usePushPage } from '../../app/page_stack';
import { useContainer, useWatch } from '../../core/providers/react';
import { authUserProvider } from '../../core/repositories/app_providers';
import { sessionEndedByServerProvider, signInNoticeProvider } from './auth_user_notifier';
import { EmailAccessScreen } from './email_access_screen';
import { LoginScreenView } from './login_screen_view';

/** The login screen of the sign-in gate, signing in through the signed-in user's notifier. */
export function LoginScreen() {
  const container = useContainer();
  const push = usePushPage();
  const sessionEnded = useWatch(sessionEndedByServerProvider);
  const notice = useWatch(signInNoticeProvider);
  return (
    <LoginScreenView
      sessionEnded={sessionEnded}
      notice={notice}
      signIn={(login, password, onMustChangePassword) =>
        container.read(authUserProvider.notifier).signIn(login, password, onMustChangePassword)
      }
      openEmailSignIn={() => void push((close) => <EmailAccessScreen bind={false} onClose={close} />)}
    />
  );
}
