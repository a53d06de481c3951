/*
 * Draws the settings page and runs its actions over the repository, the remote sync service and
 * the signed-in user. On opening, one access check decides whether the backup tile and the server
 * administrator's section appear and which mode the queue panel gets. The sync, the
 * administrator's steps and the password change pass through one runner, which holds the busy flag
 * and turns the outcome, success or error, into the message near the foot of the page. The
 * administrator's login must succeed before the server copy can be saved, because its token is
 * what makes that button appear.
 */
import ApartmentOutlined from '@mui/icons-material/ApartmentOutlined';
import Backup from '@mui/icons-material/Backup';
import BusinessOutlined from '@mui/icons-material/BusinessOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Key from '@mui/icons-material/Key';
import Logout from '@mui/icons-material/Logout';
import MailOutline from '@mui/icons-material/MailOutlined';
import MarkEmailUnread from '@mui/icons-material/MarkEmailUnread';
import Sync from '@mui/icons-material/Sync';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { UiMessage } from '../../app/l10n/ui_localization';
import { usePushPage } from '../../app/page_stack';
import { useContainer } from '../../core/providers/react';
import {
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
  systemHealthProvider,
} from '../../core/repositories/app_providers';
import { RemoteSyncConfig } from '../../core/services/remote_sync_config';
import { StateError, errorText } from '../../core/utils/errors';
import { platform } from '../../platform/platform';
import { offerFileToSave } from '../../platform/file_picker/save_file';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useModalHost } from '../administration/modal_host';
import { authUserProvider } from '../auth/auth_user_notifier';
import { CompanyInvitationScreen } from '../auth/company_invitation_screen';
import { CreateOrganizationPage } from '../auth/create_organization_page';
import { EmailAccessScreen } from '../auth/email_access_screen';
import { useEmailCodesAvailable } from '../auth/email_codes_available';
import { _ConnectionStatusPanel } from './connection_status_panel';
import { serverCopyName, settingsResults, syncNow } from './settings_actions';
import { _NotificationsPanel } from './notifications_panel';
import { _SyncQueuePanel } from './sync_queue_panel';

// The page every signed-in person reaches from More and from the connection pill: who they are, their
// account and data, the server connection with a sync at once, the server administrator's copy, and the
// panels of the connection and the outbox.

export const settingsTexts = {
  title: 'Настройки',
  organization: 'ID организации · {0}',
  member: 'ID сотрудника · {0}-{1}',
  dataPanel: 'Данные и учётная запись',
  backups: 'Резервные копии и импорт',
  changePassword: 'Изменить пароль',
  bindEmail: 'Привязать почту для входа',
  createCompany: 'Создать компанию',
  invitations: 'Приглашения в компании',
  signOut: 'Выйти',
  connectionPanel: 'Подключение учётной записи',
  connectionNote:
    'После входа связь с общим сервером устанавливается автоматически. Повторно подключать устройство не нужно.',
  serverAddress: 'Сервер организации',
  syncNow: 'Синхронизировать сейчас',
  adminOnly: 'Резервные копии сервера доступны администратору.',
  adminSection: 'Администрирование сервера и SQL-копия',
  adminLogin: 'Администратор сервера',
  adminPassword: 'Пароль сервера',
  allowBackup: 'Разрешить резервное копирование',
  saveServerCopy: 'Сохранить SQL-копию сервера',
  passwordDialog: 'Изменить пароль учётной записи',
  currentPassword: 'Текущий пароль',
  newPassword: 'Новый пароль: минимум 12 символов',
  cancel: 'Отмена',
  save: 'Сохранить',
} as const;

const t = settingsTexts;

/**
 * The access check fills three states that are read together: while checkingAccess is true a
 * progress bar stands in for the queue panel; afterwards accessGranted picks between the
 * administrator's section and a short note, and accessError adds a line only when the check itself
 * failed.
 */
