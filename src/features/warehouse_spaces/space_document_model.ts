import { StateError } from '../../core/utils/errors';
import { decodeOrderedJson, isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import { encodeSyncJson } from '../../core/utils/sync_json';
import { ViewState } from '../../core/utils/view_state';
import { spaceHasDestination } from './space_document_choices';
import { spaceList, spaceMember, spacePreviewLines } from './space_document_texts';
import {
  type DecodedSpaceWorkbook,
  type SpaceField,
  type SpaceJson,
  type SpaceRoute,
  type SpaceWorkbookConfig,
  SpaceWorkbook,
  fieldJson,
  routeJson,
  spacePositionTitles,
  spaceText,
  validateWarehouseWorkbookScope,
} from './space_workbook';

// The steps of the space document editor, apart from its page: the start from a template or a workbook,
// the structure and the typed positions, the upload and download of the workbook, the column mapping and
// the review (preview on the server, the person's confirmation, one commit). Every step runs under
// `action`, the one busy flag; the page hands in its dialogs as ports, and once it is gone (`view.shown`
// false) no step shows anything more.

export const spaceDocumentTexts = {
  closed: 'Редактор закрыт',
  baseDismissed: 'Сопоставление базового столбца отменено',
  columnDismissed: 'Сопоставление отменено',
  fieldCancelled: 'Создание поля отменено',
  duplicateTarget: 'Несколько столбцов назначены одному полю. Проверьте сопоставление.',
  noWarehouse: 'Не указан склад документа',
  committed: 'Документ проведён',
  duplicate: 'Этот документ уже был проведён',
} as const;

/** The titles every document must be able to fill, asked for in this order. */
export const spaceBaseTitles = ['Наименование', 'Количество', 'Единица', 'Цена'] as const;

/** A typed position: an id of its own (so a card stays bound to it) and its texts in typing order. */
export interface SpacePosition {
  readonly id: number;
  readonly value: Map<string, OrderedJson>;
}

export interface SpaceDocumentState {
  readonly template: SpaceJson;
  readonly config: SpaceJson;
  readonly workbook: DecodedSpaceWorkbook | null;
  readonly positions: readonly SpacePosition[];
  readonly busy: boolean;
  readonly formGeneration: number;
  readonly cashConfirmed: boolean;
  readonly receivedOn: string;
}

/** One choice of the column dialog. */
export interface SpaceColumnChoice {
  readonly label: string;
  readonly value: string;
}

/** What the page gives the steps: the server, the company's space list, files and dialogs. */
export interface SpaceDocumentPorts {
  request(path: string, options?: { readonly body?: unknown }): Promise<SpaceJson>;
  /** The company's space list once it has been read (a list still loading is waited for). */
  spaceList(): Promise<SpaceJson>;
  /** Fetches the company's space list and, given one, that space's inventory again. */
  refresh(warehouseUuid: string | null): void;
  pickWorkbook(): Promise<DecodedSpaceWorkbook | null>;
  save(bytes: Uint8Array, fileName: string): Promise<void>;
  chooseBaseColumn(title: string, columns: readonly string[]): Promise<string | null>;
  chooseColumn(column: string, choices: readonly SpaceColumnChoice[]): Promise<string | null>;
  editField(label: string): Promise<SpaceField | null>;
  addRoute(items: readonly unknown[], ownWarehouse: string): Promise<SpaceRoute | null>;
  confirmPreview(lines: readonly string[]): Promise<boolean>;
  snack(text: string): void;
  showError(error: unknown): void;
  close(): void;
}

export interface SpaceDocumentInputs {
  readonly companyUuid: string;
  readonly accountingKind?: string | null;
  readonly manualOnly?: boolean;
  readonly warehouseUuid?: string | null;
  readonly template?: SpaceJson | null;
  readonly workbook?: DecodedSpaceWorkbook | null;
  /** Today as "YYYY-MM-DD"; the local date by default. */
  readonly today?: string;
}

/** Today's local date as "YYYY-MM-DD". */
export function localDateText(now = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A deep copy through the ordered JSON reader: large integers and member order survive. */
export function copySpaceJson(value: unknown): OrderedJson {
  return decodeOrderedJson(encodeSyncJson(value ?? null));
}

function asMap(value: OrderedJson | undefined): SpaceJson {
  return isJsonMap(value) ? value : new Map();
}

/** A file name out of server text: separators, NUL, control characters and ".." taken out. */
export function safeSpaceFileName(name: string): string {
  const cleaned = name
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed.
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\.{2,}/g, '_')
    .trim();
  return cleaned === '' || cleaned === '.' ? 'Velmaro-document.xlsx' : cleaned;
}

/** The `config` of a structure edit as the workbook's typed structure. */
export function spaceConfigOf(config: SpaceJson): SpaceWorkbookConfig {
  const accountingKind = config.get('accountingKind');
  return {
    name: spaceText(config.get('name')),
    ...(typeof accountingKind === 'string' ? { accountingKind } : {}),
    fields: spaceList(config, 'fields').map(spaceFieldOf),
    routes: spaceList(config, 'routes').map((route) => {
      const warehouse = spaceMember(route, 'warehouseUuid');
      return {
        direction: spaceText(spaceMember(route, 'direction')),
        kind: spaceText(spaceMember(route, 'kind')),
        warehouseUuid: typeof warehouse === 'string' ? warehouse : null,
        label: spaceText(spaceMember(route, 'label')),
      };
    }),
  };
}

function spaceFieldOf(field: unknown): SpaceField {
  return {
    key: spaceText(spaceMember(field, 'key')),
    label: spaceText(spaceMember(field, 'label')),
    type: spaceText(spaceMember(field, 'type')),
    filter: spaceMember(field, 'filter') === true,
    options: spaceList(field, 'options').map(spaceText),
  };
}

export const spaceFieldJson = fieldJson;

export function spaceRouteJson(route: SpaceRoute): SpaceJson {
  return routeJson(route, route.warehouseUuid);
}

let fieldCounter = 0;

/** A key no other opening of the field dialog gets: "field_" + the time in microseconds + a counter. */
export function newSpaceFieldKey(now = Date.now()): string {
  fieldCounter = (fieldCounter + 1) % 1000;
  return `field_${BigInt(now) * 1000n + BigInt(fieldCounter)}`;
}

/** The field the field dialog answers: texts trimmed, the options split at ";" without empty pieces. */
export function spaceFieldFrom(input: {
  readonly key: string;
  readonly label: string;
  readonly type: string;
  readonly filter: boolean;
  readonly options: string;
}): SpaceField {
  return {
    key: input.key.trim(),
    label: input.label.trim(),
    type: input.type,
    filter: input.filter,
    options: input.options
      .split(';')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ''),
  };
}

