import { type Caller, callerOf, mayUseWarehouse, routeRules } from './authorization';
import { defineAudience } from './notice_audiences';
import { texts } from './protocol';
import type { Principal, Reply, Route, RouteContext, ServerState } from './routes';
import type { Account, ServerStore } from './store';

// The server's warehouse spaces, as far as the devices read them: a company's space list and one space's
// inventory. Spaces are kept as fixtures per company (its name and cash link, and per account whether it
// may set up spaces or change the cash link) and per space (its record, stock lines, and the rights each
// account holds in it). Administrators see every space with every right. A space the caller may not see is
// answered like a missing one, so that its existence does not leak.

type Json = Record<string, unknown>;

/** The rights of an account in one space: grant key to boolean. */
export type SpaceGrants = Record<string, boolean>;

export interface WarehouseSpaceFixture {
  /** The space record: `sync_uuid`, `name`, `company_uuid`, `mode`, `accounting_kind`, `fields`, ... */
  readonly record: Json & { readonly sync_uuid: string; readonly company_uuid: string };
  /** The stock lines of its inventory. */
  readonly items: readonly Json[];
  /** Account sync uuid to its rights in the space; an account without an entry does not see it. */
  readonly grants: Readonly<Record<string, SpaceGrants>>;
  /**
   * The individual grants an administrator set in the grants dialog: account sync uuid to the rights it
   * keeps here. An entry only narrows the rights above; an account without one keeps them all.
   */
  readonly individual?: Readonly<Record<string, SpaceGrants>>;
}

export interface WarehouseSpaceCompanyFixture {
  readonly name: string;
  readonly cashSettings: Json;
  /** Account sync uuid to what it may do with the company's spaces. */
  readonly accounts: Readonly<
    Record<string, { readonly canCreate?: boolean; readonly canConfigureCash?: boolean }>
  >;
}

export interface WarehouseSpacesFixture {
  readonly companies: Readonly<Record<string, WarehouseSpaceCompanyFixture>>;
  readonly spaces: readonly WarehouseSpaceFixture[];
}

const fixtureState = 'warehouseSpaces';

/**
 * The kept families a change of the warehouse spaces reads and writes: the spaces, their documents'
 * ledger, the dispatches and the documents lists. A change holds them all (`changingSpaces`), so that
 * what it checks against is what it writes over, whichever process made the change before.
 */
export const warehouseSpaceFamilies = [
  fixtureState,
  'warehouseSpaceDocuments',
  'warehouseSpaceDispatches',
  'warehouseSpaceHistory',
] as const;

/** Runs a change of the warehouse spaces in one transaction holding their families. */
export function changingSpaces<T>(store: ServerStore, work: () => T): T {
  return store.withKeptState(warehouseSpaceFamilies, work);
}

export const warehouseSpaceTexts = {
  unknownSpace: 'Склад не найден.',
  noCompany: 'Укажите компанию.',
  badGrants: 'Укажите сотрудника и все шесть прав склада.',
  noCashRight: 'Недостаточно прав для настройки кассы складов.',
  staleCash: 'Настройки кассы уже изменены. Откройте их заново.',
  badCash: 'Укажите положительный курс',
} as const;

const grantKeys = [
  'warehouse_view',
  'warehouse_receive',
  'warehouse_issue',
  'warehouse_manage',
  'warehouse_prices',
  'warehouse_setup',
] as const;

const defaultCashSettings: Json = { enabled: false, rateMode: 'nbkr', rateMicros: 0, revision: 0 };

/** The spaces the server holds; none until a fixture is kept. */
export function warehouseSpacesFixture(store: ServerStore): WarehouseSpacesFixture {
  return (
    (store.keptState(fixtureState) as WarehouseSpacesFixture | undefined) ?? { companies: {}, spaces: [] }
  );
}

/** Replaces the spaces the server holds (kept in the store, so a restart on the same folder finds them). */
export function keepWarehouseSpaces(store: ServerStore, fixture: WarehouseSpacesFixture): void {
  store.keepState(fixtureState, fixture);
}

/** The caller's rights in a space, or null when it may not see it. */
export function spaceRightsOf(caller: Caller, space: WarehouseSpaceFixture): SpaceGrants | null {
  if (caller.administrator) return Object.fromEntries(grantKeys.map((key) => [key, true]));
  const account = caller.account?.syncUuid;
  const grants = account === undefined ? undefined : space.grants[account];
  if (grants === undefined) return null;
  const narrowed = account === undefined ? undefined : space.individual?.[account];
  const rights: SpaceGrants = { ...grants };
  if (narrowed !== undefined) {
    for (const key of Object.keys(rights)) rights[key] = rights[key] === true && narrowed[key] === true;
  }
  return rights.warehouse_view === true ? rights : null;
}

