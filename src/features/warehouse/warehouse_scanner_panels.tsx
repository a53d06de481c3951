/*
 * Draws the overlays on the camera preview and the panels for each outcome of a scan:
 * instructions, progress, failure, one item, several items, unknown code, no access. Codes, items,
 * messages and rights come in as props, and taps leave through callbacks, so no component here
 * touches the camera, the lookup or the stock. Which view is on screen is the caller's choice; the
 * views don't pick between one another. FoundItemPanel takes its button and low-stock rules from
 * the model's foundPanelButtons and isLowScanStock, while UnknownCodePanel works out its own
 * button from its flags. The text table and three colours are shared, so a change to one of them
 * reaches several views.
 */
import AddBox from '@mui/icons-material/AddBox';
import ErrorIcon from '@mui/icons-material/Error';
import Inventory2 from '@mui/icons-material/Inventory2';
import Lock from '@mui/icons-material/Lock';
import NoPhotography from '@mui/icons-material/NoPhotography';
import Outbox from '@mui/icons-material/Outbox';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Refresh from '@mui/icons-material/Refresh';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Sync from '@mui/icons-material/Sync';
import { Box, Button, Chip, CircularProgress, List, ListItemButton, Typography } from '@mui/material';
import { alpha, type SxProps, type Theme, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Color } from '../../app/theme/color';
import type { CameraScannerError } from '../../platform/camera/index';
import { GlassPanel } from '../../shared/widgets/glass_panel';
import { useReadable } from '../../shared/widgets/readable_colour';
import { UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import type { WarehouseScanItem } from './warehouse_scan_models';
import type { WarehouseScannedCode } from './warehouse_scan_parser';
import type { ScanRect } from './warehouse_scan_window';
import { foundPanelButtons, isLowScanStock } from './warehouse_scanner_model';
import { formatWarehouseQuantity, warehouseCategory, warehouseUnitLabel } from './warehouse_ui_models';

// The scanner's overlays and result panels: views without state, each drawn from its inputs alone.

export const warehouseScannerPanelTexts = {
  hint: 'Поместите QR-код или штрих-код в рамку',
  cameraDenied: 'Нет доступа к камере',
  cameraFailed: 'Не удалось запустить камеру',
  cameraDeniedText: 'Разрешите камеру для Велмаро в настройках телефона и вернитесь сюда.',
  cameraFailedText: 'Проверьте, что камера доступна, и повторите запуск.',
  retry: 'Повторить',
  instructionsTitle: 'Распознавание компонента',
  instructions:
    'Поддерживаются QR, Data Matrix, Code 128, EAN, UPC и другие распространённые коды. Данные считываются камерой и сверяются со складом.',
  scanAgain: 'Сканировать ещё раз',
  more: 'Ещё',
  checking: 'Проверяем склад…',
  checkAgain: 'Проверить ещё раз',
  found: 'Найдено на складе',
  stock: 'ОСТАТОК',
  category: 'Категория',
  packageType: 'Корпус',
  location: 'Место хранения',
  matchedCode: 'Распознанный код',
  supplierCodes: 'Коды поставщиков',
  chooseAnother: 'Выбрать другую карточку',
  receive: 'Приход',
  issue: 'Расход',
  viewOnly: 'Карточка доступна для просмотра. Права на приход и расход выдаёт администратор.',
  notFound: 'Код не найден на складе',
  notFoundFallback: 'Заполните карточку компонента и количество первого прихода.',
  receiveUnknown: 'Оприходовать новую позицию',
  createRights: 'Для новой карточки нужны права управления каталогом и прихода.',
  ambiguousTitle: 'Найдено несколько карточек',
  ambiguousFallback: 'Выберите компонент, к которому относится код.',
  noAccess: 'Нет доступа к складу',
  noAccessText: 'Администратор должен выдать право просмотра склада.',
} as const;

/**
 * Besides saving typing, the labels read through this name act as identifiers: FoundItemPanel
 * compares a row's label with t.category and uses labels as React keys, so the labels of its
 * property rows must stay different from one another.
 */
const t = warehouseScannerPanelTexts;
/**
 * These three are base colours. Text and icons on panels take them through useReadable, while
 * fills, and icons on the black or darkened camera overlays, use toCss directly.
 */
const red = Color.rgb(0xe14444);
/**
 * Marks states that need attention without being a failed lookup: the camera error icon, low
 * stock, an unknown code and missing rights.
 */
const orange = Color.rgb(0xff8a1f);
const green = Color.rgb(0x2fbf71);

/** The shared panel with its content laid out by `sx`. */
function Panel({
  sx,
  highlight = false,
  children,
  ...rest
}: {
  /**
   * Goes to the inner Box and not to GlassPanel, so flex and gap settings act directly on the
   * children. When it is left out, as in AmbiguousItemsPanel, the Box gets an empty style object.
   */
  readonly sx?: SxProps<Theme>;
  readonly highlight?: boolean;
  readonly children: ReactNode;
  /**
   * Not picked out by name in the parameters, so it travels in `rest` and lands on GlassPanel, not
   * on the inner Box.
   */
  readonly 'data-key'?: string;
}) {
  return (
    <GlassPanel highlight={highlight} {...rest}>
      <Box sx={sx ?? {}}>{children}</Box>
    </GlassPanel>
  );
}

/**
 * The frame takes its size from the edges of the rectangle: left 40 and right 280 give a width of
 * 240. The model's setPreview takes a ScanRect too and selects barcodes by it, so the drawn frame
 * matches the accepted area only when both receive the same rectangle in the same coordinates.
 */
function ScannerGuide({ window }: { readonly window: ScanRect }) {
  const theme = useTheme();
  // Absolute placement counts from the nearest positioned ancestor, which therefore has to be the
  // preview area. With pointerEvents off, taps pass through the frame to whatever lies under it,
  // and aria-hidden keeps this purely visual mark from screen readers.
  return (
    <Box
      aria-hidden
      data-key="warehouse-scanner-guide"
      sx={{
        position: 'absolute',
        pointerEvents: 'none',
        left: window.left,
        top: window.top,
        width: window.right - window.left,
        height: window.bottom - window.top,
        border: `3px solid ${theme.palette.primary.main}`,
        borderRadius: '14px',
      }}
    />
  );
}

/**
 * Stretched between both side edges and centred by flex, so a longer text wraps inside the 12px
 * margins instead of running off the preview. The dark backing keeps the white text legible over
 * any camera picture.
 */
function CameraHint() {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 12,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <UiText
        text={t.hint}
        sx={{
          bgcolor: 'rgba(0,0,0,0.72)',
          color: '#fff',
          px: 1.5,
          py: 0.75,
          borderRadius: 2,
          fontSize: 13,
          textAlign: 'center',
        }}
      />
    </Box>
  );
}

