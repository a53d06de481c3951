// The administrator's chat review alone over the company server that serves this page (same origin): the
// real provider graph with a really signed-in server client, started by `window.reviewHarness.start`, and
// a call state the test sets. `switchTo` signs the client in as another account, as an account switch of
// the application does; `inCall` puts a call on the line or ends it. `startBanner` shows the home
// screen's communication strip instead, over the same client, with the staff cards it is given and no
// local messages.
import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { PageStackHost } from '../../../src/app/page_stack';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import {
  Notifier,
  type Override,
  overrideWith,
  ProviderContainer,
} from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import type { Employee } from '../../../src/core/database/tables/employees';
import {
  appSettingsProvider,
  authUserProvider,
  chatMessagesProvider,
  employeesProvider,
  remoteSyncServiceProvider,
} from '../../../src/core/repositories/app_providers';
import { RemoteSyncConfig } from '../../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import { voiceCallControllerProvider } from '../../../src/features/calls/call_providers';
import { idleVoiceCallState, type VoiceCallState } from '../../../src/features/calls/voice_call_state';
import { AdminChatReviewScreen } from '../../../src/features/chat/admin_chat_review_screen';
import { CommunicationBanner } from '../../../src/features/chat/communication_banner';
import { singleValue } from '../../../src/features/chat/chat_signal_loops';
import { communicationAccountProvider } from '../../../src/features/chat/communication_account';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';
import { callState } from '../../support/call_fixtures';

installPlatform(webPlatform());
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
RemoteSyncConfig.configure(`${location.origin}/kelvora/api`);
const root = document.getElementById('root')!;

class Nobody extends AuthUserNotifier {
  override build() {
    return null;
  }
}

/** The call state, idle until the test puts a call on the line. */
class HarnessCall extends Notifier<VoiceCallState> {
  build(): VoiceCallState {
    return idleVoiceCallState;
  }
  set(state: VoiceCallState): void {
    this.state = state;
  }
}

function Review({ company, name }: { company: string; name: string }) {
  const [open, setOpen] = useState(true);
  return open ? (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AdminChatReviewScreen companyUuid={company} companyName={name} onBack={() => setOpen(false)} />
    </Box>
  ) : (
    <Typography data-key="harness-closed">Закрыто</Typography>
  );
}

let service: RemoteSyncService | null = null;
let container: ProviderContainer | null = null;

async function signedIn(login: string | null, password: string): Promise<RemoteSyncService> {
  service = new RemoteSyncService();
  if (login !== null) await service.acceptSession(await service.login(login, password));
  return service;
}

function show(overrides: readonly Override[], body: ReactNode) {
  const client = service!;
  container = new ProviderContainer({
    overrides: [
      overrideWith(authUserProvider, () => new Nobody()),
      overrideWith(remoteSyncServiceProvider, () => client),
      overrideWith(voiceCallControllerProvider, () => new HarnessCall() as never),
      ...overrides,
    ],
  });
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ProviderScope container={container}>
        <SnackBarHost>
          <MemoryRouter>
            <PageStackHost>{body}</PageStackHost>
          </MemoryRouter>
        </SnackBarHost>
      </ProviderScope>
    </ThemeProvider>,
  );
}

const reviewHarness = {
  /** Signs in (or, without a login, stays signed out) and shows the company's review. */
  async start(login: string | null, password: string, company: string, name: string) {
    await signedIn(login, password);
    show([], <Review company={company} name={name} />);
  },
  /** Signs in and shows the communication strip; `staff` are the device's staff cards (sync uuid, name). */
  async startBanner(login: string, password: string, staff: readonly { syncUuid: string; name: string }[]) {
    await signedIn(login, password);
    const employees = staff.map((card, index) => ({
      id: index + 1,
      syncUuid: card.syncUuid,
      name: card.name,
      surname: null,
      patronymic: null,
    })) as unknown as Employee[];
    show(
      [
        overrideWith(employeesProvider, () => singleValue(employees)),
        overrideWith(chatMessagesProvider, () => singleValue([])),
        overrideWith(appSettingsProvider, () => singleValue([])),
      ],
      <Box sx={{ p: 2 }}>
        <CommunicationBanner />
      </Box>,
    );
  },
  /** Puts a one-to-one call on the line, or ends it. */
  inCall(on: boolean) {
    const call = container!.read(voiceCallControllerProvider.notifier) as unknown as HarnessCall;
    call.set(on ? callState('connected', { session: true }) : idleVoiceCallState);
  },
  /** The same client signed in as another account; the account's readers learn of it. */
  async switchTo(login: string, password: string) {
    await service!.acceptSession(await service!.login(login, password));
    container!.invalidate(communicationAccountProvider);
  },
};
Object.assign(window, { reviewHarness });
