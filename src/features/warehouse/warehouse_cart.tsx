/*
 * Two React pieces meet in the repository's cart: a stepper puts stock items into it, and the cart
 * screen watches it through a provider, so neither hands state to the other. The screen owns the
 * chosen mode, recipient and company; the choosers receive them as props and report changes
 * through callbacks. On send, those three values become one target, and the ports given to
 * sendIssueCart carry it to the repository and the dispatch service. Quantities are bigints in
 * thousandths of a unit (1000n is one unit) and turn into text for the input fields. Failed
 * actions end as text in the error line of the component that started them.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import ArrowDropUp from '@mui/icons-material/ArrowDropUp';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Send from '@mui/icons-material/Send';
import { Box, Button, IconButton, LinearProgress, MenuItem, TextField, Tooltip } from '@mui/material';
import { useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { counted } from '../../app/l10n/ui_plural';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  plannerRepositoryProvider,
  projectsProvider,
  warehouseCatalogFilter,
  warehouseCatalogProvider,
} from '../../core/repositories/app_providers';
import type { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import type { WarehouseCartLine } from '../../core/repositories/domains/warehouse_cart';
import { warehouseSpaceInventoryProvider } from '../../core/repositories/domains/warehouse_spaces_service';
import { ArgumentError, errorText, StateError } from '../../core/utils/errors';
import { isJsonMap } from '../../core/utils/ordered_json';
import { useModalHost } from '../administration/modal_host';
import {
  type CompanyRecord,
  companiesProvider,
  projectCompanyLinksProvider,
} from '../production/production_service';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { selectKey } from '../../shared/widgets/select_key';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import {
  type CartMode,
  cartCompanies,
  cartModes,
  cartQuantityRefusal,
  cartRecipient,
  cartTexts,
  companyName,
  companyProjects,
  recipientKindTexts,
  sendIssueCart,
  stepCartQuantity,
} from './warehouse_cart_model';
import {
  warehouseCartProvider,
  warehouseDestinationsProvider,
  warehouseRecipientsProvider,
} from './warehouse_cart_providers';
import {
  CartErrorLine,
  CartLines,
  CartQuantityDialog,
  useSendLabel,
  ChoiceMenu,
} from './warehouse_cart_views';
import { useShown } from '../../shared/use_shown';
import { warehouseDispatchServiceProvider } from './warehouse_dispatch_service';
import { warehouseValuationProvider } from './warehouse_pricing';
import { editWarehouseRecipient } from './warehouse_recipients';
import {
  formatWarehouseQuantity,
  parseWarehouseQuantityMinor,
  warehouseUnitLabel,
} from './warehouse_ui_models';

// The issue cart of the local catalogue: its lines, the recipient (a project of a company, a company's
// production warehouse, another warehouse space, a partner or a shop) and the send. The send goes through
// the frozen request of the cart, so a repeat after a lost answer carries the same request id and lines,
// whatever the screen shows meanwhile; only an accepted answer empties the cart.

export const issueCartTexts = {
  title: 'Корзина · {0}',
  empty: 'Найдите компонент на складе и добавьте его в корзину.',
  pending: 'Проверяем ранее отправленную корзину. Повторная проверка не создаст ещё одно списание.',
  where: 'Отправить куда',
  note: 'Для проектов и продаж цена фиксируется с наценкой направления. Между складами переносится закупочная стоимость. Корзина не резервирует остаток.',
  companiesFailed: 'Не удалось загрузить компании и проекты. Обновите список.',
  production: 'Назначение: склад производства',
  sent: 'Корзина отправлена. Выдача проекту ждёт приёмки ответственным.',
  added: 'Добавлено в корзину',
} as const;

/**
 * Built once at module level, so each render watches the catalogue provider with the same filter
 * object.
 */
const wholeCatalogue = warehouseCatalogFilter(null, '');
const editIcon = <EditOutlined />;
const removeIcon = <DeleteOutlined />;