/** The accounts that see the spaces named, by the spaces and grants as the store holds them. */
const spaceAudience = defineAudience('warehouse_space', (store, ids) => {
  const spaces = warehouseSpacesFixture(store).spaces.filter((s) => ids.includes(s.record.sync_uuid));
  return (account: Account) => {
    if (spaces.length === 0) return false;
    const principal: Principal = { kind: 'account', account };
    const caller = callerOf(principal, store);
    return caller !== null && spaces.some((space) => spaceRightsOf(caller, space) !== null);
  };
});

/**
 * Tells the accounts that see the space that it changed: the event {"warehouseSpace": id}, on every
 * process of the store.
 */
export function announceWarehouseSpace(
  context: { readonly state: Pick<ServerState, 'notifyAudience'> },
  spaceId: string,
): void {
  context.state.notifyAudience({ warehouseSpace: spaceId }, spaceAudience, [spaceId]);
}

/** The signed-in caller of a route that has passed its rule. */
export function callerIn(context: RouteContext): Caller {
  const found = callerOf(context.principal, context.state.store);
  if (found === null) throw new Error(texts.unauthorized);
  return found;
}

function spaceList(context: RouteContext): Reply {
  const company = context.query.get('company') ?? '';
  if (company === '') return { status: 400, json: { error: warehouseSpaceTexts.noCompany } };
  const caller = callerIn(context);
  const fixture = warehouseSpacesFixture(context.state.store);
  const companyFixture = fixture.companies[company];
  const own = caller.account === null ? undefined : companyFixture?.accounts[caller.account.syncUuid];
  const items = fixture.spaces
    .filter((space) => space.record.company_uuid === company)
    .flatMap((space) => {
      const permissions = spaceRightsOf(caller, space);
      return permissions === null ? [] : [{ ...space.record, permissions }];
    });
  return {
    status: 200,
    json: {
      ok: true,
      items,
      companyName: companyFixture?.name ?? '',
      canCreate: caller.administrator || own?.canCreate === true,
      canConfigureCash: caller.administrator || own?.canConfigureCash === true,
      cashSettings: companyFixture?.cashSettings ?? defaultCashSettings,
    },
  };
}

function inventory(context: RouteContext): Reply {
  const caller = callerIn(context);
  const space = warehouseSpacesFixture(context.state.store).spaces.find(
    (s) => s.record.sync_uuid === context.params.id,
  );
  const permissions = space === undefined ? null : spaceRightsOf(caller, space);
  if (space === undefined || permissions === null) {
    return { status: 404, json: { error: warehouseSpaceTexts.unknownSpace } };
  }
  return { status: 200, json: { ok: true, space: { ...space.record, permissions }, items: space.items } };
}

function spaceOf(context: RouteContext): WarehouseSpaceFixture | undefined {
  return warehouseSpacesFixture(context.state.store).spaces.find(
    (s) => s.record.sync_uuid === context.params.id,
  );
}

/** The individual grants of a space: one entry per account that has one. */
function spaceGrants(context: RouteContext): Reply {
  const space = spaceOf(context);
  if (space === undefined) return { status: 404, json: { error: warehouseSpaceTexts.unknownSpace } };
  const items = Object.entries(space.individual ?? {}).map(([userUuid, permissions]) => ({
    userUuid,
    permissions,
  }));
  return { status: 200, json: { ok: true, items } };
}

/** Replaces one account's individual grants in a space with the six keys sent. */
async function saveSpaceGrants(context: RouteContext): Promise<Reply> {
  const space = spaceOf(context);
  if (space === undefined) return { status: 404, json: { error: warehouseSpaceTexts.unknownSpace } };
  const body = ((await context.readJson()) ?? {}) as Json;
  const userUuid = body.userUuid;
  const permissions = body.permissions as Json | undefined;
  if (
    typeof userUuid !== 'string' ||
    !context.state.store.account(userUuid) ||
    permissions === null ||
    typeof permissions !== 'object' ||
    Array.isArray(permissions) ||
    !grantKeys.every((key) => typeof permissions[key] === 'boolean')
  ) {
    return { status: 400, json: { error: warehouseSpaceTexts.badGrants } };
  }
  return changingSpaces(context.state.store, () => {
    const entry = Object.fromEntries(grantKeys.map((key) => [key, permissions[key] === true]));
    const fixture = warehouseSpacesFixture(context.state.store);
    keepWarehouseSpaces(context.state.store, {
      ...fixture,
      spaces: fixture.spaces.map((s) =>
        s.record.sync_uuid === space.record.sync_uuid
          ? { ...s, individual: { ...(s.individual ?? {}), [userUuid]: entry } }
          : s,
      ),
    });
    announceWarehouseSpace(context, space.record.sync_uuid);
    return { status: 200, json: { ok: true } };
  });
}

