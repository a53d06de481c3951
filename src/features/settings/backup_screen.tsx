/*
 * Connects the backup steps to the real database, clipboard, file picker and sign-in state, and
 * draws the buttons and the outcome. Saving goes straight to `run`, which keeps the buttons
 * disabled while the action works and then shows its status. Restoring first asks for a file and a
 * confirmation, and only then enters `run`. After each wait the code looks again at whether the
 * page is still mounted or the person still signed in, because a successful restore signs them out
 * and ends at the root route.
 */
import Save from '@mui/icons-material/Save';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { hasRoute } from '../../app/route_paths';
import type { UiMessage } from '../../app/l10n/ui_localization';
import { useContainer } from '../../core/providers/react';
import { databaseProvider, plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { BackupService } from '../../core/services/backup_service';
import { pickFile } from '../../platform/file_picker/web';
import { offerFileToSave } from '../../platform/file_picker/save_file';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useModalHost } from '../administration/modal_host';
import { authUserProvider, signInNoticeProvider } from '../auth/auth_user_notifier';
import {
  type BackupActionPorts,
  backupTexts,
  type RestoreKind,
  restoreBackup,
  restoreExtensions,
  runBackupAction,
  saveBackup,
} from './backup_actions';

// The administrator's page for saving the local data as an archive, restoring one, or bringing over the
// database of the earlier application. One action at a time; its result or failure stays readable below.

export function BackupScreen() {
  const navigate = useNavigate();
  const container = useContainer();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<UiMessage | null>(null);
  const [modals, open] = useModalHost();
  const progressLabel = useUiMessage(backupTexts.title);
  // A ref and not state: the async functions below go on after the render that created them, and
  // through a ref they read the present value instead of the one captured at the click.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, since React's Strict Mode runs the cleanup and the effect once
    // more in development. With the initial value alone the ref would stay false, and `run` would
    // never show a result or enable the buttons again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The object is rebuilt on each render, yet its functions read the container only when called,
  // so an action works with what the providers hold at that moment.
  const ports: BackupActionPorts = {
    requireManageUsers: () => container.read(plannerRepositoryProvider).requireAccess('MANAGE_USERS'),
    service: () => new BackupService(container.read(databaseProvider)),
    copyToClipboard: (text) => navigator.clipboard.writeText(text),
    offerFile: (file) => offerFileToSave(file, 'application/zip'),
    // Takes just the first value of the watched session; null means that none is running.
    workSessionActive: async () =>
      (await container.read(plannerRepositoryProvider).watchActiveWorkSession().first()) !== null,
    dropServerSession: () => container.read(plannerRepositoryProvider).remoteSync.setSessionToken(null),
    signOut: (outcome) => {
      // The cleared user is also the signal that `run` and `restore` test afterwards to tell a
      // completed restore from a failed one.
      container.read(authUserProvider.notifier).clear();
      // The page is left at once; the outcome (the safety archive, what it lacks) waits on the sign-in.
      container.read(signInNoticeProvider.notifier).set(outcome);
    },
  };

  // Needs no catch: runBackupAction turns a failure of the right or of the action into a status,
  // so the lines after the await are reached either way.
  const run = async (action: () => Promise<UiMessage>) => {
    setBusy(true);
    setStatus(null);
    const result = await runBackupAction(ports, action);
    // A restore that signed the person out leaves its outcome to the sign-in screen alone.
    if (!shown.current || container.read(authUserProvider) === null) return result;
    setStatus(result);
    setBusy(false);
    return result;
  };

  // Nothing has been checked or changed until the dialog is confirmed. Picking no file, or
  // declining, ends here and leaves an earlier status in place.
  const restore = async (kind: RestoreKind) => {
    const file = await pickFile(restoreExtensions[kind]);
    if (file === null || !shown.current) return;
    const confirmed = await open<boolean>((close) => <RestoreDialog onClose={close} />);
    if (!confirmed || !shown.current) return;
    await run(() => restoreBackup(ports, kind, file));
    // After a failed restore the user is still set, so the page stays and shows the error; only
    // the sign-out leads away.
    if (shown.current && container.read(authUserProvider) === null) void navigate('/');
  };

  return (
    <PageScaffold
      data-key="backup-screen"
      title={<UiText variant="appBarTitle" component="h1" text={backupTexts.title} />}
      onBack={() => void navigate(hasRoute('/settings') ? '/settings' : '/more')}
    >
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}>
        <UiText variant="body1" text={backupTexts.explanation} />
        <Button
          data-key="backup-save"
          variant="contained"
          startIcon={<Save />}
          disabled={busy}
          onClick={() => void run(() => saveBackup(ports))}
        >
          <UiPhrase text={backupTexts.save} />
        </Button>
        <Button
          data-key="backup-restore"
          variant="outlined"
          disabled={busy}
          onClick={() => void restore('archive')}
        >
          <UiPhrase text={backupTexts.restoreArchive} />
        </Button>
        <Button
          data-key="backup-import-legacy"
          variant="outlined"
          disabled={busy}
          onClick={() => void restore('legacy')}
        >
          <UiPhrase text={backupTexts.importLegacy} />
        </Button>
        {busy && <LinearProgress data-key="backup-progress" aria-label={progressLabel} />}
        {status !== null && <BackupStatus status={status} />}
      </Box>
      {modals}
    </PageScaffold>
  );
}

/**
 * A component of its own, so that the hook runs only when there is a message. `pre-wrap` keeps the
 * line break the texts put before a path or a list of files, and `break-all` lets a long path
 * wrap, as it has no spaces.
 */
function BackupStatus({ status }: { status: UiMessage }) {
  const text = useUiMessage(status);
  return (
    <Typography
      data-key="backup-status"
      role="status"
      sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text' }}
    >
      {text}
    </Typography>
  );
}

/**
 * Cancel, a click on the backdrop and Escape all answer false; only the confirming button answers
 * true.
 */
function RestoreDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)} data-key="backup-restore-dialog">
      <DialogTitle>
        <UiPhrase text={backupTexts.confirmTitle} />
      </DialogTitle>
      <DialogContent>
        <UiText text={backupTexts.confirmText} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>
          <UiPhrase text={backupTexts.cancel} />
        </Button>
        <Button data-key="backup-restore-confirm" onClick={() => onClose(true)}>
          <UiPhrase text={backupTexts.restore} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
