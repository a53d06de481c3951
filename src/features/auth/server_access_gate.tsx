import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { authUserProvider, remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { useContainer, useWatch } from '../../core/providers/react';
import { onPageLifecycle } from '../../shared/page_lifecycle';
import { UiText } from '../../shared/widgets/ui_text';
import { ServerAccessModel } from './server_access_model';

// The innermost host: for a signed-in account that is not an administrator, the page is covered until
// the company server confirms access (checked every 30 s, on return to the foreground and when the
// account changes), with the reason, a retry and a sign-out.

export const serverAccessCheckPeriodMs = 30_000;

/** Models whose evaluation asked for a check that has not run yet. */
const checksOwed = new WeakSet<ServerAccessModel>();

export function ServerAccessGate({ children }: { children: ReactNode }) {
  const container = useContainer();
  // Re-evaluated whenever the signed-in user changes.
  useWatch(authUserProvider);
  const [model] = useState(
    () =>
      new ServerAccessModel({
        account: () => {
          const user = container.read(remoteSyncServiceProvider).session?.user;
          return user ? { syncUuid: user.syncUuid, administrator: user.administrator } : null;
        },
        signedIn: () => container.read(authUserProvider) !== null,
        check: () => container.read(remoteSyncServiceProvider).systemHealth({ pendingOperations: 0 }),
      }),
  );
  useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.version,
  );

  useEffect(() => {
    model.show();
    const timer = setInterval(() => void model.check(), serverAccessCheckPeriodMs);
    const stop = onPageLifecycle((resumed) => model.lifecycle(resumed));
    return () => {
      clearInterval(timer);
      stop();
      model.hide();
    };
  }, [model]);

  // A check asked for by the evaluation runs after the frame that asked for it is shown. The request is
  // kept with the model, not as a state update from the render: a render that is never shown (a page
  // opened signed in from its first frame) must neither update a component that is not there nor lose it.
  const view = model.evaluate(() => checksOwed.add(model));
  useEffect(() => {
    if (checksOwed.delete(model)) void model.check();
  });
  if (view.kind === 'page') return <>{children}</>;
  return (
    <Box
      component="main"
      data-key="server-access-gate"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {view.checking && <CircularProgress aria-label={view.message} />}
      <Typography role="status" sx={{ textAlign: 'center', maxWidth: 480 }}>
        {view.message}
      </Typography>
      <Button variant="contained" onClick={() => void model.check()}>
        <UiText text="Повторить" component="span" sx={{ color: 'inherit' }} />
      </Button>
      <Button variant="text" onClick={() => container.read(authUserProvider.notifier).clear()}>
        <UiText text="Выйти" component="span" sx={{ color: 'inherit' }} />
      </Button>
    </Box>
  );
}