/**
 * Two separate conditions steer the screen: `sending` is this component's own running attempt,
 * while `pending` comes from the cart and can already be set when the screen opens. Dialogs opened
 * through `open` appear in `modals`, which therefore has to stay in the rendered tree.
 */
export function WarehouseCartScreen({ onBack }: { readonly onBack: () => void }) {
  const container = useContainer();
  const language = useUiLanguage();
  const snackBar = useSnackBar();
  const shown = useShown();
  const [modals, open] = useModalHost();
  const cart = useWatch(warehouseCartProvider);
  const catalogue = useWatch(warehouseCatalogProvider(wholeCatalogue));
  const companies = useWatch(companiesProvider);
  const [mode, setMode] = useState<CartMode>('internal');
  // One id whose meaning depends on the mode: a project or production company, a warehouse space,
  // a partner or a shop. It must not outlive a change of mode.
  const [recipient, setRecipient] = useState<string | null>(null);
  // Set by the internal and warehouse choosers. In the internal mode it also decides which
  // projects are offered.
  const [company, setCompany] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A frozen request already names its target, so while one exists the recipient block is hidden
  // and the send button works without a chosen recipient. The lines are locked too, because the
  // repeat carries the frozen lines and not edited ones.
  const pending = cart.pending !== undefined;
  const lineDisabled = sending || pending;
  // Empty until the companies have loaded, so the internal chooser then has no company to offer.
  const knownCompanies = valueOr(companies, null)?.items ?? [];
  const sendLabel = useSendLabel(sending, pending, 'Отправка…');

  // Reads the repository at the moment of an action; the screen does not subscribe to it.
  const repository = () => container.read(plannerRepositoryProvider);

  // The repository takes a stock item with the new quantity, while a cart line carries just the
  // item's uuid. The item is therefore looked up in the catalogue before the dialog opens.
  const edit = async (line: WarehouseCartLine) => {
    const items = valueOr(catalogue, [] as readonly WarehouseStockItem[]);
    const item = items.find((entry) => entry.item.syncUuid === line.itemUuid);
    // A catalogue that is still loading or has failed counts as an empty list here, so it gives
    // the same message as an item that is gone from stock.
    if (item === undefined) {
      setError(cartTexts.unavailable);
      return;
    }
    // The dialog starts from the line's present quantity, so the typed number is the new amount
    // and not an increment.
    const text = await open<string | null>((close) => (
      <CartQuantityDialog
        title={new UiMessage('Количество').render(language)}
        label={new UiMessage('Количество').render(language)}
        initial={formatWarehouseQuantity(line.quantityMinor)}
        confirm="Сохранить"
        onClose={close}
      />
    ));
    // A null answer means nothing was confirmed, and the line stays as it was.
    if (text === null) return;
    try {
      const quantity = parseWarehouseQuantityMinor(text);
      // Thrown inside the try so that unusable input reaches the error line by the same path as a
      // repository failure. cartQuantityRefusal separates a number beyond the range from text with
      // no positive amount.
      if (quantity === null) throw new ArgumentError(cartQuantityRefusal(text));
      await repository().setWarehouseCartItem(item, quantity);
    } catch (failure) {
      // The wait may outlast the screen, so state is set just while it is still shown.
      if (shown.current) setError(errorText(failure));
    }
  };

  // Needs nothing but the uuid, so a line can be removed even when the catalogue no longer has its
  // item and `edit` would stop.
  const remove = async (line: WarehouseCartLine) => {
    try {
      await repository().removeWarehouseCartItem(line.itemUuid);
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    }
  };

  const send = async () => {
    if (sending) return;
    setSending(true);
    // Clears the message of the previous attempt, so that an old failure is not read as the result
    // of this one.
    setError(null);
    try {
      // Service and planner are taken once, before the first wait, so all steps of one attempt
      // work with the same instances.
      const service = container.read(warehouseDispatchServiceProvider);
      const planner = repository();
      const request = await sendIssueCart(
        {
          // `to` is the target built by cartRecipient from the screen's state. With a request
          // already pending, the stored one is sent instead, and the screen's choice does not
          // matter.
          prepare: (to) =>
            planner.prepareWarehouseDispatch(to.kind, to.targetUuid, to.companyUuid, to.targetType),
          // The body is the request just as `prepare` returned it; rebuilding it from screen state
          // here would break the repeat under the same request id.
          send: (body) => service.request('dispatch', { method: 'POST', body }),
          finish: (requestId, accepted) => planner.finishWarehouseDispatch(requestId, accepted),
          // Runs after acceptance and fetches the movements table alone. sendIssueCart swallows
          // its failure, so an accepted send is still reported as sent.
          pull: () => planner.pullCoreSyncFromServer({ tables: ['warehouse_movements'] }),
        },
        cartRecipient(mode, recipient, company, knownCompanies),
      );
      // What gets refreshed follows the returned request and not `mode` or `recipient`, because a
      // repeated request may name another target than the one the screen's state holds.
      if (shown.current) {
        container.invalidate(warehouseValuationProvider(''));
        // The warehouse test has to come first: cartRecipient gives the warehouse mode the kind
        // 'internal' as well, so testing the kind first would refresh a project valuation instead
        // of the space's inventory.
        if (request.targetType === 'warehouse')
          container.invalidate(warehouseSpaceInventoryProvider(request.targetUuid));
        else if (request.kind === 'internal')
          container.invalidate(warehouseValuationProvider(request.targetUuid));
        snackBar(new UiMessage(issueCartTexts.sent).render(language), 4000);
      }
    } catch (failure) {
      // Refusals and unconfirmed answers both arrive here as exceptions. After an unconfirmed one
      // the request is still pending, and pressing the button again repeats it.
      if (shown.current) setError(errorText(failure));
    } finally {
      if (shown.current) setSending(false);
    }
  };

  // Clearing the recipient also disables the send button until a new one is picked. The company is
  // kept, which is harmless for partners and shops because cartRecipient sends null for it in
  // those modes.
  const chooseMode = (next: CartMode) => {
    setMode(next);
    setRecipient(null);
  };

  return (
    <PageScaffold
      data-key="warehouse-cart-screen"
      title={
        <UiText
          variant="h6"
          noWrap
          message={UiMessage.of(issueCartTexts.title, counted(cart.items.length, 'position'))}
        />
      }
      onBack={onBack}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 760, mx: 'auto' }}>
        {cart.items.length === 0 && <UiText data-key="warehouse-cart-empty" text={issueCartTexts.empty} />}
        <CartLines
          lines={cart.items}
          lineKey="warehouse-cart-line"
          disabled={lineDisabled}
          editTooltip="Изменить количество"
          editIcon={editIcon}
          removeIcon={removeIcon}
          onEdit={(line) => void edit(line)}
          onRemove={(line) => void remove(line)}
        />
        {pending && <UiText data-key="warehouse-cart-pending" text={issueCartTexts.pending} />}
        {!pending && cart.items.length > 0 && (
          <Box
            data-key="warehouse-cart-recipient"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            <UiText variant="subtitle2" text={issueCartTexts.where} />
            <ModeMenu mode={mode} disabled={sending} onChange={chooseMode} />
            <RecipientChooser
              mode={mode}
              recipient={recipient}
              company={company}
              companies={knownCompanies}
              disabled={sending}
              onRecipient={setRecipient}
              onCompany={setCompany}
              onCreate={async () => {
                const created = await editWarehouseRecipient(open, container, mode);
                // The new recipient is selected straight away; a null result leaves the earlier
                // choice in place.
                if (created !== null && shown.current) setRecipient(created);
              }}
            />
            <UiText sx={{ fontSize: 11 }} color="text.secondary" text={issueCartTexts.note} />
          </Box>
        )}
        <CartErrorLine error={error} />
        {cart.items.length > 0 && (
          <Button
            variant="contained"
            startIcon={<Send />}
            data-key="warehouse-cart-send"
            disabled={sending || !(pending || recipient !== null)}
            onClick={() => void send()}
          >
            {sendLabel}
          </Button>
        )}
      </Box>
      {modals}
    </PageScaffold>
  );
}