const fixedTitles: ReadonlySet<string> = new Set(spacePositionTitles);

let positionCounter = 0;

export class SpaceDocumentModel {
  readonly view: ViewState<SpaceDocumentState>;
  readonly companyUuid: string;
  readonly accountingKind: string | null;
  readonly manualOnly: boolean;
  readonly warehouseUuid: string | null;

  constructor(
    inputs: SpaceDocumentInputs,
    private readonly ports: SpaceDocumentPorts,
  ) {
    this.companyUuid = inputs.companyUuid;
    this.accountingKind = inputs.accountingKind ?? null;
    this.manualOnly = inputs.manualOnly === true;
    this.warehouseUuid = inputs.warehouseUuid ?? null;
    const workbook = inputs.workbook ?? null;
    const template =
      inputs.template !== undefined && inputs.template !== null
        ? asMap(copySpaceJson(inputs.template))
        : workbook === null
          ? new Map<string, OrderedJson>()
          : templateOfWorkbook(workbook);
    this.view = new ViewState<SpaceDocumentState>({
      template,
      config: asMap(copySpaceJson(template.get('config'))),
      workbook,
      positions: [],
      busy: false,
      formGeneration: 0,
      cashConfirmed: true,
      receivedOn: inputs.today ?? localDateText(),
    });
  }

