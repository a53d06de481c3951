/*
 * Checks for a newer build on opening and takes the user through question, download, permission
 * and installation. Both steps, check and install, read a ref that changes at once, and mirror
 * into React state what the page has to draw. A finished download stays in the ref, so a later
 * attempt goes straight to the installer. When the user arrives from an accepted offer, a check
 * that finds the same build starts the installation without asking again. Leaving the page clears
 * the shown flag, and the steps look at it after their awaits before they go on.
 */
import SystemUpdate from '@mui/icons-material/SystemUpdate';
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
import { useLocation, useNavigate } from 'react-router';
import { installedBuild } from '../../app/app_build';
import { translateUiText, UiMessage } from '../../app/l10n/ui_localization';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { AppRelease, AppUpdateService, installedBuildNumber } from '../../core/services/app_update_service';
import type { AppFile } from '../../platform/directories/index';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useModalHost } from '../administration/modal_host';
import {
  megabytes,
  shownVersion,
  updateScreenTexts as texts,
  updateStatusTexts as statuses,
} from './update_texts';

// The page that checks the server for a newer build, shows its notes, downloads the package with
// progress and hands it to the system installer. A browser has no installer: there the page checks and
// shows the notes, and says that installing needs the Android application.

/** The release the update monitor passed along, when the navigation state holds one. */
function passedRelease(state: unknown): AppRelease | null {
  // Navigation state can have any shape, or be missing when the page is opened from a menu.
  // Whatever cannot be read as a release counts as no accepted offer.
  if (typeof state !== 'object' || state === null) return null;
  try {
    return AppRelease.fromJson((state as { release?: unknown }).release);
  } catch {
    return null;
  }
}

