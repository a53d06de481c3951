/*
 * Draws the bottom sheet for one stock item and opens its attached files. The item handed in fills
 * the header, the stock panel and the properties, while four watches keyed by its row id feed
 * lists that go through one generic section renderer. Supplier parts serve twice: as their own
 * list and to name the part in each movement. Access rights and project mode decide which buttons
 * exist, and presses leave through callback props. The frame and the body style are exported as
 * well, so another tall sheet can take the same layout.
 */
import AddBox from '@mui/icons-material/AddBox';
import Close from '@mui/icons-material/Close';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import NorthEast from '@mui/icons-material/NorthEast';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import QrCode2 from '@mui/icons-material/QrCode2';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import SouthWest from '@mui/icons-material/SouthWest';
import Undo from '@mui/icons-material/Undo';
import { Box, Button, ButtonBase, Chip, Divider, Drawer, LinearProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import { Color } from '../../app/theme/color';
import type { WarehouseAttachment } from '../../core/database/tables/warehouse_attachments';
import type { WarehouseItemSupplierPart } from '../../core/database/tables/warehouse_item_supplier_parts';
import type { WarehouseMovement } from '../../core/database/tables/warehouse_movements';
import { AsyncValue, valueOrNull } from '../../core/providers/async_value';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  type WarehouseAccessSnapshot,
  remoteSyncServiceProvider,
  warehouseAttachmentsProvider,
  warehouseBarcodesProvider,
  warehouseFileStorageProvider,
  warehouseMovementWindowProvider,
  warehouseSupplierPartsProvider,
} from '../../core/repositories/app_providers';
import type { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import { WarehouseFileStorage, warehouseFileTexts } from '../../core/services/warehouse_file_storage';
import { errorText, readableErrorText } from '../../core/utils/errors';
import { warehouseSiteLabel } from '../../core/utils/warehouse_classification';
import { blobOf, offerFileToSave } from '../../platform/file_picker/save_file';
import { useKeptValue } from '../../shared/use_kept_value';
import { useShown } from '../../shared/use_shown';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { useMuted, useReadable } from '../../shared/widgets/readable_colour';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { WarehouseCartQuantity } from './warehouse_cart';
import { warehouseCartCountProvider } from './warehouse_cart_providers';
import {
  isReceiptMovement,
  movementSubtitle,
  movementSupplierPart,
  movementTitle,
  supplierPartSubtitle,
  warehouseSheetMovementLimit,
} from './warehouse_item_sheet_model';
import { canViewWarehouseMoney, warehouseValuationProvider } from './warehouse_pricing';
import { WarehouseUnitPrice } from './warehouse_pricing_views';
import { isLowStock } from './warehouse_screen_model';
import {
  formatWarehouseQuantity,
  parseWarehouseTags,
  warehouseCategory,
  warehouseCategoryIcon,
  warehouseFileSize,
  warehouseUnitLabel,
} from './warehouse_ui_models';

// One catalogue item in full: its stock against its minimum, its price, properties, supplier parts, codes,
// files and latest movements. The sheet writes nothing: its buttons call back to the screen that opened it.
// The stock figure is the one handed in at opening; the lists below it follow the database while shown.

export const warehouseItemSheetTexts = {
  close: 'Закрыть',
  projectCaption: 'В ПРОЕКТЕ · {0}',
  low: 'ТРЕБУЕТ ПОПОЛНЕНИЯ',
  available: 'ДОСТУПНО НА СКЛАДЕ',
  minimum: 'МИНИМУМ',
  category: 'Категория',
  packageType: 'Корпус / тип',
  storageLocation: 'Место хранения',
  site: 'Склад',
  supplierPartsTitle: 'Поставщики и артикулы',
  codesTitle: 'QR-коды и штрихкоды',
  attachmentsTitle: 'Вложения',
  movementsTitle: 'Последние операции',
  supplierPartsError: 'Ошибка поставщиков: {0}',
  codesError: 'Ошибка кодов: {0}',
  attachmentsError: 'Ошибка вложений: {0}',
  movementsError: 'Ошибка истории: {0}',
  supplierPartsEmpty: 'Коды поставщиков появятся после импорта списка.',
  codesEmpty: 'Коды будут сохранены после первого ручного прихода через сканер.',
  attachmentsEmpty: 'Datasheet и фотографии пока не прикреплены.',
  movementsEmpty: 'Движений по позиции пока нет.',
  photo: 'Фото',
  returnToWarehouse: 'Вернуть на склад',
  receipt: 'Приход',
  cart: 'Корзина ({0})',
  loading: 'Загрузка',
} as const;
/**
 * Entries holding {0} are filled through a UiMessage with one argument wherever they are used
 * below.
 */
const texts = warehouseItemSheetTexts;

/**
 * One shared frozen list, so the fallback keeps its identity between renders. A lookup in it finds
 * nothing, and the movement tiles then simply name no part.
 */
const noParts: readonly WarehouseItemSupplierPart[] = Object.freeze([]);
/**
 * Raw hues: text and arrows pass them through useReadable first, while the PDF icon takes the red
 * as it is.
 */
const green = Color.rgb(0x36b36a);
const red = Color.rgb(0xe14444);

/**
 * The callbacks carry no arguments, so the opener has to know itself which item the sheet was
 * showing.
 */
export interface WarehouseItemSheetProps {
  /**
   * Its row id keys the four watches, so handing in another item switches the lists along with the
   * header.
   */
  readonly item: WarehouseStockItem;
  /**
   * canReceive and canIssue gate the bottom buttons, and canIssue also the cart quantity in the
   * header. Whether money may be seen is not decided here but from the valuation, inside each
   * movement tile.
   */
  readonly access: WarehouseAccessSnapshot;
  /**
   * Reached only through the action bar, so it is not called in project mode or without
   * canReceive.
   */
  readonly onReceipt: () => void;
  /**
   * Bound to the cart button of the action bar, which needs canIssue and no project.
   */
  readonly onIssue: () => void;
  /** Closes the sheet (the close button, Escape, a tap on the backdrop). */
  readonly onClose: () => void;
  /** Set: project mode, the project's name. */
  readonly projectName?: string | null;
  /**
   * Drawn between the stock panel and the unit price, in project mode and outside it alike.
   */
  readonly extraPanel?: ReactNode;
  /**
   * The return button needs both this callback and a project name; if either is null or left out,
   * no button is drawn.
   */
  readonly onReturn?: (() => void) | null;
}

/** The blurred backdrop both warehouse sheets lie on: everything behind them is softened. */
/** The scrolling column of a warehouse sheet, between its header and its bottom bar. */
export const warehouseSheetBody = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  px: 2,
  pb: 2,
  display: 'grid',
  gap: 1.5,
  alignContent: 'start',
} as const;

