/*
 * Collects a login and a password and hands them to the signIn prop together with a callback that
 * can ask for a new password. The callback ties a promise to the dialog: its resolver is kept in
 * state while the dialog is open, and the answer lets the same sign-in attempt continue. A
 * rejection of signIn becomes the error text above the button. Two refs support this, one refusing
 * overlapping attempts and one telling late results that the form is gone.
 */
import { Box, Button, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { VelmaroWordmark } from '../../app/branding/velmaro_wordmark';
import type { UiMessage } from '../../app/l10n/ui_localization';
import { errorText } from '../../core/utils/errors';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { authTexts } from './auth_texts';
import { NewPasswordDialog } from './new_password_dialog';

// The login and password form shown while nobody is signed in. When the server says the account must
// replace its temporary password, the new-password dialog asks for one and the sign-in goes on with it.

export type SignIn = (
  login: string,
  password: string,
  onMustChangePassword: () => Promise<string | null>,
) => Promise<void>;

export interface LoginScreenViewProps {
  /**
   * Resolving only ends the busy state here, so moving on to another screen is up to the code
   * around this view. Rejecting is the way to get an error shown.
   */
  readonly signIn: SignIn;
  /** Opens the e-mail sign-in as a page above this one; null when the server sends no e-mail codes. */
  readonly openEmailSignIn: (() => void) | null;
  /** The server ended the session of this device: the screen says so above the form. */
  readonly sessionEnded?: boolean;
  /** What the action that signed the person out left to read (a restore's outcome), or null. */
  readonly notice?: UiMessage | null;
}

export function LoginScreenView({
  signIn,
  openEmailSignIn,
  sessionEnded = false,
  notice = null,
}: LoginScreenViewProps) {
  const [login, setLogin] = useState('admin');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The function that answers the open new-password request, or null when there is none. Its
  // presence alone decides whether the dialog is rendered.
  const [askPassword, setAskPassword] = useState<((password: string | null) => void) | null>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    // The cleanup below may run and be followed by a second run of this effect on the same
    // component, as in React strict mode during development, so the initial true is not enough.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const loginLabel = useUiMessage('Логин');
  const passwordLabel = useUiMessage('Пароль');

  const submit = async () => {
    // The flag in a ref refuses a second press before the re-render has disabled the button.
    if (running.current) return;
    // Set right after the check and before any await, so no other submit can get in between.
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // Both values are those of the render that started this attempt. The fields stay editable
      // while busy, so typing during a request affects only the next attempt.
      await signIn(login, password, () => {
        // With the form gone the dialog has nowhere to appear. Null is the same answer as a
        // cancelled dialog, so signIn is not left waiting on a promise that nobody can resolve.
        if (!shown.current) return Promise.resolve(null);
        // React calls a function given to a state setter as an updater, so the answering function
        // is wrapped in another one. Passed bare, it would run at once with the previous state,
        // null, and resolve the promise as if the person had cancelled.
        return new Promise<string | null>((resolve) =>
          setAskPassword(() => (result: string | null) => {
            // Removes the dialog, then passes on the answer: the accepted password after saving,
            // null after cancelling.
            setAskPassword(null);
            resolve(result);
          }),
        );
      });
    } catch (failure) {
      // Shown as it is: a server refusal is its message, other errors keep their kind.
      if (shown.current) setError(errorText(failure));
    } finally {
      // Needed after success as well as failure, since this view may stay mounted and must accept
      // another attempt.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // The dialog is placed beside the form, not inside it. React passes events from a portal on to
  // its React ancestors, so a submit in a nested dialog would also reach the onSubmit of the login
  // form.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        p: 2,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420 }}>
        <GlassPanel padding={20}>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Keeps the browser from reloading the page. The promise of submit can be dropped
              // because rejections of signIn are caught inside it.
              event.preventDefault();
              if (!busy) void submit();
            }}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}
          >
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'center',
                '& svg': { maxWidth: '100%', height: 'auto' },
              }}
            >
              <VelmaroWordmark width={340} data-key="login-logo" />
            </Box>
            <Typography
              variant="headlineMedium"
              component="div"
              data-key="login-founding-year"
              sx={{ textAlign: 'center', color: 'primary.main', fontWeight: 300, letterSpacing: '5px' }}
            >
              2012
            </Typography>
            {sessionEnded && (
              <UiText
                role="status"
                data-key="login-session-ended"
                text={authTexts.sessionEndedByServer}
                sx={{ textAlign: 'center', color: 'warning.main', fontWeight: 600 }}
              />
            )}
            {notice !== null && (
              <UiText
                role="status"
                data-key="login-notice"
                message={notice}
                sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}
              />
            )}
            <UiText text="Введите логин и пароль." sx={{ textAlign: 'center', color: 'text.secondary' }} />
            <TextField
              label={loginLabel}
              value={login}
              onChange={(event) => setLogin(event.target.value)}
              onKeyDown={(event) => {
                // Enter would otherwise submit the form, perhaps with the password still empty;
                // here it moves on to the password field. That field has no such handler, so Enter
                // there submits.
                if (event.key === 'Enter') {
                  event.preventDefault();
                  passwordField.current?.focus();
                }
              }}
              slotProps={{
                htmlInput: { 'data-key': 'login-field', autoComplete: 'username', enterKeyHint: 'next' },
              }}
            />
            <TextField
              label={passwordLabel}
              type="password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              inputRef={passwordField}
              slotProps={{
                htmlInput: {
                  'data-key': 'password-field',
                  autoComplete: 'current-password',
                  enterKeyHint: 'done',
                },
              }}
            />
            {error !== null && (
              <Typography role="alert" sx={{ color: 'error.main', whiteSpace: 'pre-wrap' }}>
                {error}
              </Typography>
            )}
            <Button type="submit" variant="contained" fullWidth disabled={busy}>
              <UiText text="Войти" component="span" variant="labelLarge" sx={{ color: 'inherit' }} />
            </Button>
            {openEmailSignIn !== null && (
              <Button variant="text" disabled={busy} onClick={openEmailSignIn}>
                <UiPhrase text="Войти по почте" />
              </Button>
            )}
          </Box>
        </GlassPanel>
      </Box>
      {askPassword !== null && <NewPasswordDialog onClose={askPassword} />}
    </Box>
  );
}
