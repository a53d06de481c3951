// The conference page as the chat page opens it, against the company server the test runs, with scripted
// conference rooms in place of LiveKit (no conference server runs here): the test signs an employee in,
// opens the page, and makes colleagues join and leave the room that the page connected.
import { Box, Button, CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { PageStackHost, usePushPage } from '../../../src/app/page_stack';
import { installFonts } from '../../../src/app/theme/fonts';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import type { Employee } from '../../../src/core/database/tables/employees';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { authUserProvider, remoteSyncServiceProvider } from '../../../src/core/repositories/app_providers';
import { RemoteSyncConfig } from '../../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../../src/core/services/voice_call_service';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import {
  conferenceBusyProvider,
  conferenceRoomFactoryProvider,
  voiceCallServiceProvider,
} from '../../../src/features/calls/call_providers';
import { chatLinks } from '../../../src/features/chat/chat_links';
import { registerConferenceLinks } from '../../../src/features/calls/conference_screen';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { type FakeConferenceRoom, FakeConferenceRooms } from '../../support/fake_conference_room';
import { employee } from '../../dashboard/rows';
import { idleCallOverride } from '../support/idle_call';

installPlatform(webPlatform());
installFonts();
RemoteSyncConfig.configure(`${location.origin}/kelvora/api`);
registerConferenceLinks();

/** Rooms whose switches and local participant the test controls. */
class ScriptedRooms extends FakeConferenceRooms {
  override async create(mediaKey: string): Promise<FakeConferenceRoom> {
    const made = await super.create(mediaKey);
    const connect = made.connect.bind(made);
    made.connect = async (url, token) => {
      await connect(url, token);
      const local = made.local;
      if (local !== null) (local as { name: string }).name = ownName;
      if (holdLocal) {
        made.local = null;
        heldLocal = () => {
          made.local = local;
          made.changed();
        };
      }
    };
    for (const key of ['setCameraEnabled', 'setMicrophoneEnabled'] as const) {
      const original = made[key].bind(made);
      made[key] = async (on: boolean) => {
        if (switchMode === 'fail') throw new Error('NotAllowedError');
        if (switchMode === 'hold') await new Promise<void>((done) => (releaseSwitch = done));
        await original(on);
      };
    }
    return made;
  }
}

class Nobody extends AuthUserNotifier {
  override build() {
    return null;
  }
}

interface Colleague {
  readonly uuid: string;
  readonly name: string;
  readonly surname: string;
}

const remote = new RemoteSyncService();
let rooms = new ScriptedRooms();
/** How the room's camera and microphone switches end: at once, refused, or when the test releases them. */
let switchMode: 'ok' | 'fail' | 'hold' = 'ok';
let releaseSwitch: (() => void) | null = null;
/** Whether a connected room reports its local participant only when the test says so. */
let holdLocal = false;
let heldLocal: (() => void) | null = null;
let ownName = '';
const container = new ProviderContainer({
  overrides: [
    idleCallOverride,
    overrideWith(authUserProvider, () => new Nobody()),
    overrideWith(remoteSyncServiceProvider, () => remote),
    overrideWith(voiceCallServiceProvider, () => new VoiceCallService(remote)),
    overrideWith(conferenceRoomFactoryProvider, () => rooms),
  ],
});

const employeeOf = (colleague: Colleague): Employee =>
  employee({ syncUuid: colleague.uuid, name: colleague.name, surname: colleague.surname });

let openPage: (roomUuid: string | null) => void = () => {
  throw new Error('the page stack is not drawn yet');
};
/** Called once the page stack is drawn, so that `start` returns only when `open` can push a page. */
let drawn: () => void = () => {};
let pageOpen = false;
let employees: Employee[] = [];
let groups = new Map<string, Set<string>>();

function Beneath() {
  const push = usePushPage();
  openPage = (roomUuid) => {
    const Screen = chatLinks.ConferenceScreen;
    if (Screen === undefined) throw new Error('the conference page is not registered');
    pageOpen = true;
    void push((close) => (
      <Screen
        {...(roomUuid === null ? {} : { roomUuid })}
        employees={employees}
        contactGroups={groups}
        onClose={close}
      />
    )).then(() => {
      pageOpen = false;
    });
  };
  useEffect(() => drawn(), []);
  return (
    <Box component="main" sx={{ p: 2 }}>
      <Button variant="contained" data-key="open-conferences" onClick={() => openPage(null)}>
        Open
      </Button>
    </Box>
  );
}

const room = () => rooms.last;

const conferencePage = {
  async start(
    login: string,
    password: string,
    me: Colleague,
    colleagues: Colleague[],
    contactGroups: [string, string[]][],
  ) {
    rooms = new ScriptedRooms(me.uuid);
    ownName = `${me.name} ${me.surname}`;
    employees = colleagues.map((colleague) => employeeOf(colleague));
    groups = new Map(contactGroups.map(([name, uuids]) => [name, new Set(uuids)]));
    await remote.acceptSession(await remote.login(login, password));
    // The root draws on its own schedule: a test's next step may come before it.
    const ready = new Promise<void>((resolve) => {
      drawn = resolve;
    });
    createRoot(document.getElementById('root') as HTMLElement).render(
      <ThemeProvider theme={AppTheme.dark(AppThemeSettings.fromSetting(null))}>
        <CssBaseline />
        <ProviderScope container={container}>
          <SnackBarHost>
            <PageStackHost>
              <Beneath />
            </PageStackHost>
          </SnackBarHost>
        </ProviderScope>
      </ThemeProvider>,
    );
    await ready;
  },
  open: (roomUuid: string | null = null) => openPage(roomUuid),
  pageOpen: () => pageOpen,
  busy: () => container.read(conferenceBusyProvider),
  /** A colleague's device joins the room this page connected. */
  join(identity: string, name: string, camera = false) {
    const participant = room().join(identity, { camera });
    (participant as { name: string }).name = name;
    room().changed();
  },
  leave: (identity: string) => room().leave(identity),
  /** A speaking participant's level changes, and nothing else. */
  level(identity: string, level: number) {
    const participant = room().remotes.find((one) => one.identity === identity);
    if (participant !== undefined) participant.level = level;
    room().changed();
  },
  speak(identity: string, level: number) {
    room().speak([identity], level);
    room().changed();
  },
  /** How the room's next camera and microphone switches end. */
  switches(mode: 'ok' | 'fail' | 'hold') {
    switchMode = mode;
  },
  releaseSwitch() {
    switchMode = 'ok';
    releaseSwitch?.();
    releaseSwitch = null;
  },
  /** The next connected room reports its local participant only at `releaseLocal`. */
  holdLocal() {
    holdLocal = true;
  },
  releaseLocal() {
    holdLocal = false;
    heldLocal?.();
    heldLocal = null;
  },
  localCamera: () => room().local?.cameraEnabled ?? null,
  /** Acknowledges the invitation on this device, as the invitation host does when it rings. */
  acknowledge: (roomUuid: string) => new VoiceCallService(remote).acknowledgeConference(roomUuid),
  /** The conferences the server offers this employee, by uuid. */
  available: async () =>
    (await new VoiceCallService(remote).availableConferences()).rooms.map((one) => String(one.sync_uuid)),
};

Object.assign(window, { conferencePage, conferencePageReady: true });