/**
 * The transparent colour replaces the dark tint a Drawer's backdrop has by default, which leaves
 * the blur as the only effect.
 */
const warehouseBlurredBackdrop = {
  backdrop: { sx: { backgroundColor: 'transparent', backdropFilter: 'blur(18px)' } },
} as const;

/**
 * Each section has its own watch, so a slow or failed read of one list leaves the others usable.
 * The hooks all run before the JSX and outside any condition, whichever mode the sheet is in.
 */
export function WarehouseItemSheet(props: WarehouseItemSheetProps) {
  const { item, access, onClose } = props;
  const row = item.item;
  const muted = useMuted();
  const theme = useTheme();
  // Only undefined and null mean "no project". An empty name still counts as project mode: it
  // hides the action bar and the cart quantity and puts the project caption on the stock panel.
  const projectMode = props.projectName !== undefined && props.projectName !== null;
  const option = warehouseCategory(row.category);
  const primary = theme.palette.primary.main;
  const supplierParts = useWatch(warehouseSupplierPartsProvider(row.id));
  const barcodes = useWatch(warehouseBarcodesProvider(row.id));
  const attachments = useWatch(warehouseAttachmentsProvider(row.id));
  // The newest movements alone: a window's first page, never the item's whole history.
  const movementWindow = useWatch(warehouseMovementWindowProvider(row.id));
  // Unwraps the window into its bare rows so that Section can treat movements like the other
  // lists. The loading and error states carry no rows and pass through unchanged. The memo keeps
  // the wrapped value the same object until the window itself changes.
  const movements = useMemo(
    (): AsyncValue<readonly WarehouseMovement[]> =>
      movementWindow.state === 'data' ? AsyncValue.data(movementWindow.value.rows) : movementWindow,
    [movementWindow],
  );
  // The tiles name their supplier part from the rows last read, also while the parts reload or after
  // their read failed.
  const heldParts = useKeptValue(supplierParts, String(row.id)) ?? noParts;
  // In project mode the return button takes the place of this bar. Outside it at least one right
  // is needed, otherwise an empty bordered strip would remain: with canReceive false and canIssue
  // true the bar holds the cart button alone.
  const showBar = !projectMode && (access.canReceive || access.canIssue);

  // The header and the bottom buttons are siblings of the scrolling body, not inside it, so they
  // stay in place while the lists scroll. The id on the h2 must equal labelledBy, or the dialog
  // loses its accessible name. The body takes tabIndex 0 so that it can be focused and scrolled
  // from the keyboard.
  return (
    <WarehouseSheetFrame
      height="92dvh"
      dataKey="warehouse-item-sheet"
      labelledBy="warehouse-item-sheet-title"
      onClose={onClose}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2 }}>
        <Box
          aria-hidden
          sx={{
            width: 46,
            height: 46,
            flexShrink: 0,
            borderRadius: 1.5,
            display: 'grid',
            placeItems: 'center',
            backgroundColor: alpha(primary, 0.14),
          }}
        >
          {warehouseCategoryIcon(option, { color: primary })}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box
            id="warehouse-item-sheet-title"
            component="h2"
            sx={{ m: 0, fontSize: 18, fontWeight: 900, overflowWrap: 'anywhere' }}
          >
            {row.manufacturerPartNumber}
          </Box>
          <Box sx={{ color: muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {`${row.manufacturer} · ${row.name}`}
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, px: 2 }}>
        {!projectMode && access.canIssue && <WarehouseCartQuantity item={item} />}
        <UiIconButton tooltip={texts.close} onClick={onClose} data-key="warehouse-item-close">
          <Close />
        </UiIconButton>
      </Box>
      <Box tabIndex={0} data-key="warehouse-item-scroll" sx={warehouseSheetBody}>
        <StockHero
          caption={projectMode ? new UiMessage(texts.projectCaption, [props.projectName]) : null}
          item={item}
        />
        {props.extraPanel}
        <WarehouseUnitPrice itemUuid={row.syncUuid} fontSize={15} />
        <ItemProperties item={item} />
        <DetailTitle text={texts.supplierPartsTitle} />
        <Section
          value={supplierParts}
          dataKey="warehouse-item-supplier-parts"
          error={texts.supplierPartsError}
          empty={texts.supplierPartsEmpty}
          render={(part) => <SupplierPartTile key={part.id} part={part} />}
        />
        <DetailTitle text={texts.codesTitle} />
        <Section
          value={barcodes}
          dataKey="warehouse-item-codes"
          error={texts.codesError}
          empty={texts.codesEmpty}
          render={(code) => (
            <CodeTile
              key={code.id}
              title={code.rawValue}
              subtitle={code.format}
              dataKey="warehouse-item-code"
            />
          )}
        />
        {row.description !== '' && (
          <GlassPanel data-key="warehouse-item-description">
            <Box sx={{ lineHeight: 1.4, whiteSpace: 'pre-wrap' }}>{row.description}</Box>
          </GlassPanel>
        )}
        <DetailTitle text={texts.attachmentsTitle} />
        <Section
          value={attachments}
          dataKey="warehouse-item-attachments"
          error={texts.attachmentsError}
          empty={texts.attachmentsEmpty}
          render={(attachment) => <AttachmentTile key={attachment.id} attachment={attachment} />}
        />
        <DetailTitle text={texts.movementsTitle} />
        <Section
          value={movements}
          dataKey="warehouse-item-movements"
          error={texts.movementsError}
          empty={texts.movementsEmpty}
          limit={warehouseSheetMovementLimit}
          render={(movement) => (
            <MovementTile
              key={movement.id}
              movement={movement}
              unit={row.unit}
              supplierPart={movementSupplierPart(movement, heldParts)}
            />
          )}
        />
      </Box>
      {projectMode && props.onReturn != null && (
        <Box sx={{ px: 2, pb: 2 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<Undo />}
            onClick={props.onReturn}
            data-key="warehouse-item-return"
          >
            <UiText text={texts.returnToWarehouse} component="span" variant="inherit" />
          </Button>
        </Box>
      )}
      {showBar && <ActionBar access={access} onReceipt={props.onReceipt} onIssue={props.onIssue} />}
    </WarehouseSheetFrame>
  );
}

