/*
 * Builds one long-lived state object in an effect and redraws whenever that object calls
 * `rebuild`. Its `_room` field picks the picture: the lobby while it is null, the stage and
 * control row once it is set. For the stage, participants and speaker policy go through
 * `assembleConferenceStage`, and the resulting plan is turned into elements. Dialogs opened by the
 * state object come back to it as promises. When the page closes or its room changes, the
 * listeners are removed first and the state object is disposed last.
 */
import { Box, Button, Dialog, DialogActions, DialogTitle, LinearProgress } from '@mui/material';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { usePageBack } from '../../app/page_stack';
import { valueOrNull } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  employeesProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { CallAudioRoutes } from '../../core/services/call_audio_routes';
import { CallRingback } from '../../core/services/call_ringback';
import { useModalHost } from '../../features/administration/modal_host';
import { onPageLifecycle } from '../../shared/page_lifecycle';
import { Centred } from '../../shared/widgets/centred';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { UiPhrase, UiText } from '../../shared/widgets/ui_text';
import { type ConferencePageProps, registerChatLinks } from '../chat/chat_links';
import { useCallAudioRoutePicker } from './call_audio_route_picker';
import {
  callTimersProvider,
  conferenceBusyProvider,
  conferenceRoomFactoryProvider,
  voiceCallControllerProvider,
  voiceCallServiceProvider,
} from './call_providers';
import { ConferenceControls, ConferenceLobby, ConferenceParticipantChooser } from './conference_lobby';
import { ConferenceRoomsOnDemand } from './conference_rooms_on_demand';
import { ConferenceScreenState } from './conference_screen_state';
import {
  ConferenceParticipantTile,
  ConferenceRosterCard,
  ConferenceStage,
  type ConferenceStageTile,
  ConferenceTile,
} from './conference_stage';
import {
  assembleConferenceStage,
  type ConferenceStageTile as StageTilePlan,
  conferenceEmployeeMap,
  conferenceStageTexts,
} from './conference_stage_logic';

// The conference page: the lobby of open conferences, joining and creating them, and while connected the
// stage with the participants and the control row. The page's state lives in `ConferenceScreenState`;
// this view hands it the application's services and dialogs and paints what it holds.

export const conferenceScreenTexts = {
  title: 'Видеоконференции',
  endForAll: 'Завершить для всех',
  endQuestion: 'Завершить для всех?',
  cancel: 'Отмена',
  end: 'Завершить',
};

/**
 * The page component. Most of what it paints is read straight from fields of the state object
 * during render, so a change there is invisible until `rebuild` runs.
 */
