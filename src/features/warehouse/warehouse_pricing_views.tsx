/*
 * Turns provider state about stock value, unit prices and markup rates into React elements. Each
 * money amount takes one path: an ordered JSON map from the server is walked by key, then
 * converted into the chosen display currency or, for ledger lines, formatted by warehouseMoney.
 * The price mode lives in a provider, so a click on a chip changes the selling price that the unit
 * price elements pick. Saving a rate goes the other way: the editor checks the input, sends it,
 * then invalidates the rates and the valuation before it closes.
 */
import AddIcon from '@mui/icons-material/Add';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  ListItemButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { Color } from '../../app/theme/color';
import { valueOrNull } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import { errorText } from '../../core/utils/errors';
import { isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { useMuted, useReadable } from '../../shared/widgets/readable_colour';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { convertedWarehouseMoney } from '../economics/exchange_rates';
import { nbkrRatesProvider, warehouseCurrencyProvider } from '../economics/exchange_rates_providers';
import type { WarehouseJson } from './warehouse_dispatch_service';
import {
  canViewWarehouseMoney,
  jsonInteger,
  jsonText,
  newRateCode,
  parseRatePercent,
  ratePercentText,
  saveWarehousePriceRate,
  warehouseMoney,
  warehousePriceModeProvider,
  warehousePriceModes,
  warehousePricingContextProvider,
  warehousePricingTexts,
  warehouseRatesProvider,
  warehouseUnitValuesProvider,
  warehouseValuationProvider,
} from './warehouse_pricing';

// The view elements of warehouse money: the value strip above the catalogue, an item's unit price, the
// price mode chips, the markup rates panel with its editor, and the money line of a ledger entry. Money is
// shown only where the server says the user may see it; otherwise nothing of it is rendered.

/** The sale-price green, and the lighter green of the ledger's money lines. */
const priceGreen = Color.rgb(0x36b36a);
const breakdownGreen = Color.rgb(0x8de6a9);
/** The display currency and the bank's rates of the moment (none while they load). */
function useMoneyDisplay() {
  // Both values are watched, so an element using this hook renders again when the user switches
  // currency or the rates arrive. Until then the conversion functions receive null rates and have
  // to cope with them.
  const currency = useWatch(warehouseCurrencyProvider);
  const rates = valueOrNull(useWatch(nbkrRatesProvider))?.rates ?? null;
  return { currency, rates };
}

/**
 * Reads one key and gives undefined for anything that is not a JSON map. Lookups can therefore be
 * chained without a check at each step: a missing parent simply yields a missing child.
 */
const member = (value: OrderedJson | undefined, key: string): OrderedJson | undefined =>
  isJsonMap(value) ? value.get(key) : undefined;

// The value strip.

const incompleteTooltip = 'Часть остатков без закупочной цены; показана известная стоимость';

/**
 * Each row holds a label, the key path into the valuation and the key of the count that tells
 * whether prices are missing. The three shipped rows share one count, so they are marked
 * incomplete together. Row order matters: it sets the numbers in the data keys, which begin at 2
 * because the positions cell has 1.
 */
const stripCells: readonly (readonly [string, readonly string[], 'unknown' | 'shippedUnknown'])[] = [
  ['Закупочная цена остатков', ['base'], 'unknown'],
  ['С доставкой и налогами', ['cost'], 'unknown'],
  ['Оприходовано за всё время', ['received'], 'unknown'],
  ['Внутренние проекты', ['shipped', 'internal'], 'shippedUnknown'],
  ['Внешние продажи', ['shipped', 'external'], 'shippedUnknown'],
  ['Партнёры', ['shipped', 'partners'], 'shippedUnknown'],
];

/**
 * One value with an optional small label under it. A valueId is given just for the positions cell;
 * it lets the surrounding region take its name from this text and also switches on the inner data
 * key.
 */
function StripCell(props: {
  readonly value: string;
  readonly label?: string;
  readonly tooltip?: string;
  readonly dataKey: string;
  readonly valueId?: string;
}) {
  const muted = useMuted();
  const cell = (
    <Box
      data-key={props.dataKey}
      sx={{ px: 1.25, display: 'flex', flexDirection: 'column', justifyContent: 'center', flexShrink: 0 }}
    >
      <Typography
        id={props.valueId}
        data-key={props.valueId ? 'warehouse-total-positions' : undefined}
        sx={{ fontSize: 12, lineHeight: 1.25, whiteSpace: 'nowrap' }}
      >
        {props.value}
      </Typography>
      {props.label !== undefined && (
        <Typography sx={{ fontSize: 9, lineHeight: 1.2, color: muted, whiteSpace: 'nowrap' }}>
          {props.label}
        </Typography>
      )}
    </Box>
  );
  // Without a tooltip text the bare cell is returned, so no Tooltip wrapper is mounted for the
  // positions cell.
  return props.tooltip === undefined ? cell : <Tooltip title={props.tooltip}>{cell}</Tooltip>;
}

function MoneyCells({ valuation }: { readonly valuation: WarehouseJson }) {
  // The rows differ only in their table entries, so the currency, the rates and the two texts
  // about missing prices are worked out once here and shared by the whole loop.
  const { currency, rates } = useMoneyDisplay();
  const language = useUiLanguage();
  const incomplete = new UiMessage(' · не все цены').render(language);
  const tooltip = new UiMessage(incompleteTooltip).render(language);
  return (
    <>
      {stripCells.map(([label, path, unknownKey], index) => {
        // Walks the path one key at a time. For ['shipped', 'internal'] the map becomes
        // valuation.shipped and then its internal entry; if shipped is absent, the second step
        // gets undefined and stays undefined.
        let map: OrderedJson | undefined = valuation;
        for (const key of path) map = member(map, key);
        // An empty shipped map is nothing shipped yet (zero); a missing one is not known.
        const shown =
          path[0] === 'shipped' && isJsonMap(map) && map.size === 0 ? new Map([['USD', '0']]) : map;
        // Undefined becomes null here, which hands the unknown case to the converter. Only shipped
        // maps get the zero substitute; an empty base, cost or received map is passed on as it is.
        const value = convertedWarehouseMoney(shown ?? null, currency, rates, { decimals: 2 });
        // The count is compared as text, so any text other than '0' marks the cell. A marked cell
        // gets the suffix on its label and the explanation as its tooltip; an unmarked one repeats
        // its label as the tooltip.
        const missingPrices = jsonText(valuation.get(unknownKey)) !== '0';
        const text = new UiMessage(label).render(language);
        return (
          <CellWithDivider key={label}>
            <StripCell
              dataKey={`warehouse-value-${index + 2}`}
              value={value}
              label={missingPrices ? `${text}${incomplete}` : text}
              tooltip={missingPrices ? tooltip : text}
            />
          </CellWithDivider>
        );
      })}
    </>
  );
}

/**
 * Draws the line before its child, not after it. The first money cell is thus parted from the
 * positions cell, and no line is left hanging at the end of the strip or when the money cells are
 * absent.
 */
function CellWithDivider({ children }: { readonly children: React.ReactNode }) {
  const theme = useTheme();
  return (
    <>
      <Box
        aria-hidden
        sx={{
          width: '1px',
          alignSelf: 'stretch',
          flexShrink: 0,
          bgcolor: theme.decoration.borderColor.toCss(),
        }}
      />
      {children}
    </>
  );
}

/** The catalogue's summary strip: the positions shown and, for users who may see money, the stock value. */
export function WarehouseValueStrip({ count }: { readonly count: number }) {
  const theme = useTheme();
  const state = useWatch(warehouseValuationProvider(''));
  // Loading and error both become null, so the strip shows just the positions then. The non-null
  // assertion further down relies on canViewWarehouseMoney answering false for null; keep that
  // true if either side changes.
  const valuation = state.state === 'data' ? state.value : null;
  const positions = useUiMessage(UiMessage.of('{0}', counted(count, 'position')));
  // The region is named by the positions text through this id. It also takes keyboard focus,
  // because the strip scrolls sideways when its cells do not fit and must be reachable without a
  // pointer.
  const valueId = useId();
  const decoration = theme.decoration;
  return (
    <Box
      data-key="warehouse-value-strip"
      data-valuation={state.state}
      role="region"
      aria-labelledby={valueId}
      tabIndex={0}
      sx={{
        height: 40,
        display: 'flex',
        alignItems: 'stretch',
        overflowX: 'auto',
        overflowY: 'hidden',
        bgcolor: decoration.panelColor.toCss(),
        border: `${decoration.lineWidth}px solid ${decoration.borderColor.toCss()}`,
        borderRadius: `${decoration.radius}px`,
        '&:focus-visible': { outline: `2px solid ${decoration.accentColor.toCss()}`, outlineOffset: 2 },
      }}
    >
      <StripCell dataKey="warehouse-value-1" value={positions} valueId={valueId} />
      {canViewWarehouseMoney(valuation) && <MoneyCells valuation={valuation!} />}
    </Box>
  );
}

// The unit price of an item.

/** A text scaled down (never up) to fit `maxWidth`, aligned right. */
function FittedText(props: {
  readonly text: string;
  readonly maxWidth: number;
  readonly sx: object;
  readonly dataKey: string;
}) {
  // Points at the text element itself, not the clipping box around it, since the natural width of
  // the text is what has to be compared with maxWidth.
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs measuring anew
  useLayoutEffect(() => {
    // A CSS transform does not alter scrollWidth, so the natural width is read even while an
    // earlier scale is applied. A text 220 wide with maxWidth 165 gets 165 / 220 = 0.75; one 100
    // wide keeps 1. Being a layout effect, this runs before the browser paints, so the unscaled
    // text does not flash.
    const width = ref.current?.scrollWidth ?? 0;
    setScale(width > props.maxWidth ? props.maxWidth / width : 1);
  }, [props.text, props.maxWidth]);
  return (
    <Box sx={{ maxWidth: props.maxWidth, display: 'flex', justifyContent: 'flex-end', overflow: 'hidden' }}>
      <Typography
        ref={ref}
        component="span"
        data-key={props.dataKey}
        sx={{
          ...props.sx,
          whiteSpace: 'nowrap',
          transform: `scale(${scale})`,
          transformOrigin: 'right center',
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * The two optional looks do not mix: fontSize has an effect only in the compact form, and
 * hideSelling only in the full form, where the cost lines remain.
 */
export interface WarehouseUnitPriceProps {
  readonly itemUuid: string;
  readonly compact?: boolean;
  readonly hideSelling?: boolean;
  readonly fontSize?: number;
}

/** An item's price for one unit in the chosen price mode; nothing without money, an entry or stock. */
export function WarehouseUnitPrice({
  itemUuid,
  compact = false,
  hideSelling = false,
  fontSize = 15,
}: WarehouseUnitPriceProps) {
  // The selector narrows the watched map to this item's entry. An item without one gives null,
  // which later renders nothing.
  const entry = useWatch(warehouseUnitValuesProvider.select((values) => values.get(itemUuid) ?? null));
  const mode = useWatch(warehousePriceModeProvider);
  const { currency, rates } = useMoneyDisplay();
  const green = useReadable(priceGreen);
  const muted = useMuted();
  const language = useUiLanguage();
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, and an entry can appear or vanish between renders.
  if (entry === null) return null;
  // A quantity that cannot be read counts as zero. Zero and negative stock end here, so the
  // conversions below always receive a quantity above zero to work out a unit amount with.
  const quantity = jsonInteger(entry.get('quantity')) ?? 0n;
  if (quantity <= 0n) return null;
  // One closure for the selling, purchase and cost amounts, so that they share the same quantity,
  // currency, rates and two decimals and stay comparable with each other.
  const perUnit = (map: OrderedJson | undefined) =>
    convertedWarehouseMoney(map ?? null, currency, rates, { quantity, decimals: 2 });
  // The selling entry holds one map per price mode, and the current mode code picks among them. A
  // mode absent from the entry reaches the converter as null.
  const selling = `${perUnit(member(entry.get('selling'), mode))}${new UiMessage(' / 1 шт.').render(language)}`;
  // The compact form is a single line that shrinks to fit 165 pixels. It leaves out the costs and
  // the note about missing purchase prices.
  if (compact) {
    return (
      <FittedText
        dataKey="warehouse-unit-price"
        text={selling}
        maxWidth={165}
        sx={{ color: green, fontWeight: 900, fontSize }}
      />
    );
  }
  return (
    <Box data-key="warehouse-unit-price" sx={{ display: 'flex', flexDirection: 'column' }}>
      {!hideSelling && (
        <Typography data-key="warehouse-unit-selling" sx={{ color: green, fontSize: 15, fontWeight: 900 }}>
          {selling}
        </Typography>
      )}
      <UiText
        data-key="warehouse-unit-costs"
        sx={{ color: muted, fontSize: 10 }}
        message={UiMessage.of(
          'Закупка {0} · С расходами {1}',
          perUnit(entry.get('base')),
          perUnit(entry.get('cost')),
        )}
      />
      {jsonText(entry.get('unknown')) !== '0' && (
        <UiText
          data-key="warehouse-unit-unknown"
          sx={{ fontSize: 10 }}
          text="Часть остатка без закупочной цены"
        />
      )}
    </Box>
  );
}

// The price mode chips.

function ModeChips() {
  const container = useContainer();
  // The mode is shared state, not local to this group: several chip groups on screen show the same
  // choice. Clicks go through the notifier, and the pressed chip changes only when the watched
  // value comes back.
  const mode = useWatch(warehousePriceModeProvider);
  const language = useUiLanguage();
  return (
    <Box
      data-key="warehouse-price-modes"
      role="group"
      sx={{ height: 34, display: 'flex', alignItems: 'center', gap: 0.75, overflowX: 'auto' }}
    >
      {warehousePriceModes.map(([code, label]) => (
        <Chip
          key={code}
          data-key={`warehouse-price-mode-${code}`}
          label={new UiMessage(label).render(language)}
          clickable
          aria-pressed={code === mode}
          color={code === mode ? 'primary' : 'default'}
          variant={code === mode ? 'filled' : 'outlined'}
          onClick={() => container.read(warehousePriceModeProvider.notifier).select(code)}
          sx={{ fontSize: 11 }}
        />
      ))}
    </Box>
  );
}

/**
 * A component of its own so that the valuation is watched only when the selector was given no
 * explicit flag. Calling the hook conditionally inside the selector would break React's hook
 * order.
 */
function ModeChipsByValuation() {
  const valuation = valueOrNull(useWatch(warehouseValuationProvider('')));
  return canViewWarehouseMoney(valuation) ? <ModeChips /> : null;
}

/**
 * The three price mode chips; shown when `visible` (also named `canViewMoney` by the screens) is true, or
 * without either when the company valuation says money may be seen.
 */
export function WarehousePriceModeSelector({
  visible,
  canViewMoney,
}: {
  readonly visible?: boolean;
  readonly canViewMoney?: boolean;
}) {
  // The operator falls through on undefined or null, not on false, so visible={false} hides the
  // chips even when canViewMoney is true. Only when both are left out does the valuation decide.
  const shown = visible ?? canViewMoney;
  if (shown === undefined) return <ModeChipsByValuation />;
  return shown ? <ModeChips /> : null;
}

// The rates panel and its editor.

interface EditedRate {
  /**
   * Null marks a rate that does not exist yet. The percent is kept as text because it fills an
   * input field and is parsed only on saving.
   */
  readonly code: string | null;
  readonly title: string;
  readonly percent: string;
}

function RateEditor({ rate, onClose }: { readonly rate: EditedRate; readonly onClose: () => void }) {
  const container = useContainer();
  // The rate seeds these states on mount only; later changes of the prop would not reach the
  // fields. The panel unmounts the editor on closing, so each opening starts from the rate passed
  // in.
  const [title, setTitle] = useState(rate.title);
  const [percent, setPercent] = useState(rate.percent);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const errorColour = useReadable(Color.rgb(0xe14444), 'dialog');
  const language = useUiLanguage();
  const t = (text: string) => new UiMessage(text).render(language);

  const save = async () => {
    // A percent that cannot be parsed gives null. That, or a title of nothing but spaces, stops
    // the save before any request and shows one common message for both fields.
    const points = parseRatePercent(percent);
    const trimmed = title.trim();
    if (trimmed === '' || points === null) {
      setError(t(warehousePricingTexts.rateInput));
      return;
    }
    setError(null);
    // While this is true the fields and buttons are disabled and the dialog ignores attempts to
    // close it, so a second save cannot be started from here and the outcome still has a place to
    // be shown.
    setSaving(true);
    try {
      // An existing code is kept, so the save addresses the rate that was opened; null asks for a
      // fresh code. The trimmed title is what gets sent.
      await saveWarehousePriceRate(
        rate.code ?? newRateCode(),
        trimmed,
        points,
        container.read(warehousePricingContextProvider),
      );
      // Reached only after the save has succeeded. The valuation is dropped along with the rates
      // because its amounts may rest on them.
      container.invalidate(warehouseRatesProvider);
      container.invalidate(warehouseValuationProvider);
      // The saving flag is not reset on this path, since closing removes the editor.
      onClose();
    } catch (failure) {
      // The dialog stays open with the typed values, and clearing the flag below lets the user
      // correct them or try again.
      setError(errorText(failure));
      setSaving(false);
    }
  };

  return (
    <Dialog
      open
      onClose={() => !saving && onClose()}
      data-key="warehouse-rate-editor"
      aria-labelledby="warehouse-rate-editor-title"
    >
      <DialogTitle id="warehouse-rate-editor-title">{t('Процентная ставка')}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important', minWidth: 280 }}
      >
        <TextField
          label={t('Название')}
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          disabled={saving}
          autoFocus
          slotProps={{ htmlInput: { 'data-key': 'warehouse-rate-title' } }}
        />
        <TextField
          label={t('Наценка, %')}
          value={percent}
          onChange={(event) => setPercent(event.target.value)}
          disabled={saving}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'warehouse-rate-percent' } }}
        />
        {error !== null && (
          <Typography role="alert" data-key="warehouse-rate-error" sx={{ color: errorColour, fontSize: 13 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={saving} data-key="warehouse-rate-back">
          {t('Назад')}
        </Button>
        <Button
          onClick={() => void save()}
          disabled={saving}
          variant="contained"
          data-key="warehouse-rate-save"
        >
          {t(saving ? 'Сохранение…' : 'Сохранить')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function RatesContent({ onEdit }: { readonly onEdit: (rate: EditedRate) => void }) {
  // The loading and error branches return early, so the code after them can read the answer as
  // data. The hooks stand above both returns.
  const state = useWatch(warehouseRatesProvider);
  const language = useUiLanguage();
  if (state.state === 'loading') {
    return (
      <LinearProgress
        data-key="warehouse-rates-loading"
        aria-label={new UiMessage('Товары · Процентные ставки').render(language)}
      />
    );
  }
  if (state.state === 'error') {
    return (
      <Typography data-key="warehouse-rates-error" sx={{ fontSize: 13 }}>
        {errorText(state.error)}
      </Typography>
    );
  }
  const answer = state.value;
  // Strict comparison: a missing or non-boolean canEdit leaves the list read-only and hides the
  // add button.
  const canEdit = answer.get('canEdit') === true;
  const list = answer.get('rates');
  // An answer without a list shows no rows, and entries that are not maps are dropped instead of
  // breaking the rendering.
  const rates = Array.isArray(list) ? list.filter(isJsonMap) : [];
  return (
    <Box data-key="warehouse-rates" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <UiText
        sx={{ fontSize: 11 }}
        text="Наценка на себестоимость. Новая ставка действует для последующих выдач; суммы прежних выдач сохраняются."
      />
      {rates.map((rate) => {
        const code = jsonText(rate.get('code'));
        const row = (
          <>
            <Typography sx={{ fontSize: 14, flex: 1 }}>{jsonText(rate.get('title'))}</Typography>
            <Typography sx={{ fontSize: 14 }}>{`${ratePercentText(rate.get('basis_points'))}%`}</Typography>
          </>
        );
        const look = { display: 'flex', gap: 1, py: 0.5, px: 1 };
        // The row looks the same either way; only the wrapper differs. A clickable row hands the
        // editor its code and the percent already turned into text, while the add button passes a
        // null code, an empty title and 20 percent.
        return canEdit ? (
          <ListItemButton
            key={code}
            dense
            data-key={`warehouse-rate-${code}`}
            sx={look}
            onClick={() =>
              onEdit({
                code,
                title: jsonText(rate.get('title')),
                percent: ratePercentText(rate.get('basis_points')),
              })
            }
          >
            {row}
          </ListItemButton>
        ) : (
          <Box key={code} data-key={`warehouse-rate-${code}`} sx={look}>
            {row}
          </Box>
        );
      })}
      {canEdit && (
        <Button
          startIcon={<AddIcon />}
          data-key="warehouse-rate-add"
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => onEdit({ code: null, title: '', percent: '20' })}
        >
          {new UiMessage('Добавить ставку').render(language)}
        </Button>
      )}
    </Box>
  );
}

/** The markup rates: a collapsible section; rows open the editor for users allowed to change them. */
export function WarehouseRatesPanel() {
  // Held here and not in the rates content, because that content unmounts when the section
  // collapses and would take the editor with it.
  const [edited, setEdited] = useState<EditedRate | null>(null);
  // The rates are read anew each time the section is shown: the content mounts only while open.
  const [open, setOpen] = useState(false);
  // The content goes as soon as open turns false, while unmountOnExit removes the emptied details
  // after the collapse transition.
  return (
    <GlassPanel padding={0} data-key="warehouse-rates-panel">
      <Accordion
        disableGutters
        elevation={0}
        expanded={open}
        onChange={(_, expanded) => setOpen(expanded)}
        slotProps={{ transition: { unmountOnExit: true } }}
        sx={{ background: 'transparent', '&::before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />} data-key="warehouse-rates-toggle">
          <UiText variant="titleSmall" text="Товары · Процентные ставки" />
        </AccordionSummary>
        <AccordionDetails>{open && <RatesContent onEdit={setEdited} />}</AccordionDetails>
      </Accordion>
      {edited !== null && <RateEditor rate={edited} onClose={() => setEdited(null)} />}
    </GlassPanel>
  );
}

// The money line of a ledger entry.

const costParts: readonly (readonly [string, string])[] = [
  ['delivery_micros', 'Доставка'],
  ['customs_micros', 'Растаможка'],
  ['tax_micros', 'Налоги'],
  ['other_micros', 'Другие расходы'],
];

/** The parts of an entry's money line, in the interface language; empty when it has no money object. */
export function warehouseMoneyBreakdownParts(entry: OrderedJson, render: (text: string) => string): string[] {
  const money = member(entry, 'money');
  // The money object decides for the whole line: an entry that has a total but no money object
  // gives no parts at all.
  if (!isJsonMap(money)) return [];
  const parts: string[] = [];
  // Presence of the key is tested, not its value, so a key holding zero or null still yields a
  // part. An entry with base, tax_micros and a total gives three parts: Закупка, Налоги, Итого.
  if (money.has('base')) parts.push(`${render('Закупка')} ${warehouseMoney(money.get('base'))}`);
  // The order comes from the table, not from the key order of the server's JSON, so the line reads
  // the same for each entry.
  for (const [key, label] of costParts) {
    if (money.has(key)) parts.push(`${render(label)} ${warehouseMoney(money.get(key))}`);
  }
  // The total sits on the entry itself, beside the money object. The map test was already passed
  // implicitly above; here it narrows the type for the compiler.
  if (isJsonMap(entry) && entry.has('total'))
    parts.push(`${render('Итого')} ${warehouseMoney(entry.get('total'))}`);
  return parts;
}

/** One light-green line of an entry's purchase, cost and total amounts; nothing without money. */
export function WarehouseMoneyBreakdown({ entry }: { readonly entry: OrderedJson }) {
  const language = useUiLanguage();
  const green = useReadable(breakdownGreen);
  // The translation is passed in as a function, which keeps the parts builder free of hooks and
  // usable outside a component.
  const parts = warehouseMoneyBreakdownParts(entry, (text) => new UiMessage(text).render(language));
  if (parts.length === 0) return null;
  return (
    <Typography data-key="warehouse-money-breakdown" sx={{ color: green, fontSize: 11 }}>
      {parts.join(' · ')}
    </Typography>
  );
}
