import ContentCopy from '@mui/icons-material/ContentCopy';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { maskedPassword } from '../administration/administration_labels';
import { errorText } from '../../core/utils/errors';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiText } from '../../shared/widgets/ui_text';

// The first sign-in data of an employee, handed to the person who saved: the login and the temporary
// password, each with a copy button; the password hidden until asked for.

export const credentialsTexts = {
  title: 'Данные для первого входа',
  text: 'Передайте эти данные сотруднику. После первого входа приложение потребует задать новый постоянный пароль.',
  login: 'Логин',
  password: 'Временный пароль',
  copyLogin: 'Копировать логин',
  copyPassword: 'Копировать пароль',
  show: 'Показать пароль',
  hide: 'Скрыть пароль',
  done: 'Готово',
} as const;

export interface CredentialsSummaryDialogProps {
  readonly login: string;
  readonly password: string;
  /** Why the account is not yet on the server, or null. */
  readonly note: string | null;
  readonly onClose: () => void;
}

/** `_showCredentialsSummary`'s dialog. Only "Готово" closes it, so the password is never lost unseen. */
export function CredentialsSummaryDialog({ login, password, note, onClose }: CredentialsSummaryDialogProps) {
  const [shown, setShown] = useState(false);
  const snack = useSnackBar();
  const copy = (text: string) => {
    navigator.clipboard.writeText(text).catch((error: unknown) => snack(errorText(error)));
  };
  const eye = shown ? credentialsTexts.hide : credentialsTexts.show;
  return (
    <Dialog open onClose={() => {}} data-key="credentials-summary">
      <DialogTitle>
        <UiText component="span" variant="inherit" text={credentialsTexts.title} />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <UiText variant="body2" text={credentialsTexts.text} />
        {note !== null && note !== '' && (
          <Typography
            variant="body2"
            sx={{ p: 1, bgcolor: 'warning.light', color: 'warning.contrastText' }}
            data-key="credentials-summary-note"
          >
            {note}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <UiText variant="caption" color="text.secondary" text={credentialsTexts.login} />
            <Typography
              sx={{ userSelect: 'text', fontFamily: 'monospace' }}
              data-key="credentials-summary-login"
            >
              {login}
            </Typography>
          </Box>
          <UiIconButton
            tooltip={credentialsTexts.copyLogin}
            onClick={() => copy(login)}
            data-key="credentials-summary-copy-login"
          >
            <ContentCopy />
          </UiIconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <UiText variant="caption" color="text.secondary" text={credentialsTexts.password} />
            <Typography
              sx={{ userSelect: 'text', fontFamily: 'monospace' }}
              data-key="credentials-summary-password"
            >
              {shown ? password : maskedPassword(password)}
            </Typography>
          </Box>
          {/* The eye's tooltips are shown as written, not translated. */}
          <Tooltip title={eye}>
            <IconButton
              aria-label={eye}
              onClick={() => setShown((v) => !v)}
              data-key="credentials-summary-visibility"
            >
              {shown ? <VisibilityOff /> : <Visibility />}
            </IconButton>
          </Tooltip>
          <UiIconButton
            tooltip={credentialsTexts.copyPassword}
            onClick={() => copy(password)}
            data-key="credentials-summary-copy-password"
          >
            <ContentCopy />
          </UiIconButton>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} data-key="credentials-summary-done">
          <UiText component="span" variant="inherit" text={credentialsTexts.done} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