export function ConferenceScreen({ roomUuid, employees, contactGroups, onClose }: ConferencePageProps) {
  const container = useContainer();
  // The counter's value is never read; raising it forces a render, which React would otherwise
  // skip because the state object is mutated in place and keeps its identity.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [modals, openModal] = useModalHost();
  const { showCallAudioRoutePicker, picker } = useCallAudioRoutePicker();
  // Watched, so a change in the employee list renders the page again; it is merged with the
  // `employees` prop when the stage looks people up.
  const known = valueOrNull(useWatch(employeesProvider));
  // Null on the first render, as effects run afterwards; until then the page shows only the
  // progress bar and back closes it.
  const [state, setState] = useState<ConferenceScreenState | null>(null);
  // The chooser reads the page's lists as they were when the page opened.
  const offered = useRef({ employees, contactGroups });

  // Reruns when the container, the room uuid or `openModal` changes, and each rerun disposes the
  // current state object. The lists are therefore reached through the `offered` ref: as
  // dependencies, a new array from the parent would tear down a running conference.
  useEffect(() => {
    // An accessor pair over the provider and not a copy, so the state object reads the current
    // flag and its writes reach everything else that uses the provider.
    const busy = {
      get value() {
        return container.read(conferenceBusyProvider);
      },
      set(value: boolean) {
        container.read(conferenceBusyProvider.notifier).state = value;
      },
    };
    // The same factory is prefetched here and given to the state object, so a join made during the
    // fetch goes through the same `preload`. Another factory type is used without prefetching.
    const rooms = container.read(conferenceRoomFactoryProvider);
    // The media client is fetched while the user looks at the list; a failure here shows when joining.
    if (rooms instanceof ConferenceRoomsOnDemand) rooms.preload().catch(() => undefined);
    const created = new ConferenceScreenState(
      {
        server: container.read(voiceCallServiceProvider),
        rooms,
        routes: CallAudioRoutes,
        ringback: new CallRingback(),
        timers: container.read(callTimersProvider),
        // A function, so the account is looked up at each call; it yields null without a session.
        account: () => container.read(remoteSyncServiceProvider).session?.user.syncUuid ?? null,
        // A call counts as live only while it exists and has not reached a terminal state:
        // `hasCall` true with `terminal` true gives false.
        callLive: () => {
          const call = container.read(voiceCallControllerProvider);
          return call.hasCall && !call.terminal;
        },
        busy,
        // Read at each call, so a resized window is taken into account.
        width: () => window.innerWidth,
        // The wrapper keeps the frame timestamp from being passed to the callback.
        afterFirstFrame: (callback) => requestAnimationFrame(() => callback()),
        rebuild,
        // Resolves with what the chooser gives to `onClose`: the selected uuids, or null on
        // cancel.
        chooseParticipants: () =>
          openModal<string[] | null>((close) => (
            <ConferenceParticipantChooser
              employees={offered.current.employees}
              contactGroups={offered.current.contactGroups}
              onClose={close}
            />
          )),
        confirmEndForAll: () => openModal<boolean>((close) => <EndForAllDialog onClose={close} />),
      },
      roomUuid ?? null,
    );
    // Triggers the render that replaces the bare progress bar with the lobby or the stage.
    setState(created);
    // The listeners use `created` and not `state`, which in this closure still holds the value
    // from before the effect ran.
    const stopAccount = container.listen(authUserProvider, () => created.accountChanged());
    const stopLifecycle = onPageLifecycle((resumed) => created.lifecycle(resumed));
    // Listeners go first, so no account or lifecycle event can reach a state object that is
    // already disposed.
    return () => {
      stopAccount();
      stopLifecycle();
      created.dispose();
    };
  }, [container, roomUuid, openModal]);

  // True from `back()` means the state object dealt with the step itself; false, also used before
  // it exists, leaves the step to the page stack.
  usePageBack(() => state?.back() ?? false);

  // The loose comparison covers both a missing state object (undefined) and one without a room
  // (null).
  const connected = state?._room != null;
  // Null until the room reports a local participant; the controls then show camera and microphone
  // as off.
  const local = state?._room?.local ?? null;
  // "End for all" appears only to a connected owner. After the route picker closes, `rebuild` is
  // called explicitly, because the loudspeaker setting lives outside the state object and its
  // button would keep the old icon.
  return (
    <PageScaffold
      data-key="conference-screen"
      title={<UiText text={conferenceScreenTexts.title} variant="h6" component="h1" noWrap />}
      onBack={() => {
        if (state?.back() !== true) onClose();
      }}
      fill
      actions={
        state !== null && connected && state._owner ? (
          <Button
            color="inherit"
            data-key="conference-end-for-all"
            disabled={state._working}
            onClick={() => void state._endForAll()}
          >
            <UiPhrase text={conferenceScreenTexts.endForAll} />
          </Button>
        ) : null
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state?._error != null && (
          <UiText
            text={state._error}
            data-key="conference-error"
            role="alert"
            sx={{ color: 'error.main', m: 1.5 }}
          />
        )}
        {(state === null || state._working) && (
          <LinearProgress data-key="conference-progress" aria-label={conferenceScreenTexts.title} />
        )}
        {state !== null && !connected && (
          <ConferenceLobby
            rooms={state._rooms}
            working={state._working}
            mediaServer={state._mediaServer}
            onCreate={() => void state._create()}
            onJoin={(uuid) => void state._join(uuid)}
            onRequestAccess={(uuid) => void state._requestAccess(uuid)}
            onRefresh={() => state._refreshAsked()}
          />
        )}
        {state !== null && connected && (
          <>
            <ConnectedStage state={state} employees={conferenceEmployeeMap(employees, known)} />
            <ConferenceControls
              cameraOn={local?.cameraEnabled === true}
              microphoneOn={local?.microphoneEnabled === true}
              speakerOn={state.deps.rooms.speakerOn()}
              working={state._working}
              onCamera={() => void state._toggle(true)}
              onMicrophone={() => void state._toggle(false)}
              onSpeaker={() => void state._toggleConferenceSpeaker()}
              onRoutes={() => void showCallAudioRoutePicker({ conference: true }).then(rebuild)}
              onLeave={() => void state._leave()}
            />
          </>
        )}
      </Box>
      {modals}
      {picker}
    </PageScaffold>
  );
}

