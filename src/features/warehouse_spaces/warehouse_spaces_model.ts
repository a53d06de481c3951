import type { OrderedJson } from '../../core/utils/ordered_json';
import { StateError } from '../../core/utils/errors';
import { exactInteger, member, spaceText } from './space_workbook';

// The rules behind a company's space list, its setup and its cash link, kept apart from the screens: which
// way a space card opens, what name a new space gets, how the cash dialog starts and what it sends, and
// which space an accounting section shows.

export const warehouseSpacesTexts = {
  heading: 'Склады компании',
  note: 'Каждый склад имеет свои поля, фильтры, входы и выходы. Для операций и проверки остатков требуется соединение с сервером.',
  empty: 'Складов пока нет. Скачайте шаблон нового склада или заполните его в редакторе.',
  retry: 'Повторить',
  openLegacy: 'Открыть сохранённый электронный каталог',
  cashOn: 'Связь с кассой включена',
  cashOff: 'Связь с кассой',
  importTemplate: 'Импортировать шаблон',
  legacySubtitle: 'Существующий склад · товары и история сохранены',
  ownSubtitle: 'Собственные поля и маршруты',
  tables: 'Таблицы, поля и маршруты',
  loading: 'Загрузка складов',
} as const;

export const warehouseSetupTexts = {
  title: 'Создать склад · {0}',
  existing: 'Существующие склады этой компании:',
  none: 'Складов пока нет',
  nameLabel: 'Название нового склада',
  proceed: 'Продолжить',
  cancel: 'Отмена',
  noName: 'Укажите название склада',
  taken: 'Склад с таким названием уже существует',
} as const;

export const spaceCashTexts = {
  title: 'Касса и склады компании',
  link: 'Связать оплаченные приходы с кассой',
  explain:
    'Новые оплаченные закупки создают расход кассы этой компании. Старые остатки автоматически не списываются. Перемещения и изменение цен кассу не меняют.',
  mode: 'Курс закупки',
  nbkr: 'НБКР на дату оплаты',
  manual: 'Ручной курс компании',
  nbkrNote:
    'Официальный курс определяется ежедневно. Применяется курс, действующий на дату оплаты в Бишкеке. Исторический курс можно указать отдельно в строке XLSX. Если НБКР недоступен, документ не проводится без подтверждённого курса.',
  rateLabel: 'Ручной курс KGS за 1 USD',
  history:
    'Отрицательный учётный остаток допускается при заполнении прошлой истории. Курс каждого расхода сохраняется.',
  cancel: 'Отмена',
  save: 'Сохранить',
  badRate: 'Укажите положительный курс',
} as const;

export const accountingWarehouseTexts = {
  equipment: 'Оборудование и инструменты',
  material: 'Сырьё',
  ambiguous:
    'К этому разделу отнесено несколько складов. Администратору нужно уточнить раздел бухгалтерии в настройках складов; другой файл автоматически не подставляется.',
  noAccess:
    'Нет доступа к складам этой компании. Администратор настраивает его в разделе «Склад» карточки сотрудника.',
  noScreen: 'Экран склада пока недоступен',
} as const;

/** The list answer's `items` as a list (a confirmed answer whose `items` is no list shows no space). */
export function spaceItems(list: unknown): readonly unknown[] {
  const items = member(list, 'items');
  return Array.isArray(items) ? items : [];
}

// ---------------------------------------------------------------------------------------------------------
// The open rule of a space card

/** Who is signed in, as far as the open rule reads it: none, or the account's access profile. */
export type SpaceListSession = { readonly accessProfile: ReadonlyMap<string, unknown> } | null;

/**
 * Where a tap on a space card leads: a legacy space opens the local catalogue, unless the signed-in account
 * is restricted from that catalogue for this company; every other space opens its own screen.
 */
export function spaceOpenTarget(
  space: unknown,
  companyUuid: string,
  session: SpaceListSession,
): 'legacy' | 'screen' {
  if (member(space, 'mode') !== 'legacy') return 'screen';
  if (session === null) return 'legacy';
  return session.accessProfile.get(`legacy_warehouse_restricted_${companyUuid}`) === true
    ? 'screen'
    : 'legacy';
}

// ---------------------------------------------------------------------------------------------------------
// The name of a new space

