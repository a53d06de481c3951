/*
 * Lets the user type a remark, record one, or both, and sends it through the planner repository
 * once the contact has loaded. React state draws the page, while the `live` ref carries the same
 * flags to handlers that resume after a wait. Starting, stopping and pausing exclude one another
 * through `action`. Page visibility, calls and account changes run the same handlers as the
 * buttons. A finished recording is kept as a file name inside a temporary folder, which is
 * imported as a chat attachment on sending and deleted when the page goes away.
 */
import Mic from '@mui/icons-material/Mic';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import { Box, Button, LinearProgress, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  chatAttachmentServiceProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import { SleepMicrophoneGate } from '../../core/sleep/local_sleep_signals';
import type { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { StateError } from '../../core/utils/errors';
import { platform } from '../../platform/platform';
import type { ReportRecorder, ReportTemporaryFolder } from '../../platform/report_media/index';
import { recordingName } from '../../platform/report_media/index';
import { createWebReportFolder, webReportRecorder } from '../../platform/report_media/web';
import { reportRecordingConfig } from '../dashboard/task_report_controller';
import { appLifecycle } from '../../shared/page_lifecycle';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useUiTexts } from '../../shared/widgets/ui_text';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { uiError } from '../../app/l10n/ui_localization';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { authUserProvider } from '../auth/auth_user_notifier';
import { conferenceBusyProvider, voiceCallControllerProvider } from '../calls/call_providers';
import type { VoiceCallState } from '../calls/voice_call_state';
import { ChatAudioPlayer } from '../chat/chat_audio_preview';
import { contactRecipient, developerContactProvider } from './developer_contact';

// A remark about the application, typed, spoken or both, sent as a direct chat message to the contact the
// company server names. The texts of this page are shown as they stand: the remark goes to the
// developer in the product's own language.

export const developerFeedbackPageTexts = {
  title: 'Разработчик',
  intro:
    'Есть ошибка, неудобство или предложение? Расскажите, что произошло и что вы хотели бы улучшить в VELMARO manager. Можно написать текст, записать голос или отправить их вместе. Не указывайте пароли. Перед отправкой запись можно прослушать. Обращение получит администратор в личном чате от вашего имени.',
  field: 'Сообщение разработчику',
  hint: 'Что произошло? На каком экране? Что ожидалось?',
  recording: 'Запись',
  paused: 'Пауза',
  record: 'Записать голос',
  recordAgain: 'Записать заново',
  pause: 'Пауза',
  resume: 'Продолжить',
  stop: 'Остановить',
  remove: 'Убрать запись',
  retry: 'Повторить',
  send: 'Отправить разработчику',
  sending: 'Отправка',
  loading: 'Контакт администратора',
  endCall: 'Сначала завершите звонок.',
  microphone: 'Разрешите доступ к микрофону в настройках устройства.',
  accountChanged: 'Аккаунт изменился. Повторите обращение после входа.',
  sent: 'Обращение сохранено в личном чате с администратором. При отсутствии сети отправится после восстановления связи.',
} as const;

/** Recording stops by itself after ten minutes. */
export const maxFeedbackRecordingMs = 600_000;
/**
 * Period of the redraw and of the length check, so a recording can run about one second past its
 * limit before it is stopped.
 */
const tickMs = 1_000;

/** Small voice files, recorded as task reports are: 32 kbit/s, 24 kHz, one channel, no voice processing. */
export const feedbackRecordingConfig = reportRecordingConfig;

export const feedbackFolderPrefix = 'velmaro-support-';

/** The recording's name by its container: ".m4a" for AAC in MP4, else the Opus container's extension. */
export const feedbackRecordingName = (mimeType: string) => recordingName('feedback', mimeType);

/** A one-to-one call that is live, or a conference: recording is refused then, and stops. */
export function callBusy(call: VoiceCallState, conference: boolean): boolean {
  // `hasCall` alone is not enough, because a call in one of these four phases no longer blocks
  // recording. Any phase not listed counts as live, so a phase added to the type later blocks
  // recording until it is listed here.
  const live =
    call.hasCall &&
    call.phase !== 'answeredElsewhere' &&
    call.phase !== 'ended' &&
    call.phase !== 'failed' &&
    call.phase !== 'busy';
  return live || conference;
}

/** "m:ss" of whole minutes and two-digit seconds. */
export function stopwatchText(elapsedMs: number): string {
  // Part seconds are cut off: 65,900 ms gives 65 seconds and "1:05". Minutes do not roll over into
  // hours, so 3,600,000 ms would read "60:00".
  const seconds = Math.floor(elapsedMs / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface DeveloperFeedbackScreenProps {
  /**
   * Called by the back button; a successful send leaves the page open with an empty form.
   */
  readonly onClose: () => void;
  /** The recorder; the browser's unless given. */
  readonly createRecorder?: () => ReportRecorder;
}

/**
 * `createRecorder` is called at the first recording, not on mounting, and its recorder is reused
 * for later recordings until the page is unmounted.
 */
export function DeveloperFeedbackScreen({ onClose, createRecorder }: DeveloperFeedbackScreenProps) {
  const t = useUiTexts(developerFeedbackPageTexts);
  const language = useUiLanguage();
  const container = useContainer();
  const showSnackBar = useSnackBar();
  const contact = useWatch(developerContactProvider);
  const user = useWatch(authUserProvider);
  const call = useWatch(voiceCallControllerProvider);
  const conference = useWatch(conferenceBusyProvider);
  const busyCall = callBusy(call, conference);

  const [text, setText] = useState('');
  // File name of the finished recording inside `folder`, or null when there is none to play or
  // send. Within the component it hides the imported function of the same name.
  const [recordingName, setRecordingName] = useState<string | null>(null);
  const [recording, setRecording] = useState(false);
  const [paused, setPaused] = useState(false);
  const [sending, setSending] = useState(false);
  // True while a start, stop or pause change is waiting for the recorder.
  const [action, setAction] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // The number itself is not read: changing it forces a render, which computes the stopwatch text
  // anew.
  const [, setTick] = useState(0);

  // What the handlers read after the render that set it.
  const live = useRef({ recording, paused, sending, action, busyCall });
  // Each render replaces this object with the rendered state. Handlers therefore set the ref and
  // the state together: the ref takes effect at once, and a flag set in the ref alone would be
  // lost at the next render.
  live.current = { recording, paused, sending, action, busyCall };
  // False after unmounting. Handlers check it after their waits, before they touch state or begin
  // a recording.
  const shown = useRef(true);
  const recorder = useRef<ReportRecorder | null>(null);
  const folder = useRef<ReportTemporaryFolder | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The stopwatch: time gathered before the running stretch, and when that stretch began.
  const watch = useRef<{ gathered: number; since: number | null }>({ gathered: 0, since: null });
  // An empty object used purely for its identity: the gate must be held and released with this
  // same object.
  const owner = useRef({});
  // With 5,000 ms gathered and a stretch begun 3,000 ms ago this gives 8,000; while paused or
  // stopped `since` is null and it stays at the gathered time.
  const elapsed = () =>
    watch.current.gathered + (watch.current.since === null ? 0 : Date.now() - watch.current.since);

  const cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const fail = (error: unknown) => {
    if (shown.current) setStatus(uiError(error, language));
  };

  // Ends the recording and offers its file for listening. The button, the length limit, a call and
  // an account change all come here, so a request made while nothing records, or while another
  // action runs, simply returns.
  const stop = async () => {
    if (!live.current.recording || live.current.action) return;
    // Set in the ref before the first wait, so a second click that arrives before the next render
    // is already turned away.
    live.current.action = true;
    setAction(true);
    try {
      const file = await recorder.current?.stop();
      cancelTimer();
      // `elapsed()` is evaluated before the assignment, while the old `since` still stands;
      // clearing `since` first would lose the running stretch.
      watch.current = { gathered: elapsed(), since: null };
      if (shown.current) {
        // A recorder that returns no file leaves the name null, and no player is shown.
        setRecordingName(file?.name ?? null);
        setRecording(false);
        setPaused(false);
      }
      // Outside the `shown` check, since code that continues after this call reads the ref without
      // waiting for a render.
      live.current.recording = false;
    } catch (error) {
      fail(error);
    } finally {
      live.current.action = false;
      if (shown.current) setAction(false);
      SleepMicrophoneGate.release(owner.current);
    }
  };

  // Prepares the microphone, the recorder and the folder in turn, then records. Each wait gives a
  // call, a hidden page or an unmount time to happen, so the conditions are tested again
  // afterwards through `live.current`; `now` may by then be an outdated object.
  const start = async () => {
    const now = live.current;
    if (now.action || now.sending || now.recording) return;
    if (now.busyCall) {
      setStatus(t.endCall);
      return;
    }
    live.current.action = true;
    setAction(true);
    setStatus(null);
    try {
      // Held before the recorder asks for the microphone. The `finally` block gives it back unless
      // a recording really began; otherwise it stays held until the recording stops or the page is
      // unmounted.
      await SleepMicrophoneGate.hold(owner.current);
      recorder.current ??= (
        createRecorder ?? (() => webReportRecorder({ nameFor: feedbackRecordingName, levels: false }))
      )();
      if (!(await recorder.current.hasPermission(true))) throw new StateError(t.microphone);
      // Created after permission is granted, so a refusal leaves no folder behind. Later
      // recordings use the same one.
      folder.current ??= await createWebReportFolder(platform().directories, feedbackFolderPrefix);
      if (shown.current && !live.current.busyCall) {
        await recorder.current.start(folder.current.directory, feedbackRecordingConfig);
      }
      // Asked again because starting takes time too. The visibility listener and the call effect
      // ignore a recording whose flag is not yet set, so a page hidden or a call begun in the
      // meantime has to be caught here.
      if (shown.current && !live.current.busyCall && appLifecycle().current() === 'resumed') {
        live.current.recording = true;
        setRecording(true);
        setPaused(false);
        setRecordingName(null);
        // Counting begins once the recorder has started, so the time spent on the permission
        // prompt is not part of the recording.
        watch.current = { gathered: 0, since: Date.now() };
        cancelTimer();
        timer.current = setInterval(() => {
          setTick((n) => n + 1);
          // The interval keeps running during a pause, but `elapsed()` stands still then, so the
          // limit measures recorded time. If another action makes `stop()` return early, the next
          // tick tries again.
          if (elapsed() >= maxFeedbackRecordingMs) void stop();
        }, tickMs);
      } else {
        // Also reached when the call check above kept the recorder from starting, so `cancel()`
        // has to accept a recorder that is idle.
        await recorder.current.cancel();
      }
    } catch (error) {
      fail(error);
    } finally {
      live.current.action = false;
      if (shown.current) setAction(false);
      if (!live.current.recording) SleepMicrophoneGate.release(owner.current);
    }
  };

  // Pauses a running recording or resumes a paused one. Resuming does nothing while a call is
  // live.
  const togglePause = async () => {
    if (!live.current.recording || live.current.action) return;
    live.current.action = true;
    setAction(true);
    try {
      if (live.current.paused) {
        if (!live.current.busyCall) {
          await recorder.current?.resume?.();
          // A new stretch starts now, which leaves the pause out: 20 s recorded, 60 s paused and 5
          // s more make 25 s.
          watch.current = { gathered: watch.current.gathered, since: Date.now() };
          live.current.paused = false;
          setPaused(false);
        }
      } else {
        await recorder.current?.pause?.();
        watch.current = { gathered: elapsed(), since: null };
        live.current.paused = true;
        setPaused(true);
      }
    } catch (error) {
      fail(error);
    } finally {
      live.current.action = false;
      if (shown.current) setAction(false);
    }
  };

  // Takes the recording off the page; its file stays in the folder until the folder is deleted on
  // unmounting.
  const dropRecording = () => setRecordingName(null);

  // Imports the recording, if there is one, and then hands text and attachment to the repository.
  // Either part may be missing, but not both; text of nothing but spaces counts as missing.
  const send = async () => {
    const now = live.current;
    if (now.sending || now.recording || now.action) return;
    if (text.trim() === '' && recordingName === null) return;
    const signedIn = container.read(authUserProvider);
    if (signedIn === null || contact.state !== 'data') return;
    // Remembered before the first wait, so that the account can be compared after the import.
    const sender = signedIn.syncUuid;
    live.current.sending = true;
    setSending(true);
    setStatus(null);
    try {
      let attachments: readonly ImportedChatAttachment[] = [];
      if (recordingName !== null && folder.current !== null) {
        const file = folder.current.directory.file(recordingName);
        attachments = await container
          .read(chatAttachmentServiceProvider)
          .importSources([{ name: recordingName, sizeBytes: await file.length(), open: () => file.read() }]);
      }
      // Importing can take long enough for someone else to sign in. Without this comparison the
      // remark could go out after the account that wrote it has gone.
      if (container.read(authUserProvider)?.syncUuid !== sender) throw new StateError(t.accountChanged);
      const recipient = contactRecipient(contact.value);
      await container.read(plannerRepositoryProvider).sendDeveloperFeedback({
        employeeUuid: recipient.employeeUuid,
        givenName: recipient.givenName,
        surname: recipient.surname,
        attachments,
        senderSyncUuid: sender,
        text,
      });
      // The form is cleared on success alone; after a failure the text and the recording remain
      // for another attempt.
      if (shown.current) {
        setText('');
        setRecordingName(null);
        showSnackBar(t.sent, 4000);
      }
    } catch (error) {
      fail(error);
    } finally {
      live.current.sending = false;
      if (shown.current) setSending(false);
    }
  };

  // A hidden page pauses the recording.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers read the refs
  useEffect(
    () =>
      appLifecycle().listen((state) => {
        // The `paused` check matters because the handler toggles: without it, hiding a paused page
        // would resume the recording. Coming back does not resume it either; that takes the
        // button.
        if (state !== 'resumed' && live.current.recording && !live.current.paused) void togglePause();
      }),
    [],
  );
  // A live call or a conference stops it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers read the refs
  useEffect(() => {
    // Runs when `busyCall` changes. The finished recording is kept, though its player stays hidden
    // until the call is over.
    if (busyCall && live.current.recording) void stop();
  }, [busyCall]);
  // Another account (or none) stops it and clears what was prepared.
  const account = user?.syncUuid ?? null;
  // Holds the account last handled, not just the first. It starts equal to the current one, so
  // mounting clears nothing.
  const firstAccount = useRef(account);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers read the refs
  useEffect(() => {
    if (account === firstAccount.current) return;
    firstAccount.current = account;
    void (async () => {
      // Must finish before the clearing below, since `stop()` sets the recording's name; in the
      // reverse order the previous account's recording would reappear for the next one.
      if (live.current.recording) await stop();
      if (!shown.current) return;
      setText('');
      setRecordingName(null);
    })();
  }, [account]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: closing reads the refs
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then this effect once more
    // on the same refs in development.
    shown.current = true;
    const gateOwner = owner.current;
    return () => {
      shown.current = false;
      cancelTimer();
      SleepMicrophoneGate.release(gateOwner);
      // Taken out of the refs before the asynchronous disposal, so an effect that runs again
      // builds a new recorder and folder instead of meeting disposed ones.
      const used = recorder.current;
      const made = folder.current;
      recorder.current = null;
      folder.current = null;
      void (async () => {
        // The recorder goes first because it may still be using the folder. Errors are swallowed,
        // so a failed disposal does not keep the folder from being deleted.
        await used?.dispose().catch(() => undefined);
        await made?.delete().catch(() => undefined);
      })();
    };
  }, []);

  const recipient = contact.state === 'data' ? contactRecipient(contact.value) : null;
  // The button is where `isSelf` is enforced; `send()` does not test it again.
  const canSend = recipient !== null && !recipient.isSelf && !sending && !recording;
  return (
    <PageScaffold
      data-key="developer-feedback-screen"
      title={
        <Typography variant="appBarTitle" component="h1">
          {t.title}
        </Typography>
      }
      onBack={onClose}
    >
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 860, mx: 'auto' }}>
        <Typography>{t.intro}</Typography>
        <TextField
          multiline
          maxRows={5}
          label={t.field}
          placeholder={t.hint}
          value={text}
          disabled={sending}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'feedback-text' } }}
        />
        {recording && (
          <Typography data-key="feedback-stopwatch" role="timer">
            {`${paused ? t.paused : t.recording} · ${stopwatchText(elapsed())}`}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {!recording ? (
            <Button
              variant="contained"
              startIcon={<Mic />}
              disabled={sending || busyCall}
              onClick={() => void start()}
              data-key="feedback-record"
            >
              {recordingName === null ? t.record : t.recordAgain}
            </Button>
          ) : (
            <>
              <Button
                variant="outlined"
                startIcon={paused ? <PlayArrow /> : <Pause />}
                onClick={() => void togglePause()}
                data-key="feedback-pause"
              >
                {paused ? t.resume : t.pause}
              </Button>
              <Button
                variant="contained"
                startIcon={<Stop />}
                onClick={() => void stop()}
                data-key="feedback-stop"
              >
                {t.stop}
              </Button>
            </>
          )}
        </Box>
        {recordingName !== null && !busyCall && folder.current !== null && (
          <Box data-key="feedback-recording" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <ChatAudioPlayer
              key={recordingName}
              source={async () => folder.current!.directory.file(recordingName)}
            />
            <Button
              variant="text"
              disabled={sending}
              onClick={dropRecording}
              data-key="feedback-remove"
              sx={{ alignSelf: 'flex-start' }}
            >
              {t.remove}
            </Button>
          </Box>
        )}
        {contact.state === 'loading' && <LinearProgress aria-label={t.loading} />}
        {contact.state === 'error' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography data-key="feedback-contact-error">{uiError(contact.error, language)}</Typography>
            <Button
              variant="text"
              onClick={() => container.invalidate(developerContactProvider)}
              data-key="feedback-retry"
            >
              {t.retry}
            </Button>
          </Box>
        )}
        {contact.state === 'data' && (
          <Button
            variant="contained"
            startIcon={<Send />}
            disabled={!canSend}
            onClick={() => void send()}
            data-key="feedback-send"
            sx={{ alignSelf: 'flex-start' }}
          >
            {t.send}
          </Button>
        )}
        {sending && <LinearProgress aria-label={t.sending} />}
        {status !== null && (
          <Typography data-key="feedback-status" role="status" color="error">
            {status}
          </Typography>
        )}
      </Box>
    </PageScaffold>
  );
}