/**
 * The frame of the warehouse's tall sheets: a bottom drawer of `height` on the blurred backdrop, holding a
 * column inside the safe area; Escape and a tap on the backdrop close it.
 */
export function WarehouseSheetFrame({
  height,
  dataKey,
  labelledBy,
  onClose,
  children,
}: {
  /**
   * A CSS length for the drawer's paper. With '92dvh' the top 8% of the visible viewport stays
   * backdrop, which is where a tap can close the sheet.
   */
  readonly height: string;
  readonly dataKey: string;
  /**
   * The id of an element the caller puts among the children; the frame draws no title of its own.
   */
  readonly labelledBy: string;
  /**
   * A request only: the frame holds no open state and stays on screen until its owner stops
   * rendering it.
   */
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  // `open` is constant, so being mounted and being open are the same thing here. backgroundImage
  // 'none' removes the lightening overlay that MUI lays over raised papers in dark mode. The inner
  // column fills the paper's height, which gives a body with flex: 1 a bounded space to scroll in.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      data-key={dataKey}
      slotProps={{
        ...warehouseBlurredBackdrop,
        paper: { sx: { height, backgroundColor: 'background.default', backgroundImage: 'none' } },
      }}
    >
      <Box
        role="dialog"
        aria-labelledby={labelledBy}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          minHeight: 0,
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {children}
      </Box>
    </Drawer>
  );
}

