/*
 * Drives a two-step form from one value: while challengeId is null, submitting asks for a code,
 * and once it holds an id, submitting verifies the typed code against it. The server calls come in
 * as props, so the component keeps only the input, progress and error state. One submit function
 * serves both steps, with one ref refusing overlapping runs and another dropping results that
 * arrive after unmounting. Restarting forgets the challenge and returns to the first step.
 */
import { Box, Button, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useSnackBar } from '../../shared/widgets/snack_bar';

// One-time codes by e-mail: sign in with one (login mode), or confirm an address for the signed-in
// account (bind mode). The server sends the letter and decides what an address may do.

export const emailAccessTexts = {
  titleBind: 'Почта для входа',
  titleLogin: 'Вход по почте',
  introBind: 'Подтвердите почту. Ваш аккаунт и права сохранятся.',
  introLogin:
    'Введите почту для входа или создания нового аккаунта. Прежний аккаунт без подтверждённой почты открывается по логину и паролю.',
  invitations:
    'После подтверждения почты действующие приглашения на этот адрес принимаются автоматически. Ссылку, QR или код приглашения вставлять не нужно. Если приглашения нет, создаётся новая пустая организация. Для входа сотрудником сначала получите приглашение на эту почту.',
  email: 'Почта',
  codeSent: 'Если адрес доступен для этой операции, письмо придёт с кодом на 10 минут.',
  code: 'Код из письма',
  wait: 'Подождите…',
  requestCode: 'Получить код',
  confirm: 'Подтвердить',
  restart: 'Изменить адрес или запросить новый код',
  confirmedBind: 'Почта подтверждена',
  confirmedLogin: 'Вход выполнен',
} as const;

/** The code field keeps digits only, at most six. */
export function codeFieldValue(typed: string): string {
  // Stripping comes before cutting, so separators cost no digits: "12 34-56" becomes "123456",
  // while cutting first would leave "12 34-" and then only "1234". In JavaScript \D matches
  // everything but 0 to 9, so digits of other scripts are dropped too.
  return typed.replace(/\D/g, '').slice(0, 6);
}

/**
 * A rejection of requestCode or verify is caught in submit and shown as text, so implementations
 * report a refusal by rejecting. A verify that resolves counts as success and closes the screen.
 */
export interface EmailAccessScreenViewProps {
  readonly bind: boolean;
  /** Asks the server for a code; resolves with the challenge id. */
  readonly requestCode: (email: string, bind: boolean) => Promise<string>;
  /** Verifies the code: confirms the binding, or signs in. */
  readonly verify: (challengeId: string, code: string) => Promise<void>;
  /** Closes the screen (back to the page below). */
  readonly onClose: () => void;
}

export function EmailAccessScreenView({ bind, requestCode, verify, onClose }: EmailAccessScreenViewProps) {
  const t = emailAccessTexts;
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // Null means the address step. An id locks the address field, so the address on screen stays the
  // one the code was requested for.
  const [challengeId, setChallengeId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy is seen only after the next render, so two submits within
  // one render cannot both start a request.
  const running = useRef(false);
  const shown = useRef(true);
  const showSnackBar = useSnackBar();
  useEffect(() => {
    // Set again on every mount, because React strict mode in development runs an effect, cleans it
    // up and runs it again on the same component. With the initial value alone the ref would then
    // stay false and every result would be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      if (challengeId === null) {
        // noValidate turns off the browser's own address check and none is made here, so a refusal
        // of the address comes from requestCode.
        const challenge = await requestCode(email, bind);
        if (shown.current) setChallengeId(challenge);
      } else {
        await verify(challengeId, code);
        // Leaving the page does not stop a running verify; it only skips the notice and a second
        // call of onClose.
        if (shown.current) {
          showSnackBar(bind ? t.confirmedBind : t.confirmedLogin);
          onClose();
        }
      }
    } catch (failure) {
      // The challenge and the typed code are kept on failure, so a mistyped digit can be corrected
      // and sent against the same challenge.
      if (shown.current) setError(errorText(failure));
    } finally {
      // Reset on both outcomes; otherwise one failed attempt would make submit return early from
      // then on.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <PageScaffold
      title={
        <Typography variant="appBarTitle" component="h1">
          {bind ? t.titleBind : t.titleLogin}
        </Typography>
      }
      onBack={onClose}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          if (!busy) void submit();
        }}
        sx={{ maxWidth: 440, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Typography>{bind ? t.introBind : t.introLogin}</Typography>
        {!bind && <Typography>{t.invitations}</Typography>}
        <TextField
          label={t.email}
          type="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          disabled={busy || challengeId !== null}
          slotProps={{ htmlInput: { autoComplete: 'email', autoCorrect: 'off', inputMode: 'email' } }}
        />
        {challengeId !== null && (
          <>
            <Typography>{t.codeSent}</Typography>
            <TextField
              label={t.code}
              value={code}
              onChange={(event) => setCode(codeFieldValue(event.target.value))}
              disabled={busy}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  autoComplete: 'one-time-code',
                  maxLength: 6,
                  enterKeyHint: 'done',
                },
              }}
            />
          </>
        )}
        {error !== null && (
          <Typography role="alert" sx={{ color: 'error.main', whiteSpace: 'pre-wrap' }}>
            {error}
          </Typography>
        )}
        <Button type="submit" variant="contained" disabled={busy}>
          {busy ? t.wait : challengeId === null ? t.requestCode : t.confirm}
        </Button>
        {challengeId !== null && (
          <Button
            variant="text"
            disabled={busy}
            onClick={() => {
              // The address stays filled in for editing. The code is cleared because it was typed
              // for the challenge being dropped.
              setChallengeId(null);
              setCode('');
              setError(null);
            }}
          >
            {t.restart}
          </Button>
        )}
      </Box>
    </PageScaffold>
  );
}
