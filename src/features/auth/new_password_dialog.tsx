/*
 * Shows a modal with one password field and reports through onClose either a password that
 * newPasswordError accepts or null. Enter in the field and the save button share one path, which
 * leaves the dialog open with the reason under the field when the password is refused. The dialog
 * is open for as long as it is rendered, so the caller has to remove it after onClose.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { UiPhrase } from '../../shared/widgets/ui_text';

// Asks for the password that replaces a temporary one. Tapping outside does not close it; any other way of
// closing it (Escape, the back action) gives no result.

export const newPasswordTexts = {
  title: 'Задайте новый пароль',
  label: 'Новый пароль',
  hint: 'От 12 до 1024 символов',
  tooShort: 'Пароль слишком короткий. Введите не менее 12 символов.',
  tooLong: 'Пароль должен быть не длиннее 1024 символов.',
} as const;

/** The refusal of a new password, or null when it may be used (lengths in UTF-16 code units). */
export function newPasswordError(password: string): string | null {
  // Nothing is trimmed, so two spaces and ten letters make 12 and pass. An emoji stored as a
  // surrogate pair counts as two, so six of them also reach 12.
  if (password.length < 12) return newPasswordTexts.tooShort;
  if (password.length > 1024) return newPasswordTexts.tooLong;
  return null;
}

export function NewPasswordDialog({ onClose }: { onClose: (password: string | null) => void }) {
  const [password, setPassword] = useState('');
  // Changed only by save, so a refusal stays visible while the person types and goes away with the
  // next accepted attempt.
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const refusal = newPasswordError(password);
    // Set on success too, where null clears an earlier refusal.
    setError(refusal);
    if (refusal === null) onClose(password);
  };
  return (
    <Dialog
      open
      onClose={(_, reason) => {
        // A tap on the backdrop is ignored so that it cannot discard a half-typed password or end
        // the request by accident.
        if (reason !== 'backdropClick') onClose(null);
      }}
      data-key="new-password-dialog"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle>{newPasswordTexts.title}</DialogTitle>
      <DialogContent>
        <form
          onSubmit={(event) => {
            // Lets Enter save without a page reload. The buttons lie outside this form, so the
            // save button calls save itself.
            event.preventDefault();
            save();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            type="password"
            label={newPasswordTexts.label}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={error !== null}
            helperText={error ?? newPasswordTexts.hint}
            slotProps={{
              htmlInput: {
                'data-key': 'replacement-password',
                autoComplete: 'new-password',
                autoCorrect: 'off',
                spellCheck: false,
              },
              formHelperText: {
                sx: error
                  ? {
                      display: '-webkit-box',
                      WebkitLineClamp: 3,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }
                  : {},
              },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>
          <UiPhrase text="Отмена" />
        </Button>
        <Button variant="contained" onClick={save}>
          <UiPhrase text="Сохранить" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
