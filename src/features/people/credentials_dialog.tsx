import { CredentialsDialog } from '../../shared/widgets/credentials_dialog';

// The first sign-in data of an employee, handed to the person who saved.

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

const keys = {
  dialog: 'credentials-summary',
  note: 'credentials-summary-note',
  login: 'credentials-summary-login',
  copyLogin: 'credentials-summary-copy-login',
  password: 'credentials-summary-password',
  visibility: 'credentials-summary-visibility',
  copyPassword: 'credentials-summary-copy-password',
  done: 'credentials-summary-done',
} as const;

export interface CredentialsSummaryDialogProps {
  readonly login: string;
  readonly password: string;
  /** Why the account is not yet on the server, or null. */
  readonly note: string | null;
  readonly onClose: () => void;
}

/** `_showCredentialsSummary`'s dialog. The eye's tooltips are shown as written, not translated. */
export function CredentialsSummaryDialog({ login, password, note, onClose }: CredentialsSummaryDialogProps) {
  return (
    <CredentialsDialog
      login={login}
      password={password}
      note={note}
      texts={credentialsTexts}
      keys={keys}
      eyeAsWritten
      onClose={onClose}
    />
  );
}
