/*
 * Connects a space document model to the screen. Inputs and buttons call the model's methods.
 * Where a step needs the person, a file or the server, the model goes through the ports built
 * here, and its view state then redraws the page. The company's list is watched by the page itself
 * and handed to the steps and selectors that need the other spaces. The hook at the end uses the
 * same server access for the history and reconcile conversations, which run without the editor.
 */
import Delete from '@mui/icons-material/Delete';
import {
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  Divider,
  FormControlLabel,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback } from 'react';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { countText } from '../../app/l10n/ui_plural';
import type { PushPage } from '../../app/page_stack';
import { useContainer, useWatch } from '../../core/providers/react';
import { ViewState } from '../../core/utils/view_state';
import {
  warehouseSpaceInventoryProvider,
  warehouseSpacesProvider,
  warehouseSpacesServiceProvider,
} from '../../core/repositories/domains/warehouse_spaces_service';
import { offerBytesToSave } from '../../platform/file_picker/save_file';
import { PageScaffold } from '../../shared/widgets/page_scaffold';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiIconButton, UiPhrase, UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { useScreenModel, useViewState } from '../../shared/widgets/use_view_state';
import { useModalHost, type OpenModal } from '../administration/modal_host';
import {
  SpaceChoiceDialog,
  SpaceFieldDialog,
  SpaceHistoryDialog,
  SpaceLinesDialog,
  SpaceReconcileDialog,
  SpaceRouteDialog,
  SpaceSelect,
} from './space_dialogs';
import {
  spaceAccountingKinds,
  spaceDestinationChoices,
  spaceProductionLines,
} from './space_document_choices';
import {
  type SpaceDocumentInputs,
  SpaceDocumentModel,
  type SpaceDocumentPorts,
  type SpacePosition,
} from './space_document_model';
import { spaceList, spaceMember, spaceOperationTitle } from './space_document_texts';
import { spaceErrorText } from './space_error';
import { _reconcileHistory, spaceHistory } from './space_history';
import { spaceFieldTypeLabels, spaceText } from './space_workbook';
import { _pickSpaceWorkbook, xlsxMediaType } from './space_workbook_files';

// The space document editor: a full page pushed by its opener, which waits until it closes. The page
// draws the model's state and hands the model its dialogs; the model runs every step under one busy flag.

export type SpaceDocumentEditorProps = Omit<SpaceDocumentInputs, 'today'>;

/** Pushes the editor and resolves when it closes (after a commit, or when the person goes back). */
export function openSpaceDocumentEditor(push: PushPage, props: SpaceDocumentEditorProps): Promise<void> {
  // The page stack's close callback becomes `onClose`. It is reached in two ways, from the back
  // button and from the model through its `close` port, and either one ends the opener's wait.
  return push((close) => <SpaceDocumentEditor {...props} onClose={close} />);
}

/**
 * Turns a field's stored type into its label for the structure rows; a type missing from the map
 * is shown by its raw name.
 */
const fieldTypeNames = new Map(spaceFieldTypeLabels);

/** The spaces service's request and the company's list, as the space steps use them. */
function useSpaceServer(companyUuid: string) {
  // Just the container is taken during render. The service and the list are read inside the
  // functions, when a step runs, so a step works with what the container holds at that moment.
  const container = useContainer();
  return {
    request: (path: string, options?: { readonly body?: unknown }) =>
      container.read(warehouseSpacesServiceProvider).request(path, options),
    // Gives a promise, so a step can await the list instead of handling a loading state.
    spaceList: () => container.read(warehouseSpacesProvider(companyUuid).future),
    // The list is invalidated in every case, the inventory just for a known space. Null stands for
    // having no space id to refresh.
    refresh: (warehouseUuid: string | null) => {
      container.invalidate(warehouseSpacesProvider(companyUuid));
      if (warehouseUuid !== null) container.invalidate(warehouseSpaceInventoryProvider(warehouseUuid));
    },
  };
}

/**
 * Calls no hooks, so it may run inside the factory that builds the model. Each dialog port opens a
 * modal and resolves with the value the dialog answers, which lets the model await a person the
 * way it awaits the server.
 */
