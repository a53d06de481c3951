/*
 * Shows how an advance request compares with the earnings in the snapshot stored with it.
 * advanceHintFigures does the calculation and its kind picks the output: nothing, one of two
 * explanatory lines, or the amounts with a coverage bar.
 */
import { Box, Typography } from '@mui/material';
import { advanceHintFigures, hintAmount } from './employee_request_rules';
import { useUiTexts } from './use_ui_texts';

// How far an advance is covered by the earnings estimated when it was asked for.

const green = '#4CAF50';
/**
 * Colours the excess text and also the bar's background, so the part the green fill leaves free
 * turns red once there is an excess.
 */
const red = '#E53935';

export function AdvanceEarningsHint({
  snapshotJson,
  requestedMinor,
}: {
  readonly snapshotJson: string;
  readonly requestedMinor: number | bigint;
}) {
  const tr = useUiTexts();
  // The three early returns below narrow the result to the variant that carries amounts, a
  // currency and a fill.
  const figures = advanceHintFigures(snapshotJson, requestedMinor);
  if (figures.kind === 'hidden') return null;
  if (figures.kind === 'unsaved')
    return (
      <Typography data-key="advance-hint" sx={{ fontSize: 11 }}>
        {tr(
          'Расчёт на момент отправки не сохранён: запрос создан до обновления. Покрытая сумма и превышение неизвестны. В новом запросе они будут показаны.',
        )}
      </Typography>
    );
  if (figures.kind === 'unknown')
    return (
      <Typography data-key="advance-hint" sx={{ fontSize: 11 }}>
        {tr('Оклад в выбранной валюте не настроен; расчёт аванса недоступен.')}
      </Typography>
    );
  const money = (minor: bigint) => hintAmount(minor, figures.currency);
  // Amounts are bigint, so the smallest excess counts: 0n keeps the neutral colours, 1n switches
  // to red and adds the minus sign.
  const over = figures.excess >= 1n;
  // The fill is used as a fraction: 0.6 becomes a width of 60%. The outer box clips the inner one
  // to its rounded corners.
  return (
    <Box data-key="advance-hint" sx={{ display: 'flex', flexDirection: 'column', gap: '3px' }}>
      <Typography sx={{ fontSize: 11 }}>
        {`Запрос: ${money(figures.requested)} · Заработано: ${money(figures.earned)}`}
      </Typography>
      <Typography sx={{ fontSize: 10 }}>{`Учтено выплат: ${money(figures.paid)}`}</Typography>
      <Box
        data-key="advance-hint-bar"
        data-fill={figures.fill}
        sx={{ height: 6, borderRadius: 3, bgcolor: over ? red : '#424242', overflow: 'hidden' }}
      >
        <Box sx={{ height: '100%', width: `${figures.fill * 100}%`, bgcolor: green }} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography data-key="advance-hint-covered" sx={{ fontSize: 11, color: green }}>
          {`Покрыто: ${money(figures.covered)}`}
        </Typography>
        <Typography
          data-key="advance-hint-excess"
          sx={{ fontSize: 11, color: over ? red : 'text.secondary' }}
        >
          {`Превышение: ${over ? '−' : ''}${money(figures.excess)}`}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 9 }}>
        {tr('Оценка по табелю и известным выплатам на момент запроса; не блокирует согласование.')}
      </Typography>
    </Box>
  );
}