  get state(): SpaceDocumentState {
    return this.view.state;
  }

  get metadata(): SpaceJson {
    return asMap(this.state.template.get('metadata'));
  }

  get operation(): string {
    return spaceText(this.metadata.get('operation'));
  }

  get configuring(): boolean {
    return this.operation === 'configure';
  }

  /** The document's own space: the passport's warehouse. */
  get ownWarehouse(): string {
    return spaceText(this.metadata.get('warehouseUuid'));
  }

  /** Runs one step under the busy flag; a step asked for meanwhile is ignored. */
  async action(step: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    this.view.set({ busy: true });
    try {
      await step();
    } catch (error) {
      if (this.view.shown) this.ports.showError(error);
    } finally {
      if (this.view.shown) this.view.set({ busy: false });
    }
  }

  // Structure -------------------------------------------------------------------------------------------

  private editConfig(edit: (config: SpaceJson) => void): void {
    const config = new Map(this.state.config);
    edit(config);
    this.view.set({ config });
  }

  setName(name: string): void {
    this.editConfig((config) => config.set('name', name));
  }

  setAccountingKind(kind: string): void {
    if (this.accountingKind !== null) return;
    this.editConfig((config) => config.set('accountingKind', kind));
  }

  private appendTo(key: 'fields' | 'routes', entry: SpaceJson): void {
    this.editConfig((config) => config.set(key, [...spaceList(config, key), entry] as OrderedJson[]));
  }

  removeAt(key: 'fields' | 'routes', index: number): void {
    this.editConfig((config) =>
      config.set(key, spaceList(config, key).filter((_, at) => at !== index) as OrderedJson[]),
    );
  }

  /** "Добавить столбец": a new field from the field dialog, kept when the editor is still open. */
  async addField(): Promise<void> {
    const field = await this.ports.editField('');
    if (field !== null && this.view.shown) this.appendTo('fields', spaceFieldJson(field));
  }

  /** "Добавить направление". */
  async addRoute(items: readonly unknown[]): Promise<void> {
    const route = await this.ports.addRoute(items, this.ownWarehouse);
    if (route !== null && this.view.shown) this.appendTo('routes', spaceRouteJson(route));
  }

  setReceivedOn(text: string): void {
    this.view.set({ receivedOn: text.trim() });
  }

  setCashConfirmed(value: boolean): void {
    this.view.set({ cashConfirmed: value });
  }

  // Positions -------------------------------------------------------------------------------------------

  get canAddPosition(): boolean {
    return !(this.manualOnly && this.state.positions.length > 0);
  }

  addPosition(): void {
    if (!this.canAddPosition) return;
    positionCounter += 1;
    const value = new Map<string, OrderedJson>([
      ['code', ''],
      ['name', ''],
      ['quantity', ''],
      ['unit', 'шт'],
      ['price', ''],
      ['currency', 'KGS'],
      ['receivedOn', this.state.receivedOn],
      ['attributes', new Map()],
    ]);
    this.view.set({ positions: [...this.state.positions, { id: positionCounter, value }] });
  }

  removePosition(id: number): void {
    this.view.set({ positions: this.state.positions.filter((position) => position.id !== id) });
  }

  /**
   * "Строка производства": a line that stops being an output loses its destination, so the body never
   * carries a place the card no longer shows.
   */
  setProductionLine(id: number, direction: string): void {
    this.setPosition(id, 'direction', direction);
    if (spaceHasDestination(this.operation, direction)) return;
    this.view.set({
      positions: this.state.positions.map((position) => {
        if (position.id !== id || !position.value.has('destination')) return position;
        const value = new Map(position.value);
        value.delete('destination');
        return { id, value };
      }),
    });
  }

  /** Writes one typed text of a position (`attribute` true: into its `attributes`). */
  setPosition(id: number, key: string, text: string, attribute = false): void {
    this.view.set({
      positions: this.state.positions.map((position) => {
        if (position.id !== id) return position;
        const value = new Map(position.value);
        if (attribute) value.set('attributes', new Map(asMap(value.get('attributes'))).set(key, text));
        else value.set(key, text);
        return { id, value };
      }),
    });
  }

