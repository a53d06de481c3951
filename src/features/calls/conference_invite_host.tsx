/*
 * Connects the invitation state object to the application: providers, server events, push events
 * and the page stack feed it, and its answers decide whether a card is drawn over the wrapped
 * content. Each event leads to a poll or a rebuild, each rebuild renders again, and an effect
 * after the render lets the object acknowledge and ring for what is now shown. Joining loads the
 * conference page on demand and pushes it, and the object waits for it to close before it polls
 * again.
 */
import VideoCall from '@mui/icons-material/VideoCall';
import { Button, Typography } from '@mui/material';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { usePushPage } from '../../app/page_stack';
import { valueOrNull } from '../../core/providers/async_value';
import { useContainer } from '../../core/providers/react';
import {
  authUserProvider,
  employeesProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { callDebug } from '../../core/services/media_queue';
import { appLifecycle } from '../../shared/page_lifecycle';
import { UiPhrase, UiText } from '../../shared/widgets/ui_text';
import {
  callTimersProvider,
  conferenceBusyProvider,
  conferenceRingtoneProvider,
  iosPushServiceProvider,
  voiceCallControllerProvider,
  voiceCallServiceProvider,
} from './call_providers';
import { ConferenceAccessRequestHost } from './conference_access_request_host';
import { HostCard, HostCardActions } from './host_card';
import {
  ConferenceInviteHostState,
  conferenceInviteTexts,
  type InvitationRow,
} from './conference_invite_host_state';

// The app-wide host of conference invitations: a card at the top of every screen while an invitation
// rings, with "Отклонить" and "Присоединиться"; joining opens the conference page over the whole frame
// (see `ConferenceInviteHostState`). It wraps its child in the access-request host and lies above both.

export function ConferenceInviteHost({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  // Inside the host stack this is the frame-wide page stack, outside the routed page's own.
  const push = usePushPage();
  // The effect below runs once per container and would keep the first `push` it saw; the ref hands
  // it the one from the latest render.
  const pushRef = useRef(push);
  pushRef.current = push;
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [state, setState] = useState<ConferenceInviteHostState | null>(null);

  useEffect(() => {
    const created = new ConferenceInviteHostState({
      server: () => container.read(voiceCallServiceProvider),
      account: () => {
        // Conferences live on the company server: without a personal sign-in there is nothing to ask.
        const user = container.read(authUserProvider);
        // Both are needed: the user's sync uuid marks whose list is loaded, and the session's
        // employee id keeps a conference's own creator from being rung.
        const session = container.read(remoteSyncServiceProvider).session;
        if (user === null || session === null) return null;
        return { syncUuid: user.syncUuid, employeeId: session.user.employeeUuid };
      },
      // Passed as functions, so that each poll and render reads the present value and not the one
      // from mounting.
      conferenceBusy: () => container.read(conferenceBusyProvider),
      callState: () => container.read(voiceCallControllerProvider),
      ringtone: container.read(conferenceRingtoneProvider),
      timers: container.read(callTimersProvider),
      lifecycle: appLifecycle(),
      rebuild,
      // The promise settles only after the page code has loaded and the pushed page's own promise
      // has ended; join() keeps the card hidden until then. Employees are read once, at joining,
      // and a list without a value becomes an empty one.
      openConference: (roomUuid) => {
        const employees = valueOrNull(container.read(employeesProvider)) ?? [];
        return import('./conference_screen').then(({ ConferenceScreen }) =>
          pushRef.current((close) => (
            <ConferenceScreen
              roomUuid={roomUuid}
              employees={employees}
              contactGroups={new Map()}
              onClose={close}
            />
          )),
        );
      },
      debug: (line) => callDebug.write(line),
    });
    setState(created);
    // Subscribes to the event stream of the service that is current at the time of the call and
    // returns the matching unsubscribe.
    const bindRemote = () => {
      const subscription = container
        .read(remoteSyncServiceProvider)
        .websocketEventStream.subscribe((event) => created.remoteEvent(event));
      return () => subscription.unsubscribe();
    };
    let unbindRemote = bindRemote();
    // Unlike the server stream this needs no rebinding: the push provider watches no other
    // provider, so the container keeps one bridge.
    const pushEvents = container
      .read(iosPushServiceProvider)
      .events.subscribe((event) => created.pushEvent(event));
    const stops = [
      container.listen(remoteSyncServiceProvider, () => {
        // Leave the old service's stream first; otherwise its events would go on triggering polls,
        // and its unsubscribe would be lost once the variable is overwritten.
        unbindRemote();
        unbindRemote = bindRemote();
      }),
      container.listen(authUserProvider, () => created.accountChanged()),
      container.listen(conferenceBusyProvider, () => created.busyChanged()),
      container.listen(voiceCallControllerProvider, () => created.busyChanged()),
    ];
    const frame = requestAnimationFrame(() => created.start());
    // Every source of events is cut before the state object is disposed, which then clears its
    // timer and stops the ringtone.
    return () => {
      cancelAnimationFrame(frame);
      for (const stop of stops) stop();
      unbindRemote();
      pushEvents.unsubscribe();
      created.dispose();
    };
  }, [container]);

  // After every build: acknowledge and ring for the invitation shown, or stop the ringing.
  useEffect(() => {
    // Without a dependency list on purpose, as any render may change the invitation shown. built()
    // must not ask for a rebuild synchronously, or render and effect would chase each other.
    state?.built();
  });

  // Age is checked at render time: an invitation made at 12:00:00 is still returned at 12:01:29
  // and no longer at 12:01:30. The rebuild after each finished poll is what takes the card away.
  const invitation = state?.shown() ?? null;
  return (
    <>
      <ConferenceAccessRequestHost>{children}</ConferenceAccessRequestHost>
      {state !== null && invitation !== null && (
        <InvitationCard
          invitation={invitation}
          error={state._declineError}
          join={() => void state.join(invitation)}
          decline={() => void state.decline(invitation)}
        />
      )}
    </>
  );
}

function InvitationCard({
  invitation,
  error,
  join,
  decline,
}: {
  readonly invitation: InvitationRow;
  /**
   * Text of the last failed decline, shown as it is; the next decline or a change of account
   * clears it.
   */
  readonly error: string | null;
  readonly join: () => void;
  readonly decline: () => void;
}) {
  // Rows come from the server with unchecked fields, so a title that is not a string shows as
  // empty.
  const title = typeof invitation.title === 'string' ? invitation.title : '';
  return (
    // Above the access-request card, which it may cover.
    <HostCard
      dataKey="conference-invite-card"
      top={10}
      layer={1}
      heading={(id) => (
        <UiText id={id} variant="subtitle1" sx={{ fontWeight: 700 }} text={conferenceInviteTexts.heading} />
      )}
    >
      <Typography data-key="conference-invite-title" variant="body1" noWrap>
        {title}
      </Typography>
      <UiText variant="caption" color="text.secondary" text={conferenceInviteTexts.mediaOff} />
      <HostCardActions>
        <Button data-key="conference-invite-decline" onClick={decline}>
          <UiPhrase text={conferenceInviteTexts.decline} />
        </Button>
        <Button
          data-key="conference-invite-join"
          variant="contained"
          startIcon={<VideoCall />}
          onClick={join}
        >
          <UiPhrase text={conferenceInviteTexts.join} />
        </Button>
      </HostCardActions>
      {error !== null && (
        <Typography
          data-key="conference-invite-error"
          role="alert"
          variant="body2"
          color="error"
          sx={{ mt: 1 }}
        >
          {error}
        </Typography>
      )}
    </HostCard>
  );
}