/**
 * Changes a company's cash link, for an administrator or an account the company lets configure it. The
 * save names the revision it started from; one that is no longer current is refused with 409, so two
 * people editing at once never overwrite each other unseen. Each accepted save makes a new revision.
 */
async function saveCashSettings(context: RouteContext): Promise<Reply> {
  const raw = await context.readJson();
  const body: Json = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Json) : {};
  const company = typeof body.companyUuid === 'string' ? body.companyUuid : '';
  if (company === '') return { status: 400, json: { error: warehouseSpaceTexts.noCompany } };
  const caller = callerIn(context);
  const store = context.state.store;
  return changingSpaces(store, () => {
    const fixture = warehouseSpacesFixture(store);
    const companyFixture = fixture.companies[company];
    const own = caller.account === null ? undefined : companyFixture?.accounts[caller.account.syncUuid];
    if (!(caller.administrator || own?.canConfigureCash === true)) {
      return { status: 403, json: { error: warehouseSpaceTexts.noCashRight } };
    }
    const rate = typeof body.rateMicros === 'string' && /^\d+$/.test(body.rateMicros) ? body.rateMicros : '';
    const mode = body.rateMode;
    if (
      rate === '' ||
      BigInt(rate) <= 0n ||
      typeof body.enabled !== 'boolean' ||
      !(mode === 'nbkr' || mode === 'manual')
    ) {
      return { status: 400, json: { error: warehouseSpaceTexts.badCash } };
    }
    // The revision the list reported; a link kept without one is matched only by a save that names none.
    const current = (companyFixture?.cashSettings ?? defaultCashSettings).revision ?? null;
    if (JSON.stringify(body.expectedRevision ?? null) !== JSON.stringify(current)) {
      return { status: 409, json: { error: warehouseSpaceTexts.staleCash } };
    }
    const cashSettings: Json = {
      enabled: body.enabled,
      rateMode: mode,
      rateMicros: rate,
      revision: typeof current === 'number' ? current + 1 : 1,
    };
    keepWarehouseSpaces(store, {
      ...fixture,
      companies: {
        ...fixture.companies,
        [company]: {
          name: companyFixture?.name ?? '',
          accounts: companyFixture?.accounts ?? {},
          cashSettings,
        },
      },
    });
    for (const space of fixture.spaces.filter((s) => s.record.company_uuid === company)) {
      announceWarehouseSpace(context, space.record.sync_uuid);
    }
    return { status: 200, json: { ok: true, cashSettings } };
  });
}

export const warehouseSpaceRoutes: Route[] = [
  {
    method: 'GET',
    path: '/warehouse/spaces',
    auth: 'bearer',
    // The company's warehouse, judged as the warehouse rows of that company are.
    rule: routeRules.check((who, context) =>
      mayUseWarehouse(who, context.query.get('company') ?? null, 'view'),
    ),
    handle: spaceList,
  },
  {
    method: 'GET',
    path: '/warehouse/spaces/:id',
    auth: 'bearer',
    rule: routeRules.check((who) => mayUseWarehouse(who, null, 'view')),
    handle: inventory,
  },
  {
    method: 'GET',
    path: '/warehouse/spaces/:id/grants',
    auth: 'bearer',
    // The space layer of rights is edited by administrators only.
    rule: routeRules.administrator,
    handle: spaceGrants,
  },
  {
    method: 'POST',
    path: '/warehouse/spaces/:id/grants',
    auth: 'bearer',
    rule: routeRules.administrator,
    handle: saveSpaceGrants,
  },
  {
    method: 'POST',
    path: '/warehouse/spaces/cash-settings',
    auth: 'bearer',
    // Any warehouse user may ask; the handler judges the company's own grant of the cash link.
    rule: routeRules.check((who) => mayUseWarehouse(who, null, 'view')),
    handle: saveCashSettings,
  },
];
