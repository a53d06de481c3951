import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { type ComponentType, type ReactNode, useEffect, useMemo, useState } from 'react';
import { useContainer } from '../core/providers/react';
import { serverSendsEmailCodes } from '../core/services/email_codes';
import { HttpClient } from '../core/services/http_client';
import { PersonalSessionStore } from '../core/services/personal_session_store';
import { RemoteSyncConfig } from '../core/services/remote_sync_config';
import { setDefaultLocale } from '../core/utils/default_locale';
import { StateError } from '../core/utils/errors';
import { LoginScreenView } from '../features/auth/login_screen_view';
import { ViewErrorBoundary } from '../shared/widgets/error_boundary';
import { PageLoading } from '../shared/widgets/page_loading';
import { SnackBarHost } from '../shared/widgets/snack_bar';
import { RetryNotice } from '../shared/widgets/retry_notice';
import { UiText } from '../shared/widgets/ui_text';
import { AppUpdateOffer } from './app_update_offer';
import { VelmaroAppFrame } from './branding/velmaro_app_frame';
import { storedDeviceLanguage } from './device_language';
import { UiLanguageScope, useUiTextsReady } from './l10n/ui_language';
import type { UiLanguage } from './l10n/ui_localization';
import { lazyPage, pageLoadFailure } from './lazy_page';
import { usePushPage, PageStackHost } from './page_stack';
import { AppTheme, withInterfaceLanguage } from './theme/app_theme';
import { AppThemeSettings } from './theme/app_theme_settings';
import { UnfocusScope } from './unfocus_scope';

// The first screens, drawn from the start-up code alone, without the data layer and the routed
// application (signed_in_app.tsx: repositories, Kysely, services). A start with a stored sign-in, or at
// any other page than "/", fetches them at once and opens as the routed application does (the day
// directly, no sign-in in between). A start at "/" with no stored sign-in shows the sign-in screen first
// and fetches them once it is drawn; the local database is prepared meanwhile, a sign-in waits for both,
// and once somebody is signed in the routed application takes over in the same provider container.

export type SignedInApp = typeof import('./signed_in_app');

/** The server client's time-out for one exchange. */
const emailCodesTimeoutMs = 15_000;

let loading: Promise<SignedInApp> | null = null;
let loaded: SignedInApp | null = null;
let arrived: (app: SignedInApp) => void = () => undefined;
const arrival = new Promise<SignedInApp>((resolve) => {
  arrived = resolve;
});