function editorPorts(
  server: ReturnType<typeof useSpaceServer>,
  openModal: OpenModal,
  snack: (text: string) => void,
  close: () => void,
): SpaceDocumentPorts {
  // The spread supplies `request`, `spaceList` and `refresh` under exactly these names, so
  // renaming one in useSpaceServer breaks the ports.
  return {
    ...server,
    pickWorkbook: () => _pickSpaceWorkbook(),
    // The media type is fixed here, so the model hands over just bytes and a name.
    save: (bytes, name) => offerBytesToSave(bytes, name, xlsxMediaType),
    // Label and value are the same heading, so the answer is the heading itself, or null on
    // dismissal. Headings passed in must therefore differ from each other.
    chooseBaseColumn: (title, columns) =>
      openModal<string | null>((answer) => (
        <SpaceChoiceDialog
          title={UiMessage.of('Какой столбец означает «{0}»?', title)}
          choices={columns.map((column) => ({ label: column, value: column }))}
          onClose={answer}
        />
      )),
    // Here the choices arrive ready-made, because the value to answer may differ from the label
    // shown.
    chooseColumn: (column, choices) =>
      openModal<string | null>((answer) => (
        <SpaceChoiceDialog
          title={UiMessage.of('Куда отнести столбец «{0}»?', column)}
          choices={choices}
          onClose={answer}
        />
      )),
    editField: (label) => openModal((answer) => <SpaceFieldDialog label={label} onClose={answer} />),
    addRoute: (items, own) =>
      openModal((answer) => <SpaceRouteDialog items={items} ownWarehouse={own} onClose={answer} />),
    // Returning to editing and dismissing the dialog both resolve to false, so the model has a
    // single "no" to handle.
    confirmPreview: (lines) =>
      openModal<boolean>((answer) => (
        <SpaceLinesDialog
          title="Проверка перед проведением"
          lines={lines}
          no="Вернуться к редактированию"
          yes="Провести документ"
          width={650}
          gapBeforeLast
          onClose={answer}
          data-key="warehouse-space-preview"
        />
      )),
    snack,
    // Errors are put into words here and shown through the same snack bar as ordinary messages,
    // which keeps the wording out of the model.
    showError: (error) => snack(spaceErrorText(error)),
    close,
  };
}

