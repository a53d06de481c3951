/*
 * Draws the conference lobby, the participant chooser and the in-call button row, and reports what
 * the user does through callbacks. Rooms arrive as untyped JSON records, so their fields go
 * through `textOf` or a strict comparison, and a missing field becomes empty text or a withheld
 * permission. `ConferenceLobby` renders a `LobbyCard` per room, and both work with the room's
 * `sync_uuid`. The chooser alone holds React state: a set of uuids that is replaced on each tick
 * and handed over once, when the dialog closes. The control row shows the flags it is given and
 * changes none of them itself.
 */
import CallEnd from '@mui/icons-material/CallEnd';
import Groups from '@mui/icons-material/Groups';
import Hearing from '@mui/icons-material/Hearing';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Refresh from '@mui/icons-material/Refresh';
import VideoCall from '@mui/icons-material/VideoCall';
import Videocam from '@mui/icons-material/Videocam';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { type MouseEvent, type ReactNode, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { VirtualCardList } from '../../shared/widgets/virtual_card_list';
import {
  canCreate,
  groupTicked,
  tickEmployee,
  tickGroup,
  tickWholeCompany,
  wholeCompanyTicked,
} from './conference_screen_state';
import { callButtonLook } from './call_control_button';

// What the conference page shows around the stage: the lobby with the open conferences, the participant
// chooser of a new conference, and the control row while connected. The views keep no state of the
// page: every value comes from the page's state and every button calls one of its actions.

type Json = Record<string, unknown>;

/**
 * The entries with a `{0}` slot need a `UiMessage` with one argument to fill it; the others are
 * passed to the text widgets as they are.
 */
export const conferenceLobbyTexts = {
  current: 'Текущие конференции',
  refresh: 'Обновить список',
  empty: 'Сейчас нет доступных конференций',
  creator: 'Создатель: {0}',
  online: 'Участников на связи: {0}',
  join: 'Присоединиться',
  requested: 'Запрос отправлен',
  request: 'Запросить доступ',
  create: 'Создать новую конференцию',
  noMediaServer:
    'Для видеоконференций нужен медиасервер LiveKit: его подключает администратор сервера компании. Пока его нет, конференции не создаются.',
  chooserTitle: 'Участники конференции',
  wholeCompany: 'Вся компания',
  cancel: 'Отмена',
  createAction: 'Создать',
  camera: 'Камера',
  microphone: 'Микрофон',
  speaker: 'Звук; удерживайте для выбора наушников',
  leave: 'Выйти из конференции',
};

/**
 * Null and undefined both become '', while 0 becomes '0', so a falsy number survives and only a
 * missing value reads as empty.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The members of a lobby room, "name surname" each, joined by commas. */
export function conferenceRoomMembers(room: Json): string {
  // Anything but an array counts as no members. A member with name 'A' and no surname gives 'A '
  // and is trimmed to 'A'; one with neither gives '' and is dropped, so the result has no stray
  // commas. An empty result tells the card to leave the line out.
  const members = Array.isArray(room.members) ? (room.members as Json[]) : [];
  return members
    .map((member) => `${textOf(member.name)} ${textOf(member.surname)}`.trim())
    .filter((name) => name !== '')
    .join(', ');
}

/**
 * Inputs of the lobby. The callbacks that act on a room take its uuid, so the parent must look up
 * anything else it needs.
 */
export interface ConferenceLobbyProps {
  /**
   * Records as received. The views read `sync_uuid`, `title`, `creator_name`, `participant_count`,
   * `members`, `request_status` and `can_join`, and cope with each of these being absent.
   */
  readonly rooms: readonly Json[];
  /**
   * True while an action runs; it disables refresh, create, join and request together, so a second
   * click cannot start another one from these buttons.
   */
  readonly working: boolean;
  /** Whether the company server has a media server for conferences: false says not, null not yet known. */
  readonly mediaServer: boolean | null;
  /**
   * Carries no selection: the participants are chosen later, in `ConferenceParticipantChooser`.
   */
  readonly onCreate: () => void;
  readonly onJoin: (roomUuid: string) => void;
  readonly onRequestAccess: (roomUuid: string) => void;
  /**
   * Returns a promise because the card list receives this same function for its own refresh; the
   * refresh button ignores the result.
   */
  readonly onRefresh: () => Promise<void>;
}

/**
 * Compares `mediaServer` with false, not by truthiness: null means the answer is still pending,
 * and then neither the notice appears nor the create button is blocked. The empty text is the
 * list's header and not a replacement for the list, so the list and its refresh stay in place with
 * zero rooms. A room without a uuid is keyed by its index.
 */
export function ConferenceLobby({
  rooms,
  working,
  mediaServer,
  onCreate,
  onJoin,
  onRequestAccess,
  onRefresh,
}: ConferenceLobbyProps) {
  // `minHeight: 0` lets the middle box shrink below its content, so the rooms scroll inside it and
  // the create button stays visible at the bottom. `tabIndex={0}` makes that scroll area reachable
  // by keyboard.
  return (
    <Box data-key="conference-lobby" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {mediaServer === false && (
        <UiText
          text={conferenceLobbyTexts.noMediaServer}
          data-key="conference-no-media-server"
          role="status"
          sx={{ mx: 2, mt: 1.5, p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <UiText text={conferenceLobbyTexts.current} variant="subtitle1" sx={{ flex: 1 }} />
        <UiIconButton
          tooltip={conferenceLobbyTexts.refresh}
          data-key="conference-refresh"
          disabled={working}
          onClick={() => void onRefresh()}
        >
          <Refresh />
        </UiIconButton>
      </Box>
      <Box
        data-key="conference-rooms"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', px: 2 }}
      >
        <VirtualCardList
          dataKey="conference-room-list"
          items={rooms}
          itemKey={(room, index) => textOf(room.sync_uuid) || index}
          estimatedHeight={150}
          onRefresh={onRefresh}
          header={
            rooms.length === 0 ? (
              <UiText
                text={conferenceLobbyTexts.empty}
                data-key="conference-empty"
                sx={{ py: 3, textAlign: 'center' }}
              />
            ) : undefined
          }
          render={(room) => (
            <LobbyCard room={room} working={working} onJoin={onJoin} onRequestAccess={onRequestAccess} />
          )}
        />
      </Box>
      <Box sx={{ p: 2, display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
          data-key="conference-create"
          startIcon={<Groups />}
          disabled={working || mediaServer === false}
          onClick={onCreate}
        >
          <UiPhrase text={conferenceLobbyTexts.create} />
        </Button>
      </Box>
    </Box>
  );
}

/**
 * One open conference with a single action: join when `can_join` is exactly true, otherwise a
 * request for access. A missing or non-boolean `can_join` therefore leads to the request button.
 */
function LobbyCard({
  room,
  working,
  onJoin,
  onRequestAccess,
}: {
  readonly room: Json;
  readonly working: boolean;
  readonly onJoin: (roomUuid: string) => void;
  readonly onRequestAccess: (roomUuid: string) => void;
}) {
  // Used in the card's `data-key` and handed back to whichever callback the button calls.
  const uuid = textOf(room.sync_uuid);
  // Held in a variable because it is both tested for emptiness and shown; long lists are clipped
  // to three lines by the line clamp.
  const members = conferenceRoomMembers(room);
  // Matters only in the request branch, where it swaps the label and disables the button. Any
  // other status, or none, leaves the request available.
  const pending = room.request_status === 'pending';
  return (
    <Card data-key={`conference-room-card-${uuid}`}>
      <CardContent>
        <Typography variant="h6" component="h2">
          {textOf(room.title)}
        </Typography>
        <UiText
          message={new UiMessage(conferenceLobbyTexts.creator, [textOf(room.creator_name)])}
          variant="body2"
        />
        <UiText
          message={new UiMessage(conferenceLobbyTexts.online, [textOf(room.participant_count) || '0'])}
          variant="body2"
        />
        {members !== '' && (
          <Typography
            variant="body2"
            data-key="conference-room-members"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {members}
          </Typography>
        )}
        <Box sx={{ height: 8 }} />
        {room.can_join === true ? (
          <Button
            variant="contained"
            data-key="conference-join"
            startIcon={<VideoCall />}
            disabled={working}
            onClick={() => onJoin(uuid)}
          >
            <UiPhrase text={conferenceLobbyTexts.join} />
          </Button>
        ) : (
          <Button
            variant="outlined"
            data-key="conference-request"
            startIcon={<PersonAdd />}
            disabled={working || pending}
            onClick={() => onRequestAccess(uuid)}
          >
            <UiPhrase text={pending ? conferenceLobbyTexts.requested : conferenceLobbyTexts.request} />
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Inputs of the chooser; the dialog is open for as long as it is mounted, so the parent removes it
 * after `onClose`.
 */
export interface ConferenceChooserProps {
  readonly employees: readonly Employee[];
  /**
   * Group name to the uuids of its members, matched against the same selection as the employees'
   * `syncUuid`. The name also serves as the React key, which works because map keys are unique.
   */
  readonly contactGroups: ReadonlyMap<string, ReadonlySet<string>>;
  /** The selected uuids in the order they entered the selection, or null when cancelled. */
  readonly onClose: (selection: string[] | null) => void;
}

/** "Участники конференции": the whole company, the contact groups, then every colleague. */
export function ConferenceParticipantChooser({ employees, contactGroups, onClose }: ConferenceChooserProps) {
  // Starts empty on each mount. Every tick stores the set returned by a helper; React skips the
  // render when it gets the same reference, so a helper must return a new set for a change and not
  // edit this one.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  // The uuids that "whole company" stands for. The company box is compared with this list, and
  // ticking it builds the selection from this list alone, without regard to the earlier one.
  const offered = employees.map((employee) => employee.syncUuid);
  // Escape, a click outside and the cancel button all report null. The create button spreads the
  // set into an array, which keeps insertion order, and stays disabled until `canCreate` accepts
  // the selection. Company, group and employee boxes derive their ticks from that one set, so a
  // change in one shows in the others.
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      data-key="conference-chooser"
      slotProps={{ paper: { sx: { width: 480, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      <DialogTitle>
        <UiPhrase text={conferenceLobbyTexts.chooserTitle} />
      </DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column' }}>
        <ChooserBox
          dataKey="chooser-company"
          checked={wholeCompanyTicked(selection, offered)}
          onChange={(ticked) => setSelection(tickWholeCompany(offered, ticked))}
          title={<UiPhrase text={conferenceLobbyTexts.wholeCompany} />}
        />
        {[...contactGroups].map(([name, group]) => (
          <ChooserBox
            key={`group:${name}`}
            dataKey={`chooser-group-${name}`}
            checked={groupTicked(selection, group)}
            onChange={(ticked) => setSelection(tickGroup(selection, group, ticked))}
            title={name}
            subtitleMessage={UiMessage.of('{0}', counted(group.size, 'employee'))}
          />
        ))}
        <Divider sx={{ my: 1 }} />
        {employees.map((employee) => (
          <ChooserBox
            key={`employee:${employee.syncUuid}`}
            dataKey={`chooser-employee-${employee.syncUuid}`}
            checked={selection.has(employee.syncUuid)}
            onChange={(ticked) => setSelection(tickEmployee(selection, employee.syncUuid, ticked))}
            title={employeeFullName(employee)}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button data-key="chooser-cancel" onClick={() => onClose(null)}>
          <UiPhrase text={conferenceLobbyTexts.cancel} />
        </Button>
        <Button
          variant="contained"
          data-key="chooser-create"
          disabled={!canCreate(selection)}
          onClick={() => onClose([...selection])}
        >
          <UiPhrase text={conferenceLobbyTexts.createAction} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A controlled checkbox row: it keeps no tick of its own and shows `checked` until the parent
 * passes a new value.
 */
function ChooserBox({
  dataKey,
  checked,
  onChange,
  title,
  subtitleMessage,
}: {
  readonly dataKey: string;
  readonly checked: boolean;
  /**
   * Receives the wanted state, not a toggle signal, so the tick helpers know whether to add or
   * remove.
   */
  readonly onChange: (ticked: boolean) => void;
  /**
   * A node and not a string, since the company row passes a translated phrase while groups and
   * employees pass plain names.
   */
  readonly title: ReactNode;
  readonly subtitleMessage?: UiMessage;
}) {
  // `FormControlLabel` ties the text to the box, so a click on the name ticks it as well.
  return (
    <FormControlLabel
      data-key={dataKey}
      control={<Checkbox checked={checked} onChange={(event) => onChange(event.target.checked)} />}
      label={
        <Box>
          <Typography>{title}</Typography>
          {subtitleMessage !== undefined && (
            <UiText message={subtitleMessage} variant="body2" color="text.secondary" />
          )}
        </Box>
      }
    />
  );
}

/**
 * Inputs of the control row: the current device states and one callback per gesture.
 */
export interface ConferenceControlsProps {
  readonly cameraOn: boolean;
  readonly microphoneOn: boolean;
  readonly speakerOn: boolean;
  /**
   * Blocks camera, microphone and sound, but not leaving.
   */
  readonly working: boolean;
  readonly onCamera: () => void;
  readonly onMicrophone: () => void;
  readonly onSpeaker: () => void;
  /** The long press on the sound button: the audio route picker. */
  readonly onRoutes: () => void;
  readonly onLeave: () => void;
}

/**
 * Each icon and `data-state` follow the flag passed in, so a press changes the picture only after
 * the parent renders again with a new value. With `speakerOn` false, for example, the sound button
 * reports 'earpiece' and shows the ear icon.
 */
export function ConferenceControls(props: ConferenceControlsProps) {
  const { working } = props;
  // The bottom padding adds the device's safe-area inset to 8px, keeping the buttons clear of a
  // system gesture bar. The leave button is always enabled, so a user can get out while another
  // action is still running.
  return (
    <Box
      data-key="conference-controls"
      sx={{
        display: 'flex',
        justifyContent: 'center',
        gap: 2,
        py: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
      }}
    >
      <ControlButton
        id="conference-camera"
        label={conferenceLobbyTexts.camera}
        state={props.cameraOn ? 'on' : 'off'}
        enabled={!working}
        onPressed={props.onCamera}
        icon={props.cameraOn ? <Videocam /> : <VideocamOff />}
      />
      <ControlButton
        id="conference-microphone"
        label={conferenceLobbyTexts.microphone}
        state={props.microphoneOn ? 'on' : 'off'}
        enabled={!working}
        onPressed={props.onMicrophone}
        icon={props.microphoneOn ? <Mic /> : <MicOff />}
      />
      <ControlButton
        id="conference-speaker"
        label={conferenceLobbyTexts.speaker}
        state={props.speakerOn ? 'speaker' : 'earpiece'}
        enabled={!working}
        onPressed={props.onSpeaker}
        onLongPress={props.onRoutes}
        icon={props.speakerOn ? <VolumeUp /> : <Hearing />}
      />
      <ControlButton
        id="conference-leave"
        label={conferenceLobbyTexts.leave}
        enabled
        end
        onPressed={props.onLeave}
        icon={<CallEnd />}
      />
    </Box>
  );
}

/**
 * One round control. A long press is the platform's own (a touch held down opens the context menu in the
 * browser), so a mouse reaches it with the secondary button.
 */
function ControlButton({
  id,
  label,
  icon,
  state,
  enabled,
  end = false,
  onPressed,
  onLongPress,
}: {
  readonly id: string;
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Exposed as `data-state`; the leave button passes none, and the attribute is then omitted.
   */
  readonly state?: string;
  readonly enabled: boolean;
  readonly end?: boolean;
  readonly onPressed: () => void;
  readonly onLongPress?: () => void;
}) {
  // Serves as tooltip and as `aria-label`, because the button itself contains only an icon.
  const text = useUiMessage(label);
  // Cancels the browser's context menu first, whether or not the control has a long-press action,
  // so holding any of these buttons does not bring up that menu. The action itself runs only when
  // enabled and provided.
  const longPress = (event: MouseEvent) => {
    event.preventDefault();
    if (enabled) onLongPress?.();
  };
  // Red marks the button that ends the user's participation; the others share a translucent white.
  const fill = end ? '#c62828' : 'rgba(255, 255, 255, 0.12)';
  // The `span` is needed because a disabled button fires no pointer events, and the tooltip would
  // otherwise not open over it. `callButtonLook` is spread last, so its values win over the size
  // set here if they overlap.
  return (
    <Tooltip title={text}>
      <span>
        <IconButton
          data-key={id}
          data-state={state}
          aria-label={text}
          disabled={!enabled}
          onClick={onPressed}
          onContextMenu={longPress}
          sx={{
            width: 52,
            height: 52,
            ...callButtonLook(fill),
          }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