/** The data layer and the routed application: fetched once, fetched again after a failure. */
export function signedInApp(): Promise<SignedInApp> {
  loading ??= import('./signed_in_app').then(
    (module) => {
      loaded = module;
      arrived(module);
      return module;
    },
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

/** Settles when the data layer has come, without fetching it. */
export function signedInAppArrival(): Promise<SignedInApp> {
  return arrival;
}

/** The data layer when it has come, else null. */
export function loadedSignedInApp(): SignedInApp | null {
  return loaded;
}

type StartKind = 'deciding' | 'sign-in' | 'app';

export function StartScreens() {
  const container = useContainer();
  const [kind, setKind] = useState<StartKind>(() => (window.location.pathname === '/' ? 'deciding' : 'app'));
  useEffect(() => {
    if (kind !== 'deciding') return;
    let live = true;
    // A stored sign-in that cannot be read is left to the restore, as without this screen.
    PersonalSessionStore.read().then(
      (token) => live && setKind(token === null ? 'sign-in' : 'app'),
      () => live && setKind('app'),
    );
    return () => {
      live = false;
    };
  }, [kind]);
  useEffect(() => {
    if (kind !== 'sign-in') return;
    let live = true;
    let stop = () => {};
    // Fetched once the sign-in screen is drawn, so that its own code has the connection to itself.
    afterNextPaint(() => live && signedInApp().catch(() => undefined));
    signedInAppArrival().then((app) => {
      if (!live) return;
      stop = app.whenSignedIn(container, () => setKind('app'));
      // A failure is left to the sign-in, which prepares again (the screen stays while it is typed in).
      app.prepareSignedOut(container).catch(() => undefined);
    });
    return () => {
      live = false;
      stop();
    };
  }, [kind, container]);
  // The snack bar of the first screens outlives them: "Вход выполнен" of the e-mail sign-in stays on screen
  // while the routed application takes over.
  return (
    <SnackBarHost>
      {kind === 'app' ? (
        <RoutedApplication />
      ) : (
        <StartFrame>
          {kind === 'sign-in' ? <StartSignIn onDatabaseFailed={() => setKind('app')} /> : <PageLoading />}
        </StartFrame>
      )}
    </SnackBarHost>
  );
}

/** Runs `work` once the frame after this one has been drawn. */
function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** The routed application once its code is there; meanwhile the frame, or the failure with a retry. */
function RoutedApplication() {
  const [app, setApp] = useState<ComponentType | null>(() => loadedSignedInApp()?.KelvorinApp ?? null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (app !== null || failed) return;
    let live = true;
    signedInApp().then(
      (module) => live && setApp(() => module.KelvorinApp),
      (failure: unknown) => {
        console.error('The application could not be fetched', failure);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [app, failed]);
  if (app !== null) {
    const App = app;
    return <App />;
  }
  if (!failed) {
    return (
      <StartFrame>
        <PageLoading />
      </StartFrame>
    );
  }
  return (
    <StartFrame>
      <RetryNotice onRetry={() => setFailed(false)}>
        <UiText text={pageLoadFailure} sx={{ textAlign: 'center' }} />
      </RetryNotice>
    </StartFrame>
  );
}

/**
 * What the routed application draws around its pages while nobody is signed in, in the language kept for
 * the device and the default theme: the backdrop and the page stacks (the hosts there show nothing
 * signed out).
 */
function StartFrame({ children }: { children: ReactNode }) {
  const language: UiLanguage = storedDeviceLanguage() ?? 'ru';
  setDefaultLocale(language);
  const theme = useMemo(
    () => withInterfaceLanguage(AppTheme.dark(AppThemeSettings.dark), language),
    [language],
  );
  const textsReady = useUiTextsReady(language);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  if (!textsReady) return null;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiLanguageScope language={language}>
        <ViewErrorBoundary>
          <UnfocusScope>
            <PageStackHost>
              <VelmaroAppFrame
                signedIn={false}
                pinned={false}
                quickMenu={null}
                content={
                  <ViewErrorBoundary>
                    <PageStackHost>{children}</PageStackHost>
                  </ViewErrorBoundary>
                }
              />
            </PageStackHost>
          </UnfocusScope>
          <AppUpdateOffer />
        </ViewErrorBoundary>
      </UiLanguageScope>
    </ThemeProvider>
  );
}

/** The e-mail sign-in, whose code comes with the data layer. */
const EmailAccessPage = lazyPage(() => signedInApp().then((app) => app.EmailAccessScreen));

/**
 * The login screen of a start with nobody signed in (see the home page's login screen). A local database
 * that cannot be prepared is shown by the home page, with its retry (`onDatabaseFailed`).
 */
function StartSignIn({ onDatabaseFailed }: { onDatabaseFailed: () => void }) {
  const container = useContainer();
  const push = usePushPage();
  const emailCodes = useStartEmailCodes();
  return (
    <LoginScreenView
      signIn={async (login, password, onMustChangePassword) => {
        const app = await signedInApp().catch((failure: unknown) => {
          console.error('The application could not be fetched', failure);
          throw new StateError(pageLoadFailure);
        });
        // The server checks the password while the local database is prepared.
        const prepared = app.prepareSignedOut(container).catch((failure: unknown) => {
          onDatabaseFailed();
          throw failure;
        });
        await app.signIn(container, login, password, onMustChangePassword, prepared);
      }}
      openEmailSignIn={
        emailCodes === true
          ? () => void push((close) => <EmailAccessPage bind={false} onClose={close} />)
          : null
      }
    />
  );
}

/** Whether the company server sends e-mail codes, asked once per screen: null while it is being asked. */
function useStartEmailCodes(): boolean | null {
  const [available, setAvailable] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    const client = new HttpClient();
    void serverSendsEmailCodes(client, RemoteSyncConfig.baseUrl, emailCodesTimeoutMs).then((answer) => {
      if (live) setAvailable(answer);
    });
    return () => {
      live = false;
      client.close();
    };
  }, []);
  return available;
}