/**
 * Covers the whole preview with opaque black, so no stale or blank picture shows behind the
 * message. The retry button is offered for a denied permission as well as for other failures.
 */
function CameraError({
  error,
  onRetry,
}: {
  readonly error: CameraScannerError;
  readonly onRetry: () => void;
}) {
  // A denied permission is told apart because the user has to change a phone setting first; every
  // other code shares the general text. The model's didChangeAppLifecycleState tests the same code
  // and then neither starts nor stops the camera, so the string has to stay the same in both
  // places.
  const denied = error.code === 'permissionDenied';
  return (
    <Box
      data-key="warehouse-scanner-camera-error"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
      }}
    >
      <NoPhotography aria-hidden sx={{ color: orange.toCss(), fontSize: 42 }} />
      <UiText text={denied ? t.cameraDenied : t.cameraFailed} sx={{ color: '#fff', fontWeight: 700 }} />
      <UiText
        text={denied ? t.cameraDeniedText : t.cameraFailedText}
        sx={{ color: '#d0d0d0', textAlign: 'center', fontSize: 13 }}
      />
      <Button
        variant="outlined"
        startIcon={<Refresh />}
        onClick={onRetry}
        sx={{ color: '#fff', borderColor: '#fff' }}
        data-key="warehouse-scanner-camera-retry"
      >
        <UiPhrase text={t.retry} />
      </Button>
    </Box>
  );
}

/**
 * Shows text made at run time, such as a parser's message, so it goes into a plain Typography and
 * not through the UiText used for the fixed labels.
 */
