import { mayManageWarehouseRecipients, mayUseWarehouse, routeRules } from './authorization';
import type { Reply, Route, RouteContext } from './routes';
import { callerIn } from './routes_warehouse_spaces';
import type { ServerStore } from './store';

// The outside parties the warehouse issues to: partners and shops of the external market. Everybody who
// may view a warehouse reads them; creating and changing one is for those who manage the catalogue, and a
// save must bring the revision it was made from (0 for a new one), so two cards never overwrite each other.

type Json = Record<string, unknown>;

export const recipientTexts = {
  badKind: 'Неизвестный вид получателей.',
  badId: 'Некорректный номер получателя.',
  name: 'Укажите название',
  stale: 'Карточку уже изменили. Обновите список и повторите.',
  badData: 'Некорректная карточка получателя.',
} as const;

export const recipientKinds = ['partners', 'external'] as const;
export const recipientFields = [
  'name',
  'entityType',
  'address',
  'taxId',
  'bankAccount',
  'bankName',
  'phone',
  'note',
] as const;

export interface StoredRecipient {
  readonly sync_uuid: string;
  readonly kind: string;
  readonly revision: number;
  readonly data: Readonly<Record<string, string>>;
}

const recipientsState = 'warehouseRecipients';
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The recipients the server holds, in the order they were created. */
export function storedRecipients(store: ServerStore): readonly StoredRecipient[] {
  return (store.keptState(recipientsState) as StoredRecipient[] | undefined) ?? [];
}

/** Replaces the recipients the server holds (tests seed them this way). */
export function keepRecipients(store: ServerStore, recipients: readonly StoredRecipient[]): void {
  store.keepState(recipientsState, recipients);
}

const refuse = (status: number, error: string): Reply => ({ status, json: { error } });
const isKind = (kind: unknown): kind is string =>
  typeof kind === 'string' && (recipientKinds as readonly string[]).includes(kind);

function list(context: RouteContext): Reply {
  const kind = context.query.get('kind');
  if (!isKind(kind)) return refuse(400, recipientTexts.badKind);
  const items = storedRecipients(context.state.store)
    .filter((recipient) => recipient.kind === kind)
    .map(({ sync_uuid, revision, data }) => ({ sync_uuid, revision, data }));
  return {
    status: 200,
    json: { ok: true, items, canEdit: mayManageWarehouseRecipients(callerIn(context)) },
  };
}

async function save(context: RouteContext): Promise<Reply> {
  const id = context.params.id ?? '';
  if (!uuidPattern.test(id)) return refuse(400, recipientTexts.badId);
  const body = (await context.readJson()) as Json | null;
  if (typeof body !== 'object' || body === null || !isKind(body.kind))
    return refuse(400, recipientTexts.badKind);
  const given = body.data as Json | null;
  const revision = body.revision;
  if (
    typeof given !== 'object' ||
    given === null ||
    typeof revision !== 'number' ||
    !Number.isInteger(revision)
  ) {
    return refuse(400, recipientTexts.badData);
  }
  const data: Record<string, string> = {};
  for (const field of recipientFields) {
    const value = given[field] ?? '';
    if (typeof value !== 'string' || value.length > 2000) return refuse(400, recipientTexts.badData);
    data[field] = value.trim();
  }
  if (data.name === '') return refuse(400, recipientTexts.name);
  const store = context.state.store;
  const kind = body.kind;
  // The revision is checked against the recipients as the store holds them now, under their row lock.
  return store.withKeptState([recipientsState], () => {
    const all = storedRecipients(store);
    const existing = all.find((recipient) => recipient.sync_uuid === id);
    if (existing !== undefined && existing.kind !== kind) return refuse(400, recipientTexts.badKind);
    // The card must have been made from the stored revision: a new one from 0.
    if ((existing?.revision ?? 0) !== revision) return refuse(409, recipientTexts.stale);
    const next: StoredRecipient = { sync_uuid: id, kind, revision: revision + 1, data };
    keepRecipients(
      store,
      existing === undefined
        ? [...all, next]
        : all.map((recipient) => (recipient === existing ? next : recipient)),
    );
    return { status: 200, json: { ok: true, item: next } };
  });
}

export const warehouseRecipientRoutes: Route[] = [
  {
    method: 'GET',
    path: '/warehouse/recipients',
    auth: 'bearer',
    rule: routeRules.check((who) => mayUseWarehouse(who, null, 'view')),
    handle: list,
  },
  {
    method: 'PUT',
    path: '/warehouse/recipients/:id',
    auth: 'bearer',
    maxBodyBytes: 64 * 1024,
    rule: routeRules.check((who) => mayManageWarehouseRecipients(who)),
    handle: save,
  },
];