/** Trimmed, every run of white space inside made one space. */
export function normaliseSpaceName(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/**
 * The name the dialog accepts, or the error it shows: an empty name, or one equal (Unicode lower case) to
 * the normalised name of a space of the list.
 */
export function checkSpaceName(
  text: string,
  items: readonly unknown[],
): { readonly name: string } | { readonly error: string } {
  const name = normaliseSpaceName(text);
  if (name === '') return { error: warehouseSetupTexts.noName };
  const folded = name.toLowerCase();
  const taken = items.some(
    (space) => normaliseSpaceName(spaceText(member(space, 'name'))).toLowerCase() === folded,
  );
  return taken ? { error: warehouseSetupTexts.taken } : { name };
}

// ---------------------------------------------------------------------------------------------------------
// The cash link

/** What the cash dialog edits, and the revision the save sends back. */
export interface SpaceCashState {
  readonly enabled: boolean;
  readonly rateMode: string;
  readonly rateText: string;
  /** The received `revision`; absent when the list carried no readable cash link. */
  readonly revision?: OrderedJson;
}

const microsPerUnit = 1_000_000n;

/** Millionths as the rate field shows them: a point and at least one decimal ("87.5", "88.0"). */
export function rateFieldText(micros: bigint): string {
  const negative = micros < 0n;
  const magnitude = negative ? -micros : micros;
  const fraction = String(magnitude % microsPerUnit)
    .padStart(6, '0')
    .replace(/0+$/, '');
  return `${negative ? '-' : ''}${magnitude / microsPerUnit}.${fraction === '' ? '0' : fraction}`;
}

/**
 * How the dialog starts from the list's `cashSettings`. Without a readable cash link (none, or a rate that
 * is no integer) it starts switched off, in "nbkr", with an empty rate and no revision.
 */
export function spaceCashStart(list: unknown): SpaceCashState {
  const settings = member(list, 'cashSettings');
  const micros = exactInteger(member(settings, 'rateMicros'));
  if (micros === null) return { enabled: false, rateMode: 'nbkr', rateText: '' };
  const mode = member(settings, 'rateMode');
  const revision = member(settings, 'revision') as OrderedJson | undefined;
  return {
    enabled: member(settings, 'enabled') === true,
    rateMode: mode === undefined || mode === null ? 'nbkr' : spaceText(mode),
    rateText: rateFieldText(micros),
    ...(revision === undefined ? {} : { revision }),
  };
}

/**
 * The typed rate in millionths: exact decimal text with a comma or a point, spaces ignored, rounded half
 * away from zero to millionths. Anything else, or a rate that is not above 0 once rounded, is refused.
 */
export function parseCashRate(text: string): bigint {
  const match = /^\+?(\d*)(?:\.(\d*))?$/.exec(text.replace(/\s/g, '').replaceAll(',', '.'));
  const whole = match?.[1] ?? '';
  const fraction = match?.[2] ?? '';
  if (match === null || (whole === '' && fraction === '')) throw new StateError(spaceCashTexts.badRate);
  const kept = BigInt(`${whole || '0'}${fraction.slice(0, 6).padEnd(6, '0')}`);
  const micros = (fraction[6] ?? '0') >= '5' ? kept + 1n : kept;
  if (micros <= 0n) throw new StateError(spaceCashTexts.badRate);
  return micros;
}

/** The body of POST "/cash-settings"; the rate is checked in both modes, also when its field is hidden. */
export function cashSettingsBody(companyUuid: string, state: SpaceCashState): Map<string, OrderedJson> {
  const micros = parseCashRate(state.rateText);
  return new Map<string, OrderedJson>([
    ['companyUuid', companyUuid],
    ['enabled', state.enabled],
    ['rateMicros', micros.toString()],
    ['rateMode', state.rateMode],
    ['expectedRevision', state.revision ?? null],
  ]);
}

// ---------------------------------------------------------------------------------------------------------
// The accounting sections

export type AccountingKind = 'material' | 'equipment';

/** The section a space belongs to: its `accounting_kind`, "material" when it has none. */
export function spaceAccountingKind(space: unknown): string {
  const kind = member(space, 'accounting_kind');
  return kind === undefined || kind === null ? 'material' : spaceText(kind);
}

/**
 * The one space of the company that the section shows, or null when it has none yet; several refuse with a
 * state error, since guessing would show another warehouse's stock.
 */
export function accountingWarehouse(
  spaces: readonly unknown[],
  companyUuid: string,
  accountingKind: string,
): unknown {
  const chosen = spaces.filter(
    (space) =>
      member(space, 'company_uuid') === companyUuid &&
      member(space, 'archived') !== true &&
      spaceAccountingKind(space) === accountingKind,
  );
  if (chosen.length > 1) throw new StateError(accountingWarehouseTexts.ambiguous);
  const only = chosen[0];
  if (only === undefined) return null;
  return only instanceof Map ? new Map(only) : { ...(only as object) };
}

/** The key of a section's embedded space screen: a new space builds the screen afresh. */
export function accountingTabKey(companyUuid: string, accountingKind: string, space: unknown): string {
  const id = space === null ? '' : spaceText(member(space, 'sync_uuid'));
  return `${companyUuid}:${accountingKind}:${id === '' ? 'empty' : id}`;
}
