import { Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import { valueOrNull } from '../../core/providers/async_value';
import { useWatch } from '../../core/providers/react';
import { parseIsoDateTime } from '../../core/utils/iso_date_time';
import {
  warehouseGroup,
  warehouseGroupLabels,
  warehouseSiteLabel,
} from '../../core/utils/warehouse_classification';
import { useMuted, useReadable } from '../../shared/widgets/readable_colour';
import { useUiMessage } from '../../shared/widgets/ui_text';
import { WarehouseCompactCard } from '../../shared/widgets/warehouse_compact_card';
import { Color } from '../../app/theme/color';
import type { NbkrRates } from '../../core/services/nbkr_rates';
import { convertedWarehouseMoney, type WarehouseRateSource } from '../economics/exchange_rates';
import { nbkrRatesProvider, warehouseCurrencyProvider } from '../economics/exchange_rates_providers';
import { type WarehousePriceMode, warehousePriceModeProvider } from '../warehouse/warehouse_pricing';
import {
  formatWarehouseQuantity,
  warehouseCategory,
  warehouseCategoryIcon,
  warehouseUnitLabel,
} from '../warehouse/warehouse_ui_models';
import { member, spaceText } from './space_workbook';
import { spaceGranted, spaceInteger } from './warehouse_space_screen_model';

// One stock line of a space as a compact stock card, and the footer line of receipt dates that the local
// catalogue's card shows too. Money is rendered only where the space grants prices; otherwise the card
// holds no price at all.

export const spaceItemCardTexts = {
  priceUnknown: 'Цена уточняется',
  noReceiptDate: 'Дата прихода не уточнена',
  oneReceipt: 'Приход',
  firstReceipt: 'Первый приход',
  ageUnknown: 'Срок неизвестен',
  agePrefix: 'С поступления: ',
  ageDays: ' дн.',
} as const;

const int64Max = 9223372036854775807n;
const int64Min = -9223372036854775808n;

/** The parsed instant of an ISO date or date-time text; null for anything else. */
function parsedReceiptDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  try {
    return new Date(parseIsoDateTime(text));
  } catch {
    return null;
  }
}

/** Calendar days from one local date to another; counted by dates, so a clock change loses no day. */
function calendarDaysBetween(from: Date, to: Date): number {
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((day(to) - day(from)) / 86_400_000);
}

/** The age of stock received on a date: "С поступления: N дн.", 0 for a date ahead of today. */
export function _storageAge(text: string, now: Date = new Date()): string {
  const received = parsedReceiptDate(text);
  if (received === null) return spaceItemCardTexts.ageUnknown;
  const days = Math.max(0, calendarDaysBetween(received, now));
  return `${spaceItemCardTexts.agePrefix}${days}${spaceItemCardTexts.ageDays}`;
}