  // Workbook --------------------------------------------------------------------------------------------

  upload(): Promise<void> {
    return this.action(async () => {
      const workbook = await this.ports.pickWorkbook();
      if (workbook === null || !this.view.shown) return;
      const expected = this.warehouseUuid ?? (this.accountingKind !== null ? this.ownWarehouse : null);
      validateWarehouseWorkbookScope(workbook, this.accountingKind, this.companyUuid, expected);
      const template = templateOfWorkbook(workbook);
      const config = asMap(copySpaceJson(template.get('config')));
      if (this.accountingKind !== null) config.set('accountingKind', this.accountingKind);
      this.view.set({
        workbook,
        template,
        config,
        formGeneration: this.state.formGeneration + 1,
        positions: [],
      });
    });
  }

  /** The file name of the download; the operation is server text, so it is made safe for a file name. */
  get downloadName(): string {
    return safeSpaceFileName(`Velmaro-${this.operation}.xlsx`);
  }

  download(): Promise<void> {
    return this.action(async () => {
      const template = new Map(this.state.template).set('config', this.state.config);
      await this.ports.save(SpaceWorkbook.encode(template), this.downloadName);
    });
  }

  // Mapping and review ----------------------------------------------------------------------------------

  private ensureShown(): void {
    if (!this.view.shown) throw new StateError(spaceDocumentTexts.closed);
  }

  /** The column mapping of an uploaded workbook, asking where the saved mapping and the labels fall short. */
  async mapping(workbook: DecodedSpaceWorkbook, items: readonly unknown[]): Promise<Map<string, string>> {
    const mapping = new Map<string, string>();
    const own = items.find((item) => spaceText(spaceMember(item, 'sync_uuid')) === this.ownWarehouse);
    const saved = spaceMember(own, 'columnMapping');
    const fieldsNow = () => spaceList(this.state.config, 'fields').map(spaceFieldOf);
    for (const title of workbook.headers) {
      const target = spaceMember(saved, title);
      if (typeof target !== 'string') continue;
      if (
        target === 'ignore' ||
        target.startsWith('@') ||
        fieldsNow().some((field) => field.key === target)
      ) {
        mapping.set(title, target);
      }
    }
    for (const base of spaceBaseTitles) {
      if (workbook.headers.includes(base) || [...mapping.values()].includes(`@${base}`)) continue;
      this.ensureShown();
      const chosen = await this.ports.chooseBaseColumn(
        base,
        workbook.headers.filter((title) => !mapping.has(title)),
      );
      if (chosen === null) throw new StateError(spaceDocumentTexts.baseDismissed);
      mapping.set(chosen, `@${base}`);
    }
    for (const title of workbook.headers) {
      if (fixedTitles.has(title) || mapping.has(title)) continue;
      const match = fieldsNow().find(
        (field) => field.label.toLocaleLowerCase() === title.toLocaleLowerCase() || field.key === title,
      );
      if (match !== undefined) {
        mapping.set(title, match.key);
        continue;
      }
      this.ensureShown();
      const choices: SpaceColumnChoice[] = [
        ...spacePositionTitles
          .filter((fixed) => fixed !== 'Сумма')
          .map((fixed) => ({ label: `Базовое поле «${fixed}»`, value: `@${fixed}` })),
        ...fieldsNow().map((field) => ({ label: `Поле «${field.label}»`, value: field.key })),
        { label: 'Создать новое поле', value: 'new' },
        { label: 'Не импортировать этот столбец', value: 'ignore' },
      ];
      const answer = await this.ports.chooseColumn(title, choices);
      if (answer === null) throw new StateError(spaceDocumentTexts.columnDismissed);
      if (answer === 'new') {
        this.ensureShown();
        const field = await this.ports.editField(title);
        if (field === null) throw new StateError(spaceDocumentTexts.fieldCancelled);
        this.appendTo('fields', spaceFieldJson(field));
        mapping.set(title, field.key);
      } else {
        mapping.set(title, answer);
      }
    }
    const targets = [...mapping.values()].filter((target) => target !== 'ignore');
    if (new Set(targets).size !== targets.length) throw new StateError(spaceDocumentTexts.duplicateTarget);
    return mapping;
  }