function ErrorMessage({ text, dataKey }: { readonly text: string; readonly dataKey?: string }) {
  const colour = useReadable(red);
  return (
    <Typography sx={{ color: colour, textAlign: 'center' }} data-key={dataKey}>
      {text}
    </Typography>
  );
}

/**
 * Serves two situations: before a scan it shows just the instructions, and after a code that could
 * not be read it adds the reason and a button to scan again.
 */
function InitialInstructions({
  message,
  onRepeat,
}: {
  /**
   * Null hides both the error and the button; an empty string still counts as a message and shows
   * them. When parsing throws a FormatException, the model sets a message while scannedCode stays
   * null and the camera is already stopped, so this button is then the way on from this panel.
   */
  readonly message: string | null;
  readonly onRepeat: () => void;
}) {
  // In a flex column, minHeight 0 lets the box shrink below its content, and without it overflowY
  // would have nothing to scroll. tabIndex makes the area focusable, so it can be scrolled from
  // the keyboard.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}
      tabIndex={0}
      data-key="warehouse-scanner-instructions"
    >
      <Panel sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <UiText text={t.instructionsTitle} sx={{ fontWeight: 700 }} component="h2" />
        <UiText text={t.instructions} color="text.secondary" />
        {message !== null && (
          <>
            <ErrorMessage text={message} dataKey="warehouse-scanner-message" />
            <Button
              variant="outlined"
              startIcon={<Refresh />}
              onClick={onRepeat}
              data-key="warehouse-scanner-scan-again"
            >
              <UiPhrase text={t.scanAgain} />
            </Button>
          </>
        )}
      </Panel>
    </Box>
  );
}

/**
 * Names the code being handled and offers a new scan beside it.
 */
function ScannedCodeHeader({
  code,
  onRepeat,
}: {
  readonly code: WarehouseScannedCode;
  /**
   * The button is not disabled while a lookup or an action runs, because this view has no busy
   * flag. Refusing is left to the callback's side: the model's _restartCamera returns false in
   * that case and changes nothing.
   */
  readonly onRepeat: () => void;
}) {
  // A code may be one long run without spaces, so break-all lets it wrap anywhere and the clamp
  // cuts it after two lines. minWidth 0 allows the text column to shrink; otherwise a long code
  // could push the button out of the row.
  return (
    <Panel sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <QrCode2 aria-hidden color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-key="warehouse-scanner-code"
          sx={{
            fontWeight: 700,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-all',
          }}
        >
          {code.displayValue}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {code.format.toUpperCase()}
        </Typography>
      </Box>
      <Button startIcon={<Refresh />} onClick={onRepeat} data-key="warehouse-scanner-repeat">
        <UiPhrase text={t.more} />
      </Button>
    </Panel>
  );
}

function LookupProgress() {
  // Fetched as a string because the same words are needed twice: as the spinner's accessible name,
  // which must be plain text, and as the visible line.
  const label = useUiMessage(t.checking);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3 }}
      data-key="warehouse-scanner-progress"
    >
      <CircularProgress aria-label={label} />
      <Typography>{label}</Typography>
    </Box>
  );
}

/**
 * For a lookup that failed, as opposed to one that answered "not found". The model keeps
 * scannedCode after a failure, so _retryLookup can ask again with the same candidates without
 * another scan.
 */
function LookupError({ message, onRetry }: { readonly message: string; readonly onRetry: () => void }) {
  const colour = useReadable(red);
  return (
    <Panel
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      data-key="warehouse-scanner-lookup-error"
    >
      <ErrorIcon aria-hidden sx={{ color: colour, fontSize: 38 }} />
      <Typography sx={{ textAlign: 'center' }}>{message}</Typography>
      <Button
        variant="outlined"
        startIcon={<Sync />}
        onClick={onRetry}
        data-key="warehouse-scanner-retry-lookup"
      >
        <UiPhrase text={t.checkAgain} />
      </Button>
    </Panel>
  );
}

