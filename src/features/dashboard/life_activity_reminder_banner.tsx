import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import type { AppSetting } from '../../core/database/tables/app_settings';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  appSettingsProvider,
  authUserProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, useUiMessage } from '../../shared/widgets/ui_text';
import {
  lifeActivityQuestion,
  lifeActivityReminder,
  lifeActivityReminderTexts,
} from './life_activity_reminder_rules';

// Above the banner carousel: every half hour of a running life activity, whether the user still does it,
// with "Да" to keep it and a stop button to end it. It follows its own clock and the settings, not the
// panel around it, which is drawn again every second and reads the account's settings (thousands of rows)
// only when they change.

const rebuildMs = 15_000;
const noSettings: readonly AppSetting[] = [];

export const LifeActivityReminderBanner = memo(function LifeActivityReminderBanner() {
  const theme = useTheme();
  const container = useContainer();
  const showSnackBar = useSnackBar();
  const user = useWatch(authUserProvider);
  const settings = valueOr(useWatch(appSettingsProvider), noSettings);
  const [now, setNow] = useState(() => new Date());
  const [dismissedKey, setDismissedKey] = useState<string | null>(null);
  const yes = useUiMessage(lifeActivityReminderTexts.yes);
  const stopFailed = useUiMessage(lifeActivityReminderTexts.stopFailed);
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), rebuildMs);
    return () => clearInterval(timer);
  }, []);
  // The data's own changes are read at the moment they arrive, not at the last tick.
  const at = new Date(Math.max(now.getTime(), Date.now()));
  const reminder = lifeActivityReminder(user?.syncUuid ?? null, settings, at, dismissedKey);
  if (reminder === null) return null;
  const stop = async () => {
    try {
      await container.read(plannerRepositoryProvider).setLifeActivity(null);
    } catch {
      showSnackBar(stopFailed, 4000);
    }
  };
  const surface = (theme.palette as { surfaceContainerHigh?: string }).surfaceContainerHigh;
  return (
    <Box
      data-key="life-activity-reminder"
      data-slot={reminder.slot}
      sx={{
        display: 'flex',
        alignItems: 'center',
        bgcolor: surface ?? theme.palette.background.paper,
        borderRadius: '12px',
        px: '12px',
        py: '8px',
      }}
    >
      <NotificationsActiveOutlined sx={{ fontSize: 20 }} />
      <Box sx={{ width: 8, flex: 'none' }} />
      <Typography
        data-key="life-activity-question"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {lifeActivityQuestion(reminder.type)}
      </Typography>
      <Button data-key="life-activity-yes" size="small" onClick={() => setDismissedKey(reminder.key)}>
        {yes}
      </Button>
      <UiIconButton
        data-key="life-activity-stop"
        tooltip={UiMessage.of(lifeActivityReminderTexts.stop)}
        onClick={() => void stop()}
      >
        <StopCircleOutlined />
      </UiIconButton>
    </Box>
  );
});
