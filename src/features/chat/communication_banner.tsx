/*
 * Joins a poll of missed calls with the chat messages, employees and read markers into one model,
 * and draws it as a one-line strip over a bottom sheet. Tapping the strip copies the model's
 * groups and the account into a snapshot, and the sheet is drawn from that copy while the strip
 * keeps following live data. The call actions wait on storage or on the call controller, so they
 * compare the snapshot with the present state before they navigate or close the sheet.
 */
import CallOutlined from '@mui/icons-material/CallOutlined';
import MarkUnreadChatAltOutlined from '@mui/icons-material/MarkUnreadChatAltOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import PhoneMissed from '@mui/icons-material/PhoneMissed';
import {
  Button,
  ButtonBase,
  Drawer,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { Employee } from '../../core/database/tables/employees';
import { valueOr } from '../../core/providers/async_value';
import { provider, streamProvider } from '../../core/providers/container';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  chatMessagesProvider,
  employeesProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import {
  callTimersProvider,
  voiceCallControllerProvider,
  voiceCallServiceProvider,
} from '../calls/call_providers';
import type { VoiceCallSession } from '../calls/voice_call_state';
import { pollingStream, singleValue } from './chat_signal_loops';
import {
  communicationAccountProvider,
  communicationOwnId,
  communicationReadProvider,
} from './communication_account';
import {
  type CallGroup,
  callerChatPath,
  callReadMarker,
  communicationBannerLine,
  communicationBannerModel,
  communicationBannerTexts as texts,
  type MessageGroup,
  messageGroupPath,
} from './communication_banner_rules';

// The home screen's line on what is new in the chat: unread company messages and missed calls, with a
// sheet that opens the conversation or calls the caller back.

export const missedCallsMs = 10_000;

/**
 * The missed calls of the signed-in account, asked at once and then 10 s after each answer while watched.
 * A failed request keeps the last list.
 */
export const missedCallsProvider = streamProvider(
  (ref) => {
    // Watching the account rebuilds the stream when it changes; signed out, one empty list is
    // emitted and no request is made.
    if (ref.watch(communicationAccountProvider) === '') return singleValue<readonly VoiceCallSession[]>([]);
    const service = ref.watch(voiceCallServiceProvider);
    // Belongs to one build of the stream, so a new account starts from an empty list and never
    // inherits the previous account's calls.
    let last: readonly VoiceCallSession[] = [];
    // The polling loop does not catch a rejected step, so a failure must end inside this function
    // or the polling would stop for good.
    return pollingStream(ref.read(callTimersProvider), missedCallsMs, async () => {
      try {
        last = await service.missedCalls();
      } catch {
        // Tried again at the next cycle; the list stays as it was.
      }
      // Emitted after a failure too: the next wait begins only once a value has gone out.
      return last;
    });
  },
  { name: 'missedCallsProvider', autoDispose: true },
);

/** The local id of the signed-in user's employee, or null. */
export const communicationOwnIdProvider = provider((ref) => communicationOwnId(ref), {
  name: 'communicationOwnIdProvider',
});

/**
 * Shared constants keep the fallback the same reference on every render while data loads; a
 * literal in the component would be a new array each time.
 */
const noMessages: readonly ChatMessage[] = [];
const noEmployees: readonly Employee[] = [];
const noCalls: readonly VoiceCallSession[] = [];

/**
 * Splits the own-id check from the strip so that the strip's hooks, including the watch that keeps
 * the missed-call poll running, do not run while the id is null.
 */
export const CommunicationBanner = memo(function CommunicationBanner() {
  const ownId = useWatch(communicationOwnIdProvider);
  if (ownId === null) return null;
  return <CommunicationStrip ownId={ownId} />;
});

/**
 * The sheet's content as it was when the strip was tapped. Each tap creates a new object, so
 * comparing by reference tells one opening of the sheet from another, even when the groups are
 * equal.
 */
interface Snapshot {
  readonly account: string;
  readonly messageGroups: readonly MessageGroup[];
  readonly callGroups: readonly CallGroup[];
}

function CommunicationStrip({ ownId }: { ownId: number }) {
  const theme = useTheme();
  const container = useContainer();
  const navigate = useNavigate();
  const showSnackBar = useSnackBar();
  const read = useWatch(communicationReadProvider);
  const account = useWatch(communicationAccountProvider);
  const employees = valueOr(useWatch(employeesProvider), noEmployees);
  const messages = valueOr(useWatch(chatMessagesProvider), noMessages);
  const missedCalls = valueOr(useWatch(missedCallsProvider), noCalls);
  const ownEmployeeUuid = useWatch(remoteSyncServiceProvider).session?.user.employeeUuid ?? '';
  const [sheet, setSheet] = useState<Snapshot | null>(null);
  // What the sheet shows right now, for actions that finish after a wait.
  const openSheet = useRef<Snapshot | null>(null);
  // Refreshed on every render, because a handler that is still waiting sees the `sheet` of the
  // render that created it.
  openSheet.current = sheet;
  const model = communicationBannerModel({ ownId, ownEmployeeUuid, messages, employees, missedCalls, read });

  // Reads the container at the moment of the call, so after a wait it sees the present own id
  // instead of the one this render was given.
  const stillShown = () => container.read(communicationOwnIdProvider) !== null;
  const sameAccount = (snapshot: Snapshot) =>
    container.read(communicationAccountProvider) === snapshot.account;
  // Writes under the snapshot's account, so a switch of account cannot put the markers under
  // another key. The whole group is marked: three missed calls give three markers in one request.
  const mark = (snapshot: Snapshot, group: CallGroup) =>
    container
      .read(plannerRepositoryProvider)
      .markCommunicationRead(snapshot.account, group.calls.map(callReadMarker));

  // Nothing is awaited here, so the snapshot needs no second check; no read marker is written
  // either.
  const openMessages = (group: MessageGroup) => {
    setSheet(null);
    void navigate(messageGroupPath(group));
  };
  // Marks the calls first and navigates afterwards, the reverse of `callBack`, which marks only
  // once a call has begun.
  const openCaller = async (snapshot: Snapshot, group: CallGroup) => {
    try {
      await mark(snapshot, group);
    } catch {
      // Without stored markers the sheet stays open and the page does not change, so the row can
      // be tapped again.
      return;
    }
    // If the user closed the sheet during the wait the ref holds null, and if it was reopened it
    // holds a newer snapshot; either way the late navigation is dropped.
    if (!stillShown() || openSheet.current !== snapshot) return;
    setSheet(null);
    void navigate(callerChatPath(valueOr(container.read(employeesProvider), noEmployees), group.callerUuid));
  };
  const callBack = async (snapshot: Snapshot, group: CallGroup) => {
    // Checked before dialling, so a row left from another account starts no call.
    if (!sameAccount(snapshot)) return;
    // Relies on a group holding at least one call, as the sheet's row does for the caller's name.
    // This one call decides the project and whether video is used.
    const first = group.calls[0]!;
    const controller = container.read(voiceCallControllerProvider.notifier);
    let started = false;
    try {
      await controller.start(first.projectUuid, first.callerEmployeeUuid, first.video);
      // `start` can resolve without a call having begun, so the controller's state is read back
      // instead of trusting the resolved promise.
      started = callStarted(container.read(voiceCallControllerProvider));
      if (started) {
        await mark(snapshot, group);
        // Closes just the sheet this action came from; one opened during the wait is a different
        // object and stays.
        setSheet((open) => (open === snapshot ? null : open));
        return;
      }
    } catch {
      // Reported below.
    }
    if (stillShown()) showSnackBar(texts.callFailed, 4000);
  };

  // Must stay below all the hooks, since React needs the same hooks in the same order on every
  // render. With no model the drawer is not rendered either.
  if (model === null) return null;
  const line = communicationBannerLine(model);
  return (
    <>
      <ButtonBase
        data-key="communication-banner"
        onClick={() =>
          setSheet({ account, messageGroups: model.messageGroups, callGroups: model.callGroups })
        }
        sx={{
          height: 32,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: '8px',
          px: '12px',
          borderRadius: '12px',
          bgcolor:
            (theme.palette as { surfaceContainerHigh?: string }).surfaceContainerHigh ??
            theme.palette.background.paper,
          color: theme.palette.text.primary,
          '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}` },
        }}
      >
        <NotificationsOutlined aria-hidden sx={{ fontSize: 18 }} />
        <Typography
          data-key="communication-banner-line"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'left',
          }}
        >
          {line}
        </Typography>
      </ButtonBase>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => setSheet(null)}
        data-key="communication-sheet"
        slotProps={{ paper: { sx: { maxHeight: '80%', overflowY: 'auto' } } }}
      >
        {sheet !== null && sheet.account === account && (
          <List dense component="div" data-key="communication-sheet-list">
            {sheet.messageGroups.map((group) => (
              <ListItemButton
                key={`m:${group.senderId ?? ''}`}
                data-key="communication-message-row"
                onClick={() => openMessages(group)}
              >
                <ListItemIcon>
                  <MarkUnreadChatAltOutlined aria-hidden />
                </ListItemIcon>
                <ListItemText primary={group.title} secondary={`${texts.newMessages}${group.count}`} />
              </ListItemButton>
            ))}
            {sheet.callGroups.map((group) => (
              <ListItem
                key={`c:${group.callerUuid}`}
                component="div"
                disablePadding
                data-key="communication-call-row"
                secondaryAction={
                  <Button
                    size="small"
                    startIcon={<CallOutlined aria-hidden />}
                    data-key="communication-call-back"
                    onClick={() => void callBack(sheet, group)}
                  >
                    {texts.callBack}
                  </Button>
                }
              >
                <ListItemButton onClick={() => void openCaller(sheet, group)} sx={{ pr: '150px' }}>
                  <ListItemIcon>
                    <PhoneMissed aria-hidden style={{ color: theme.palette.error.main }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={group.calls[0]!.callerName}
                    secondary={`${texts.missedCalls}${group.calls.length}`}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Drawer>
    </>
  );
}

/**
 * Whether `start` really began a call. The controller turns a server's refusal into a failed state without
 * a call record instead of an error, and a busy recipient likewise leaves no record.
 */
export function callStarted(state: { phase: string; session: unknown }): boolean {
  // Both conditions are needed: "failed" with a null session gives false, while "failed" with a
  // session gives true, because a call did begin before it failed. Any other phase gives true,
  // even with a null session.
  return !((state.phase === 'failed' || state.phase === 'busy') && state.session === null);
}
