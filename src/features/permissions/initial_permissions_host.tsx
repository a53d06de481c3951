/*
 * Connects InitialPermissionsHostState to React and to the application's providers. One effect
 * builds the state with ports that read the container, starts its timer, asks for a first check
 * after a frame and subscribes to the events that withdraw the dialog. Opening the dialog stores a
 * settle function in component state, which makes the dialog render; a button press calls that
 * function and so resolves the promise the state is waiting on. Cleanup removes the subscriptions
 * and then disposes of the state.
 */
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { useContainer } from '../../core/providers/react';
import { authUserProvider, plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { InitialPermissions } from '../../core/services/initial_permissions';
import { afterFrame, onPageLifecycle, pageResumed } from '../../shared/page_lifecycle';
import { UiPhrase } from '../../shared/widgets/ui_text';
import {
  callOrConferenceBusy,
  conferenceBusyProvider,
  voiceCallControllerProvider,
} from '../calls/call_providers';
import { voiceCallEngaged } from '../calls/voice_call_state';
import { type IntroductionAnswer, InitialPermissionsHostState } from './initial_permissions_host_state';

// The app-wide host that explains once per installation why the application needs the microphone and the
// camera, lets the system ask for the missing ones and takes the optional consent to the sleep sound
// analysis. It never shows while signed out, in the background, in a call or in a conference.

export const initialPermissionsTexts = {
  title: 'Разрешения Велмаро',
  body: 'Микрофон нужен для звонков и голосовых сообщений, камера — для видеосвязи и съёмки. Сейчас система запросит недостающие разрешения один раз. Динамик отдельного разрешения не требует. Геолокация для этих функций не нужна.',
  consent: 'Также разрешаю локальный анализ звука для оценки сна',
  consentDetail:
    'Необязательно. Только в открытом Велмаро при ожидании сна. Без распознавания слов, записи и передачи аудио; во время звонка анализ останавливается. Можно отключить в «Режим дня → Настройки сна».',
  decline: 'Без доступа',
  accept: 'Продолжить',
} as const;

export function InitialPermissionsHost({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  // The settle function of the open dialog, or null while no dialog is shown. It doubles as the
  // render switch below.
  const [answer, setAnswer] = useState<((value: IntroductionAnswer | null) => void) | null>(null);

  useEffect(() => {
    const callBusy = () => callOrConferenceBusy(container);
    const state = new InitialPermissionsHostState({
      permissions: new InitialPermissions(),
      // Read again on each call instead of being captured, because the state compares the user
      // from before the dialog with the one after the answer.
      userId: () => container.read(authUserProvider)?.id ?? null,
      callBusy,
      resumed: pageResumed,
      // Two paths end a dialog: a button calls settle with an answer, close() calls it with null.
      // Both hide the dialog, and a promise settles once, so a late second call cannot change the
      // result.
      openDialog: () => {
        // The Promise executor runs synchronously, so this placeholder has been replaced by the
        // real function before setAnswer and close use it.
        let settle: (value: IntroductionAnswer | null) => void = () => {};
        const answered = new Promise<IntroductionAnswer | null>((resolve) => {
          settle = (value) => {
            setAnswer(null);
            resolve(value);
          };
        });
        // React treats a function passed to a setter as an updater and calls it. The extra arrow
        // makes React store settle; passing settle directly would run it with the previous value
        // and end the dialog at once.
        setAnswer(() => settle);
        return { answer: answered, close: () => settle(null) };
      },
      sleepDocument: () => container.read(plannerRepositoryProvider).sleepDocument(),
      saveSleepPreferences: (preferences) => {
        // Looked up once per save, so the method and the database handed to it come from the same
        // repository.
        const repository = container.read(plannerRepositoryProvider);
        return repository.saveSleepPreferences(repository.database, preferences);
      },
      setInterval: (callback, ms) => setInterval(callback, ms),
      // The port keeps the handle as unknown so that tests can return any value; here it came from
      // the setInterval above, which makes the cast hold.
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    });
    state.start();
    // The timer first fires after introductionCheckMs (15 seconds), so this check is what lets the
    // dialog appear soon after mounting.
    afterFrame(() => void state.check());
    const stops = [
      onPageLifecycle((resumed) => state.lifecycleChanged(resumed)),
      container.listen(authUserProvider, (user) => {
        // Sign-out withdraws the dialog here. A direct change from one user to another does not;
        // the state catches that by comparing ids once the answer arrives.
        if (user === null) state.interrupt();
      }),
      container.listen(voiceCallControllerProvider, (call) => {
        if (voiceCallEngaged(call)) state.interrupt();
      }),
      container.listen(conferenceBusyProvider, (busy) => {
        if (busy) state.interrupt();
      }),
    ];
    // Unsubscribing first keeps later events from reaching a disposed state. Disposing also closes
    // an open dialog, which resolves its promise with null, so the waiting cycle can finish.
    return () => {
      for (const stop of stops) stop();
      state.dispose();
    };
  }, [container]);

  return (
    <>
      {children}
      {answer !== null && <CapturePermissionsDialog onAnswer={answer} />}
    </>
  );
}

/** Not dismissible: only its two buttons answer it. */
function CapturePermissionsDialog({ onAnswer }: { onAnswer: (value: IntroductionAnswer) => void }) {
  // Starts unticked for a newly opened dialog, since the component unmounts when the answer
  // returns to null. Both buttons send the value, but the state acts on it after "Продолжить" with
  // the microphone granted.
  const [consent, setConsent] = useState(false);
  const id = useId();
  // No onClose is given, so Escape and a click on the backdrop leave the dialog open.
  return (
    <Dialog
      open
      data-key="capture-permissions-dialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-body`}
    >
      <DialogTitle id={`${id}-title`}>
        <UiPhrase text={initialPermissionsTexts.title} />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography id={`${id}-body`}>
          <UiPhrase text={initialPermissionsTexts.body} />
        </Typography>
        <FormControlLabel
          sx={{ alignItems: 'flex-start', mx: 0 }}
          control={
            <Checkbox
              data-key="capture-permissions-consent"
              checked={consent}
              onChange={(event) => setConsent(event.target.checked)}
              slotProps={{ input: { 'aria-describedby': `${id}-consent-detail` } }}
              sx={{ mt: -1 }}
            />
          }
          label={
            <Box>
              <Typography>
                <UiPhrase text={initialPermissionsTexts.consent} />
              </Typography>
              <Typography id={`${id}-consent-detail`} variant="body2" color="text.secondary">
                <UiPhrase text={initialPermissionsTexts.consentDetail} />
              </Typography>
            </Box>
          }
        />
      </DialogContent>
      <DialogActions>
        <Button data-key="capture-permissions-decline" onClick={() => onAnswer({ accepted: false, consent })}>
          <UiPhrase text={initialPermissionsTexts.decline} />
        </Button>
        <Button
          data-key="capture-permissions-accept"
          variant="contained"
          onClick={() => onAnswer({ accepted: true, consent })}
        >
          <UiPhrase text={initialPermissionsTexts.accept} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
