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
import { errorText } from '../../core/utils/errors';
import { useSnackBar } from './snack_bar';
import { UiIconButton, UiText } from './ui_text';

/** One "•" per code point, so the masked length matches what the person will type. */
export function maskedPassword(password: string): string {
  return '•'.repeat([...password].length);
}

export interface CredentialsDialogTexts {
  readonly title: string;
  readonly text: string;
  readonly login: string;
  readonly password: string;
  readonly copyLogin: string;
  readonly copyPassword: string;
  readonly show: string;
  readonly hide: string;
  readonly done: string;
}

/** The data keys of the dialog's parts; each screen keeps its own. */
export interface CredentialsDialogKeys {
  readonly dialog: string;
  readonly note?: string;
  readonly login: string;
  readonly copyLogin: string;
  readonly password: string;
  readonly visibility: string;
  readonly copyPassword: string;
  readonly done: string;
}

export interface CredentialsDialogProps {
  readonly login: string;
  readonly password: string;
  readonly texts: CredentialsDialogTexts;
  readonly keys: CredentialsDialogKeys;
  /** A warning above the fields (why the account is not on the server yet), or null. */
  readonly note?: string | null;
  /** The eye's tooltips as written rather than through the translation table. */
  readonly eyeAsWritten?: boolean;
  readonly onClose: () => void;
}

/**
 * The login and temporary password handed over after an account is issued, each with a copy button and
 * the password hidden until asked for. Only the done button closes it: neither a tap outside nor Escape
 * loses the password unseen.
 */
export function CredentialsDialog({
  login,
  password,
  texts,
  keys,
  note = null,
  eyeAsWritten = false,
  onClose,
}: CredentialsDialogProps) {
  const [shown, setShown] = useState(false);
  const snack = useSnackBar();
  const copy = (text: string) => {
    navigator.clipboard.writeText(text).catch((error: unknown) => snack(errorText(error)));
  };
  const eye = shown ? texts.hide : texts.show;
  const eyeIcon = shown ? <VisibilityOff /> : <Visibility />;
  return (
    <Dialog open onClose={() => {}} data-key={keys.dialog}>
      <DialogTitle>
        <UiText component="span" variant="titleLarge" text={texts.title} />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <UiText variant="body2" text={texts.text} />
        {note !== null && note !== '' && (
          <Typography
            variant="body2"
            sx={{ p: 1, bgcolor: 'warning.light', color: 'warning.contrastText' }}
            data-key={keys.note}
          >
            {note}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <UiText variant="caption" color="text.secondary" text={texts.login} />
            <Typography sx={{ userSelect: 'text', fontFamily: 'monospace' }} data-key={keys.login}>
              {login}
            </Typography>
          </Box>
          <UiIconButton tooltip={texts.copyLogin} onClick={() => copy(login)} data-key={keys.copyLogin}>
            <ContentCopy />
          </UiIconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <UiText variant="caption" color="text.secondary" text={texts.password} />
            <Typography sx={{ userSelect: 'text', fontFamily: 'monospace' }} data-key={keys.password}>
              {shown ? password : maskedPassword(password)}
            </Typography>
          </Box>
          {eyeAsWritten ? (
            <Tooltip title={eye}>
              <IconButton aria-label={eye} onClick={() => setShown((v) => !v)} data-key={keys.visibility}>
                {eyeIcon}
              </IconButton>
            </Tooltip>
          ) : (
            <UiIconButton tooltip={eye} onClick={() => setShown((v) => !v)} data-key={keys.visibility}>
              {eyeIcon}
            </UiIconButton>
          )}
          <UiIconButton
            tooltip={texts.copyPassword}
            onClick={() => copy(password)}
            data-key={keys.copyPassword}
          >
            <ContentCopy />
          </UiIconButton>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} data-key={keys.done}>
          <UiText component="span" variant="labelLarge" text={texts.done} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
