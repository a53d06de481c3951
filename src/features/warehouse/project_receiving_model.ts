import { isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import { formatWarehouseQuantity, warehouseUnitLabel } from './warehouse_ui_models';

// What the project side of the warehouse makes of the server's deliveries and receivers, apart from any
// view: the status texts, the panel's lines, the delivery page's cards and the state after a decision.

/** One delivery as the server sends it; the screens read the keys named in `Delivery`. */
export type Delivery = Readonly<Record<string, unknown>>;

export const projectReceivingTexts = {
  screenTitle: 'Склад проекта · Приёмка',
  receiverTitle: 'Ответственный за склад проекта',
  noReceiver: 'Не назначен. Выберите перед отправкой корзины.',
  chooseReceiver: 'Выбрать ответственного',
  receiverDialog: 'Ответственный за приёмку',
  noOptions: 'Сначала добавьте активного специалиста в команду проекта.',
  receiverLabel: 'Ответственный',
  cancel: 'Отмена',
  save: 'Сохранить',
  positions: '{0} · {1} поз.',
  pageTitle: 'Приёмка · {0}',
  heading: '{0} → {1}',
  warehouse: 'Склад: {0}',
  sender: 'Отправитель: {0}',
  receiver: 'Ответственный: {0}',
  verified: 'Количество всех позиций проверено физически',
  accept: 'Подтвердить получение',
  decline: 'Отклонить и вернуть отправителю',
  cancelDelivery: 'Отменить отгрузку',
  quantity: 'Количество: {0} {1}',
  close: 'Закрыть',
  bannerTitle: 'Отгрузка → {0}',
  bannerSubtitle: '{0} · {1}\nОтправил: {2}. Проверьте и подтвердите приёмку.',
  deciding: 'Решение по отгрузке отправляется',
  loadingReceiver: 'Загрузка ответственного',
} as const;

/** The status line of a delivery in the project panel. */
export const deliveryPanelStatus: Readonly<Record<string, string>> = {
  pending: 'В пути · ждёт приёмки',
  accepted: 'Принято',
  declined: 'Отклонено',
};
export const deliveryPanelCancelled = 'Отменено';

export const deliveryPageTexts = {
  pending:
    'Отгрузка находится в пути. В расходы проекта попадёт только после подтверждения. Если есть расхождение, не подтверждайте: отклоните всю отгрузку и согласуйте исправленную корзину.',
  accepted: 'Приёмка подтверждена. Товары учтены в расходах проекта.',
  returned: 'Отгрузка не принята. Товары возвращены на исходный склад.',
} as const;

export type DeliveryAction = 'accept' | 'decline' | 'cancel';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);

/** An answer of the ordered reader as plain values: maps become objects, large integers their digits. */
export function plainJson(value: OrderedJson | undefined): unknown {
  if (value === undefined) return undefined;
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return value.map((entry) => plainJson(entry));
  if (isJsonMap(value)) return Object.fromEntries([...value].map(([key, entry]) => [key, plainJson(entry)]));
  return value;
}

/** The deliveries of an answer's "items"; anything that is not an object is left out. */
export function deliveriesOf(answer: ReadonlyMap<string, OrderedJson>): Delivery[] {
  const items = plainJson(answer.get('items'));
  if (!Array.isArray(items)) return [];
  return items.filter((item): item is Delivery => typeof item === 'object' && item !== null);
}

/** The panel's status text: the three named statuses, every other one a cancelled shipment. */
export function panelStatus(delivery: Delivery): string {
  return deliveryPanelStatus[text(delivery.status)] ?? deliveryPanelCancelled;
}

/** The delivery page's status text when the delivery is no longer pending. */
export function pageStatus(delivery: Delivery): string {
  return delivery.status === 'accepted' ? deliveryPageTexts.accepted : deliveryPageTexts.returned;
}

export function deliveryRows(delivery: Delivery): readonly Readonly<Record<string, unknown>>[] {
  const rows = delivery.rows;
  if (!Array.isArray(rows)) return [];
  return rows.filter(
    (row): row is Readonly<Record<string, unknown>> => typeof row === 'object' && row !== null,
  );
}

/** The panel tile of one delivery: the sender's company and warehouse, the status and the row count. */
export function deliveryTile(delivery: Delivery): { title: string; status: string; rows: number } {
  return {
    title: `${text(delivery.companyName)} · ${text(delivery.warehouseName)}`,
    status: panelStatus(delivery),
    rows: deliveryRows(delivery).length,
  };
}

/** A thousandths quantity sent as a number or as its decimal text; anything else counts as zero. */
export function rowQuantityMinor(value: unknown): bigint {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (typeof value === 'bigint') return value;
  if (typeof value === 'string' && /^-?\d{1,30}$/.test(value.trim())) return BigInt(value.trim());
  return 0n;
}

function attributesOf(row: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  const attributes = row.attributes;
  return typeof attributes === 'object' && attributes !== null ? (attributes as Record<string, unknown>) : {};
}

/** The compact card of one shipped row. */
export function deliveryRowCard(row: Readonly<Record<string, unknown>>): {
  readonly title: string;
  readonly subtitle: string;
  readonly detail: string;
  readonly stock: string;
  readonly quantity: string;
  readonly unitCode: string;
} {
  const attributes = attributesOf(row);
  const partNumber = text(attributes.manufacturerPartNumber).trim();
  const quantity = formatWarehouseQuantity(rowQuantityMinor(row.quantityMinor));
  const unitCode = text(row.unit);
  return {
    title: partNumber === '' ? text(row.code) : partNumber,
    subtitle: text(row.name),
    detail: text(attributes.manufacturer),
    stock: `${quantity} ${warehouseUnitLabel(unitCode)}`,
    quantity,
    unitCode,
  };
}

/** The delivery as the page keeps it after a decision: the answered status, no decision left. */
export function decidedDelivery(delivery: Delivery, status: unknown): Delivery {
  return { ...delivery, status: text(status), canAccept: false, canCancel: false };
}

/** The receiver request's answer as the panel and the dialog read it. */
export interface ProjectReceiver {
  readonly receiver: {
    readonly name: string;
    readonly employeeUuid: string;
    readonly revision: number;
  } | null;
  readonly canManage: boolean;
  readonly options: readonly { readonly uuid: string; readonly name: string }[];
}

export function projectReceiverOf(answer: ReadonlyMap<string, OrderedJson>): ProjectReceiver {
  const plain = plainJson(answer as Map<string, OrderedJson>) as Record<string, unknown>;
  const receiver = plain.receiver;
  const options = Array.isArray(plain.options) ? plain.options : [];
  return {
    receiver:
      typeof receiver === 'object' && receiver !== null
        ? {
            name: text((receiver as Record<string, unknown>).name),
            employeeUuid: text((receiver as Record<string, unknown>).employeeUuid),
            revision: Number((receiver as Record<string, unknown>).revision) || 0,
          }
        : null,
    canManage: plain.canManage === true,
    options: options
      .filter((option): option is Record<string, unknown> => typeof option === 'object' && option !== null)
      .map((option) => ({ uuid: text(option.sync_uuid), name: text(option.name) }))
      .filter((option) => option.uuid !== ''),
  };
}

/** The body that appoints a receiver: the chosen employee and the revision the dialog was opened on. */
export function receiverBody(current: ProjectReceiver, employeeUuid: string): Record<string, unknown> {
  return { employeeUuid, revision: current.receiver?.revision ?? 0 };
}
