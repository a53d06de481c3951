/*
 * Wraps the app's children and connects one long-lived UpdateMonitorState to React, the router and
 * the providers. The state object decides when to offer a release; this code answers its questions
 * about account, calls and path, and reports changes to it. An offer travels out through openOffer
 * into React state, and the user's answer returns through a promise. The effect owns the object
 * from start to dispose.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { installedBuild } from '../../app/app_build';
import { useContainer } from '../../core/providers/react';
import { authUserProvider } from '../../core/repositories/app_providers';
import { type AppRelease, AppUpdateService } from '../../core/services/app_update_service';
import { UpdateReminderStore } from '../../core/services/update_reminder_store';
import { afterFrame, onPageLifecycle, pageResumed } from '../../shared/page_lifecycle';
import { UiPhrase } from '../../shared/widgets/ui_text';
import { conferenceBusyProvider, voiceCallControllerProvider } from '../calls/call_providers';
import { voiceCallEngaged, type VoiceCallState } from '../calls/voice_call_state';
import { type OfferDialog, UpdateMonitorState } from './update_monitor_state';
import { updatePath } from './update_texts';

// The app-wide host that looks for a newer build every five minutes and on every return to the
// foreground, and offers it in a dialog, never while signed out, in a call or in a conference.

export const updateOfferTexts = {
  title: 'Доступно новое обновление',
  product: 'VELMARO manager 1.0.',
  ready: 'Новая версия готова к установке.',
  later: 'Можно обновить сейчас или вернуться к этому позже.',
  postpone: 'Позже',
  accept: 'Обновить сейчас',
} as const;

/** A refused attempt, or a call record in a phase that is not over (a busy refusal counts as held). */
function callHolds(state: VoiceCallState): boolean {
  // hasCall alone is not enough, as a record may remain after its call is over: with the phase
  // "ended" the result is false, with a phase outside these three it is true.
  return (
    state.hasCall &&
    state.phase !== 'answeredElsewhere' &&
    state.phase !== 'ended' &&
    state.phase !== 'failed'
  );
}

interface ShownOffer {
  readonly release: AppRelease;
  /**
   * True accepts the update; false covers the "later" button, a dismissed dialog and a close from
   * the monitor's side.
   */
  readonly answer: (accepted: boolean) => void;
}

export function UpdateMonitor({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const path = useRef(pathname);
  // Refreshed on each render, so the callbacks created once in the effect read the current path
  // instead of the one at mount.
  path.current = pathname;
  const navigateRef = useRef(navigate);
  // Kept in a ref for the same reason: as a dependency of the effect, a changed navigate function
  // would dispose the monitor and start a new one.
  navigateRef.current = navigate;
  const [offer, setOffer] = useState<ShownOffer | null>(null);

  useEffect(() => {
    const state = new UpdateMonitorState({
      service: new AppUpdateService(),
      reminders: new UpdateReminderStore(),
      now: () => new Date(),
      installedBuild,
      signedIn: () => container.read(authUserProvider) !== null,
      busyCall: () =>
        callHolds(container.read(voiceCallControllerProvider)) || container.read(conferenceBusyProvider),
      resumed: pageResumed,
      // Holds back the dialog while the user is already on the update page.
      canShowOffer: () => path.current !== updatePath,
      openOffer: (release): OfferDialog => {
        // A placeholder only until the next statement: a Promise runs its executor at once, so the
        // real function is in place before it is handed to the dialog.
        let settle: (accepted: boolean) => void = () => {};
        const answer = new Promise<boolean>((resolve) => {
          settle = (accepted) => {
            // Takes the dialog down before the waiting code learns the answer. A later call cannot
            // change that answer, since a promise settles once.
            setOffer(null);
            resolve(accepted);
          };
        });
        setOffer({ release, answer: settle });
        return { answer, close: () => settle(false) };
      },
      // Router state is stored in the browser history, which does not keep methods, so the release
      // goes over in its JSON form.
      openUpdatePage: (release) =>
        void navigateRef.current(updatePath, { state: { release: release.toJson() } }),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    });
    state.start();
    afterFrame(() => void state._check());
    const stops = [
      onPageLifecycle((resumed) => state.lifecycleChanged(resumed)),
      container.listen(authUserProvider, (user) => {
        // A sign-out is reported at once, a sign-in through afterFrame. The call listeners below
        // follow the same pattern: the start of a call immediately, its end deferred.
        if (user === null) state.accountChanged(false);
        else afterFrame(() => state.accountChanged(true));
      }),
      container.listen(voiceCallControllerProvider, (call) => {
        if (voiceCallEngaged(call)) state.callChanged(true);
        else afterFrame(() => state.callChanged(false));
      }),
      container.listen(conferenceBusyProvider, (busy) => {
        if (busy) state.callChanged(true);
        else afterFrame(() => state.callChanged(false));
      }),
    ];
    // Listeners go first, so no provider change reaches the state after it is disposed.
    return () => {
      for (const stop of stops) stop();
      state.dispose();
    };
  }, [container]);

  return (
    <>
      {children}
      {offer !== null && <UpdateOfferDialog offer={offer} />}
    </>
  );
}

function UpdateOfferDialog({ offer }: { offer: ShownOffer }) {
  // Trimmed only to test for emptiness: notes of mere spaces give way to the standard text, while
  // real notes are shown untrimmed with their line breaks.
  const notes = offer.release.notes.trim();
  return (
    <Dialog
      open
      onClose={() => offer.answer(false)}
      data-key="update-offer-dialog"
      aria-labelledby="update-offer-title"
    >
      <DialogTitle id="update-offer-title">
        <UiPhrase text={updateOfferTexts.title} />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>
          <UiPhrase text={updateOfferTexts.product} />
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>
          {notes === '' ? <UiPhrase text={updateOfferTexts.ready} /> : offer.release.notes}
        </Typography>
        <Typography>
          <UiPhrase text={updateOfferTexts.later} />
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-key="update-offer-later" onClick={() => offer.answer(false)}>
          <UiPhrase text={updateOfferTexts.postpone} />
        </Button>
        <Button data-key="update-offer-accept" variant="contained" onClick={() => offer.answer(true)}>
          <UiPhrase text={updateOfferTexts.accept} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