/**
 * The clamp works only with the first four properties together: the box display and vertical
 * orientation enable it, and the hidden overflow cuts what is left. overflowWrap breaks a long
 * code without spaces, which would otherwise run past the card on a single line.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * Each right adds its own button, and the caller draws the bar only when at least one is held. The
 * child rule flex: 1 shares the width: two buttons take half each, a single one takes it all.
 */
function ActionBar({
  access,
  onReceipt,
  onIssue,
}: Pick<WarehouseItemSheetProps, 'access' | 'onReceipt' | 'onIssue'>) {
  // Watched here and not in the sheet, so a change of the count redraws this bar without this
  // watch redrawing the lists above it.
  const count = useWatch(warehouseCartCountProvider);
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        p: 1.5,
        backgroundColor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
        '& > *': { flex: 1 },
      }}
    >
      {access.canReceive && (
        <Button
          variant="contained"
          startIcon={<AddBox />}
          onClick={onReceipt}
          data-key="warehouse-item-receipt"
        >
          <UiText text={texts.receipt} component="span" variant="inherit" />
        </Button>
      )}
      {access.canIssue && (
        <Button
          variant="outlined"
          startIcon={<ShoppingBasket />}
          onClick={onIssue}
          data-key="warehouse-item-issue"
        >
          <UiText message={new UiMessage(texts.cart, [count])} component="span" variant="inherit" />
        </Button>
      )}
    </Box>
  );
}

/** A section of the sheet as its provider stands: a thin bar, its error line, its empty note or its rows. */
function Section<T>({
  value,
  dataKey,
  error,
  empty,
  render,
  limit,
}: {
  readonly value: AsyncValue<readonly T[]>;
  readonly dataKey: string;
  /**
   * A text with one {0}, which receives the text of the failure.
   */
  readonly error: string;
  readonly empty: string;
  /**
   * Has to return an element with a key, since the results are placed in an array.
   */
  readonly render: (row: T) => ReactNode;
  /**
   * Without it every row is drawn, because slice(0, undefined) copies the whole list.
   */
  readonly limit?: number;
}) {
  // Needed only by the loading bar, yet read in every state, because a hook must not be called
  // conditionally.
  const loading = useUiMessage(texts.loading);
  // Hides the module's `red` inside this function: this one is the adapted form of the same hue,
  // ready to be used in sx.
  const red = useReadable(Color.rgb(0xe14444));
  let body: ReactNode;
  // Loading and error come first because only the remaining state has a list to measure. The empty
  // note therefore appears only after a successful read that returned no rows, not while the read
  // is still running.
  if (value.state === 'loading') body = <LinearProgress aria-label={loading} sx={{ height: 2 }} />;
  else if (value.state === 'error')
    body = <UiText message={new UiMessage(error, [errorText(value.error)])} sx={{ color: red }} />;
  else if (value.value.length === 0) body = <MutedText text={empty} />;
  else body = value.value.slice(0, limit).map(render);
  return (
    <Box data-key={dataKey} sx={{ display: 'grid', gap: 1 }}>
      {body}
    </Box>
  );
}

/**
 * A caption replaces the wording and hides the minimum, but not the warning: an item low on stock
 * still gets the highlighted panel and the warning colour while its project name is shown.
 */
