import type { Project } from '../../core/database/tables/projects';
import type {
  WarehouseDispatchRequest,
  WarehouseSpaceDispatchRequest,
} from '../../core/repositories/domains/warehouse_cart';
import {
  WarehouseSpaceRequestError,
  type WarehouseSpaceJson,
} from '../../core/repositories/domains/warehouse_spaces_service';
import { FormatException, StateError } from '../../core/utils/errors';
import type { OrderedJson } from '../../core/utils/ordered_json';
import { type CompanyRecord, companyData, cardText } from '../production/production_service';
import { runWarehouseDispatch, type WarehouseRecipient } from './warehouse_dispatch_runner';
import type { WarehouseJson } from './warehouse_dispatch_service';
import {
  exceedsWarehouseRange,
  formatWarehouseQuantity,
  parseWarehouseQuantityMinor,
  warehouseRangeTexts,
} from './warehouse_ui_models';

// What the two cart screens and the recipients decide, apart from drawing: the request a mode of the issue
// cart names, the quantity stepper, the send of each cart in the order prepare, send, finish (a lost or
// unconfirmed answer keeps the frozen request, so the next send repeats the same request id), and the
// recipient card's body.

export const cartTexts = {
  positive: 'Укажите положительное количество',
  unconfirmed: 'Отправка не подтверждена. Повторите проверку.',
  unavailable: 'Позиция недоступна. Обновите склад.',
  spacePositive: 'Укажите положительное количество.',
} as const;

// The issue cart's recipient modes, in the order of the menu.

export type CartMode = 'internal' | 'warehouse' | 'external' | 'partners';
export const cartModes: readonly (readonly [CartMode, string])[] = [
  ['internal', 'Внутренние проекты'],
  ['warehouse', 'Другой склад / компания'],
  ['external', 'Внешний рынок'],
  ['partners', 'Партнёры'],
];

/** The request a mode names: kind, recipient, and the company with its target type for the internal kind. */
export function cartRecipient(
  mode: CartMode,
  recipient: string | null,
  company: string | null,
  companies: readonly CompanyRecord[],
): WarehouseRecipient {
  const found = companies.find((entry) => entry.sync_uuid === company);
  const companyUuid = mode === 'internal' || mode === 'warehouse' ? company : null;
  const targetType =
    mode === 'warehouse' ? 'warehouse' : found?.kind === 'production' ? 'production' : 'project';
  return {
    kind: mode === 'warehouse' ? 'internal' : mode,
    targetUuid: recipient ?? '',
    companyUuid,
    targetType: companyUuid === null ? null : targetType,
  };
}

/** The companies the internal mode offers: development companies and those with a warehouse. */
export function cartCompanies(companies: readonly CompanyRecord[]): readonly CompanyRecord[] {
  return companies.filter((company) => company.kind === 'development' || company.warehouse_enabled === true);
}

/** A company's name on its card. */
export const companyName = (company: CompanyRecord): string => cardText(companyData(company).name);

/**
 * The projects of a company: those linked to it, neither archived nor hidden, in the order given.
 * `links` are the project-to-company links (`company_uuid`, `project_uuid`).
 */
export function companyProjects(
  projects: readonly Project[],
  links: readonly Readonly<Record<string, unknown>>[],
  company: string | null,
): Project[] {
  if (company === null) return [];
  const linked = new Set(
    links.filter((link) => link.company_uuid === company).map((link) => String(link.project_uuid)),
  );
  return projects.filter(
    (project) => linked.has(project.syncUuid) && !project.isArchived && !project.isHidden,
  );
}

/**
 * Why a typed cart quantity has no value: beyond the range the stock is kept in (the limit named), or
 * no positive amount at all.
 */
export function cartQuantityRefusal(text: string): string {
  return exceedsWarehouseRange(text, 3) ? warehouseRangeTexts.quantity : cartTexts.positive;
}

// The quantity stepper.

export const minStepperQuantity = 1000n;
export const maxStepperQuantity = 999_999_999_999_999n;

/** One step of the stepper: the field's quantity (1 without one) one unit up or down, kept in bounds. */
export function stepCartQuantity(text: string, direction: 1 | -1): string {
  const current = parseWarehouseQuantityMinor(text) ?? 1000n;
  const next = current + BigInt(direction) * 1000n;
  const kept =
    next < minStepperQuantity ? minStepperQuantity : next > maxStepperQuantity ? maxStepperQuantity : next;
  return formatWarehouseQuantity(kept);
}

// Sending.

export interface IssueCartPorts {
  prepare(recipient: WarehouseRecipient): Promise<WarehouseDispatchRequest>;
  send(request: WarehouseDispatchRequest): Promise<WarehouseJson>;
  finish(requestId: string, accepted: boolean): Promise<void>;
  /** The pull of the booked movements; its failure is not the send's. */
  pull(): Promise<unknown>;
}

/**
 * Issues the cart: the frozen request (the stored one when one is pending), sent as it is; an answer
 * without "ok" true is a format failure and keeps the request; a definitive refusal drops it and keeps the
 * lines. Answers the sent request once accepted; every failure is thrown.
 */
export async function sendIssueCart(
  ports: IssueCartPorts,
  recipient: WarehouseRecipient,
): Promise<WarehouseDispatchRequest> {
  const outcome = await runWarehouseDispatch({
    prepare: () => ports.prepare(recipient),
    send: (request) => ports.send(request),
    finish: (requestId, accepted) => ports.finish(requestId, accepted),
  });
  if (outcome.status === 'refused') throw outcome.error;
  if (outcome.status === 'pending') throw outcome.error ?? new FormatException(cartTexts.unconfirmed);
  await ports.pull().catch(() => undefined);
  return outcome.request;
}

