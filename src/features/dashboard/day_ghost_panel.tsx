/*
 * Turns a swipe's target day into three texts and draws them as a centred column in a glass panel.
 * The texts come from a plain function of the day, today and the language, so they can be worked
 * out without rendering. Caption and hint leave it as Russian source texts and go through
 * `useUiMessage` in the component, while the day arrives already formatted for the language.
 */
import { Box, Typography } from '@mui/material';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { formatDate } from '../../app/l10n/ui_format';
import { useUiLanguage } from '../../app/l10n/ui_language';
import type { UiLanguage } from '../../app/l10n/ui_localization';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { calendarDaysBetween } from '../../shared/widgets/timeline_card_texts';
import { useUiMessage } from '../../shared/widgets/ui_text';

// What lies behind the timeline panel while a day swipe moves it: the neighbouring day, named.

export interface DayGhostPanelProps {
  /** The day the swipe leads to. */
  readonly day: Date;
}

export interface DayGhostTexts {
  readonly caption: string;
  readonly day: string;
  readonly hint: string;
}

/** The ghost's caption, day and hint for `day` seen from `today`. */
export function dayGhostTexts(day: Date, today: Date, language: UiLanguage = 'ru'): DayGhostTexts {
  // Caption and hint both hang on this one flag, so they cannot disagree about whether the swipe
  // leads back to today.
  const isToday = calendarDaysBetween(today, day) === 0;
  return {
    caption: isToday ? 'ВОЗВРАТ К СЕГОДНЯ' : 'СМЕНА ДНЯ',
    day: formatDate(day, 'weekdayDayMonth', language).toLocaleUpperCase(language),
    hint: isToday ? 'оранжевая метка сегодняшнего дня' : 'план/факт выбранного дня',
  };
}

export function DayGhostPanel({ day }: DayGhostPanelProps) {
  const colors = useDashboardGlassColors();
  const language = useUiLanguage();
  // Today is read anew at each render, so a panel drawn after midnight compares with the new date.
  const texts = dayGhostTexts(day, new Date(), language);
  // Both hook calls stay outside any condition, because React needs the same hooks in the same
  // order on each render.
  const caption = useUiMessage(texts.caption);
  const hint = useUiMessage(texts.hint);
  return (
    <GlassPanel
      padding={12}
      bordered
      data-key="day-ghost-panel"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography
          data-key="day-ghost-caption"
          sx={{ color: colors.cyan.toCss(), fontSize: 11, fontWeight: 800, letterSpacing: '1.8px' }}
        >
          {caption}
        </Typography>
        <Box sx={{ height: 10 }} />
        <Typography
          data-key="day-ghost-day"
          sx={{ color: colors.text.toCss(), fontSize: 24, fontWeight: 900, textAlign: 'center' }}
        >
          {texts.day}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography data-key="day-ghost-hint" sx={{ color: colors.muted.toCss(), fontSize: 12 }}>
          {hint}
        </Typography>
      </Box>
    </GlassPanel>
  );
}

/**
 * A second name for the same function, so React sees one component type under either import.
 */
export const _DayGhostPanel = DayGhostPanel;
