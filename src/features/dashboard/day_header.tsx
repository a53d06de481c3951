import KeyboardReturn from '@mui/icons-material/KeyboardReturn';
import { Box, Button, Typography } from '@mui/material';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateUiText, type UiLanguage } from '../../app/l10n/ui_localization';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { formatDate } from '../../app/l10n/ui_format';
import type { SystemHealthSnapshot } from '../../core/services/system_health';
import { ConnectionPill } from '../../shared/widgets/connection_pill';
import { _relativeDayLabel, periodRangeTitle } from '../../shared/widgets/timeline_card_texts';
import { UiIconButton } from '../../shared/widgets/ui_text';
import { type DashboardPeriod, dashboardPeriodRange } from './dashboard_period';
import { useDashboardPeriodScope } from './dashboard_period_scope';

// The row above the time slider: a way back to today, the day or period shown, and the connection pill.

export interface DayHeaderProps {
  /** The selected day. */
  readonly day: Date;
  /** Back to today, day scope, the current time. */
  readonly onReturnToday: () => void;
  /** The system health state for the connection pill; none before the first check. */
  readonly health: SystemHealthSnapshot | null;
}

export interface DayHeaderContent {
  /** "СЕГОДНЯ", "ВЧЕРА", ... for a day up to two days away; none further away (the return icon instead). */
  readonly relativeLabel: string | null;
  /** Whether the relative label's button is disabled: it is for today, where there is nothing to return to. */
  readonly labelDisabled: boolean;
  readonly title: string;
}

/**
 * What the header shows for `day` seen from `today` in the period scope `period`, in the interface
 * language `language` (Russian unless given).
 */
export function dayHeaderContent(
  day: Date,
  today: Date,
  period: DashboardPeriod,
  language: UiLanguage = 'ru',
): DayHeaderContent {
  const relative = _relativeDayLabel(day, today);
  let title: string;
  // The language is the header's own input, so a change of language redraws the date at once.
  if (period === 'day') title = formatDate(day, 'weekdayDayMonth', language).toLocaleUpperCase(language);
  else {
    const range = dashboardPeriodRange(day, period);
    title = periodRangeTitle(range.start, range.end);
  }
  return {
    relativeLabel: relative === null ? null : translateUiText(relative, language).toLocaleUpperCase(language),
    labelDisabled: relative === 'сегодня',
    title,
  };
}

const headingType = { fontSize: 11, fontWeight: 800, letterSpacing: '1.1px', lineHeight: 1.2 } as const;

export function DayHeader({ day, onReturnToday, health }: DayHeaderProps) {
  const colors = useDashboardGlassColors();
  const scope = useDashboardPeriodScope();
  const language = useUiLanguage();
  const content = dayHeaderContent(day, new Date(), scope?.period ?? 'day', language);
  const accent = colors.cyan.toCss();
  return (
    <Box data-key="day-header" sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      {content.relativeLabel === null ? (
        <UiIconButton
          data-key="day-header-return"
          tooltip="Вернуться к сегодня"
          onClick={onReturnToday}
          sx={{ width: 28, height: 28, p: 0 }}
        >
          <KeyboardReturn sx={{ fontSize: 18, color: accent }} />
        </UiIconButton>
      ) : (
        <Button
          data-key="day-header-relative"
          disabled={content.labelDisabled}
          onClick={onReturnToday}
          sx={{
            ...headingType,
            p: 0,
            minWidth: 0,
            minHeight: 0,
            textTransform: 'none',
            color: accent,
            '&.Mui-disabled': { color: accent },
          }}
        >
          {content.relativeLabel}
        </Button>
      )}
      <Box sx={{ width: 8, flex: 'none' }} />
      <Typography
        data-key="day-header-title"
        sx={{
          ...headingType,
          color: accent,
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {content.title}
      </Typography>
      <Box sx={{ width: 8, flex: 'none' }} />
      <ConnectionPill snapshot={health} />
    </Box>
  );
}

export const _DayHeader = DayHeader;