function Property({ label, value }: { readonly label: string; readonly value: string }) {
  // The fixed label width that may not shrink lines up the values of neighbouring rows. The value
  // takes the rest of the row and breaks inside a word when a part number is too long.
  return (
    <Box sx={{ display: 'flex', py: '3px', gap: 1 }}>
      <UiText text={label} color="text.secondary" sx={{ width: 126, flexShrink: 0 }} />
      <Typography sx={{ fontWeight: 700, flex: 1, textAlign: 'right', wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Has every field of FoundPanelRights under the same name, which is why the whole props object can
 * be handed to foundPanelButtons. Renaming a right or the busy flag here breaks that match.
 */
export interface FoundItemPanelProps {
  readonly item: WarehouseScanItem;
  /**
   * The right and the presence of an action are separate questions. Without the right, the button
   * is drawn locked and disabled; with the right but hasReceive false, it is not drawn at all.
   * canIssue and hasIssue work the same way.
   */
  readonly canReceive: boolean;
  readonly canIssue: boolean;
  readonly hasReceive: boolean;
  readonly hasIssue: boolean;
  /**
   * Disables both stock buttons but leaves the choose-another button usable.
   */
  readonly busy: boolean;
  readonly ambiguousSelection: boolean;
  readonly onReceive: () => void;
  readonly onIssue: () => void;
  /**
   * The choose-another button needs both ambiguousSelection and a callback here; null hides it
   * even after a choice between several items.
   */
  readonly onChooseAnother: (() => void) | null;
}

function FoundItemPanel(props: FoundItemPanelProps) {
  const { item } = props;
  const theme = useTheme();
  const greenText = useReadable(green);
  // Stock matters for issuing alone: with quantity 0n, all rights and both actions, receiving is
  // enabled while issuing is disabled and keeps its own icon, since the lock stands for a missing
  // right.
  const buttons = foundPanelButtons(item.quantityMinor, props);
  // Equality counts as low: a minimum of 500n with a quantity of 500n gives true, and 501n gives
  // false. A minimum of 0n gives false even for empty stock. The result sets the tint of the stock
  // box and its data-low attribute.
  const low = isLowScanStock(item);
  // The item's own label wins; an empty one falls back to the label looked up from the category
  // value.
  const category = item.categoryLabel !== '' ? item.categoryLabel : warehouseCategory(item.category).label;
  // The order here is the order on screen. Rows with an empty value are filtered out below, except
  // the category, which stays even when blank. Supplier codes A1 and B2 become "A1, B2", while an
  // empty list joins to an empty string and so drops its row.
  const properties: [string, string][] = [
    [t.category, category],
    [t.packageType, item.packageType],
    [t.location, item.storageLocation],
    [t.matchedCode, item.matchedCode],
    [t.supplierCodes, item.supplierPartNumbers.join(', ')],
  ];
  // Tags double as React keys in the chip list, so they are expected to be distinct within an
  // item. The action grid keeps two equal columns even when one button is hidden, so a lone button
  // fills half the width.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-key="warehouse-scanner-found">
      <Panel highlight sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box
            aria-hidden
            sx={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              bgcolor: alpha(green.toCss(), 0.18),
              display: 'grid',
              placeItems: 'center',
              flexShrink: 0,
            }}
          >
            <Inventory2 sx={{ color: greenText }} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <UiText text={t.found} sx={{ color: greenText, fontWeight: 700, fontSize: 12 }} />
            <Typography
              sx={{ fontWeight: 700, fontSize: 22, wordBreak: 'break-word' }}
              data-key="warehouse-scanner-found-mpn"
            >
              {item.manufacturerPartNumber}
            </Typography>
            <Typography color="text.secondary">{`${item.manufacturer} · ${item.name}`}</Typography>
          </Box>
        </Box>
        <Box
          data-key="warehouse-scanner-stock"
          data-low={low ? 'true' : 'false'}
          sx={{
            borderRadius: 2,
            p: 1.5,
            bgcolor: low ? alpha(orange.toCss(), 0.1) : alpha(theme.palette.primary.main, 0.1),
          }}
        >
          <UiText text={t.stock} sx={{ fontSize: 11, letterSpacing: 1.5 }} />
          <Typography sx={{ fontWeight: 700, fontSize: 24 }} data-key="warehouse-scanner-found-quantity">
            {`${formatWarehouseQuantity(item.quantityMinor)} ${warehouseUnitLabel(item.unit)}`}
          </Typography>
        </Box>
        <Box>
          {properties
            .filter(([label, value]) => label === t.category || value !== '')
            .map(([label, value]) => (
              <Property key={label} label={label} value={value} />
            ))}
        </Box>
        {item.description !== '' && <Typography>{item.description}</Typography>}
        {item.tags.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
            {item.tags.map((tag) => (
              <Chip key={tag} size="small" label={`#${tag}`} />
            ))}
          </Box>
        )}
        {props.ambiguousSelection && props.onChooseAnother !== null && (
          <Button
            startIcon={<SwapHoriz />}
            onClick={props.onChooseAnother}
            sx={{ alignSelf: 'flex-start' }}
            data-key="warehouse-scanner-choose-another"
          >
            <UiPhrase text={t.chooseAnother} />
          </Button>
        )}
      </Panel>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        {(props.hasReceive || !props.canReceive) && (
          <ActionButton
            variant="contained"
            icon={<AddBox />}
            locked={buttons.receiveLocked}
            enabled={buttons.receiveEnabled}
            onClick={props.onReceive}
            dataKey="warehouse-scanner-receive-existing"
            text={t.receive}
          />
        )}
        {(props.hasIssue || !props.canIssue) && (
          <ActionButton
            variant="outlined"
            icon={<Outbox />}
            locked={buttons.issueLocked}
            enabled={buttons.issueEnabled}
            onClick={props.onIssue}
            dataKey="warehouse-scanner-issue-existing"
            text={t.issue}
          />
        )}
      </Box>
      {buttons.viewOnlyNote && (
        <UiText
          text={t.viewOnly}
          color="text.secondary"
          sx={{ textAlign: 'center' }}
          data-key="warehouse-scanner-view-only"
        />
      )}
    </Box>
  );
}

/** "Приход" or "Расход": a lock instead of its icon when the right is missing. */
function ActionButton(props: {
  readonly variant: 'contained' | 'outlined';
  readonly icon: ReactNode;
  /**
   * Changes the icon and nothing else; it does not disable the button by itself. The caller must
   * pass enabled as false along with it, which foundPanelButtons ensures because both values come
   * from the same right.
   */
  readonly locked: boolean;
  /**
   * False with locked also false means the right is there but the action can't run now: the panel
   * is busy or, for issuing, the stock is empty.
   */
  readonly enabled: boolean;
  readonly onClick: () => void;
  readonly dataKey: string;
  readonly text: string;
}) {
  return (
    <Button
      variant={props.variant}
      startIcon={props.locked ? <Lock /> : props.icon}
      disabled={!props.enabled}
      onClick={props.onClick}
      data-key={props.dataKey}
    >
      <UiPhrase text={props.text} />
    </Button>
  );
}

export interface UnknownCodePanelProps {
  /**
   * An empty string selects the general fallback text; anything else is shown as it came.
   */
  readonly message: string;
  /**
   * False keeps the button visible but locked and disabled, and adds the note on the rights
   * needed. True with hasAction false removes the button, so the panel then just informs.
   */
  readonly canCreate: boolean;
  readonly hasAction: boolean;
  /**
   * Disables the button during a running action without changing its icon, so a wait does not look
   * like a missing right.
   */
  readonly busy: boolean;
  readonly onReceive: () => void;
}

function UnknownCodePanel({ message, canCreate, hasAction, busy, onReceive }: UnknownCodePanelProps) {
  const orangeText = useReadable(orange);
  // Read before it is known whether the message is empty, because React hooks have to run in the
  // same order on every render and may not sit inside the condition.
  const fallback = useUiMessage(t.notFoundFallback);
  return (
    <Panel
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      data-key="warehouse-scanner-unknown"
    >
      <Inventory2 aria-hidden sx={{ color: orangeText, fontSize: 42 }} />
      <UiText text={t.notFound} sx={{ fontWeight: 700 }} data-key="warehouse-scanner-not-found" />
      <Typography
        color="text.secondary"
        sx={{ textAlign: 'center' }}
        data-key="warehouse-scanner-unknown-message"
      >
        {message === '' ? fallback : message}
      </Typography>
      {(hasAction || !canCreate) && (
        <Button
          fullWidth
          variant="contained"
          startIcon={canCreate ? <AddBox /> : <Lock />}
          disabled={!canCreate || !hasAction || busy}
          onClick={onReceive}
          data-key="warehouse-scanner-receive-unknown"
        >
          <UiPhrase text={t.receiveUnknown} />
        </Button>
      )}
      {!canCreate && (
        <UiText
          text={t.createRights}
          sx={{ color: orangeText, textAlign: 'center' }}
          data-key="warehouse-scanner-create-rights"
        />
      )}
    </Panel>
  );
}

/**
 * Lists the candidates when one code fits several items. A tap reports the whole item through
 * onSelect and the panel itself remembers nothing; the model's select stores the choice as
 * selectedItem.
 */
function AmbiguousItemsPanel({
  items,
  message,
  onSelect,
}: {
  /**
   * Each id serves as the React key and as part of the row's data-key, so ids must be unique
   * within the list. Rows keep the order given.
   */
  readonly items: readonly WarehouseScanItem[];
  readonly message: string;
  readonly onSelect: (item: WarehouseScanItem) => void;
}) {
  const fallback = useUiMessage(t.ambiguousFallback);
  // ListItemButton renders a div by default, so the List is made a div too; its default ul may not
  // hold div children directly. Quantities here are printed without the unit that FoundItemPanel
  // adds.
  return (
    <Panel data-key="warehouse-scanner-ambiguous">
      <UiText text={t.ambiguousTitle} sx={{ fontWeight: 700 }} />
      <Typography color="text.secondary">{message === '' ? fallback : message}</Typography>
      <List component="div" disablePadding>
        {items.map((item) => (
          <ListItemButton
            key={item.id}
            onClick={() => onSelect(item)}
            data-key={`warehouse-scanner-ambiguous-${item.id}`}
            sx={{ gap: 1, px: 1 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{item.manufacturerPartNumber}</Typography>
              <Typography
                variant="body2"
                color="text.secondary"
              >{`${item.manufacturer} · ${item.name}`}</Typography>
            </Box>
            <Typography sx={{ fontWeight: 700 }}>{formatWarehouseQuantity(item.quantityMinor)}</Typography>
          </ListItemButton>
        ))}
      </List>
    </Panel>
  );
}

/**
 * Stands in for the scanner when the view right is missing. In that case the model's mount creates
 * no camera, so there is no preview to draw and no retry to offer.
 */
function NoWarehouseAccess() {
  const orangeText = useReadable(orange);
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
      }}
      data-key="warehouse-scanner-no-access"
    >
      <Lock aria-hidden sx={{ color: orangeText, fontSize: 44 }} />
      <UiText text={t.noAccess} sx={{ fontWeight: 700 }} component="h2" />
      <UiText text={t.noAccessText} sx={{ textAlign: 'center' }} />
    </Box>
  );
}

