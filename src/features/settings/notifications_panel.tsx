/*
 * Lets the person allow reminders, send a test notification or switch reminders off, and shows
 * what came of it. Allowing and testing go through `run`, which disables both buttons and reports
 * success or failure; switching off takes its own path and reports only success. Allowing and
 * switching off write opposite values to the same `notificationsEnabled` setting. The number of
 * planned notifications is not set by these handlers: it comes from a watched provider, and the
 * push error has a line of its own, so neither overwrites the outcome of a button.
 */
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, Button, LinearProgress } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  notificationSchedulingProvider,
  notificationServiceProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { errorText } from '../../core/utils/errors';
import { platform } from '../../platform/platform';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { iosPushErrorProvider, iosPushServiceProvider } from '../calls/call_providers';
import { _StatusLine, settingsColors } from './connection_status_panel';

// The settings page's panel of local notifications: the permission, a test notification, switching plan
// reminders off, and how many plan notifications the scheduler holds for the coming week.

export const notificationsPanelTexts = {
  heading: 'УВЕДОМЛЕНИЯ',
  explanation:
    'Локальные напоминания о задачах и важных событиях. Работают на устройстве, даже если сервер временно недоступен.',
  allow: 'Разрешить',
  test: 'Тест',
  disable: 'Отключить напоминания',
  scheduled: 'Запланировано: {0} (на ближайшие 7 дней)',
  scheduleFailed: 'Ошибка расписания уведомлений: {0}',
  requested: 'Разрешения запрошены. Ответ зависит от настроек ОС.',
  requestFailed: 'Не удалось запросить разрешения: {0}',
  testTitle: 'VELMARO manager: проверка уведомлений',
  testBody: 'Локальные напоминания подключены и готовы к задачам.',
  testSent: 'Тестовое уведомление отправлено в ОС.',
  testFailed: 'Не удалось отправить уведомление: {0}',
  disabled: 'Напоминания отключены.',
} as const;

/**
 * Holds the Russian source phrases, which are translated only when rendered, so a module-level
 * constant is enough and a change of language needs nothing here.
 */
const t = notificationsPanelTexts;

function NotificationsPanel() {
  const container = useContainer();
  // Its loading, data and error states choose which line closes the panel.
  const scheduling = useWatch(notificationSchedulingProvider);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<UiMessage | null>(null);
  // Null while there is no error. Otherwise the text becomes the message itself, without a prefix
  // of the panel's own.
  const pushError = useWatch(iosPushErrorProvider);
  // Permission prompts and push setup may finish after the panel has been left; the handlers
  // consult this before they set state.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const progressLabel = useUiMessage(t.heading);
  // Read at each call and not kept from the render, so a handler writes to the repository the
  // container holds at that time.
  const repository = () => container.read(plannerRepositoryProvider);

  /** One button action at a time: busy while it runs, its outcome as the status line. */
  const run = async (work: () => Promise<UiMessage>, failure: string) => {
    // `failure` is a template whose {0} takes the error's text. For the test button an error
    // "denied" would read "Не удалось отправить уведомление: denied".
    setBusy(true);
    // The former outcome goes first, so that it is not taken for the result of the action now
    // starting.
    setStatus(null);
    try {
      const done = await work();
      if (shown.current) setStatus(done);
    } catch (error) {
      if (shown.current) setStatus(UiMessage.of(failure, errorText(error)));
    } finally {
      // Runs after success and failure alike; without it one failed request would leave both
      // buttons disabled.
      if (shown.current) setBusy(false);
    }
  };

  const requestPermissions = () =>
    run(async () => {
      // The steps run strictly in turn, and a throw skips the rest. If this request or the push
      // setup fails, the setting below is not written and the status reads as a failed request. A
      // refusal that comes back without a throw does not stop them.
      await container.read(notificationServiceProvider).requestPermissions();
      const session = container.read(remoteSyncServiceProvider).session;
      // Without a session the push service is still initialized, with null in place of the user's
      // id.
      await container.read(iosPushServiceProvider).initialize(session?.user.syncUuid ?? null);
      // Reminders go back on whatever the system answered; the scheduler then plans the coming week.
      await repository().setAppSetting('notificationsEnabled', 'true');
      platform().feedback.haptic('selection');
      return UiMessage.of(t.requested);
    }, t.requestFailed);

  const sendTest = () =>
    run(async () => {
      // The body comes first and the title second. Both are strings, so the type checker would not
      // notice them swapped.
      await container.read(notificationServiceProvider).showTaskReminder(t.testBody, t.testTitle);
      platform().feedback.haptic('medium');
      return UiMessage.of(t.testSent);
    }, t.testFailed);

  // Stays outside `run`: the button remains usable while another action is busy, and it does not
  // clear the status line when it starts.
  const disable = async () => {
    try {
      // The setting is written before the planned notifications are cancelled. If the write fails,
      // nothing is cancelled; if the cancelling fails, the setting is already "false". In both
      // cases the confirmation is skipped.
      await repository().setAppSetting('notificationsEnabled', 'false');
      await container.read(notificationServiceProvider).cancelScheduled();
      if (shown.current) setStatus(UiMessage.of(t.disabled));
    } catch {
      // Switching off shows no failure: the status line stays as it was.
    }
  };

  return (
    <GlassPanel data-key="notifications-panel">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <UiText
          variant="labelMedium"
          sx={{ color: settingsColors.caption, fontWeight: 700, textTransform: 'uppercase' }}
          text={t.heading}
        />
        <UiText variant="bodySmall" sx={{ color: settingsColors.secondary }} text={t.explanation} />
        <Box sx={{ display: 'flex', gap: 1, width: '100%' }}>
          <Button
            data-key="notifications-allow"
            variant="outlined"
            startIcon={<NotificationsActive />}
            disabled={busy}
            onClick={() => void requestPermissions()}
            sx={{ flex: 1 }}
          >
            <UiPhrase text={t.allow} />
          </Button>
          <Button
            data-key="notifications-test"
            variant="contained"
            startIcon={<VolumeUp />}
            disabled={busy}
            onClick={() => void sendTest()}
            sx={{ flex: 1 }}
          >
            <UiPhrase text={t.test} />
          </Button>
        </Box>
        <Button data-key="notifications-disable" onClick={() => void disable()}>
          <UiPhrase text={t.disable} />
        </Button>
        <_StatusLine message={status} />
        {/* The push bridge's last error, as the bridge words it. */}
        <_StatusLine
          message={pushError === null ? null : new UiMessage(pushError)}
          dataKey="notifications-push-error"
        />
        {scheduling.state === 'loading' && (
          <LinearProgress aria-label={progressLabel} sx={{ width: '100%', height: 2 }} />
        )}
        {scheduling.state === 'data' && (
          <UiText data-key="notifications-scheduled" message={UiMessage.of(t.scheduled, scheduling.value)} />
        )}
        {scheduling.state === 'error' && (
          <UiText
            data-key="notifications-schedule-failed"
            message={UiMessage.of(t.scheduleFailed, errorText(scheduling.error))}
          />
        )}
      </Box>
    </GlassPanel>
  );
}

/**
 * The panel is exported only under the underscored name, in the same way as the components of the
 * connection panel.
 */
export const _NotificationsPanel = NotificationsPanel;
