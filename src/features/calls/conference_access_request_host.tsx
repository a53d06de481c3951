/*
 * Shows the signed-in owner a card for the first conference access request that awaits a decision,
 * drawn next to whatever children it wraps. A plain state object, made once the component is
 * mounted, does the polling and deciding; it changes its own fields and asks for a render through
 * a counter. Each render then asks that object what to show, so the card follows account,
 * foreground and list without copies in React state. A button press goes back to the object, which
 * sends the decision.
 */
import { Button, Typography } from '@mui/material';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { useContainer } from '../../core/providers/react';
import { authUserProvider, remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { UiMessage } from '../../app/l10n/ui_localization';
import { appLifecycle } from '../../shared/page_lifecycle';
import { UiPhrase, UiText } from '../../shared/widgets/ui_text';
import { HostCard, HostCardActions } from './host_card';
import { callTimersProvider, voiceCallServiceProvider } from './call_providers';
import {
  type AccessRequestRow,
  accessRequestTexts,
  ConferenceAccessRequestHostState,
} from './conference_access_request_host_state';

// The app-wide host that lays the first access request waiting for the owner's decision over the top of
// whatever screen is shown, with "Отклонить" and "Разрешить вход" (see `ConferenceAccessRequestHostState`).

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function ConferenceAccessRequestHost({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  // The state object is mutated in place, which React can't notice; raising this count is what
  // forces the render that reads the new fields.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [state, setState] = useState<ConferenceAccessRequestHostState | null>(null);

  // The constructor starts an interval and a lifecycle listener, so it runs in an effect, where
  // the cleanup can undo both, and not during render.
  useEffect(() => {
    const created = new ConferenceAccessRequestHostState({
      server: () => container.read(voiceCallServiceProvider),
      // Without a personal sign-in there is no owner to ask.
      account: () =>
        container.read(remoteSyncServiceProvider).session === null
          ? null
          : (container.read(authUserProvider)?.syncUuid ?? null),
      timers: container.read(callTimersProvider),
      lifecycle: appLifecycle(),
      rebuild,
    });
    setState(created);
    const stop = container.listen(authUserProvider, () => created.accountChanged());
    const frame = requestAnimationFrame(() => created.start());
    return () => {
      cancelAnimationFrame(frame);
      stop();
      created.dispose();
    };
  }, [container]);

  // Null on the first render, before the effect has run, and also while the application is in the
  // background.
  const request = state?.shown() ?? null;
  return (
    <>
      {children}
      {state !== null && request !== null && (
        <AccessRequestCard
          request={request}
          more={state.requests.length - 1}
          deciding={state.deciding}
          error={state.error}
          decide={(approve) => void state.decide(request, approve)}
        />
      )}
    </>
  );
}

function AccessRequestCard({
  request,
  more,
  deciding,
  error,
  decide,
}: {
  readonly request: AccessRequestRow;
  /**
   * Requests behind the one shown: three loaded give 2 and the extra line, a single one gives 0
   * and no line.
   */
  readonly more: number;
  /**
   * Disables both buttons while a decision is on its way, since decide() drops a second call until
   * the first has ended.
   */
  readonly deciding: boolean;
  readonly error: string | null;
  readonly decide: (approve: boolean) => void;
}) {
  // Cuts a long name after the given number of lines. The box display, orientation and hidden
  // overflow must stay together for the line clamp to work, and `anywhere` lets a name without
  // spaces wrap.
  const clamp = (lines: number) => ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    overflowWrap: 'anywhere' as const,
  });
  return (
    <HostCard
      dataKey="conference-access-card"
      top={8}
      layer={0}
      heading={(id) => (
        <UiText
          id={id}
          data-key="conference-access-name"
          variant="subtitle1"
          sx={{ fontWeight: 700, ...clamp(2) }}
          message={new UiMessage(accessRequestTexts.asks, [textOf(request.name), textOf(request.surname)])}
        />
      )}
    >
      <Typography data-key="conference-access-title" variant="body2" noWrap>
        {textOf(request.title)}
      </Typography>
      <HostCardActions>
        <Button data-key="conference-access-decline" disabled={deciding} onClick={() => decide(false)}>
          <UiPhrase text={accessRequestTexts.decline} />
        </Button>
        <Button
          data-key="conference-access-approve"
          variant="contained"
          disabled={deciding}
          onClick={() => decide(true)}
        >
          <UiPhrase text={accessRequestTexts.approve} />
        </Button>
      </HostCardActions>
      {more > 0 && (
        <UiText
          data-key="conference-access-more"
          variant="body2"
          sx={{ mt: 1, textAlign: 'center' }}
          message={new UiMessage(accessRequestTexts.more, [more])}
        />
      )}
      {error !== null && (
        <UiText
          data-key="conference-access-error"
          role="alert"
          variant="body2"
          color="error"
          sx={{ mt: 1, textAlign: 'center' }}
          text={error}
        />
      )}
    </HostCard>
  );
}
