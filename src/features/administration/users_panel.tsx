/*
 * Draws the accounts as rows and runs the writes an administrator starts from them: creating an
 * account, blocking or restoring it, and assigning a role. Data comes down from the watched lists,
 * and writes go to the repository; a row changes its texts when the lists bring new props, not
 * from the result of a write. Dialogs and sheets are opened through the open function handed down
 * from the panel, whose promise gives the answer back to the waiting handler. A row sends both of
 * its writes through one SingleCall, while the create sheet guards its submission with its own
 * busy flag.
 */
import AccountCircle from '@mui/icons-material/AccountCircle';
import Block from '@mui/icons-material/Block';
import LockOpen from '@mui/icons-material/LockOpen';
import ManageAccounts from '@mui/icons-material/ManageAccounts';
import PersonAdd from '@mui/icons-material/PersonAdd';
import AssignmentIndOutlined from '@mui/icons-material/AssignmentIndOutlined';
import Tune from '@mui/icons-material/Tune';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  InputAdornment,
  LinearProgress,
  Menu,
  MenuItem,
  Paper,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { useShown } from '../../shared/use_shown';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateStoredText, UiMessage } from '../../app/l10n/ui_localization';
import type { AsyncValue } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import {
  appUsersProvider,
  employeesProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import type { AppUser } from '../../core/database/tables/app_users';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { Role } from '../../core/database/tables/roles';
import type { UserRoleAssignment } from '../../core/database/tables/user_role_assignments';
import type { PlannerRepository } from '../../core/repositories/planner_repository';
import { errorText } from '../../core/utils/errors';
import { CredentialsDialog } from '../../shared/widgets/credentials_dialog';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { showAccountPermissions } from './account_permissions_sheet';
import { createUserCandidates, employeeDefaults } from './administration_labels';
import type { OpenModal } from './modal_host';
import { userRowView } from './user_row_view';
import { SingleCall } from './single_call';

// The users panel of the administration screen: the local accounts with their employee, status and
// roles, and what an administrator does with them. The panel and its rows keep no state; they redraw from
// the live lists as soon as the repository writes.

export const usersTexts = {
  heading: 'ПОЛЬЗОВАТЕЛИ СИСТЕМЫ',
  add: 'Пользователь',
  failed: 'Ошибка пользователей: {0}',
  empty: 'Пока нет локальных пользователей. Создайте сотрудника в Люди, затем добавьте ему логин здесь.',
  sheetTitle: 'Новый пользователь',
  employee: 'Сотрудник',
  noEmployees: 'Сначала создайте сотрудника в разделе Люди.',
  allHaveAccounts:
    'У всех сотрудников уже есть учётные записи. Логин и временный пароль меняются через «Люди → Редактировать».',
  login: 'Логин',
  password: 'Временный пароль',
  passwordNote: 'По умолчанию — случайный пароль. Регистр символов имеет значение.',
  showPassword: 'Показать пароль',
  hidePassword: 'Скрыть пароль',
  create: 'Создать пользователя',
  missingFields: 'Укажите логин и временный пароль.',
  credentialsTitle: 'Данные для первого входа',
  credentialsText: 'Сотрудник использует эти данные один раз, затем задаёт новый постоянный пароль.',
  copyLogin: 'Копировать логин',
  copyPassword: 'Копировать пароль',
  done: 'Готово',
  permissions: 'Права доступа',
  assignRole: 'Назначить роль',
  // A function rather than a template, so the login is already in the text when the dialog renders
  // it: blockTitle('aigerim') gives "Заблокировать aigerim?".
  blockTitle: (login: string) => `Заблокировать ${login}?`,
  restoreTitle: (login: string) => `Разрешить вход ${login}?`,
  blockText: 'Сервер отзовёт сессии на всех устройствах. История работ сохранится.',
  restoreText: 'Сотрудник сможет снова войти со своим паролем.',
  cancel: 'Отмена',
  block: 'Заблокировать',
  restore: 'Разрешить',
  blocked: 'Доступ заблокирован на сервере',
  restored: 'Доступ восстановлен',
} as const;

/**
 * Passed on so that other modules can import the hook from here as well.
 */
export { useShown };

/** An icon button whose tooltip is shown as written, not through the translation table. */
export function PlainIconButton({
  tooltip,
  children,
  ...props
}: { tooltip: string; children: ReactNode } & Omit<React.ComponentProps<typeof IconButton>, 'title'> & {
    'data-key'?: string;
  }) {
  const text = useUiMessage(tooltip);
  // The span is needed because a disabled button fires no pointer events, and the tooltip listens
  // on its direct child. The props are spread after aria-label, so a caller can replace the label.
  return (
    <Tooltip title={text}>
      <span>
        <IconButton aria-label={text} {...props}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

type Repository = PlannerRepository;

function useRepository(): Repository {
  return useWatch(plannerRepositoryProvider);
}

/**
 * Treats loading and failure like an empty list, so a caller that has to tell them apart must look
 * at the state itself. For example, with accounts loaded and employees still loading, an account
 * of employee 12 reads "Сотрудник #12" and its permissions button is off until the employees
 * arrive.
 */
function listOr<T>(value: AsyncValue<readonly T[]>): readonly T[] {
  return value.state === 'data' ? value.value : [];
}

export interface UsersPanelProps {
  readonly accounts: AsyncValue<readonly AppUser[]>;
  readonly employees: AsyncValue<readonly Employee[]>;
  readonly roles: AsyncValue<readonly Role[]>;
  readonly assignments: AsyncValue<readonly UserRoleAssignment[]>;
  readonly open: OpenModal;
}

/**
 * Only the accounts decide whether the panel shows progress, an error, the empty note or rows. The
 * other three lists add detail to the rows, which are drawn without waiting for them.
 */
function UsersPanel({ accounts, employees, roles, assignments, open }: UsersPanelProps) {
  const repository = useRepository();
  const employeeList = listOr(employees);
  const roleList = listOr(roles);
  const assignmentList = listOr(assignments);
  // Also empty while the accounts load or after they failed, so the panel is highlighted in those
  // states too, not only when there are no accounts.
  const shownAccounts = accounts.state === 'data' ? accounts.value : [];
  return (
    <GlassPanel highlight={shownAccounts.length === 0} data-key="users-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <ManageAccounts />
        <UiText variant="titleMedium" text={usersTexts.heading} sx={{ flex: 1 }} />
        <Button
          variant="text"
          startIcon={<PersonAdd />}
          data-key="users-add"
          onClick={() => void _showCreateUserSheet(open, repository)}
        >
          <UiText component="span" variant="labelLarge" text={usersTexts.add} />
        </Button>
      </Box>
      {accounts.state === 'loading' && <LinearProgress />}
      {accounts.state === 'error' && (
        <UiText data-key="users-failed" message={UiMessage.of(usersTexts.failed, accounts.error)} />
      )}
      {accounts.state === 'data' && accounts.value.length === 0 && (
        <UiText data-key="users-empty" variant="body2" text={usersTexts.empty} />
      )}
      {accounts.state === 'data' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {accounts.value.map((account) => (
            <UserRow
              key={account.id}
              account={account}
              employee={employeeList.find((e) => e.id === account.employeeId) ?? null}
              roles={roleList}
              assignments={assignmentList.filter((a) => a.userId === account.id)}
              open={open}
            />
          ))}
        </Box>
      )}
    </GlassPanel>
  );
}

/**
 * Opens the create-user sheet; completes when it closes. The sheet reads the employees and accounts live:
 * a sync or the server's accounts import may land while it is open, and an employee whose account just
 * arrived must leave the list, as a newly pulled employee must join it.
 */
export function _showCreateUserSheet(open: OpenModal, repository: Repository): Promise<void> {
  // The promise carries no value, so a caller cannot tell a sheet closed after creating an account
  // from one that was dismissed.
  return open<void>((close) => (
    <CreateUserSheet repository={repository} open={open} onClose={() => close()} />
  ));
}

/**
 * Keeps three things in step: the picked id, the person actually shown, which is worked out on
 * each render from the live candidates, and the fields together with the id they were filled for.
 * A submission goes through create, which closes the sheet only after the issued credentials have
 * been shown.
 */
function CreateUserSheet({
  repository,
  open,
  onClose,
}: {
  repository: Repository;
  /**
   * Used to put the credentials dialog above this sheet, which stays mounted until that dialog
   * closes.
   */
  open: OpenModal;
  onClose: () => void;
}) {
  const snack = useSnackBar();
  // Read through current after an await, so a handler started by an earlier render learns whether
  // the sheet is still there now.
  const shown = useShown();
  // A rebuilt list passes through loading; the sheet keeps the last lists it had meanwhile, so the person
  // being filled in does not vanish and come back with fresh fields.
  const watchedEmployees = useWatch(employeesProvider);
  const watchedAccounts = useWatch(appUsersProvider);
  // A ref and not state, because it is written during render: the change that brought new lists
  // has already caused this render, and no further one is needed.
  const lastLists = useRef<{ employees: readonly Employee[]; accounts: readonly AppUser[] }>({
    employees: [],
    accounts: [],
  });
  // Both lists are replaced together or not at all. Fresh employees set against older accounts
  // could offer a person who already has an account.
  if (watchedEmployees.state === 'data' && watchedAccounts.state === 'data') {
    lastLists.current = { employees: watchedEmployees.value, accounts: watchedAccounts.value };
  }
  const { employees } = lastLists.current;
  const candidates = createUserCandidates(employees, lastLists.current.accounts);
  // Tells apart the two reasons for an empty choice: no employees at all, or employees who all
  // have accounts.
  const anyEmployees = employees.length > 0;
  // The initial value counts only on mount. If the lists are still empty then, this stays null and
  // the fallback to the first candidate below takes over when they arrive.
  const [chosenId, setChosenId] = useState<number | null>(candidates[0]?.id ?? null);
  // The person shown: the one picked while still without an account, else the first who is.
  const chosen = candidates.find((e) => e.id === chosenId) ?? candidates[0] ?? null;
  // The id the fields were last filled for. Comparing it with the shown person reveals a change
  // that came from the lists and not from the menu.
  const [filledFor, setFilledFor] = useState<number | null>(chosen?.id ?? null);
  // The initializer function runs on mount only, so later renders neither compute the defaults
  // again nor overwrite what has been typed.
  const [fields, setFields] = useState(() => employeeDefaults(chosen));
  // When the shown person changes under the sheet, its fields are that person's, never the previous one's.
  if ((chosen?.id ?? null) !== filledFor) {
    // Setting state during render makes React repeat the render at once, before the old fields
    // appear beside the new person. It ends after one repeat because the ids then match. For
    // example, if person 4 is shown and gets an account while 9 is the first one left, filledFor
    // goes from 4 to 9 and the fields become those of 9.
    setFilledFor(chosen?.id ?? null);
    setFields(employeeDefaults(chosen));
  }
  const [visible, setVisible] = useState(false);
  // Set before the write and cleared only when it fails. After a success it stays true under the
  // credentials dialog, so the form cannot be sent again before the sheet closes.
  const [busy, setBusy] = useState(false);
  // Resolved here because a hook may run only during render, while create runs from an event.
  const missingFields = useUiMessage(usersTexts.missingFields);

  // Sets filledFor along with the choice, so the check during render finds matching ids and does
  // not fill the fields a second time. An id that is no longer a candidate becomes null, and the
  // first candidate is shown instead.
  const choose = (id: number) => {
    const employee = candidates.find((e) => e.id === id) ?? null;
    setChosenId(employee?.id ?? null);
    setFilledFor(employee?.id ?? null);
    setFields(employeeDefaults(employee));
  };

  // The order matters: check the fields, lock the form, write the account, show its credentials,
  // then close. The first test repeats the button's disabled condition because the submission
  // arrives through the form, and it also narrows chosen to a real employee.
  const create = async () => {
    if (chosen === null || busy) return;
    // Only the login is trimmed, so one made of spaces alone counts as missing. Spaces in the
    // password are sent as typed.
    const login = fields.login.trim();
    const password = fields.password;
    if (login === '' || password === '') {
      snack(missingFields, 4000);
      return;
    }
    setBusy(true);
    try {
      await repository.createAppUser(chosen.id, login, password);
    } catch (error) {
      // A failure leaves the sheet open with its fields intact and unlocks it for another try. If
      // the sheet has gone, there is nothing to unlock and no message is shown.
      if (shown.current) {
        snack(errorText(error));
        setBusy(false);
      }
      // Stops here so that credentials are not shown for an account that was not created.
      return;
    }
    if (!shown.current) return;
    // Uses the values of this submission, not the current fields: once the new account reaches the
    // live lists, the sheet underneath may move on to another person and refill its fields. The
    // login is shown in lower case, so "Aigerim" appears as "aigerim".
    await _showIssuedCredentials(open, login.toLowerCase(), password);
    // Drops the password from the sheet's state once the dialog has closed. The updater form works
    // on the latest fields, which may have changed during the wait.
    setFields((f) => ({ ...f, password: '' }));
    onClose();
  };

  // The drawer is open for as long as it is mounted; it disappears when onClose ends the modal,
  // not through a flag of its own.
  return (
    <Drawer anchor="bottom" open onClose={onClose} data-key="create-user-sheet">
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void create();
        }}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <UiText variant="titleLarge" text={usersTexts.sheetTitle} />
        {candidates.length > 0 ? (
          <TextField
            select
            label={<UiText component="span" text={usersTexts.employee} />}
            value={chosen?.id ?? ''}
            onChange={(event) => choose(Number(event.target.value))}
            slotProps={{ htmlInput: { 'data-key': 'create-user-employee' } }}
          >
            {candidates.map((employee) => (
              <MenuItem
                key={employee.id}
                value={employee.id}
                data-key={`create-user-employee-${employee.id}`}
              >
                {employeeFullName(employee)}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <UiText
            color="text.secondary"
            data-key="create-user-note"
            text={anyEmployees ? usersTexts.allHaveAccounts : usersTexts.noEmployees}
          />
        )}
        <TextField
          label={<UiText component="span" text={usersTexts.login} />}
          value={fields.login}
          onChange={(event) => setFields((f) => ({ ...f, login: event.target.value }))}
          slotProps={{
            htmlInput: {
              'data-key': 'create-user-login',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
        <TextField
          label={<UiText component="span" text={usersTexts.password} />}
          type={visible ? 'text' : 'password'}
          value={fields.password}
          onChange={(event) => setFields((f) => ({ ...f, password: event.target.value }))}
          helperText={<UiText component="span" variant="caption" text={usersTexts.passwordNote} />}
          slotProps={{
            htmlInput: {
              'data-key': 'create-user-password',
              autoComplete: 'new-password',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <UiIconButton
                    tooltip={visible ? usersTexts.hidePassword : usersTexts.showPassword}
                    onClick={() => setVisible((v) => !v)}
                    data-key="create-user-toggle-password"
                  >
                    {visible ? <VisibilityOff /> : <Visibility />}
                  </UiIconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          startIcon={<PersonAdd />}
          disabled={chosen === null || busy}
          data-key="create-user-submit"
        >
          <UiText component="span" variant="labelLarge" text={usersTexts.create} />
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * The credentials dialog takes its words from the caller, so this maps the panel's texts to the
 * names it expects. The login and password labels are the same ones the create sheet uses.
 */
const issuedCredentialsTexts = {
  title: usersTexts.credentialsTitle,
  text: usersTexts.credentialsText,
  login: usersTexts.login,
  password: usersTexts.password,
  copyLogin: usersTexts.copyLogin,
  copyPassword: usersTexts.copyPassword,
  show: usersTexts.showPassword,
  hide: usersTexts.hidePassword,
  done: usersTexts.done,
};

/**
 * The "credentials-" prefix keeps these names apart from the "create-user-" names of the sheet
 * that is still mounted below the dialog.
 */
const issuedCredentialsKeys = {
  dialog: 'credentials-dialog',
  login: 'credentials-login',
  copyLogin: 'credentials-copy-login',
  password: 'credentials-password',
  visibility: 'credentials-toggle-password',
  copyPassword: 'credentials-copy-password',
  done: 'credentials-done',
};

/** Shows the login and temporary password once; completes when the dialog closes. */
export function _showIssuedCredentials(open: OpenModal, login: string, password: string): Promise<void> {
  return open<void>((close) => (
    <CredentialsDialog
      login={login}
      password={password}
      texts={issuedCredentialsTexts}
      keys={issuedCredentialsKeys}
      onClose={() => close()}
    />
  ));
}

export interface UserRowProps {
  readonly account: AppUser;
  /**
   * Null when no loaded employee matches the account; the row then shows the employee id and turns
   * the permissions button off.
   */
  readonly employee: Employee | null;
  /**
   * The full role list, not just this account's. Its order sets the order of the titles and of the
   * menu.
   */
  readonly roles: readonly Role[];
  /** The assignments of this account. */
  readonly assignments: readonly UserRoleAssignment[];
  readonly open: OpenModal;
}

/**
 * Takes its texts and options from userRowView on each render and holds only passing state of its
 * own. Changing access and assigning a role share one SingleCall, so neither can start while the
 * other runs.
 */
function UserRow({ account, employee, roles, assignments, open }: UserRowProps) {
  const repository = useRepository();
  const snack = useSnackBar();
  const shown = useShown();
  // Mirrors the running call so that the buttons redraw as disabled. The second press itself is
  // stopped by SingleCall's own flag, which changes at once, whereas this value changes only with
  // the next render.
  const [busy, setBusy] = useState(false);
  // The button that was clicked, which is where the menu is anchored; null means the menu is
  // closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const view = userRowView(account, employee, roles, assignments);
  const language = useUiLanguage();
  // Describes the account, not a button: true for both "disabled" and "blocked", when the toggle
  // restores access.
  const disabled = view.restores;
  // Created once and kept for the life of the row. A new instance on each render would start with
  // a cleared flag, and a second press would get through.
  const [call] = useState(
    () => new SingleCall({ setBusy, showSnackBar: (text) => snack(text), shown: () => shown.current }),
  );
  // A failing action does not reject this promise, because SingleCall catches the error and shows
  // its text. That is why the callers can drop the promise with void.
  const run = (action: () => Promise<string | null>) => call.run(action);

  // The confirmation is part of the call, so the row's access and role buttons stay disabled while
  // the dialog waits for an answer.
  const toggleAccess = () =>
    run(async () => {
      // Fixed at the moment of the press. The dialog, the write and the final message all follow
      // it, even if a sync changes the account's status while the dialog is open.
      const blocking = !disabled;
      const confirmed = await open<boolean>((close) => (
        <AccessConfirmation login={account.login} blocking={blocking} onClose={close} />
      ));
      // Cancelling or dismissing writes nothing, and null keeps the snack bar silent.
      if (!confirmed) return null;
      // The message below is reached only after this resolves; a rejection skips it and its error
      // text is shown instead.
      await repository.setAccountBlocked(account.id, blocking);
      return blocking ? usersTexts.blocked : usersTexts.restored;
    });

  const assign = (role: Role) => {
    setMenu(null);
    void run(async () => {
      await repository.assignRoleToUser(role.id, account.id);
      // Success gives no message; the role moves from the menu to the roles line when the
      // assignments list includes it.
      return null;
    });
  };

  // The permissions button depends only on the employee, so it stays usable while a call of this
  // row runs.
  return (
    <Paper
      variant="outlined"
      data-key={`user-row-${account.id}`}
      sx={{ p: 1, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <AccountCircle />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} data-key="user-login">
          {view.login}
        </Typography>
        <UiText variant="body2" data-key="user-line" message={view.lineMessage} />
        {view.rolesMessage !== null && (
          <UiText variant="body2" color="primary" data-key="user-roles" message={view.rolesMessage} />
        )}
      </Box>
      <UiIconButton
        tooltip={usersTexts.permissions}
        disabled={!view.permissionsEnabled}
        onClick={() => employee !== null && void showAccountPermissions(open, account, employee)}
        data-key="user-permissions"
      >
        <Tune />
      </UiIconButton>
      <PlainIconButton
        tooltip={view.accessTooltip}
        disabled={busy}
        onClick={() => void toggleAccess()}
        data-key="user-access"
      >
        {disabled ? <LockOpen /> : <Block />}
      </PlainIconButton>
      <PlainIconButton
        tooltip={usersTexts.assignRole}
        disabled={view.roleOptions.length === 0 || busy}
        onClick={(event) => setMenu(event.currentTarget)}
        data-key="user-role-menu"
      >
        <AssignmentIndOutlined />
      </PlainIconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {view.roleOptions.map((role) => (
          <MenuItem key={role.id} onClick={() => assign(role)} data-key={`role-option-${role.code}`}>
            {translateStoredText(role.title, language)}
          </MenuItem>
        ))}
      </Menu>
    </Paper>
  );
}

function AccessConfirmation({
  login,
  blocking,
  onClose,
}: {
  login: string;
  blocking: boolean;
  /**
   * Receives true only from the confirm button. The cancel button, Escape and a click outside the
   * dialog all answer false.
   */
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onClose(false)} data-key="access-dialog">
      <DialogTitle>{blocking ? usersTexts.blockTitle(login) : usersTexts.restoreTitle(login)}</DialogTitle>
      <DialogContent>
        <Typography>{blocking ? usersTexts.blockText : usersTexts.restoreText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} data-key="access-cancel">
          <UiText component="span" variant="labelLarge" text={usersTexts.cancel} />
        </Button>
        <Button variant="contained" onClick={() => onClose(true)} data-key="access-confirm">
          {blocking ? usersTexts.block : usersTexts.restore}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// The names the rest of the system knows these parts by.
export const _UsersPanel = UsersPanel;
export const _UserRow = UserRow;