function StockHero({
  caption,
  item,
}: {
  /**
   * Null outside project mode; the text then follows the stock level, low or available.
   */
  readonly caption: UiMessage | null;
  readonly item: WarehouseStockItem;
}) {
  const palette = useDashboardGlassColors();
  const muted = useMuted();
  // The warning hue follows the active palette, whereas the "in stock" hue is the fixed green.
  // Both are prepared on every render, as hooks cannot sit in the branch that picks one.
  const warn = useReadable(palette.active.secondary);
  const ok = useReadable(green);
  // One flag drives the highlight, the data-key, the default wording and the colour, so these
  // cannot contradict each other.
  const low = isLowStock(item);
  const row = item.item;
  const unit = warehouseUnitLabel(row.unit);
  // Quantities are bigints in minor units and are formatted only for display: 1500n reads as 1,5.
  // The minimum is compared with 0n for the same reason, and a minimum of zero leaves its column
  // out.
  return (
    <GlassPanel highlight={low} data-key={low ? 'warehouse-item-stock-low' : 'warehouse-item-stock'}>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <UiText
            message={caption ?? new UiMessage(low ? texts.low : texts.available)}
            sx={{ fontSize: 10, fontWeight: 900, color: low ? warn : ok }}
          />
          <Box sx={{ fontSize: 30, fontWeight: 900, lineHeight: 1.2 }}>
            {`${formatWarehouseQuantity(item.currentQuantityMinor)} ${unit}`}
          </Box>
        </Box>
        {caption === null && row.minimumStockMinor > 0n && (
          <Box sx={{ textAlign: 'end' }} data-key="warehouse-item-minimum">
            <UiText text={texts.minimum} sx={{ fontSize: 9, color: muted }} />
            <Box sx={{ fontWeight: 800 }}>{`${formatWarehouseQuantity(row.minimumStockMinor)} ${unit}`}</Box>
          </Box>
        )}
      </Box>
    </GlassPanel>
  );
}

/**
 * Category and site get a row in any case, while an empty package type or storage location is
 * skipped rather than shown as a label without a value.
 */
function ItemProperties({ item }: { readonly item: WarehouseStockItem }) {
  const row = item.item;
  // With no tags the divider goes too, so the panel does not end in a bare line. If "smd" is
  // listed twice, the chips get the keys 0:smd and 1:smd, which React can tell apart.
  const tags = parseWarehouseTags(row.tagsJson);
  return (
    <GlassPanel data-key="warehouse-item-properties">
      <Box sx={{ display: 'grid', gap: 0.75 }}>
        <PropertyRow label={texts.category} value={warehouseCategory(row.category).label} />
        {row.packageType !== '' && <PropertyRow label={texts.packageType} value={row.packageType} />}
        {row.storageLocation !== '' && (
          <PropertyRow label={texts.storageLocation} value={row.storageLocation} />
        )}
        <PropertyRow label={texts.site} value={warehouseSiteLabel(row.warehouseSite)} />
        {tags.length > 0 && (
          <>
            <Divider />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              {tags.map((tag, index) => (
                <Chip
                  // biome-ignore lint/suspicious/noArrayIndexKey: a stored list may repeat a tag; the list is fixed while shown
                  key={`${index}:${tag}`}
                  size="small"
                  icon={<LocalOfferOutlined sx={{ fontSize: 14 }} />}
                  label={tag}
                />
              ))}
            </Box>
          </>
        )}
      </Box>
    </GlassPanel>
  );
}

/**
 * The label takes the free width and so pushes the value to the end edge; a long value without
 * spaces may break anywhere instead of widening the row.
 */
function PropertyRow({ label, value }: { readonly label: string; readonly value: string }) {
  const muted = useMuted();
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <UiText text={label} sx={{ color: muted, flex: 1 }} />
      <UiText text={value} sx={{ fontWeight: 800, textAlign: 'end', overflowWrap: 'anywhere' }} />
    </Box>
  );
}

/**
 * An h3, one level below the h2 that names the sheet, so the sections form a proper outline for
 * screen readers.
 */
function DetailTitle({ text }: { readonly text: string }) {
  return <UiText text={text} component="h3" sx={{ m: 0, mt: 1, fontSize: 15, fontWeight: 900 }} />;
}

function MutedText({ text }: { readonly text: string }) {
  const muted = useMuted();
  return <UiText text={text} sx={{ color: muted }} />;
}