/** The veil over the preview while a code is shown. */
function ScannedVeil({ code }: { readonly code: WarehouseScannedCode }) {
  // The partly transparent black dims the preview but leaves it visible. Unlike the guide frame,
  // the veil does not switch off pointer events, so it catches taps meant for the preview. Green
  // is used directly because the background is dark here whatever the theme, and the code is cut
  // after three lines.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.58)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
      }}
    >
      <QrCodeScanner aria-hidden sx={{ color: green.toCss(), fontSize: 40 }} />
      <Typography
        sx={{
          color: '#fff',
          fontWeight: 700,
          textAlign: 'center',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-all',
        }}
      >
        {code.displayValue}
      </Typography>
    </Box>
  );
}

// The views under the names the scanner screen uses.
export const _ScannerGuide = ScannerGuide;
/**
 * These aliases point to the same functions, so React sees one component type under either name.
 * Panel, ErrorMessage and ActionButton have no alias and can be changed with just this module's
 * uses in mind.
 */
export const _CameraHint = CameraHint;
export const _CameraError = CameraError;
export const _InitialInstructions = InitialInstructions;
export const _ScannedCodeHeader = ScannedCodeHeader;
export const _LookupProgress = LookupProgress;
export const _LookupError = LookupError;
export const _Property = Property;
export const _FoundItemPanel = FoundItemPanel;
export const _UnknownCodePanel = UnknownCodePanel;
export const _AmbiguousItemsPanel = AmbiguousItemsPanel;
export const _NoWarehouseAccess = NoWarehouseAccess;
export const _ScannedVeil = ScannedVeil;