export function SettingsScreen() {
  const navigate = useNavigate();
  const container = useContainer();
  const push = usePushPage();
  const emailCodes = useEmailCodesAvailable();
  // A dialog opened through open appears in modals, which is rendered at the end of the page; the
  // promise from open gives back what the dialog passes to close.
  const [modals, open] = useModalHost();
  // Read once: the field does not follow later changes of the address.
  const [serverAddress] = useState(() => RemoteSyncConfig.baseUrl);
  // The field starts filled in but stays editable; spaces around the login are cut only when it is
  // sent.
  const [adminLogin, setAdminLogin] = useState('velmaro');
  const [adminPassword, setAdminPassword] = useState('');
  // The administrator token lives only here, in the page's state, and goes with the page.
  const [adminToken, setAdminToken] = useState<string | null>(null);
  // Shared by all actions that go through run: while it is true the sync, login and server copy
  // buttons are disabled, so none of them can be pressed during another's work.
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<UiMessage | null>(null);
  const [accessGranted, setAccessGranted] = useState(false);
  // Starts as true so that the first render already shows the progress bar and holds the queue
  // panel back, before the effect has run.
  const [checkingAccess, setCheckingAccess] = useState(true);
  const [accessError, setAccessError] = useState('');
  // A ref rather than state: a callback created in an earlier render still reads the current value
  // after its await, and changing it causes no render.
  const shown = useRef(true);
  // Reads the provider at each call instead of keeping the repository from the first render, so a
  // long-lived handler works with what the container gives at that moment.
  const repository = () => container.read(plannerRepositoryProvider);
  // Names both progress bars for screen readers, as neither has a visible text of its own.
  const progressLabel = useUiMessage(t.title);

  useEffect(() => {
    // Set again here and not only in useRef, because the cleanup below leaves it false: when the
    // effect runs a second time on the same page, every later result would otherwise be dropped.
    shown.current = true;
    // The right is checked once, when the page opens.
    container
      .read(plannerRepositoryProvider)
      .requireAccess('MANAGE_USERS')
      .then(
        () => {
          if (shown.current) setAccessGranted(true);
        },
        (error: unknown) => {
          if (!shown.current) return;
          setAccessGranted(false);
          // A StateError counts as a plain refusal, for which the administrator-only note is
          // enough, so no error line is shown. Anything else, such as a lost connection, means the
          // right is unknown, and the person is asked to repeat the check.
          setAccessError(error instanceof StateError ? '' : settingsResults.accessCheckFailed);
        },
      )
      .finally(() => {
        // Runs after whichever handler above has set the right. The queue panel therefore mounts
        // with managerMode already settled and doesn't switch modes just after opening.
        if (shown.current) setCheckingAccess(false);
      });
    // Leaving the page doesn't cancel a request under way; it only makes the late answer skip the
    // state updates.
    return () => {
      shown.current = false;
    };
  }, [container]);

  // Wraps an action so that a thrown error becomes the result message instead of a rejected
  // promise, which is why the click handlers can drop the promise with void. The previous message
  // stays on the page until the new one replaces it.
  const run = async (action: () => Promise<UiMessage>) => {
    setBusy(true);
    try {
      const message = await action();
      if (shown.current) setResult(message);
    } catch (error) {
      if (shown.current) setResult(new UiMessage(errorText(error)));
    } finally {
      // In finally, so a failed action frees the buttons too; without it one error would leave
      // them disabled until the page is opened again.
      if (shown.current) setBusy(false);
    }
  };
  // Asks for the right again before each administrator's action, since the check at opening may be
  // long out of date by then. It happens inside run, so the buttons are already disabled during
  // the check, and a refusal ends as the result message with the action never started.
  const runAdmin = (action: () => Promise<UiMessage>) =>
    run(async () => {
      await repository().requireAccess('MANAGE_USERS');
      return action();
    });

  // Hands syncNow its four steps as functions, so each provider is read only when its step is
  // reached. If the server isn't ready, syncNow throws before anything is sent, and run shows the
  // server's health message.
  const syncAtOnce = () =>
    run(() =>
      syncNow({
        systemHealth: () => container.read(remoteSyncServiceProvider).systemHealth(),
        syncPendingQueue: () => repository().syncPendingQueue(),
        pullCoreSyncFromServer: () => repository().pullCoreSyncFromServer(),
        // Reached only after both the push and the pull have succeeded; invalidating the provider
        // drops the health value held from before the pass.
        healthChanged: () => container.invalidate(systemHealthProvider),
      }).then((text) => new UiMessage(text)),
    );

  const allowBackup = () =>
    runAdmin(async () => {
      // The login is trimmed but the password goes exactly as typed, since a space may belong to
      // it.
      const token = await container
        .read(remoteSyncServiceProvider)
        .adminLogin(adminLogin.trim(), adminPassword);
      // The password is cleared as soon as the token has replaced it. A refused login throws
      // before this point, so the typed password stays for another try and an earlier token is
      // kept.
      if (shown.current) {
        setAdminToken(token);
        setAdminPassword('');
      }
      return new UiMessage(settingsResults.adminGranted);
    });

  // Takes the token as an argument because the button exists only while the token is not null, so
  // there is no null case to handle here.
  const saveServerCopy = (token: string) =>
    runAdmin(async () => {
      // The whole copy is fetched before any file is opened, so a failed download leaves no empty
      // file behind.
      const bytes = await container.read(remoteSyncServiceProvider).adminBackup(token);
      const folder = platform().directories.documents();
      await folder.create();
      // Each save gets a new name and doesn't replace an earlier copy: at clock value
      // 1700000000000 with the counter at 1 the file is kelvora-server-1700000000000001.sql.
      const file = folder.file(serverCopyName());
      const sink = await file.openWrite();
      try {
        await sink.write(bytes);
        // Closing stands inside the try because a write can still fail at this point; such a
        // failure must lead to the abort as well.
        await sink.close();
      } catch (error) {
        // A failure of the abort itself is swallowed, so that the error shown to the person is the
        // one that stopped the write.
        await sink.abort().catch(() => undefined);
        throw error;
      }
      // Offered only after the close, when all the bytes have been handed over. The file is
      // already in the documents folder, so an error here doesn't undo the copy.
      await offerFileToSave(file, 'application/sql');
      return UiMessage.of(settingsResults.serverCopy, file.path);
    });

  // The dialog is awaited outside run, so the page isn't marked busy while the person types; only
  // the change itself is.
  const changePassword = async () => {
    const answer = await open<{ current: string; next: string } | null>((close) => (
      <PasswordDialog onClose={close} />
    ));
    // Null means the dialog was cancelled or dismissed. Two empty fields that were saved are still
    // an object and go on to the repository.
    if (answer === null) return;
    await run(async () => {
      // Read after the dialog closes rather than before it opens, so the change applies to whoever
      // is signed in at the moment of saving.
      const user = container.read(authUserProvider);
      if (user === null) throw new StateError(settingsResults.signInFirst);
      const changed = await repository().changeLocalPassword(user.id, answer.current, answer.next);
      // Puts the user returned by the repository in place of the stored one, so the rest of the
      // app doesn't go on with the record from before the change.
      container.read(authUserProvider.notifier).setUser(changed);
      return new UiMessage(settingsResults.passwordChanged);
    });
  };

  const session = container.read(remoteSyncServiceProvider).session;
  // Null without a session, and then the identity panel is left out entirely rather than drawn
  // with empty numbers.
  const organizationId = session?.user.organizationId ?? null;

  return (
    <PageScaffold
      data-key="settings-screen"
      title={<UiText variant="appBarTitle" component="h1" text={t.title} />}
      onBack={() => void navigate('/')}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 960, mx: 'auto' }}>
        {organizationId !== null && (
          <GlassPanel data-key="settings-identity">
            <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
              <ApartmentOutlined aria-hidden />
              <Box>
                <UiText sx={{ userSelect: 'text' }} message={UiMessage.of(t.organization, organizationId)} />
                <UiText
                  variant="body2"
                  message={UiMessage.of(t.member, organizationId, session?.user.memberId ?? '')}
                />
              </Box>
            </Box>
          </GlassPanel>
        )}
        <GlassPanel data-key="settings-data">
          <UiText variant="titleMedium" text={t.dataPanel} />
          <List dense component="div">
            {accessGranted && (
              <Tile
                icon={Backup}
                text={t.backups}
                dataKey="settings-backups"
                onClick={() => void navigate('/backup')}
              />
            )}
            <Tile
              icon={Key}
              text={t.changePassword}
              dataKey="settings-change-password"
              onClick={() => void changePassword()}
            />
            {emailCodes === true && (
              <Tile
                icon={MailOutline}
                text={t.bindEmail}
                dataKey="settings-bind-email"
                onClick={() => void push((close) => <EmailAccessScreen bind onClose={close} />)}
              />
            )}
            <Tile
              icon={BusinessOutlined}
              text={t.createCompany}
              dataKey="settings-create-company"
              onClick={() => void push((close) => <CreateOrganizationPage onClose={close} />)}
            />
            <Tile
              icon={MarkEmailUnread}
              text={t.invitations}
              dataKey="settings-invitations"
              onClick={() => void push((close) => <CompanyInvitationScreen onClose={close} />)}
            />
            <Tile
              icon={Logout}
              text={t.signOut}
              dataKey="settings-sign-out"
              onClick={() => {
                // The user is cleared before the navigation, so the start route is entered with
                // nobody signed in.
                container.read(authUserProvider.notifier).clear();
                void navigate('/');
              }}
            />
          </List>
        </GlassPanel>
        {checkingAccess && <LinearProgress aria-label={progressLabel} />}
        <GlassPanel data-key="settings-connection">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <UiText variant="titleMedium" text={t.connectionPanel} />
            <UiText variant="body2" text={t.connectionNote} />
            <TextField
              label={<UiPhrase text={t.serverAddress} />}
              value={serverAddress}
              slotProps={{ input: { readOnly: true } }}
              data-key="settings-server-address"
            />
            <Button
              variant="contained"
              startIcon={<Sync />}
              disabled={busy}
              onClick={() => void syncAtOnce()}
              data-key="settings-sync-now"
            >
              <UiPhrase text={t.syncNow} />
            </Button>
            {!accessGranted && <UiText variant="body2" data-key="settings-admin-only" text={t.adminOnly} />}
            {accessGranted && (
              <Accordion disableGutters data-key="settings-admin">
                <AccordionSummary expandIcon={<ExpandMore />}>
                  <UiText text={t.adminSection} />
                </AccordionSummary>
                <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                  <TextField
                    label={<UiPhrase text={t.adminLogin} />}
                    value={adminLogin}
                    autoComplete="off"
                    onChange={(event) => setAdminLogin(event.target.value)}
                    data-key="settings-admin-login"
                  />
                  <TextField
                    label={<UiPhrase text={t.adminPassword} />}
                    type="password"
                    value={adminPassword}
                    autoComplete="off"
                    onChange={(event) => setAdminPassword(event.target.value)}
                    data-key="settings-admin-password"
                  />
                  <Button
                    variant="outlined"
                    disabled={busy}
                    onClick={() => void allowBackup()}
                    data-key="settings-allow-backup"
                  >
                    <UiPhrase text={t.allowBackup} />
                  </Button>
                  {adminToken !== null && (
                    <Button
                      variant="outlined"
                      disabled={busy}
                      onClick={() => void saveServerCopy(adminToken)}
                      data-key="settings-save-server-copy"
                    >
                      <UiPhrase text={t.saveServerCopy} />
                    </Button>
                  )}
                </AccordionDetails>
              </Accordion>
            )}
            {busy && <LinearProgress aria-label={progressLabel} />}
          </Box>
        </GlassPanel>
        {accessError !== '' && <UiText data-key="settings-access-error" text={accessError} />}
        {result !== null && (
          <UiText
            data-key="settings-result"
            role="status"
            sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}
            message={result}
          />
        )}
        <_ConnectionStatusPanel />
        {!checkingAccess && <_SyncQueuePanel managerMode={accessGranted} />}
        <_NotificationsPanel />
      </Box>
      {modals}
    </PageScaffold>
  );
}