/**
 * The cast to CartMode holds because the menu's values come from cartModes alone.
 */
function ModeMenu(props: { mode: CartMode; disabled: boolean; onChange: (mode: CartMode) => void }) {
  const language = useUiLanguage();
  return (
    <TextField
      select
      label={new UiMessage(issueCartTexts.where).render(language)}
      value={props.mode}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value as CartMode)}
      slotProps={{ select: { SelectDisplayProps: selectKey('warehouse-cart-mode') } }}
    >
      {cartModes.map(([value, label]) => (
        <MenuItem key={value} value={value} data-key={`warehouse-cart-mode-${value}`}>
          {new UiMessage(label).render(language)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Holds no choice of its own: it picks the chooser for the mode and passes the props through.
 * Partners and shops are drawn here, since they differ just in their texts and in the list
 * requested.
 */
function RecipientChooser(props: {
  readonly mode: CartMode;
  readonly recipient: string | null;
  readonly company: string | null;
  readonly companies: readonly CompanyRecord[];
  readonly disabled: boolean;
  readonly onRecipient: (value: string | null) => void;
  readonly onCompany: (value: string | null) => void;
  readonly onCreate: () => Promise<void>;
}) {
  const { mode } = props;
  // The recipients are watched in every mode; the internal ones stand for none and ask nothing.
  const recipients = useWatch(
    warehouseRecipientsProvider(mode === 'partners' || mode === 'external' ? mode : 'internal'),
  );
  // These returns must stay below the useWatch call. React needs the same hooks in the same order
  // on each render, and the mode changes while the component stays mounted.
  if (mode === 'internal') return <InternalChooser {...props} />;
  if (mode === 'warehouse') return <DestinationChooser {...props} />;
  const texts = recipientKindTexts(mode);
  if (recipients.state === 'loading') return <LinearProgress data-key="warehouse-cart-loading" />;
  if (recipients.state === 'error') return <CartErrorLine error={errorText(recipients.error)} />;
  const items = recipients.value.get('items');
  // An answer without an array gives an empty menu, and entries that are not JSON maps are
  // dropped.
  const list = Array.isArray(items) ? items.filter(isJsonMap) : [];
  // The menu's key contains the mode and the chosen id, so React mounts it anew when either
  // changes, for example after a recipient created in the dialog is selected. The create button
  // needs `canEdit` to be exactly true.
  return (
    <>
      <ChoiceMenu
        key={`${mode}-${props.recipient ?? ''}`}
        data-key={`warehouse-cart-recipient-${mode}`}
        label={texts.menu}
        value={props.recipient}
        disabled={props.disabled}
        choices={list.map((item) => {
          // The id sits on the item itself but the name inside its `data`. A missing or non-text
          // name gives an empty label, and the entry stays selectable.
          const data = item.get('data');
          const name = isJsonMap(data) ? data.get('name') : undefined;
          return [String(item.get('sync_uuid') ?? ''), typeof name === 'string' ? name : ''] as const;
        })}
        onChange={props.onRecipient}
      />
      {recipients.value.get('canEdit') === true && (
        <Button
          variant="text"
          sx={{ alignSelf: 'flex-start' }}
          disabled={props.disabled}
          data-key="warehouse-cart-create-recipient"
          onClick={() => void props.onCreate()}
        >
          <UiText component="span" variant="button" text={texts.create} />
        </Button>
      )}
    </>
  );
}

/**
 * A choice in two steps: first the company, then one of its projects. A production company ends
 * the choice at the first step, because it is the recipient itself.
 */
function InternalChooser(props: Parameters<typeof RecipientChooser>[0]) {
  // Watched for the error state; the companies offered below come from the props.
  const companies = useWatch(companiesProvider);
  const links = useWatch(projectCompanyLinksProvider);
  const projects = valueOr(useWatch(projectsProvider), []);
  const offered = cartCompanies(props.companies);
  // Both ids are equal when a production company was picked. The null check matters at the start,
  // when both are null and would otherwise count as production.
  const production = props.recipient !== null && props.recipient === props.company;
  return (
    <>
      {(companies.state === 'error' || links.state === 'error') && (
        <UiText
          color="error"
          data-key="warehouse-cart-companies-failed"
          text={issueCartTexts.companiesFailed}
        />
      )}
      <ChoiceMenu
        key={`company-${props.company ?? ''}`}
        data-key="warehouse-cart-company"
        label="Компания"
        value={props.company}
        disabled={props.disabled}
        choices={offered.map((company) => [String(company.sync_uuid ?? ''), companyName(company)] as const)}
        onChange={(value) => {
          props.onCompany(value);
          const chosen = offered.find((company) => company.sync_uuid === value);
          // Picking production company "c1" sets company and recipient to "c1", and cartRecipient
          // then gives targetUuid "c1" with targetType "production". Another kind of company sets
          // the recipient to null, so a project of the previously chosen company cannot stay
          // selected.
          props.onRecipient(chosen?.kind === 'production' ? value : null);
        }}
      />
      {production ? (
        <UiText data-key="warehouse-cart-production" text={issueCartTexts.production} />
      ) : (
        <ChoiceMenu
          key={`project-${props.company ?? ''}-${props.recipient ?? ''}`}
          data-key="warehouse-cart-project"
          label="Проект"
          value={props.recipient}
          disabled={props.disabled}
          choices={companyProjects(projects, valueOr(links, []), props.company).map(
            (project) => [project.syncUuid, project.name] as const,
          )}
          onChange={props.onRecipient}
        />
      )}
    </>
  );
}

/**
 * One menu settles both ids, since a destination already knows its company.
 */
function DestinationChooser(props: Parameters<typeof RecipientChooser>[0]) {
  const destinations = useWatch(warehouseDestinationsProvider);
  if (destinations.state === 'loading') return <LinearProgress data-key="warehouse-cart-loading" />;
  if (destinations.state === 'error') return <CartErrorLine error={errorText(destinations.error)} />;
  const list = destinationList(destinations.value.get('items'));
  return (
    <ChoiceMenu
      key={`warehouse-${props.recipient ?? ''}`}
      data-key="warehouse-cart-destination"
      label="Склад получателя"
      value={props.recipient}
      disabled={props.disabled}
      choices={list.map((entry) => [entry.id, `${entry.companyName} · ${entry.name}`] as const)}
      onChange={(value) => {
        props.onRecipient(value);
        // cartRecipient names the target type 'warehouse' just when a company is given, so the
        // company has to be stored together with the destination.
        props.onCompany(list.find((entry) => entry.id === value)?.companyUuid ?? null);
      }}
    />
  );
}

/**
 * `id` becomes the targetUuid of the send and `companyUuid` travels with it; the two names form
 * the menu label.
 */
export interface WarehouseDestination {
  readonly id: string;
  readonly name: string;
  readonly companyName: string;
  readonly companyUuid: string;
}

/** The destinations of an answer's "items", the id as text. */
export function destinationList(items: unknown): WarehouseDestination[] {
  if (!Array.isArray(items)) return [];
  // Missing fields become empty strings, so an incomplete entry stays in the list instead of
  // failing it.
  return items.filter(isJsonMap).map((item) => ({
    id: String(item.get('id') ?? ''),
    name: String(item.get('name') ?? ''),
    companyName: String(item.get('companyName') ?? ''),
    companyUuid: String(item.get('companyUuid') ?? ''),
  }));
}

/** The quantity stepper beside a catalogue item: the field, the arrows and "В корзину". */
export function WarehouseCartQuantity({ item }: { readonly item: WarehouseStockItem }) {
  const container = useContainer();
  const language = useUiLanguage();
  const snackBar = useSnackBar();
  const shown = useShown();
  // Keeps the raw text, so half-typed input survives; it is parsed when an arrow or the add button
  // is pressed.
  const [text, setText] = useState('1');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const addLabel = useUiMessage(busy ? 'Добавляем…' : 'В корзину');

  // The updater form makes quick presses build on each other. Unreadable text counts as 1000n, so
  // one step up gives 2000n; a step down from 1500n gives 500n, which is raised to the minimum of
  // 1000n.
  const step = (direction: 1 | -1) => setText((current) => stepCartQuantity(current, direction));

  const add = async () => {
    // Checked before `busy` is set, so a refusal leaves the field and buttons enabled for
    // correction.
    const quantity = parseWarehouseQuantityMinor(text);
    if (quantity === null) {
      setError(cartQuantityRefusal(text));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The `add` option sets this call apart from the cart screen's edit, which passes a
      // replacement amount. The text is not reset afterwards, so another press submits the same
      // quantity again.
      await container.read(plannerRepositoryProvider).setWarehouseCartItem(item, quantity, { add: true });
      snackBar(new UiMessage(issueCartTexts.added).render(language), 4000);
    } catch (failure) {
      // A StateError shows its own message unchanged; other failures go through errorText.
      if (shown.current) setError(failure instanceof StateError ? failure.message : errorText(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Builds both arrows, which differ in icon, tooltip and direction; the sign of the direction
  // also picks the `up` or `down` ending of the data-key.
  const stepButton = (icon: React.ReactNode, tooltip: string, direction: 1 | -1) => (
    <StepButton
      tooltip={tooltip}
      disabled={busy}
      onClick={() => step(direction)}
      data-key={`warehouse-cart-step-${direction > 0 ? 'up' : 'down'}`}
    >
      {icon}
    </StepButton>
  );

  // Adding is disabled while the stock is below 1n, the smallest amount the bigint can hold above
  // zero. The field and the arrows remain usable then.
  return (
    <Box data-key="warehouse-cart-stepper" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TextField
          size="small"
          label={warehouseUnitLabel(item.item.unit)}
          value={text}
          disabled={busy}
          onChange={(event) => setText(event.target.value)}
          sx={{ width: 92 }}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-key': 'warehouse-cart-quantity' } }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {stepButton(<ArrowDropUp sx={{ fontSize: 20 }} />, 'Увеличить количество', 1)}
          {stepButton(<ArrowDropDown sx={{ fontSize: 20 }} />, 'Уменьшить количество', -1)}
        </Box>
        <Button
          variant="contained"
          data-key="warehouse-add-to-cart"
          disabled={busy || item.currentQuantityMinor < 1n}
          onClick={() => void add()}
        >
          {addLabel}
        </Button>
      </Box>
      {error !== null && (
        <Box sx={{ width: 240 }}>
          <CartErrorLine error={error} fontSize={11} />
        </Box>
      )}
    </Box>
  );
}

function StepButton(props: {
  readonly tooltip: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: React.ReactNode;
  readonly 'data-key': string;
}) {
  // One translated text serves as tooltip and as aria-label, because the icon alone gives a screen
  // reader nothing to read.
  const label = useUiMessage(props.tooltip);
  // The span is needed because a disabled button fires no pointer events; without this wrapper the
  // tooltip would not open while the stepper is busy.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          size="small"
          disabled={props.disabled}
          onClick={props.onClick}
          data-key={props['data-key']}
          sx={{ height: 24, width: 32, p: 0 }}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