export function SpaceDocumentEditor(props: SpaceDocumentEditorProps & { readonly onClose: () => void }) {
  const language = useUiLanguage();
  // `modals` has to stay in the rendered tree below: it is where the opened dialogs appear, and a
  // step that waits for an answer depends on it.
  const [modals, openModal] = useModalHost();
  const snackBar = useSnackBar();
  const server = useSpaceServer(props.companyUuid);
  // The ports capture the server access, the modal opener, the snack bar and `onClose` at the
  // moment the factory runs. Later props are not passed on to the model by this code.
  const model = useScreenModel(
    () =>
      new SpaceDocumentModel(
        props,
        editorPorts(server, openModal, (text) => snackBar(text), props.onClose),
      ),
  );
  const state = useViewState(model.view);
  const list = useWatch(warehouseSpacesProvider(props.companyUuid));
  // Until the list has data, and also after an error, null goes to the helpers below. The page is
  // drawn at once instead of waiting for the list.
  const listValue = list.state === 'data' ? list.value : null;
  const items = spaceList(listValue, 'items');
  // A literal true is required. The checkbox also needs a fitting operation: with the link on,
  // 'receipt' shows it, while 'transfer' does not.
  const cashOn = spaceMember(spaceMember(listValue, 'cashSettings'), 'enabled') === true;
  const metadata = model.metadata;
  const operation = model.operation;
  // Part of the keys in StructureSection. The name input is uncontrolled and reads its default
  // value at mount alone, so a name set by the model would not appear in it; a new number remounts
  // the input with the current value.
  const gen = state.formGeneration;
  // Resolved up here because the progress bar is conditional and a hook must run on every render.
  const progressLabel = useUiMessage('Проверить документ');

  // While the model is busy the box ignores the pointer, which covers its fields and buttons in
  // one place. The back button belongs to the scaffold and is not affected. A loaded workbook
  // takes the place of the position cards and the add button, so positions come from one source on
  // screen; the check button serves both cases and receives the current list.
  return (
    <PageScaffold
      title={<UiText component="h1" variant="h6" text={spaceOperationTitle(operation)} />}
      onBack={props.onClose}
      data-key="warehouse-space-editor"
    >
      <Box
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          pointerEvents: state.busy ? 'none' : 'auto',
        }}
        aria-busy={state.busy}
      >
        <Box>
          <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
            {[spaceText(metadata.get('companyName')), spaceText(metadata.get('warehouseName'))].join(' · ')}
          </Typography>
          <UiText
            variant="caption"
            message={UiMessage.of('ID склада: {0}', spaceText(metadata.get('warehouseUuid')))}
          />
        </Box>
        <TextField
          label={useUiMessage('Дата прихода для строк без даты (ГГГГ-ММ-ДД)')}
          defaultValue={state.receivedOn}
          onChange={(e) => model.setReceivedOn(e.target.value)}
          data-key="warehouse-space-received-on"
        />
        {cashOn && ['configure', 'opening', 'receipt'].includes(operation) && (
          <Box>
            <FormControlLabel
              control={
                <Checkbox
                  checked={state.cashConfirmed}
                  onChange={(e) => model.setCashConfirmed(e.target.checked)}
                />
              }
              label={<UiPhrase text="Учесть оплаченные строки в кассе компании" />}
            />
            <UiText
              variant="body2"
              text="По закупочной стоимости. В XLSX можно указать «Уже учтено в кассе», «Не оплачено» или «Безвозмездно». Дата оплаты по умолчанию — дата прихода."
            />
          </Box>
        )}
        {!model.manualOnly && (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              onClick={() => void model.download()}
              data-key="warehouse-space-download"
            >
              <UiPhrase text="Скачать XLSX-шаблон" />
            </Button>
            <Button variant="outlined" onClick={() => void model.upload()} data-key="warehouse-space-upload">
              <UiPhrase text="Открыть заполненный XLSX" />
            </Button>
          </Box>
        )}
        {model.configuring && <StructureSection model={model} items={items} generation={gen} />}
        <Divider />
        {state.workbook !== null ? (
          <UiText
            data-key="warehouse-space-loaded"
            message={UiMessage.of(
              'Загружено: {0}. Незнакомые столбцы уточним перед проведением.',
              countText(state.workbook.positions.length, 'row', language),
            )}
          />
        ) : (
          <>
            <UiText component="h2" variant="h6" text="Позиции документа" />
            {state.positions.map((position, index) => (
              <PositionCard key={position.id} model={model} position={position} index={index} items={items} />
            ))}
            <Button
              variant="outlined"
              disabled={!model.canAddPosition}
              onClick={() => model.addPosition()}
              data-key="warehouse-space-add-position"
            >
              <UiPhrase text="Добавить позицию" />
            </Button>
          </>
        )}
        {state.busy && <LinearProgress aria-label={progressLabel} />}
        <Button
          variant="contained"
          onClick={() => void model.review(items)}
          data-key="warehouse-space-review"
        >
          <UiPhrase text="Проверить документ" />
        </Button>
      </Box>
      {modals}
    </PageScaffold>
  );
}

/**
 * Drawn while the model is configuring a space. Its rows are addressed by their index in the
 * configuration's lists, and a removal passes that same index to the model, so the lists must be
 * drawn unfiltered and in their stored order.
 */