export function UpdateScreen() {
  const navigate = useNavigate();
  const language = useUiLanguage();
  const location = useLocation();
  // useRef keeps the value of the first render, so a later change of the location state does not
  // alter which release was accepted.
  const opened = useRef(passedRelease(location.state));
  const [modals, open] = useModalHost();
  const [installedVersion, setInstalledVersion] = useState('');
  const [status, setStatus] = useState<UiMessage>(() => new UiMessage(statuses.checking));
  // Starts true because the first check begins right after mounting; the buttons are thus disabled
  // from the first render.
  const [busy, setBusy] = useState(true);
  const [available, setAvailable] = useState(false);
  const [release, setRelease] = useState<AppRelease | null>(null);
  const [file, setFile] = useState<AppFile | null>(null);
  // A fraction from 0 to 1 while downloading. Null means no known progress, and the bar then runs
  // without a value.
  const [progress, setProgress] = useState<number | null>(null);
  // Null until the platform has answered; meanwhile neither the install button nor the note about
  // unsupported installation appears.
  const [installer, setInstaller] = useState<boolean | null>(null);
  const progressLabel = useUiMessage(texts.progress);

  // The page's state as its steps read it between awaits (React state is only seen after a render).
  const page = useRef({
    shown: true,
    busy: true,
    release: null as AppRelease | null,
    file: null as AppFile | null,
    installer: null as Promise<boolean> | null,
    service: null as AppUpdateService | null,
  });

  // The ref and the state must change together: install reads the ref within the same tick, before
  // React has rendered the new state, while the buttons follow the state.
  const setBusyBoth = (value: boolean) => {
    page.current.busy = value;
    setBusy(value);
  };

  // Called by the button, which asks first, and by check with approved set, where the user has
  // already agreed in the monitor's dialog.
  const install = async ({ approved = false }: { approved?: boolean } = {}) => {
    const state = page.current;
    const known = state.release;
    const service = state.service;
    if (known === null || service === null || state.busy || !state.shown) return;
    // Waits for the promise itself rather than the installer state, which may still be null when
    // check starts the installation.
    if (!(await state.installer)) return;
    // With a package already downloaded there is nothing left to ask about, as the question
    // concerns the download and its size.
    if (!approved && state.file === null) {
      const confirmed = await open<boolean>((close) => <ConfirmDialog size={known.size} onClose={close} />);
      // The page may have been left while the question was open, so the flag is read again after
      // the answer.
      if (!confirmed || !state.shown) return;
    }
    setBusyBoth(true);
    setStatus(new UiMessage(statuses.downloading));
    try {
      let downloaded = state.file;
      if (downloaded === null) {
        downloaded = await service.download(known, (fraction) => {
          // Progress can still arrive after the page is gone; it is dropped then.
          if (state.shown) setProgress(fraction);
        });
        // Stored before the permission test and the installation, so if either one stops the flow,
        // the next press reuses the file.
        state.file = downloaded;
        if (state.shown) setFile(downloaded);
      }
      // Someone who left during the download must not be surprised by the system installer.
      if (!state.shown) return;
      if (!(await service.canInstall())) {
        setStatus(new UiMessage(statuses.permission));
        // Busy is released before the settings call is awaited, so the install button already
        // works while that call is pending. The next press skips both question and download.
        setBusyBoth(false);
        setProgress(null);
        await service.openInstallPermission();
        if (state.shown) {
          setBusyBoth(false);
          setProgress(null);
        }
        return;
      }
      // Completing this call does not mean that the new build is installed: the user still
      // confirms in the system window, so the status asks for that and the button becomes usable
      // again.
      await service.install(downloaded, known.build);
      if (state.shown) setStatus(new UiMessage(statuses.confirmInstall));
    } catch (error) {
      if (state.shown) setStatus(UiMessage.of('Обновление не завершено: {0}', error));
    }
    if (state.shown) {
      setBusyBoth(false);
      setProgress(null);
    }
  };

  const check = async () => {
    const state = page.current;
    const service = state.service;
    // The service is null once the page has been left.
    if (service === null) return;
    setBusyBoth(true);
    setProgress(null);
    setStatus(new UiMessage(statuses.checking));
    try {
      const installed = installedBuildNumber(installedBuild());
      const found = await service.check();
      if (!state.shown) return;
      // With 56 installed, a published 57 is newer; a published 56 is not, and the status then
      // says that the version is current.
      const newer = found !== null && installed < found.build;
      setInstalledVersion(shownVersion);
      state.release = found;
      // Set even when the build is not newer, so the notes of the published release are shown
      // either way; only the install button depends on available.
      setRelease(found);
      setAvailable(newer);
      setStatus(
        new UiMessage(
          found === null ? statuses.nothingPublished : newer ? statuses.available : statuses.current,
        ),
      );
      // Has to come before the install call below, because install returns at once while the ref
      // says busy.
      setBusyBoth(false);
      const accepted = opened.current;
      // The builds must match: if the server has moved on from an accepted 57 to 58, the consent
      // does not carry over and the user has to press the button.
      if (newer && accepted !== null && accepted.build === found.build) void install({ approved: true });
    } catch (error) {
      if (!state.shown) return;
      setBusyBoth(false);
      setStatus(UiMessage.of('Проверка не выполнена: {0}', error));
    }
  };

  // The page checks once when it opens; the button checks again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per page
  useEffect(() => {
    const state = page.current;
    const service = new AppUpdateService();
    // Set again here and not only in the initial value, because React's strict mode runs the
    // effect, its cleanup and the effect once more on the same ref.
    state.shown = true;
    state.service = service;
    // Must be stored before check starts, since an installation begun by that check awaits this
    // promise.
    state.installer = service.installerPresent();
    void state.installer.then((present) => {
      if (state.shown) setInstaller(present);
    });
    void check();
    // Clearing the flag first makes a request that fails through the closing end silently in the
    // handlers above.
    return () => {
      state.shown = false;
      state.service = null;
      service.close();
    };
  }, []);

  // Rounded for the label only: a fraction of 0.256 reads "26%" while the bar stands at 25.6.
  const percent = progress === null ? null : Math.round(progress * 100);
  return (
    <PageScaffold
      data-key="update-screen"
      title={<UiText variant="appBarTitle" component="h1" text={texts.title} />}
      onBack={() => void navigate('/more')}
    >
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}>
        {installedVersion !== '' && (
          <UiText
            data-key="update-installed"
            variant="body2"
            message={UiMessage.of(texts.installedVersion, installedVersion)}
          />
        )}
        <Typography data-key="update-status" role="status" sx={{ whiteSpace: 'pre-wrap' }}>
          {status.render(language)}
        </Typography>
        {busy && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <LinearProgress
              data-key="update-progress"
              aria-label={progressLabel}
              sx={{ flex: 1 }}
              {...(progress === null ? {} : { variant: 'determinate' as const, value: progress * 100 })}
            />
            {percent !== null && (
              <Typography data-key="update-percent" variant="body2">{`${percent}%`}</Typography>
            )}
          </Box>
        )}
        {release !== null && (
          <Typography data-key="update-notes" sx={{ whiteSpace: 'pre-wrap' }}>
            {release.notes}
          </Typography>
        )}
        {installer === false && (
          <UiText data-key="update-unsupported" variant="body2" text={texts.unsupported} />
        )}
        {available && installer === true && (
          <Button
            data-key="update-install"
            variant="contained"
            startIcon={<SystemUpdate />}
            disabled={busy}
            onClick={() => void install()}
          >
            {translateUiText(file === null ? statuses.downloadAndInstall : statuses.install, language)}
          </Button>
        )}
        <Button data-key="update-check" variant="text" disabled={busy} onClick={() => void check()}>
          <UiPhrase text={texts.checkAgain} />
        </Button>
      </Box>
      {modals}
    </PageScaffold>
  );
}

/**
 * Escape or a click outside counts as a refusal, like the "Позже" button. Unlike a refusal in the
 * monitor's dialog, it stores no postponement.
 */
function ConfirmDialog({ size, onClose }: { size: number; onClose: (confirmed: boolean) => void }) {
  return (
    <Dialog
      open
      onClose={() => onClose(false)}
      data-key="update-confirm-dialog"
      aria-labelledby="update-confirm-title"
    >
      <DialogTitle id="update-confirm-title">
        <UiPhrase text={texts.confirmTitle} />
      </DialogTitle>
      <DialogContent>
        <UiText message={UiMessage.of(texts.confirmText, shownVersion, megabytes(size))} />
      </DialogContent>
      <DialogActions>
        <Button data-key="update-confirm-later" onClick={() => onClose(false)}>
          <UiPhrase text={texts.later} />
        </Button>
        <Button data-key="update-confirm-accept" onClick={() => onClose(true)}>
          <UiPhrase text={texts.update} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
