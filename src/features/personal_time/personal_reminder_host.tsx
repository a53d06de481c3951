import { type ReactNode, useEffect, useRef } from 'react';
import { valueOrNull } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  personalRemindersProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import { onPageLifecycle, pageResumed } from '../../shared/page_lifecycle';
import { voiceCallControllerProvider } from '../calls/call_providers';
import { playTaskReminderChime } from '../dashboard/task_reminder_chime';
import { PersonalReminderHostState } from './personal_reminder_host_state';

/** Surfaces a failure as the page's unhandled error, without showing anything. */
function reportUnhandled(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

/**
 * The app-wide personal reminder host: when an occurrence of the signed-in user's reminders begins while
 * the page is visible, it marks the occurrence announced and plays the reminder chime once. It shows its
 * child unchanged.
 */
export function PersonalReminderHost({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  const host = useRef<PersonalReminderHostState | null>(null);
  const user = useWatch(authUserProvider);

  useEffect(() => {
    const state = new PersonalReminderHostState({
      user: () => container.read(authUserProvider),
      reminders: () =>
        container.read(authUserProvider) === null
          ? null
          : valueOrNull(container.read(personalRemindersProvider)),
      repository: () => container.read(plannerRepositoryProvider),
      callState: () => container.read(voiceCallControllerProvider),
      resumed: pageResumed,
      chime: () => playTaskReminderChime(),
      reportError: reportUnhandled,
    });
    host.current = state;
    const stopLifecycle = onPageLifecycle((resumed) => state.lifecycleChanged(resumed));
    return () => {
      stopLifecycle();
      state.dispose();
      if (host.current === state) host.current = null;
    };
  }, [container]);

  // While someone is signed in, every change of the reminders' state schedules again, and the listening
  // keeps the reminders stream open.
  useEffect(() => {
    if (user === null) return;
    return container.listen(personalRemindersProvider, () => host.current?.remindersChanged());
  }, [container, user]);

  // After every build.
  useEffect(() => {
    host.current?.built();
  });

  return <>{children}</>;
}