function StructureSection({
  model,
  items,
  generation,
}: {
  model: SpaceDocumentModel;
  items: readonly unknown[];
  generation: number;
}) {
  // Read from the view state here, so added and removed fields or routes redraw this section.
  const { config } = useViewState(model.view);
  // The kind selector is locked when the model was given a fixed accounting kind, and shows
  // 'material' while the configuration has none. Adding a field or a route waits for a dialog and
  // so runs through `model.action`; renaming and removing take effect directly. A route with
  // direction 'in' and label 'Снабжение' is titled 'Вход · Снабжение', and its subtitle is the
  // warehouse id or, when that text is empty, the kind.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-key="warehouse-space-structure">
      <TextField
        key={`name-${generation}`}
        label={useUiMessage('Название склада')}
        defaultValue={spaceText(config.get('name'))}
        onChange={(e) => model.setName(e.target.value)}
      />
      <SpaceSelect
        key={`accounting-kind-${generation}`}
        label="Раздел бухгалтерии"
        value={spaceText(config.get('accountingKind')) || 'material'}
        options={spaceAccountingKinds}
        onChange={(kind) => model.setAccountingKind(kind)}
        disabled={model.accountingKind !== null}
      />
      <UiText
        component="h2"
        variant="subtitle1"
        sx={{ fontWeight: 600 }}
        text="Дополнительные поля и фильтры"
      />
      {spaceList(config, 'fields').map((field, index) => (
        <StructureRow
          // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the list; a removal redraws them.
          key={index}
          title={spaceText(spaceMember(field, 'label'))}
          subtitle={`${fieldTypeNames.get(spaceText(spaceMember(field, 'type'))) ?? spaceText(spaceMember(field, 'type'))}${
            spaceMember(field, 'filter') === true ? ' · фильтр' : ''
          }`}
          tooltip="Удалить поле"
          onRemove={() => model.removeAt('fields', index)}
        />
      ))}
      <Button
        variant="text"
        onClick={() => void model.action(() => model.addField())}
        data-key="warehouse-space-add-field"
      >
        <UiPhrase text="Добавить столбец" />
      </Button>
      <UiText component="h2" variant="subtitle1" sx={{ fontWeight: 600 }} text="Разрешённые входы и выходы" />
      {spaceList(config, 'routes').map((route, index) => (
        <StructureRow
          // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the list; a removal redraws them.
          key={index}
          title={`${spaceMember(route, 'direction') === 'in' ? 'Вход' : 'Выход'} · ${spaceText(spaceMember(route, 'label'))}`}
          subtitle={spaceText(spaceMember(route, 'warehouseUuid')) || spaceText(spaceMember(route, 'kind'))}
          tooltip="Удалить направление"
          onRemove={() => model.removeAt('routes', index)}
        />
      ))}
      <Button
        variant="text"
        onClick={() => void model.action(() => model.addRoute(items))}
        data-key="warehouse-space-add-route"
      >
        <UiPhrase text="Добавить направление" />
      </Button>
    </Box>
  );
}

/**
 * Keeps no state of its own. That is what makes index keys acceptable above: after a removal the
 * later rows move up and simply take new props.
 */
function StructureRow(props: { title: string; subtitle: string; tooltip: string; onRemove: () => void }) {
  // `minWidth: 0` lets the text column shrink below its natural width, so a long id does not push
  // the delete button out of the row.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{props.title}</Typography>
        <Typography variant="body2">{props.subtitle}</Typography>
      </Box>
      <UiIconButton tooltip={props.tooltip} onClick={props.onRemove}>
        <Delete />
      </UiIconButton>
    </Box>
  );
}

/**
 * Display order of the inputs. The first item of a pair is both the key read from the position's
 * value and the key written back by `setPosition`, so the two cannot drift apart. The label of
 * 'code' is left out because PositionCard chooses it by whether the document is manual only.
 */
const positionInputs = [
  ['code', ''],
  ['name', 'Наименование'],
  ['quantity', 'Количество'],
  ['unit', 'Единица измерения'],
  ['price', 'Цена за единицу'],
  ['currency', 'Валюта'],
  ['receivedOn', 'Дата прихода (ГГГГ-ММ-ДД)'],
  ['paidOn', 'Дата оплаты (если отличается от прихода)'],
  ['cashRate', 'Курс KGS за USD (если отличается от настройки)'],
] as const;

/**
 * A component of its own because the label needs a hook, and the inputs are produced in a map
 * callback where hooks must not be called.
 */
function PositionInput(props: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      size="small"
      label={useUiMessage(props.label)}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}