/**
 * Supplier LCSC with customer number K-9 gives the grey line "LCSC · № заказчика K-9"; an unknown
 * RoHS status adds nothing to it.
 */
function SupplierPartTile({ part }: { readonly part: WarehouseItemSupplierPart }) {
  return (
    <CodeTile
      title={part.supplierPartNumber}
      subtitle={supplierPartSubtitle(part)}
      dataKey="warehouse-item-supplier-part"
    />
  );
}

/** A card with a QR icon: a code or part number (at most two lines) over its grey line. */
function CodeTile({
  title,
  subtitle,
  dataKey,
}: {
  readonly title: string;
  /**
   * Not clamped, unlike the title: a long subtitle wraps over as many lines as it needs.
   */
  readonly subtitle: string;
  readonly dataKey: string;
}) {
  const muted = useMuted();
  // minWidth 0 lets the text column become narrower than its longest unbroken word, which keeps it
  // beside the icon and inside the card.
  return (
    <GlassPanel padding={10} bordered={false} data-key={dataKey}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <QrCode2 aria-hidden />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ ...twoLines, fontWeight: 800 }}>{title}</Box>
          <Box sx={{ color: muted, fontSize: 13 }}>{subtitle}</Box>
        </Box>
      </Box>
    </GlassPanel>
  );
}

/**
 * Opens an attached file: a local copy (downloaded and checked first when the store lacks it), shown in a new
 * tab when it is a PDF or JPEG and offered as a download otherwise.
 */
export async function openWarehouseAttachment(
  container: ProviderContainer,
  attachment: Pick<WarehouseAttachment, 'storageRef' | 'fileName'>,
): Promise<void> {
  // Plain reads without a subscription: this runs from a press and not from a render, so there is
  // nothing to redraw when a provider changes.
  const storage = container.read(warehouseFileStorageProvider);
  const remote = container.read(remoteSyncServiceProvider);
  // The callback is how the store reaches the server: it is given a digest and fetches that file.
  // If this step fails, the error goes to the caller before any tab or save dialog has appeared.
  const copy = await storage.materialize(attachment.storageRef, attachment.fileName, (digest) =>
    remote.downloadWarehouseAttachment(digest),
  );
  // Declared outside the try so that the tab is opened after it; an error from opening then cannot
  // be mistaken for a file that has no viewer.
  let url: string;
  try {
    url = await WarehouseFileStorage.viewerUrl(copy);
  } catch (error) {
    // The refusal is recognised by its text alone, so the message thrown by viewerUrl and
    // warehouseFileTexts.notViewable have to stay identical. Every other failure goes on to the
    // caller instead of turning into a download.
    if (errorText(error) !== warehouseFileTexts.notViewable) throw error;
    // The generic binary type names no format that a browser would try to display.
    await offerFileToSave(copy, 'application/octet-stream');
    return;
  }
  // With noopener the new tab gets no handle on this window, and window.open returns null even on
  // success, so its result says nothing about whether a tab appeared.
  window.open(url, '_blank', 'noopener');
  // The new tab has read the blob by then; the URL is not kept for the application's whole life.
  window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function AttachmentTile({ attachment }: { readonly attachment: WarehouseAttachment }) {
  const container = useContainer();
  const snackBar = useSnackBar();
  const shown = useShown();
  const muted = useMuted();
  const theme = useTheme();
  // Any kind other than 'photo' gets the Datasheet label and the PDF icon. The kind affects only
  // the look of the tile: how the file opens is settled from the file itself, since
  // openWarehouseAttachment uses just the storage reference and the name.
  const photo = attachment.kind === 'photo';
  const kindLabel = useUiMessage(photo ? texts.photo : 'Datasheet');
  // Nobody awaits this handler, so the rejection has to be caught here or it would go unhandled.
  const open = () => {
    openWarehouseAttachment(container, attachment).catch((error: unknown) => {
      // Read when the failure arrives, not when the tile is pressed: a download can outlast the
      // sheet, and a tile that is gone should post no message.
      if (shown.current) snackBar(readableErrorText(error));
    });
  };
  // ButtonBase removes the browser's own focus ring, so this outline is what shows keyboard users
  // where they are.
  return (
    <ButtonBase
      onClick={open}
      data-key="warehouse-item-attachment"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        textAlign: 'start',
        p: 1.25,
        borderRadius: 1.5,
        border: 1,
        borderColor: 'divider',
        '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
      }}
    >
      {photo ? (
        <PhotoThumbnail storageRef={attachment.storageRef} />
      ) : (
        <PictureAsPdf aria-hidden htmlColor={red.toCss()} sx={{ fontSize: 40 }} />
      )}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ fontWeight: 800, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {attachment.fileName}
        </Box>
        <Box
          sx={{ color: muted, fontSize: 13 }}
        >{`${kindLabel} · ${warehouseFileSize(attachment.sizeBytes)}`}</Box>
      </Box>
      <OpenInNew aria-hidden sx={{ fontSize: 18 }} />
    </ButtonBase>
  );
}