/** One line of the receipt dates: the first (or only) receipt's date and the age of the oldest stock. */
export function warehouseReceiptSummary(receipts: readonly unknown[], now: Date = new Date()): string {
  const kept = receipts
    .map((receipt) => member(receipt, 'receivedOn'))
    .filter((text): text is string => parsedReceiptDate(text) !== null)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const first = kept[0];
  if (first === undefined) return spaceItemCardTexts.noReceiptDate;
  const date = parsedReceiptDate(first)!;
  const pad = (value: number) => String(value).padStart(2, '0');
  const shown = `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
  const label = kept.length === 1 ? spaceItemCardTexts.oneReceipt : spaceItemCardTexts.firstReceipt;
  return `${label}: ${shown} · ${_storageAge(first, now)}`;
}

/** How money is shown on a card: only with the prices grant, in the display currency with the rates. */
export interface SpaceCardMoney {
  readonly currency: string;
  readonly rates: NbkrRates | null;
  readonly mode: WarehousePriceMode;
}

/** The inputs of the compact card for one stock line, as the card draws them. */
export interface SpaceItemCardInputs {
  readonly title: string;
  readonly subtitle: string;
  readonly detail: string;
  readonly category: string;
  readonly stock: string;
  readonly warning: boolean;
  /** Empty without prices. */
  readonly price: string;
  readonly storageLocation: string;
  readonly site: string;
}

/** The card's texts for a stock line of a space; `money` is null when prices are not shown. */
export function spaceItemCardInputs(
  item: unknown,
  space: unknown,
  money: SpaceCardMoney | null,
): SpaceItemCardInputs {
  const attributes = member(item, 'attributes');
  const text = (value: unknown) => spaceText(value);
  const name = text(member(item, 'name'));
  const title = text(member(attributes, 'manufacturerPartNumber')) || text(member(item, 'code')) || name;
  const subtitle = [text(member(attributes, 'manufacturer')), name === title ? '' : name]
    .filter((part) => part !== '' && part !== '-')
    .join(' · ');
  const description = text(member(item, 'description'));
  const detail = [
    warehouseGroupLabels.get(warehouseGroup(`${description} ${name}`)) ?? '',
    text(member(item, 'packageType')),
  ]
    .filter((part) => part !== '')
    .join(' · ');
  const categoryCode = member(attributes, 'category');
  const category =
    categoryCode === undefined || categoryCode === null
      ? member(space, 'accounting_kind') === 'equipment'
        ? 'machines'
        : 'other'
      : text(categoryCode);
  let quantity = spaceInteger(member(item, 'quantityMinor'));
  if (quantity > int64Max) quantity = int64Max;
  if (quantity < int64Min) quantity = int64Min;
  const unit = warehouseUnitLabel(text(member(item, 'unit')));
  const price = money === null ? '' : spaceUnitPrice(item, money, quantity, unit);
  const site = member(space, 'legacy_site');
  return {
    title,
    subtitle,
    detail,
    category,
    stock: `${formatWarehouseQuantity(quantity)} ${unit}`,
    warning: (() => {
      const minimum = spaceInteger(member(item, 'minimumStockMinor'));
      return minimum > 0n && quantity <= minimum;
    })(),
    price,
    storageLocation:
      text(member(item, 'storageLocation')) ||
      text(member(attributes, 'storageLocation')) ||
      text(member(attributes, 'location')),
    site: site === undefined || site === null ? text(member(space, 'name')) : warehouseSiteLabel(text(site)),
  };
}

/**
 * The rates a line's money is converted with: the purchase rates the line carries (KGS per one unit of a
 * currency, as typed with its receipts), else the bank's. What was paid at a known rate is worth that in
 * сом, also while the bank's rates cannot be had.
 */
export function spaceLineRates(item: unknown, bank: NbkrRates | null): WarehouseRateSource | null {
  const own = member(item, 'rates');
  const perKgs = (currency: string): bigint | null => {
    if (currency === 'KGS') return 1_000_000n;
    const typed = spaceInteger(member(own, currency));
    if (typed !== null && typed > 0n) return typed;
    return bank?.perKgs(currency) ?? null;
  };
  if (bank === null && !(own instanceof Map || (typeof own === 'object' && own !== null))) return null;
  return {
    convert(amount, from, to) {
      const value = BigInt(amount);
      if (from === to) return value;
      const a = perKgs(from);
      const b = perKgs(to);
      if (a === null || b === null) return null;
      const magnitude = ((value < 0n ? -value : value) * a + b / 2n) / b;
      return value < 0n ? -magnitude : magnitude;
    },
  };
}

function spaceUnitPrice(item: unknown, money: SpaceCardMoney, quantity: bigint, unit: string): string {
  if (spaceInteger(member(item, 'unknownQuantityMinor')) > 0n) return spaceItemCardTexts.priceUnknown;
  const selling = member(member(item, 'selling'), money.mode);
  const amounts = selling === undefined || selling === null ? member(item, 'costs') : selling;
  const rates = spaceLineRates(item, money.rates);
  const amount = convertedWarehouseMoney(amounts, money.currency, rates, { quantity, decimals: 2 });
  return `${amount} / ${unit}`;
}

/** The display currency, the rates and the price mode of the moment. */
function useSpaceCardMoney(): SpaceCardMoney {
  const currency = useWatch(warehouseCurrencyProvider);
  const rates = valueOrNull(useWatch(nbkrRatesProvider))?.rates ?? null;
  const mode = useWatch(warehousePriceModeProvider);
  return { currency, rates, mode };
}

export interface WarehouseSpaceItemCardProps {
  readonly item: unknown;
  readonly space: unknown;
  readonly receiptSummary: string;
  readonly onTap: () => void;
  readonly 'data-key'?: string;
}

const priceGreen = Color.rgb(0x36b36a);

function CardWithMoney(props: WarehouseSpaceItemCardProps) {
  return <CardFace {...props} money={useSpaceCardMoney()} />;
}

function CardFace({
  item,
  space,
  receiptSummary,
  onTap,
  money,
  ...rest
}: WarehouseSpaceItemCardProps & { readonly money: SpaceCardMoney | null }) {
  const theme = useTheme();
  const muted = useMuted();
  const green = useReadable(priceGreen);
  const inputs = spaceItemCardInputs(item, space, money);
  const unknownPrice = useUiMessage(spaceItemCardTexts.priceUnknown);
  const price = inputs.price === spaceItemCardTexts.priceUnknown ? unknownPrice : inputs.price;
  return (
    <WarehouseCompactCard
      {...rest}
      title={inputs.title}
      subtitle={inputs.subtitle}
      detail={inputs.detail}
      stock={inputs.stock}
      warning={inputs.warning}
      storageLocation={inputs.storageLocation}
      site={inputs.site}
      leading={warehouseCategoryIcon(warehouseCategory(inputs.category), {
        color: theme.palette.primary.main,
        size: 22,
      })}
      price={
        price === '' ? undefined : (
          <Typography
            component="span"
            data-key="warehouse-card-price"
            sx={{ fontSize: 11, fontWeight: 700, color: green }}
          >
            {price}
          </Typography>
        )
      }
      footer={
        <Typography
          component="span"
          sx={{
            display: 'block',
            fontSize: 9,
            color: muted,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {receiptSummary}
        </Typography>
      }
      onTap={onTap}
    />
  );
}

/** One stock line of a space as a card; prices only when the space grants them. */
export const WarehouseSpaceItemCard = memo(function WarehouseSpaceItemCard(
  props: WarehouseSpaceItemCardProps,
) {
  return spaceGranted(props.space, 'warehouse_prices') ? (
    <CardWithMoney {...props} />
  ) : (
    <CardFace {...props} money={null} />
  );
});
