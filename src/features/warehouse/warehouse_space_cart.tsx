/*
 * Renders the cart page of one space and runs the dialog flow that sets a line's quantity. The
 * lines come from the watched cart provider and change through the planner repository, so the page
 * keeps no copy of them; its own state is the recipient choice, the last error and the sending
 * flag. A pending request on the cart switches the page's mode: lines are disabled, the recipient
 * fields disappear, and the send button works without a recipient. The quantity flow takes its
 * collaborators as ports, so the edit button here and the space screens run the same code.
 */
import EditOutlined from '@mui/icons-material/EditOutlined';
import { Box, Button, LinearProgress, MenuItem, TextField } from '@mui/material';
import { useState } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useClosePage, usePushPage } from '../../app/page_stack';
import { useModalHost } from '../administration/modal_host';
import { valueOr } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import { plannerRepositoryProvider, projectsProvider } from '../../core/repositories/app_providers';
import type { WarehouseCartLine } from '../../core/repositories/domains/warehouse_cart';
import {
  type WarehouseSpaceJson,
  warehouseSpaceInventoryProvider,
  warehouseSpacesServiceProvider,
} from '../../core/repositories/domains/warehouse_spaces_service';
import { errorText, readableErrorText } from '../../core/utils/errors';
import { isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { selectKey } from '../../shared/widgets/select_key';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { moduleCompaniesProvider, projectCompanyLinksProvider } from '../production/production_service';
import { registerWarehouseSpaceLinks, type SpaceSnackFlowPorts } from '../warehouse_spaces/space_links';
import { destinationList } from './warehouse_cart';
import {
  companyName,
  companyProjects,
  sendSpaceCart,
  spaceCartQuantity,
  spaceCartSentText,
} from './warehouse_cart_model';
import { warehouseDestinationsProvider, warehouseSpaceCartProvider } from './warehouse_cart_providers';
import {
  CartErrorLine,
  CartLines,
  CartQuantityDialog,
  useSendLabel,
  ChoiceMenu,
} from './warehouse_cart_views';
import { useShown } from '../../shared/use_shown';
import { warehouseValuationProvider } from './warehouse_pricing';
import { formatWarehouseQuantity, warehouseUnitLabel } from './warehouse_ui_models';

// The cart of one warehouse space: its lines, the recipient (a project of a development company, or
// another space the account may send to, never the cart's own) and the send, which goes through the
// cart's frozen request like the issue cart's, so a check after a lost answer repeats the same request.

export const spaceCartScreenTexts = {
  title: 'Корзина · {0}',
  empty: 'Корзина пуста. Добавьте позиции в карточке товара.',
  pending: 'Проверяем предыдущую отправку. Повтор не создаст второе списание.',
  note: 'Между складами переносится закупочная стоимость. Выдача проекту фиксирует его расход с действующей внутренней наценкой.',
} as const;

const editIcon = <EditOutlined />;

/**
 * The first element is the value kept in the page's state and handed to the send, so it must match
 * the union of `targetType`; the second is only the text shown.
 */
const spaceTargets = [
  ['project', 'Внутренний проект'],
  ['warehouse', 'Другой склад / компания'],
] as const;

/**
 * A null inventory, or one whose "items" is no array, gives an empty list, and entries that are
 * not maps are dropped, so callers can read fields of every result without checking.
 */
function inventoryItems(inventory: WarehouseSpaceJson | null): Map<string, OrderedJson>[] {
  const items = inventory?.get('items');
  return Array.isArray(items) ? items.filter(isJsonMap) : [];
}

export function WarehouseSpaceCartScreen(props: {
  readonly spaceId: string;
  readonly spaceName: string;
  /** The page's back action; the pushed page's own close when not given. */
  readonly onBack?: () => void;
}) {
  const { spaceId } = props;
  const container = useContainer();
  const language = useUiLanguage();
  const snackBar = useSnackBar();
  // Read after each await in the handlers: the page may have been removed meanwhile, and then no
  // state is set.
  const shown = useShown();
  const closePage = useClosePage();
  const [modals, open] = useModalHost();
  const cart = useWatch(warehouseSpaceCartProvider(spaceId));
  // Falls back to null when there is no value; `edit` then finds no stock line and opens nothing,
  // while removing a line still works because it needs no inventory.
  const inventory = valueOr(useWatch(warehouseSpaceInventoryProvider(spaceId)), null);
  // Kept as the whole async value, unlike links and projects, because its error state is drawn
  // above the company menu.
  const companies = useWatch(moduleCompaniesProvider('development'));
  const links = valueOr(useWatch(projectCompanyLinksProvider), []);
  const projects = valueOr(useWatch(projectsProvider), []);
  const destinations = useWatch(warehouseDestinationsProvider);
  const [targetType, setTargetType] = useState<'project' | 'warehouse'>('project');
  const [companyUuid, setCompanyUuid] = useState<string | null>(null);
  // Holds a project's uuid or a space's id depending on `targetType`, so it means nothing without
  // it; each change of type has to clear it.
  const [targetUuid, setTargetUuid] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Comes from the stored cart rather than this component's state, so a page opened anew still
  // knows that an earlier send awaits its check.
  const pending = cart.pending !== undefined;
  const sendLabel = useSendLabel(sending, pending, 'Отправляем…');
  const t = (text: string) => new UiMessage(text).render(language);

  const repository = () => container.read(plannerRepositoryProvider);
  const push = usePushPage();
  const ports: SpaceSnackFlowPorts = { open, push, container, snack: snackBar };

  // Writes a total of 0 with a minimal stock line built from the cart line's uuid, instead of
  // looking the item up in the inventory. An item that has left the inventory can therefore still
  // be taken out of the cart.
  const remove = async (line: WarehouseCartLine) => {
    try {
      await repository().setWarehouseSpaceCartItem(
        spaceId,
        new Map<string, OrderedJson>([
          ['sync_uuid', line.itemUuid],
          ['quantityMinor', '0'],
        ]),
        0n,
      );
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    }
  };

  // The dialog flow needs the full stock line, so the cart line is matched to the inventory by
  // uuid, and without a match nothing happens. The dialog starts at the cart's quantity, not at
  // the stock on hand. The promise can be left unawaited because the flow reports failed writes
  // itself.
  const edit = (line: WarehouseCartLine) => {
    const stockLine = inventoryItems(inventory).find((item) => item.get('sync_uuid') === line.itemUuid);
    if (stockLine === undefined) return;
    void editSpaceCartQuantity(ports, spaceId, stockLine, { initial: line.quantityMinor });
  };

  // Used for a first send and for checking a pending one alike; the choices in state are passed in
  // both cases, though they are null when a pending cart has just been opened.
  const send = async () => {
    if (sending) return;
    setSending(true);
    setError(null);
    try {
      // Read once, so preparing, finishing and pulling all go to the same repository even if the
      // provider changes during the send.
      const planner = repository();
      const { request, answer } = await sendSpaceCart(
        {
          prepare: (type, target, company) =>
            planner.prepareWarehouseSpaceDispatch(spaceId, type, target, company),
          send: (body) => container.read(warehouseSpacesServiceProvider).request('/dispatch', { body }),
          finish: (requestId, accepted) => planner.finishWarehouseSpaceDispatch(spaceId, requestId, accepted),
          pull: () => planner.pullCoreSyncFromServer({ tables: ['warehouse_items', 'warehouse_movements'] }),
        },
        { targetType, targetUuid, companyUuid },
      );
      if (shown.current) {
        container.invalidate(warehouseSpaceInventoryProvider(spaceId));
        // Decided by the request that was sent, not by the page's state. After reopening a pending
        // cart the state says 'project' with no target, while the request may name a warehouse;
        // using the state would refresh the wrong data. A warehouse gets its inventory reloaded, a
        // project its valuation.
        if (request.targetType === 'warehouse')
          container.invalidate(warehouseSpaceInventoryProvider(request.targetUuid));
        else container.invalidate(warehouseValuationProvider(request.targetUuid));
        snackBar(t(spaceCartSentText(answer)), 4000);
      }
    } catch (failure) {
      if (shown.current) setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; without it a failed send would leave the button and
      // the fields disabled.
      if (shown.current) setSending(false);
    }
  };

  const companyItems = valueOr(companies, null)?.items ?? [];
  const offeredProjects = companyProjects(projects, links, companyUuid);
  // Empty until the destinations have loaded. The cart's own space is filtered out here, so the
  // menu cannot offer sending a space to itself.
  const offeredDestinations =
    destinations.state === 'data'
      ? destinationList(destinations.value.get('items')).filter((entry) => entry.id !== spaceId)
      : [];

  return (
    <PageScaffold
      data-key="warehouse-space-cart-screen"
      title={
        <UiText variant="h6" noWrap message={UiMessage.of(spaceCartScreenTexts.title, props.spaceName)} />
      }
      onBack={() => (props.onBack ?? closePage ?? (() => undefined))()}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 760, mx: 'auto' }}>
        {cart.items.length === 0 && (
          <UiText data-key="warehouse-space-cart-empty" text={spaceCartScreenTexts.empty} />
        )}
        <CartLines
          lines={cart.items}
          lineKey="warehouse-space-cart-line"
          disabled={sending || pending}
          editTooltip="Количество"
          editIcon={editIcon}
          onEdit={(line) => edit(line)}
          onRemove={(line) => void remove(line)}
        />
        {pending && <UiText data-key="warehouse-space-cart-pending" text={spaceCartScreenTexts.pending} />}
        {!pending && cart.items.length > 0 && (
          <Box
            data-key="warehouse-space-cart-recipient"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            <TextField
              select
              label={t('Отправить куда')}
              value={targetType}
              disabled={sending}
              onChange={(event) => {
                // Both ids are cleared with the type, otherwise a project's uuid could be sent as
                // a warehouse. With both null the send button stays disabled until a new recipient
                // is chosen.
                setTargetType(event.target.value as 'project' | 'warehouse');
                setCompanyUuid(null);
                setTargetUuid(null);
              }}
              slotProps={{ select: { SelectDisplayProps: selectKey('warehouse-space-cart-target') } }}
            >
              {spaceTargets.map(([value, label]) => (
                <MenuItem key={value} value={value} data-key={`warehouse-space-cart-target-${value}`}>
                  {t(label)}
                </MenuItem>
              ))}
            </TextField>
            {targetType === 'project' && (
              <>
                {companies.state === 'error' && <CartErrorLine error={errorText(companies.error)} />}
                <ChoiceMenu
                  key={`space-company-${companyUuid ?? ''}`}
                  data-key={`space-company-${companyUuid ?? ''}`}
                  itemKey="warehouse-space-cart-company"
                  label="Компания проекта"
                  value={companyUuid}
                  disabled={sending}
                  choices={companyItems.map(
                    (company) => [String(company.sync_uuid), companyName(company)] as const,
                  )}
                  onChange={(value) => {
                    // A project belongs to the chosen company's list, so changing the company
                    // drops it. The menus' keys contain the chosen ids, so React mounts them
                    // afresh with the new value.
                    setCompanyUuid(value);
                    setTargetUuid(null);
                  }}
                />
                <ChoiceMenu
                  key={`space-project-${companyUuid ?? ''}-${targetUuid ?? ''}`}
                  data-key={`space-project-${companyUuid ?? ''}-${targetUuid ?? ''}`}
                  itemKey="warehouse-space-cart-project"
                  label="Проект"
                  value={targetUuid}
                  disabled={sending}
                  choices={offeredProjects.map((project) => [project.syncUuid, project.name] as const)}
                  onChange={setTargetUuid}
                />
              </>
            )}
            {targetType === 'warehouse' && destinations.state === 'loading' && <LinearProgress />}
            {targetType === 'warehouse' && destinations.state === 'error' && (
              <CartErrorLine error={errorText(destinations.error)} />
            )}
            {targetType === 'warehouse' && destinations.state === 'data' && (
              <ChoiceMenu
                data-key="warehouse-space-cart-destination"
                label="Склад получателя"
                value={targetUuid}
                disabled={sending}
                choices={offeredDestinations.map(
                  (entry) => [entry.id, `${entry.companyName} · ${entry.name}`] as const,
                )}
                onChange={(value) => {
                  // One choice fills both ids the send button waits for: the space from the value,
                  // the company from the matching entry. A value without an entry leaves the
                  // company null and the button disabled.
                  setTargetUuid(value);
                  setCompanyUuid(
                    offeredDestinations.find((entry) => entry.id === value)?.companyUuid ?? null,
                  );
                }}
              />
            )}
            <UiText variant="body2" color="text.secondary" text={spaceCartScreenTexts.note} />
          </Box>
        )}
        <CartErrorLine error={error} />
        {cart.items.length > 0 && (
          <Button
            variant="contained"
            data-key="warehouse-space-cart-send"
            disabled={sending || !(pending || (companyUuid !== null && targetUuid !== null))}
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

/** The stock line's name in the dialog: its maker's part number, else its name. */
function stockLineTitle(stockLine: WarehouseSpaceJson): string {
  // An empty part number counts as missing: with "" and the name "Resistor" the title is
  // "Resistor". With neither text the title is empty.
  const attributes = stockLine.get('attributes');
  const part = isJsonMap(attributes) ? attributes.get('manufacturerPartNumber') : undefined;
  if (typeof part === 'string' && part !== '') return part;
  const name = stockLine.get('name');
  return typeof name === 'string' ? name : '';
}

/** How long the closed dialog stays mounted after the flow, so its field is released after its exit. */
const releaseDelayMs = 300;

/**
 * Sets the cart quantity of one stock line: the dialog starts at `initial` (or "1" when adding), and the
 * typed quantity becomes the line's new total. A refusal is shown in the app's snack bar (replacing the one
 * shown): a quantity that is no positive amount as the state error it is ("Bad state: " kept, as this
 * dialog has always shown it), the cart's own refusals by their words alone.
 */
export async function editSpaceCartQuantity(
  ports: SpaceSnackFlowPorts,
  spaceId: string,
  stockLine: WarehouseSpaceJson,
  options: { readonly initial?: bigint } = {},
): Promise<void> {
  // A placeholder only until the next statement: a promise runs its executor at once, so the
  // dialog below already receives the real resolver.
  let answer: (text: string | null) => void = () => undefined;
  const answered = new Promise<string | null>((resolve) => {
    answer = resolve;
  });
  // Set when the host builds the dialog. Only that dialog can resolve `answered`, so by the time
  // the flow passes the await, this is the real close function.
  let release: () => void = () => undefined;
  const closed = ports.open<void>((close) => {
    release = close;
    return (
      <SpaceQuantityDialog
        title={stockLineTitle(stockLine)}
        unit={warehouseUnitLabel(String(stockLine.get('unit') ?? ''))}
        initial={options.initial === undefined ? '1' : formatWarehouseQuantity(options.initial)}
        onAnswer={answer}
      />
    );
  });
  let failure: string | null = null;
  try {
    const text = await answered;
    // Null means the dialog was dismissed: nothing is written and no message is shown.
    if (text !== null) {
      let quantity: bigint;
      try {
        quantity = spaceCartQuantity(text);
      } catch (refused) {
        // Stored before rethrowing, so the outer catch, which fills `failure` only when it is
        // still null, keeps this wording. The rethrow skips the write.
        failure = errorText(refused);
        throw refused;
      }
      await ports.container
        .read(plannerRepositoryProvider)
        .setWarehouseSpaceCartItem(spaceId, stockLine, quantity);
    }
  } catch (error) {
    failure ??= readableErrorText(error);
  }
  // Started after the write has settled, so the dialog's entry stays mounted for the write plus
  // 300 ms. The message waits for `closed` and appears after that.
  setTimeout(release, releaseDelayMs);
  await closed;
  if (failure !== null) ports.snack(failure);
}

function SpaceQuantityDialog(props: {
  readonly title: string;
  readonly unit: string;
  readonly initial: string;
  readonly onAnswer: (text: string | null) => void;
}) {
  // Closed at the answer; the entry itself goes once the flow has ended.
  const [open, setOpen] = useState(true);
  return (
    <CartQuantityDialog
      open={open}
      title={props.title}
      label={useUiMessage(UiMessage.of('Количество · {0}', props.unit))}
      initial={props.initial}
      confirm="В корзину"
      onClose={(text) => {
        // Hides the dialog at once, without waiting for the write that the answer starts. A
        // repeated close does no harm, since a promise settles only once.
        setOpen(false);
        props.onAnswer(text);
      }}
    />
  );
}

/** Lets the space screens open this cart and its quantity dialog. */
export function registerSpaceCartLinks(): void {
  registerWarehouseSpaceLinks({ SpaceCartScreen: WarehouseSpaceCartScreen, editSpaceCartQuantity });
}