/** The small picture of a stored photo; only looked up in the local store, never downloaded. */
function PhotoThumbnail({ storageRef }: { readonly storageRef: string }) {
  const container = useContainer();
  // Null covers three cases alike: still reading, no local file, and a failed read. Each shows the
  // placeholder icon.
  const [url, setUrl] = useState<string | null>(null);
  // The effect owns the object URL it makes. A blob URL keeps its data in memory until it is
  // revoked, so every one created here must be released by the cleanup.
  useEffect(() => {
    let live = true;
    // Kept in a local variable because the cleanup closes over this run; the `url` state it could
    // see would be the value from before the picture arrived.
    let made: string | null = null;
    // Wrapped in an inner function because an effect must return its cleanup, not a promise. The
    // final catch turns any failure into "no picture".
    void (async () => {
      const file = await container.read(warehouseFileStorageProvider).resolve(storageRef);
      if (!(await file.exists())) return;
      const blob = await blobOf(file, 'image/jpeg');
      // Has to come after the last await and directly before the URL is made. Once the cleanup has
      // run, nobody would revoke a URL created later; with no await in between, the cleanup cannot
      // slip in.
      if (!live) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    })().catch(() => undefined);
    // Handles both orders: before the blob is ready `made` is null and the flag stops the rest of
    // the run; afterwards the flag no longer matters and the URL is released.
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [container, storageRef]);
  // The same 40 by 40 box as the picture, so the row does not shift when the photo replaces the
  // icon.
  if (url === null) {
    return (
      <Box aria-hidden sx={{ width: 40, height: 40, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        <ImageOutlined />
      </Box>
    );
  }
  // The empty alt marks the picture as decoration; the file name and the kind stand beside it as
  // text.
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-key="warehouse-item-photo"
      sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: 1, flexShrink: 0 }}
    />
  );
}

function MovementTile({
  movement,
  unit,
  supplierPart,
}: {
  readonly movement: WarehouseMovement;
  /**
   * The item's stored unit code, turned into its label by movementTitle: 1500n received in 'pcs'
   * reads "+1,5 шт.".
   */
  readonly unit: string;
  /**
   * Null when the movement names no part or the part is not among those held. The subtitle then
   * leaves out the part number and RoHS status but keeps the supplier stored on the movement
   * itself.
   */
  readonly supplierPart: WarehouseItemSupplierPart | null;
}) {
  const valuation = useWatch(warehouseValuationProvider(''));
  // Only the right to see money is taken from the valuation. The amounts come from the movement,
  // and the subtitle adds them only if price, total and currency are all present.
  const canViewMoney = canViewWarehouseMoney(valueOrNull(valuation));
  const muted = useMuted();
  // Everything that is not a receipt is drawn as outgoing. movementTitle applies the same test for
  // its sign, so the arrow, the colour and the plus or minus agree.
  const receipt = isReceiptMovement(movement);
  const colour = useReadable(receipt ? green : red);
  // The capital letter matters: JSX would take a lower-case name for an HTML tag instead of this
  // variable.
  const Arrow = receipt ? SouthWest : NorthEast;
  // The subtitle may join a dozen parts, so it is cut after four lines. The note is its last part
  // and is therefore the first to be cut off.
  return (
    <Box
      data-key="warehouse-item-movement"
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 0.5 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          backgroundColor: alpha(colour, 0.14),
        }}
      >
        <Arrow htmlColor={colour} sx={{ fontSize: 20 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontWeight: 900 }}>{movementTitle(movement, unit)}</Box>
        <Box
          sx={{
            color: muted,
            fontSize: 13,
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {movementSubtitle(movement, supplierPart, canViewMoney)}
        </Box>
      </Box>
    </Box>
  );
}