  /** The request body of the document as the preview and the commit get it (without `cashQuote`). */
  async body(items: readonly unknown[]): Promise<SpaceJson> {
    const { workbook } = this.state;
    let body: SpaceJson;
    if (workbook !== null) {
      const mapping = await this.mapping(workbook, items);
      const config = spaceConfigOf(this.state.config);
      const taken: DecodedSpaceWorkbook = { ...workbook, config, fields: config.fields };
      this.view.set({ workbook: taken });
      const warehouse = this.warehouseUuid ?? this.ownWarehouse;
      // A filled workbook that sets up a new space names no space yet; every other document needs its own.
      if (warehouse === '' && this.operation !== 'configure') {
        throw new StateError(spaceDocumentTexts.noWarehouse);
      }
      body = SpaceWorkbook.body(taken, this.companyUuid, warehouse, mapping, items);
    } else {
      body = new Map<string, OrderedJson>([
        ['metadata', this.state.template.get('metadata') ?? null],
        ['token', this.state.template.get('token') ?? null],
        ['selectedCompany', this.companyUuid],
        ['selectedWarehouse', this.warehouseUuid ?? this.ownWarehouse],
        ['config', this.state.config],
        ['fields', this.state.config.get('fields') ?? []],
        ['rows', this.state.positions.map((position) => position.value)],
      ]);
    }
    if (this.manualOnly) body.set('origin', 'manual');
    // Rows left without a receipt date take the default typed above the positions (typed ones keep it).
    const fill = (row: Map<string, OrderedJson>) => {
      const on = row.get('receivedOn');
      if (on === undefined || on === null || on === '') row.set('receivedOn', this.state.receivedOn);
    };
    for (const row of spaceList(body, 'rows')) if (row instanceof Map) fill(row);
    if (workbook === null) {
      this.view.set({
        positions: this.state.positions.map((position) => ({ id: position.id, value: position.value })),
      });
    }
    // A list still loading would drop the cash keys from a paid receipt: the review waits for it.
    const list = await this.ports.spaceList();
    const cash = spaceMember(list, 'cashSettings');
    if (spaceMember(cash, 'enabled') === true) {
      body.set('cashConfirmed', this.state.cashConfirmed);
      body.set('cashRevision', (spaceMember(cash, 'revision') ?? null) as OrderedJson);
    }
    return body;
  }

  /** "Проверить документ": preview, confirmation, one commit, then the editor closes. */
  review(items: readonly unknown[]): Promise<void> {
    return this.action(async () => {
      const body = await this.body(items);
      const preview = await this.ports.request('/preview', { body });
      if (!this.view.shown) return;
      if (!(await this.ports.confirmPreview(spacePreviewLines(preview)))) return;
      body.set('cashQuote', preview.get('cashQuote') ?? null);
      const answer = await this.ports.request('/commit', { body });
      this.ports.refresh(this.warehouseUuid);
      if (!this.view.shown) return;
      this.ports.snack(
        answer.get('duplicate') === true ? spaceDocumentTexts.duplicate : spaceDocumentTexts.committed,
      );
      this.ports.close();
    });
  }
}

function templateOfWorkbook(workbook: DecodedSpaceWorkbook): SpaceJson {
  const config = new Map<string, OrderedJson>([['name', workbook.config.name]]);
  if (workbook.config.accountingKind !== undefined)
    config.set('accountingKind', workbook.config.accountingKind);
  config.set('fields', workbook.config.fields.map(spaceFieldJson));
  config.set('routes', workbook.config.routes.map(spaceRouteJson));
  return new Map<string, OrderedJson>([
    ['metadata', copySpaceJson(workbook.metadata)],
    ['token', workbook.token],
    ['config', config],
  ]);
}
