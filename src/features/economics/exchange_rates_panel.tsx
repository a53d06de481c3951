/*
 * Draws the collapsible rates panel and the footnote under warehouse prices, both fed by the same
 * two watched providers: the rates snapshot and the display currency. Data flows one way: choosing
 * a currency writes a settings row, and pressing refresh bumps a counter that makes the rates
 * provider build a new, forced instance. Neither component fetches rates or keeps state of its
 * own, so what is drawn changes only through those providers. Conversion and formatting are left
 * to `convertedWarehouseMoney`.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  LinearProgress,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { valueOrNull } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import { plannerRepositoryProvider } from '../../core/repositories/app_providers';
import { nbkrToday } from '../../core/services/nbkr_rates';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import {
  convertedWarehouseMoney,
  type WarehouseCurrency,
  warehouseDisplayCurrencyKey,
} from './exchange_rates';
import {
  nbkrRatesProvider,
  nbkrRefreshProvider,
  warehouseCurrencyProvider,
} from './exchange_rates_providers';

// The rates panel of the cash workspace (display currency, the bank's rates, a forced refresh) and the
// one-line footnote under warehouse prices.

/** The bank's public site, named in the panel's source line. */
export const nbkrSiteName = 'nbkr.kg';

/**
 * Buttons appear in this order. The codes must stay within those `warehouseCurrencyOf` accepts,
 * because any other stored value reads back as KGS.
 */
const segments: readonly (readonly [WarehouseCurrency, string])[] = [
  ['KGS', 'Сомы'],
  ['USD', 'Доллары'],
  ['RUB', 'Рубли'],
];

