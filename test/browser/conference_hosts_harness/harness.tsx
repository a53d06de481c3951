// The app-wide conference hosts as the application nests them: the frame-wide page stack, the invitation
// host with the access-request host inside it, and the routed page's own page stack with a page that opens
// the conference lobby, against the company server the test runs, with scripted conference rooms in place
// of LiveKit and a ringtone that records what it was asked to play.
import { Box, Button, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { PageStackHost, usePushPage } from '../../../src/app/page_stack';
import { installFonts } from '../../../src/app/theme/fonts';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import type { AppUser } from '../../../src/core/database/tables/app_users';
import type { Employee } from '../../../src/core/database/tables/employees';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { authUserProvider, remoteSyncServiceProvider } from '../../../src/core/repositories/app_providers';
import type { CallRingtone } from '../../../src/core/services/call_ringtone';
import { RemoteSyncConfig } from '../../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../../src/core/services/voice_call_service';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import {
  conferenceBusyProvider,
  conferenceRingtoneProvider,
  conferenceRoomFactoryProvider,
  voiceCallServiceProvider,
} from '../../../src/features/calls/call_providers';
import { ConferenceInviteHost } from '../../../src/features/calls/conference_invite_host';
import { ConferenceScreen } from '../../../src/features/calls/conference_screen';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { FakeConferenceRooms } from '../../support/fake_conference_room';
import { employee } from '../../dashboard/rows';
import { idleCallOverride } from '../support/idle_call';

installPlatform(webPlatform());
installFonts();
RemoteSyncConfig.configure(`${location.origin}/kelvora/api`);

interface Colleague {
  readonly uuid: string;
  readonly name: string;
  readonly surname: string;
}

let signedIn: AppUser | null = null;

class SignedIn extends AuthUserNotifier {
  override build() {
    return signedIn;
  }
}

/** The ringtone: the key playing, and every key it was asked to start. */
class RecordingRingtone {
  key: string | null = null;
  readonly started: string[] = [];
  async start(key: string): Promise<void> {
    if (this.key === key) return;
    this.key = key;
    this.started.push(key);
  }
  async stop(): Promise<void> {
    this.key = null;
  }
}

const remote = new RemoteSyncService();
const ringtone = new RecordingRingtone();
let rooms = new FakeConferenceRooms();
const container = new ProviderContainer({
  overrides: [
    idleCallOverride,
    overrideWith(authUserProvider, () => new SignedIn()),
    overrideWith(remoteSyncServiceProvider, () => remote),
    overrideWith(voiceCallServiceProvider, () => new VoiceCallService(remote)),
    overrideWith(conferenceRoomFactoryProvider, () => rooms),
    overrideWith(conferenceRingtoneProvider, () => ringtone as unknown as CallRingtone),
  ],
});

let employees: Employee[] = [];

function RoutedPage() {
  const push = usePushPage();
  return (
    <Box component="main" sx={{ p: 2, pt: 30 }}>
      <Button
        variant="contained"
        data-key="open-conferences"
        onClick={() =>
          void push((close) => (
            <ConferenceScreen employees={employees} contactGroups={new Map()} onClose={close} />
          ))
        }
      >
        Open
      </Button>
    </Box>
  );
}

const conferenceHosts = {
  async start(login: string, password: string, me: Colleague, colleagues: Colleague[]) {
    rooms = new FakeConferenceRooms(me.uuid);
    employees = colleagues.map((one) =>
      employee({ syncUuid: one.uuid, name: one.name, surname: one.surname }),
    );
    const session = await remote.login(login, password);
    await remote.acceptSession(session);
    signedIn = { syncUuid: session.user.syncUuid } as AppUser;
    createRoot(document.getElementById('root') as HTMLElement).render(
      <ThemeProvider theme={AppTheme.dark(AppThemeSettings.fromSetting(null))}>
        <CssBaseline />
        <ProviderScope container={container}>
          <SnackBarHost>
            <PageStackHost>
              <ConferenceInviteHost>
                <PageStackHost>
                  <RoutedPage />
                </PageStackHost>
              </ConferenceInviteHost>
            </PageStackHost>
          </SnackBarHost>
        </ProviderScope>
      </ThemeProvider>,
    );
  },
  ringing: () => ringtone.key,
  busy: () => container.read(conferenceBusyProvider),
  /** Rooms this device connected. */
  connected: () => rooms.made.length,
};

Object.assign(window, { conferenceHosts, conferenceHostsReady: true });