/**
 * Computes the whole stage anew on each render and keeps nothing between renders. `Date.now()` is
 * taken here, so anything in the plan that depends on time moves on only with the next render.
 */
function ConnectedStage({
  state,
  employees,
}: {
  readonly state: ConferenceScreenState;
  readonly employees: ReturnType<typeof conferenceEmployeeMap>;
}) {
  const policy = state._speakerPolicy;
  // Read once, so the plan and the lookup map below describe the same people.
  const participants = state._participants;
  const plan = assembleConferenceStage({
    participants,
    speaker: policy.speaker,
    thumbnails: policy.thumbnails,
    hiddenCount: policy.hiddenCount,
    liveThumbnails: state._liveThumbnails,
    members: state._members,
    employees,
    now: Date.now(),
  });
  // The plan names participants by identity only; this map leads back to the live object that the
  // tile needs.
  const byIdentity = new Map(participants.map((participant) => [participant.identity, participant]));
  // Turns one planned tile into elements, for the large tile and the small ones alike.
  // `contentKey` says what the tile shows, and its prefix keeps the kinds apart: an invited '7' is
  // 'invited:7' and a participant '7' is 'participant:7', so a person who joins counts as new
  // content.
  const view = (tile: StageTilePlan): ConferenceStageTile => {
    const { content } = tile;
    // The person the tile is moving away from, drawn without video or track, so the outgoing
    // picture needs no live media.
    const leavingChild: ReactNode =
      tile.leaving === null ? null : (
        <ConferenceParticipantTile
          name={tile.leaving.name}
          showVideo={false}
          employee={tile.leaving.employee}
          track={null}
        />
      );
    if (content.kind === 'connecting')
      return {
        uuid: tile.uuid,
        contentKey: 'connecting',
        leavingChild,
        child: (
          <Centred>
            <UiText text={conferenceStageTexts.connecting} data-key="conference-connecting" />
          </Centred>
        ),
      };
    if (content.kind === 'invited')
      return {
        uuid: tile.uuid,
        contentKey: `invited:${content.uuid}`,
        leavingChild,
        child: (
          <ConferenceRosterCard
            key={`invited:${content.uuid}`}
            name={content.name}
            employee={content.employee}
            ringing={content.ringing}
            status={content.status}
          />
        ),
      };
    // Undefined if the plan names an identity that is not among the participants; the tile then
    // stays in place with no content.
    const participant = byIdentity.get(content.identity);
    // The level comes from the state object and not from `participant.level`, which is not
    // guaranteed to be a finite number.
    return {
      uuid: tile.uuid,
      contentKey: `participant:${content.identity}`,
      leavingChild,
      child:
        participant === undefined ? null : (
          <ConferenceTile
            key={`participant:${content.identity}`}
            level={state._voiceLevel(content.identity)}
            videoAllowed={content.videoAllowed}
            employee={content.employee}
            participant={participant}
            name={content.name}
          />
        ),
    };
  };
  return (
    <ConferenceStage
      stageTile={view(plan.stageTile)}
      smallTiles={plan.smallTiles.map(view)}
      overflowCount={plan.overflowCount}
    />
  );
}

/**
 * Only the confirm button answers true; Escape, a click outside and cancel all answer false, so
 * dismissing the dialog never ends the conference for others.
 */
function EndForAllDialog({ onClose }: { readonly onClose: (confirmed: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)} data-key="conference-end-dialog">
      <DialogTitle>
        <UiPhrase text={conferenceScreenTexts.endQuestion} />
      </DialogTitle>
      <DialogActions>
        <Button data-key="conference-end-cancel" onClick={() => onClose(false)}>
          <UiPhrase text={conferenceScreenTexts.cancel} />
        </Button>
        <Button
          data-key="conference-end-confirm"
          color="error"
          variant="contained"
          onClick={() => onClose(true)}
        >
          <UiPhrase text={conferenceScreenTexts.end} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Offers this page to the chat page, which opens it through its links. */
export function registerConferenceLinks(): void {
  // The dependency runs from this page to the chat links, so the chat side can open the page
  // without importing it. This must have run before a link to the page is used.
  registerChatLinks({ ConferenceScreen });
}
