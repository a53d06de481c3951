import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { authUserProvider, remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { useContainer, useWatch } from '../../core/providers/react';
import { onPageLifecycle } from '../../shared/page_lifecycle';
import { UiText } from '../../shared/widgets/ui_text';
import { ServerAccessModel } from './server_access_model';

// The innermost host: for a signed-in account that is not an administrator, the page is covered until
// the company server confirms access (checked every 30 s, on return to the foreground and when the
// account changes), with the reason, a retry and a sign-out. A re-check of a page already shown covers it
// without unmounting it (a reader's place and draft outlive every return from the background); only a
// refusal, or an account not yet let through, takes the page's place.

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
  // The same two slots as below (the page, then the cover), so the page is the same element either way.
  if (view.kind === 'page')
    return (
      <>
        {children}
        {null}
      </>
    );
  const screen = (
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
        // Over a page kept mounted: the whole window, opaque, above the page's own layers.
        ...(view.keepsPage && {
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.modal,
          bgcolor: 'background.default',
        }),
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
  // The page keeps its place in the tree (first slot) whether covered or not, so covering it for a
  // re-check does not unmount it; a refusal drops it.
  return (
    <>
      {view.keepsPage ? children : null}
      {screen}
    </>
  );
}
