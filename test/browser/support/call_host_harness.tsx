// What the call host harnesses share: the local notifications recorded as lines, a page beneath the host,
// the router that puts the call host over it, and the themed root it is drawn in.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createMemoryRouter, Navigate, Outlet, RouterProvider } from 'react-router';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { VoiceCallHost } from '../../../src/features/calls/voice_call_host';
import type { LocalNotifications } from '../../../src/platform/notifications/index';
import { SnackBarHost } from '../../../src/shared/widgets/snack_bar';

/** Local notifications that only note "show <id> <channel> <title> | <body>" and "cancel <id>". */
export function recordingNotifications(): { readonly plugin: LocalNotifications; readonly lines: string[] } {
  const lines: string[] = [];
  const plugin = {
    initialize: async () => {},
    canScheduleExact: async () => false,
    show: async (n) => {
      lines.push(`show ${n.id} ${n.channel.id} ${n.title} | ${n.body}`);
    },
    schedule: async () => {},
    pending: async () => [],
    cancel: async (id) => {
      lines.push(`cancel ${id}`);
    },
    requestPermission: async () => {},
  } as LocalNotifications;
  return { plugin, lines };
}

function Beneath() {
  return (
    <main>
      <h1>Главная</h1>
      <button type="button" data-key="page-button">
        Кнопка страницы
      </button>
    </main>
  );
}

/** The call host over a home page; any other path leads home. */
export function callHostRouter() {
  return createMemoryRouter(
    [
      {
        element: (
          <VoiceCallHost>
            <Outlet />
          </VoiceCallHost>
        ),
        children: [
          { path: '/', element: <Beneath /> },
          { path: '*', element: <Navigate to="/" replace /> },
        ],
      },
    ],
    { initialEntries: ['/'] },
  );
}

export function CallHostRoot({ router }: { readonly router: ReturnType<typeof callHostRouter> }) {
  return (
    <ThemeProvider theme={AppTheme.dark(AppThemeSettings.brand)}>
      <CssBaseline />
      <SnackBarHost>
        <RouterProvider router={router} />
      </SnackBarHost>
    </ThemeProvider>
  );
}