/**
 * One row of the account list. The icon arrives as a component, not an element, and is renamed to
 * Icon because JSX treats a lower-case tag as an HTML element.
 */
function Tile({
  icon: Icon,
  text,
  dataKey,
  onClick,
}: {
  icon: SvgIconComponent;
  text: string;
  dataKey: string;
  onClick: () => void;
}) {
  return (
    <ListItemButton data-key={dataKey} onClick={onClick}>
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText primary={<UiPhrase text={text} />} />
    </ListItemButton>
  );
}

/**
 * Collects the two passwords and changes nothing itself: each way out goes through onClose, with
 * the pair as typed after saving, or null after the cancel button, Escape or a click outside.
 */
function PasswordDialog({
  onClose,
}: {
  onClose: (answer: { current: string; next: string } | null) => void;
}) {
  // The two fields live only as long as the dialog.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)} data-key="settings-password-dialog">
      <DialogTitle>
        <UiPhrase text={t.passwordDialog} />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          type="password"
          label={<UiPhrase text={t.currentPassword} />}
          value={current}
          onChange={(event) => setCurrent(event.target.value)}
          data-key="settings-current-password"
        />
        <TextField
          type="password"
          label={<UiPhrase text={t.newPassword} />}
          value={next}
          onChange={(event) => setNext(event.target.value)}
          data-key="settings-new-password"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>
          <UiPhrase text={t.cancel} />
        </Button>
        <Button data-key="settings-password-save" onClick={() => onClose({ current, next })}>
          <UiPhrase text={t.save} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