/** dd.MM.yyyy of a local date. */
export function rateDateText(date: Date): string {
  // Pads day and month only, and months count from zero, hence the + 1 below: 5 January 2026 gives
  // "05.01.2026".
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * A component of its own because the label goes through a hook, which must not be called inside
 * the panel's `map` callback.
 */
function Segment({ code, label }: { code: WarehouseCurrency; label: string }) {
  return (
    <ToggleButton value={code} data-key={`currency-${code}`} sx={{ flex: 1, py: 0.5 }}>
      {useUiMessage(label)}
    </ToggleButton>
  );
}

/**
 * The rates area has three states: no snapshot yet shows progress, a snapshot without rates shows
 * the unavailable text, and rates show the table. The error line is independent of them, so after
 * a failed refresh the saved rates and the failure appear together.
 */
export function ExchangeRatesPanel() {
  const container = useContainer();
  const snapshotState = useWatch(nbkrRatesProvider);
  const currency = useWatch(warehouseCurrencyProvider);
  const showSnackBar = useSnackBar();
  // Both texts are resolved during render, since hooks cannot run inside the `catch` callback that
  // needs the first one.
  const saveFailed = useUiMessage('Не удалось сохранить валюту');
  const refreshLabel = useUiMessage('Обновить');
  // Null here means no snapshot has arrived, which differs from a snapshot whose `rates` are null;
  // the second carries an error, as `RateSnapshot` requires one of the two.
  const snapshot = valueOrNull(snapshotState);
  const rates = snapshot?.rates ?? null;

  // Nothing is switched locally: the toggle follows `warehouseCurrencyProvider`, so a failed write
  // leaves the old currency selected and only raises the snack bar.
  const choose = (code: WarehouseCurrency) => {
    container
      .read(plannerRepositoryProvider)
      .setAppSetting(warehouseDisplayCurrencyKey, code)
      .catch(() => showSnackBar(saveFailed, 4000));
  };

  // Amounts are millionths, so 1_000_000 is one whole unit and each row reads as a rate. At 87.45
  // som per dollar the first conversion yields 87_450_000, shown with the som symbol. A pair that
  // cannot be converted shows "Курс недоступен" in its row instead of hiding the table.
  const rows: readonly (readonly [string, string, string])[] =
    rates === null
      ? []
      : [
          ['usd-kgs', '1 USD', convertedWarehouseMoney({ USD: 1_000_000 }, 'KGS', rates, { decimals: 4 })],
          ['rub-kgs', '1 RUB', convertedWarehouseMoney({ RUB: 1_000_000 }, 'KGS', rates, { decimals: 4 })],
          ['usd-rub', '1 USD', convertedWarehouseMoney({ USD: 1_000_000 }, 'RUB', rates, { decimals: 4 })],
        ];

  return (
    <GlassPanel padding={0} data-key="exchange-rates-panel">
      <Accordion
        disableGutters
        elevation={0}
        sx={{ background: 'transparent', '&::before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />} data-key="exchange-rates-toggle">
          <UiText variant="titleSmall" text="Курсы валют" />
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <UiText variant="labelMedium" text="Валюта отображения склада" />
          <ToggleButtonGroup
            exclusive
            size="small"
            value={currency}
            onChange={(_, code: WarehouseCurrency | null) => {
              // An exclusive group reports null when the selected button is clicked again;
              // ignoring it keeps one currency chosen and avoids a needless write.
              if (code !== null && code !== currency) choose(code);
            }}
            data-key="display-currency"
          >
            {segments.map(([code, label]) => (
              <Segment key={code} code={code} label={label} />
            ))}
          </ToggleButtonGroup>
          {rates === null ? (
            snapshot === null ? (
              <LinearProgress data-key="rates-loading" />
            ) : (
              <UiText
                variant="bodyMedium"
                data-key="rates-unavailable"
                text="Курс пока недоступен. Долларовые цены доступны без пересчёта."
              />
            )
          ) : (
            <Box data-key="rates">
              <UiText
                variant="labelMedium"
                data-key="rates-date"
                message={UiMessage.of('НБКР · действует с {0}', rateDateText(rates.date))}
              />
              {rows.map(([key, title, value]) => (
                <Box
                  key={key}
                  data-key={`rate-${key}`}
                  sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}
                >
                  <Typography variant="bodyMedium">{title}</Typography>
                  <Typography variant="bodyMedium">{value}</Typography>
                </Box>
              ))}
            </Box>
          )}
          {snapshot?.error != null && (
            <UiText
              variant="bodySmall"
              data-key="rates-error"
              sx={{ color: 'text.secondary', fontSize: 11 }}
              text={snapshot.error}
            />
          )}
          <UiText
            variant="bodySmall"
            text="Закупка и история сохраняются в исходной валюте. Цены остатков пересчитываются по действующему курсу; наценки сохраняются."
          />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <UiText variant="bodySmall" message={UiMessage.of('Источник: НБКР · {0}', nbkrSiteName)} />
            <Button
              size="small"
              data-key="rates-refresh"
              onClick={() => container.read(nbkrRefreshProvider.notifier).press()}
            >
              {refreshLabel}
            </Button>
          </Box>
        </AccordionDetails>
      </Accordion>
    </GlassPanel>
  );
}

/** The footnote text, or null when nothing is shown (warehouse money shown in dollars). */
export function warehouseExchangeNoteText(
  currency: WarehouseCurrency,
  snapshot: RateSnapshotLike | null,
  now: Date = new Date(),
): UiMessage | null {
  // Decided before the snapshot is looked at, so dollars show no footnote even while rates load or
  // after a failure.
  if (currency === 'USD') return null;
  const rates = snapshot?.rates ?? null;
  // A missing snapshot and a snapshot without rates share this one text, unlike in the panel.
  if (rates === null) return new UiMessage('НБКР: курс загружается или недоступен');
  // Rates count as saved after a failed refresh, or when they were last checked on another bank
  // day: checked on 9 May and drawn on 10 May, they are marked even with no error. Days are
  // compared by `getTime()` because two Date objects are never equal by `!==`. The printed date is
  // when the rates took effect, not when they were checked.
  const saved = snapshot?.error != null || rates.checked.getTime() !== nbkrToday(now).getTime();
  return UiMessage.of(saved ? 'НБКР · {0} · сохранённый курс' : 'НБКР · {0}', rateDateText(rates.date));
}

/**
 * Names only the fields the footnote reads, so a `RateSnapshot` fits and so does a plain object.
 */
type RateSnapshotLike = {
  readonly rates: { readonly date: Date; readonly checked: Date } | null;
  readonly error: string | null;
};

/**
 * The current time is taken at render, so the text is judged against the bank day of the latest
 * render.
 */
export function WarehouseExchangeNote() {
  const snapshot = valueOrNull(useWatch(nbkrRatesProvider));
  const currency = useWatch(warehouseCurrencyProvider);
  const colors = useDashboardGlassColors();
  const message = warehouseExchangeNoteText(currency, snapshot);
  // This early return has to stay below the hooks, which must run in the same order on every
  // render.
  if (message === null) return null;
  return (
    <UiText
      data-key="warehouse-exchange-note"
      noWrap
      sx={{ color: colors.muted.toCss(), fontSize: 9, lineHeight: 1.3 }}
      message={message}
    />
  );
}