function PositionCard({
  model,
  position,
  index,
  items,
}: {
  model: SpaceDocumentModel;
  /**
   * Edits and removal go by `position.id`, while the index supplies just the visible number. When
   * the first of three cards is removed, the second becomes number 1 and its edits still reach the
   * same position.
   */
  position: SpacePosition;
  index: number;
  items: readonly unknown[];
}) {
  const { config } = useViewState(model.view);
  const operation = model.operation;
  const value = position.value;
  const direction = spaceText(value.get('direction'));
  const number = index + 1;
  // Called in two steps: the key first, which gives the change handler for that input. The flag
  // marks a key of the space's own extra fields, as opposed to a built-in one such as 'price'.
  const set = useCallback(
    (key: string, attribute = false) =>
      (text: string) =>
        model.setPosition(position.id, key, text, attribute),
    [model, position.id],
  );
  // Null hides the selector. A transfer gets the other spaces whatever its direction; production
  // with 'produce' gets them plus the write-off entry; production with 'consume' goes nowhere, so
  // the answer is null.
  const destinations = spaceDestinationChoices(operation, direction, items, model.ownWarehouse);
  return (
    <Card variant="outlined" data-key={`warehouse-space-position-${number}`}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <UiText
            component="h3"
            variant="subtitle1"
            sx={{ flex: 1, fontWeight: 600 }}
            message={UiMessage.of('Позиция {0}', number)}
          />
          <UiIconButton tooltip="Удалить позицию" onClick={() => model.removePosition(position.id)}>
            <Delete />
          </UiIconButton>
        </Box>
        {positionInputs.map(([key, label]) => (
          <PositionInput
            key={key}
            label={
              key === 'code'
                ? model.manualOnly
                  ? 'Код существующего товара'
                  : 'Код товара (пусто — новый код)'
                : label
            }
            value={spaceText(value.get(key))}
            onChange={set(key)}
          />
        ))}
        {operation === 'production' && (
          <SpaceSelect
            size="small"
            label="Строка производства"
            value={direction}
            options={spaceProductionLines}
            onChange={(line) => model.setProductionLine(position.id, line)}
            data-key={`warehouse-space-line-${number}`}
          />
        )}
        {destinations !== null && (
          <SpaceSelect
            size="small"
            label="Направить в"
            value={spaceText(value.get('destination'))}
            options={destinations}
            onChange={(destination) => model.setPosition(position.id, 'destination', destination)}
            data-key={`warehouse-space-destination-${number}`}
          />
        )}
        {!model.manualOnly &&
          spaceList(config, 'fields').map((field) => {
            // Values are filed in the attributes under the field's key and not its label, so two
            // fields with the same label stay apart.
            const key = spaceText(spaceMember(field, 'key'));
            // The value is read from the attributes, and the `true` makes the edit go back there.
            // Without it the text would be set as a built-in key of the position and this input
            // would not show it.
            return (
              <TextField
                key={key}
                size="small"
                label={spaceText(spaceMember(field, 'label'))}
                value={spaceText(spaceMember(value.get('attributes'), key))}
                onChange={(e) => set(key, true)(e.target.value)}
              />
            );
          })}
      </CardContent>
    </Card>
  );
}

/**
 * The two conversations of a space screen that change no stock: `history()` (the documents dialog) and
 * `reconcile()` (old receipts into the cash). `modals` is to be rendered by the screen.
 */
export function useSpaceHistoryActions(companyUuid: string, spaceId: string) {
  const [modals, openModal] = useModalHost();
  const snackBar = useSnackBar();
  const container = useContainer();
  const server = useSpaceServer(companyUuid);
  // A view state with no content, created for its `shown` flag alone.
  const shown = useScreenModel(() => ({ view: new ViewState({}) })).view;
  const ports = {
    request: server.request,
    // A function and not a value, so a flow that has awaited the server asks about the screen at
    // that moment and not as it was at the start.
    shown: () => shown.shown,
    showError: (error: unknown) => snackBar(spaceErrorText(error)),
  };
  // Null rows skip the dialog, whereas an empty list still opens it. The returned promise settles
  // after the dialog is closed, so a caller that marks the screen busy stays busy until then.
  const history = async () => {
    const rows = await spaceHistory(ports, spaceId);
    if (rows !== null)
      await openModal<void>((close) => <SpaceHistoryDialog rows={rows} onClose={() => close()} />);
  };
  // Adds to the shared ports what the reconcile needs beyond history: the list, the two dialogs,
  // an inventory refresh and a message. The promise of the whole conversation is returned, so the
  // caller can wait for it.
  const reconcile = () =>
    _reconcileHistory(
      {
        ...ports,
        spaceList: server.spaceList,
        // Resolves to null when the person backs out, otherwise to the three texts as typed.
        askInput: () => openModal((answer) => <SpaceReconcileDialog onClose={answer} />),
        confirm: (lines) =>
          openModal<boolean>((answer) => (
            <SpaceLinesDialog
              title="Перенос истории без изменения остатков"
              lines={lines}
              no="Отмена"
              yes="Подтвердить перенос"
              width={560}
              onClose={answer}
              data-key="warehouse-space-reconcile-confirm"
            />
          )),
        // Narrower than the editor's refresh: one space's inventory is invalidated and the
        // company's list is left alone.
        refreshInventory: (id) => container.invalidate(warehouseSpaceInventoryProvider(id)),
        // Passes a display time along with the text, unlike the editor's port, which takes the
        // text alone.
        snack: (text, ms) => snackBar(text, ms),
      },
      companyUuid,
      spaceId,
    );
  return { modals, history, reconcile };
}