export interface SpaceCartPorts {
  prepare(
    targetType: string,
    targetUuid: string,
    companyUuid: string,
  ): Promise<WarehouseSpaceDispatchRequest>;
  send(request: WarehouseSpaceDispatchRequest): Promise<WarehouseSpaceJson>;
  finish(requestId: string, accepted: boolean): Promise<void>;
  pull(): Promise<unknown>;
}

/**
 * Sends a space cart the same way; the spaces client confirms "ok" itself, so every answer it gives is
 * an acceptance. Answers the request and the server's answer (its `status` tells a pending delivery).
 */
export async function sendSpaceCart(
  ports: SpaceCartPorts,
  target: {
    readonly targetType: string;
    readonly targetUuid: string | null;
    readonly companyUuid: string | null;
  },
): Promise<{ readonly request: WarehouseSpaceDispatchRequest; readonly answer: WarehouseSpaceJson }> {
  const outcome = await runWarehouseDispatch({
    prepare: () => ports.prepare(target.targetType, target.targetUuid ?? '', target.companyUuid ?? ''),
    send: (request) => ports.send(request),
    finish: async (requestId, accepted) => {
      // A refusal whose settling fails is still the refusal the user reads.
      if (accepted) await ports.finish(requestId, true);
      else await ports.finish(requestId, false).catch(() => undefined);
    },
    isDefinitive: (error) => error instanceof WarehouseSpaceRequestError && error.definitive,
  });
  if (outcome.status === 'refused') throw outcome.error;
  if (outcome.status === 'pending') throw outcome.error;
  await ports.pull().catch(() => undefined);
  return { request: outcome.request, answer: outcome.answer };
}

export const spaceCartTexts = {
  pending: 'Отгрузка в пути. Расход проекта появится после приёмки ответственным.',
  sent: 'Корзина отправлена. Остатки обновлены.',
} as const;

/** The snack text of an accepted space dispatch. */
export const spaceCartSentText = (answer: WarehouseSpaceJson): string =>
  answer.get('status') === 'pending' ? spaceCartTexts.pending : spaceCartTexts.sent;

/**
 * The typed cart quantity of the space cart's dialog; a state error without a positive quantity, or
 * naming the limit for one beyond the range the stock is kept in.
 */
export function spaceCartQuantity(text: string): bigint {
  const quantity = parseWarehouseQuantityMinor(text);
  if (quantity !== null) return quantity;
  if (exceedsWarehouseRange(text, 3)) {
    throw new StateError(warehouseRangeTexts.quantity);
  }
  throw new StateError(cartTexts.spacePositive);
}

// Recipients.

export const recipientFields = [
  ['name', 'Название / ФИО *'],
  ['entityType', 'Тип (ООО, ИП, физлицо, магазин)'],
  ['address', 'Адрес'],
  ['taxId', 'ИНН'],
  ['bankAccount', 'Банковский счёт'],
  ['bankName', 'Банк'],
  ['phone', 'Телефон'],
  ['note', 'Примечание'],
] as const;
export type RecipientField = (typeof recipientFields)[number][0];

export interface RecipientKindTexts {
  readonly title: string;
  readonly countWord: string;
  readonly create: string;
  readonly card: string;
  readonly menu: string;
}

const partnersTexts: RecipientKindTexts = {
  title: 'Партнёры',
  countWord: 'партнёров',
  create: 'Создать партнёра',
  card: 'Карточка партнёра',
  menu: 'Партнёр',
};
const externalTexts: RecipientKindTexts = {
  title: 'Внешний рынок',
  countWord: 'магазинов',
  create: 'Создать магазин',
  card: 'Карточка магазина',
  menu: 'Магазин',
};

/** The texts of a kind; every kind but "partners" takes those of the external market. */
export const recipientKindTexts = (kind: string): RecipientKindTexts =>
  kind === 'partners' ? partnersTexts : externalTexts;

export const recipientTexts = { name: 'Укажите название' } as const;

const member = (value: OrderedJson | undefined, key: string): OrderedJson | undefined =>
  value instanceof Map ? value.get(key) : undefined;

/** A recipient's field as text: a missing one is empty, another kind of value written as text. */
export function recipientText(recipient: OrderedJson | undefined, key: string): string {
  const value = member(member(recipient, 'data'), key);
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The list line under a recipient's name: its type, address and tax id, the empty ones left out. */
export function recipientSubtitle(recipient: OrderedJson): string {
  const taxId = recipientText(recipient, 'taxId');
  return [
    recipientText(recipient, 'entityType'),
    recipientText(recipient, 'address'),
    taxId === '' ? '' : `ИНН ${taxId}`,
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

/** Every non-empty value of a recipient's card, in the order the server sent them. */
export function recipientValues(recipient: OrderedJson): string[] {
  const data = member(recipient, 'data');
  if (!(data instanceof Map)) return [];
  return [...data.values()]
    .map((value) => (value === null ? '' : typeof value === 'string' ? value : String(value)))
    .filter((value) => value.trim() !== '');
}

/** The revision a card was made from: the item's, 0 for a new one or when absent. */
export function recipientRevision(recipient: OrderedJson | undefined): bigint | number {
  const revision = member(recipient, 'revision');
  return typeof revision === 'number' || typeof revision === 'bigint' ? revision : 0;
}

/** The body of a save: the kind, the revision, and all eight fields trimmed; null for a blank name. */
export function recipientSaveBody(
  kind: string,
  recipient: OrderedJson | undefined,
  fields: Readonly<Record<RecipientField, string>>,
): Record<string, unknown> | null {
  if (fields.name.trim() === '') return null;
  return {
    kind,
    revision: recipientRevision(recipient),
    data: Object.fromEntries(recipientFields.map(([key]) => [key, fields[key].trim()])),
  };
}
