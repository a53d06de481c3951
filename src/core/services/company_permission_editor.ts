// Editing one employee's access profile on screen: which companies may be chosen for a module, what the
// profile grants per company, and how one click becomes key changes. Before every edit the module's
// current state is written out as explicit keys for every eligible company, so that a profile written
// before company scoping, or in the former finance form, keeps granting exactly what it granted. Every
// function is pure: it reads the profile it is given and returns a new map of text to boolean.

import { CashPermissions, type CashPermissionKey, cashPermissionKeys } from './cash_permissions';
import {
  type AccessProfile,
  CompanyAccess,
  type CompanyModule,
  companyActions,
  profileGrants,
} from './company_access';

/** One element of the company API's permission listing, a JSON object. */
export type PermissionCompany = Readonly<Record<string, unknown>>;

/** The edited profile: text keys to booleans, in key order. */
export type EditedProfile = Map<string, boolean>;

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The companies of a permission listing the editor can use: an `items` that is not a list fails the
 * load (a type error); elements that are not objects, or whose `sync_uuid` is not a non-empty text, are
 * skipped, since every key of a company is built from that uuid.
 */
export function permissionCompanies(items: unknown): PermissionCompany[] {
  if (!Array.isArray(items)) throw new TypeError('member "items" is not a list');
  return items.filter(
    (item): item is PermissionCompany =>
      isObject(item) && typeof item.sync_uuid === 'string' && item.sync_uuid !== '',
  );
}

/** The company's uuid, the part of its keys; null for a company the editor cannot name. */
export function permissionCompanyUuid(company: PermissionCompany): string | null {
  const uuid = company.sync_uuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

/** The company's name on screen. */
export function permissionCompanyName(company: PermissionCompany): string {
  const data = company.data;
  if (!isObject(data)) return '';
  const name = data.name;
  return typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
}

const actionsByModule: ReadonlyMap<CompanyModule, readonly string[]> = new Map<
  CompanyModule,
  readonly string[]
>([
  ['development', []],
  ['production', []],
  ['warehouse', []],
  ['accounting', []],
  ['people', []],
  ['chat', []],
  ['cash', cashPermissionKeys],
]);
for (const { module, key } of companyActions) {
  (actionsByModule.get(module) as string[]).push(key);
}
for (const actions of actionsByModule.values()) Object.freeze(actions);

/** The module's per-company actions in their order (cash: the seventeen cash keys). */
function moduleActions(module: CompanyModule): readonly string[] {
  return actionsByModule.get(module) ?? [];
}

/** The action that stands for entering the module in a company; none for `people` and `chat`. */
function entryAction(module: CompanyModule): string | null {
  return moduleActions(module)[0] ?? null;
}

/** The key of action `key` of the module inside the company. */
function companyActionKey(module: CompanyModule, company: string, key: string): string {
  return module === 'cash' ? CashPermissions.companyKey(company, key) : CompanyAccess.actionKey(company, key);
}

function eligible(company: PermissionCompany, module: CompanyModule): boolean {
  if (company.archived === true) return false;
  const modules = company.permissionModules;
  if (isObject(modules) && typeof modules[module] === 'boolean') return modules[module] as boolean;
  switch (module) {
    case 'production': {
      const dashboard = company.dashboard;
      return isObject(dashboard) ? dashboard.active === true : company.kind === 'production';
    }
    case 'warehouse':
      return company.warehouse_enabled === true;
    case 'development':
      return company.kind === 'development';
    default:
      return true;
  }
}

/** Global keys that mean "selected everywhere" in a module that is not company-scoped. */
const unscopedSelectionKeys: Readonly<Partial<Record<CompanyModule, readonly string[]>>> = {
  warehouse: ['warehouse_view', 'warehouse_receive', 'warehouse_issue', 'warehouse_manage'],
  development: ['projects_monitor', 'tasks_edit', 'tasks_manage'],
  people: ['people_view'],
};

/**
 * Whether a company counts as chosen; `moduleScoped` is `CompanyAccess.scoped(profile, module)`, which
 * reads every key of the profile and so is asked once per edit, not once per company.
 */
function selectedIn(
  profile: AccessProfile,
  module: CompanyModule,
  company: string,
  moduleScoped: boolean,
): boolean {
  if (module === 'cash') {
    return profile.has(CompanyAccess.key('cash', company))
      ? CompanyAccess.allows(profile, 'cash', company)
      : CashPermissions.scopedAllows(profile, 'cash_access', company);
  }
  if (module === 'accounting' || moduleScoped) {
    return CompanyAccess.allows(profile, module, company);
  }
  return (unscopedSelectionKeys[module] ?? []).some((key) => profileGrants(profile, key));
}

function isScoped(profile: AccessProfile, module: CompanyModule): boolean {
  // Cash and accounting never ask.
  return module !== 'cash' && module !== 'accounting' && CompanyAccess.scoped(profile, module);
}

function selected(profile: AccessProfile, module: CompanyModule, company: string): boolean {
  return selectedIn(profile, module, company, isScoped(profile, module));
}

/** The companies of `uuids` that count as chosen for the module. */
function selectedCompanies(
  profile: AccessProfile,
  module: CompanyModule,
  uuids: Iterable<string>,
): Set<string> {
  const moduleScoped = isScoped(profile, module);
  const chosen = new Set<string>();
  for (const uuid of uuids) if (selectedIn(profile, module, uuid, moduleScoped)) chosen.add(uuid);
  return chosen;
}

function actionIn(
  profile: AccessProfile,
  module: CompanyModule,
  company: string,
  key: string,
  moduleScoped: boolean,
): boolean {
  if (module === 'cash') return CashPermissions.scopedAllows(profile, key, company);
  const own = companyActionKey(module, company, key);
  if (profile.has(own)) return profileGrants(profile, own);
  if (key === 'accounting_view' || key === 'production_view') {
    return selectedIn(profile, module, company, moduleScoped);
  }
  if (key === 'accounting_payroll') {
    return (
      profileGrants(profile, 'salary_view_team') &&
      CashPermissions.scopedAllows(profile, 'cash_calculations', company)
    );
  }
  return CompanyAccess.actionAllows(profile, company, key);
}

function action(profile: AccessProfile, module: CompanyModule, company: string, key: string): boolean {
  return actionIn(profile, module, company, key, isScoped(profile, module));
}

/** A copy of the profile's boolean members, in their order (other values are never saved). */
function booleanCopy(profile: AccessProfile): EditedProfile {
  const copy: EditedProfile = new Map();
  for (const [key, value] of profile) if (typeof value === 'boolean') copy.set(key, value);
  return copy;
}

/** The companies of the listing that may be chosen for the module, with their uuids, in listing order. */
function eligibleCompanies(
  companies: readonly PermissionCompany[],
  module: CompanyModule,
): { readonly uuid: string; readonly company: PermissionCompany }[] {
  const found: { uuid: string; company: PermissionCompany }[] = [];
  for (const company of companies) {
    const uuid = permissionCompanyUuid(company);
    if (uuid !== null && eligible(company, module)) found.push({ uuid, company });
  }
  return found;
}

function materialize(
  profile: AccessProfile,
  module: CompanyModule,
  companies: readonly PermissionCompany[],
): EditedProfile {
  // Accounting shares the former company_access keys with cash, so cash is made explicit first.
  const written = module === 'accounting' ? materialize(profile, 'cash', companies) : booleanCopy(profile);
  // Every decision below reads the profile as given: a key written a moment ago must not change the
  // answer for the next company.
  const scoped = CompanyAccess.scoped(profile, module);
  if (!scoped) written.set(`module_scope_${module}`, true);
  const moduleScoped = isScoped(profile, module);
  for (const { uuid } of eligibleCompanies(companies, module)) {
    const isSelected = selectedIn(profile, module, uuid, moduleScoped);
    written.set(CompanyAccess.key(module, uuid), isSelected);
    for (const key of moduleActions(module)) {
      written.set(
        companyActionKey(module, uuid, key),
        isSelected && actionIn(profile, module, uuid, key, moduleScoped),
      );
    }
  }
  if (module === 'accounting') written.set('accounting_scope_v2', true);
  return written;
}

export interface PermissionClick {
  /** A selection click: the company's new state. */
  readonly access?: boolean | null;
  /** An action click (when `access` is none): the action key. */
  readonly action?: string | null;
  /** An action click's new state. */
  readonly value?: boolean;
}

/**
 * Whether a company chosen now takes the action from the profile's global key: in development, where a
 * company's action falls back to the global key while the company has none of its own, the global switches
 * of the account (those of the new employee's preset among them) come along with the first company chosen,
 * instead of leaving only the entry action on.
 */
function carriesGlobal(profile: AccessProfile, module: CompanyModule, own: string, key: string): boolean {
  return module === 'development' && !profile.has(own) && profileGrants(profile, key);
}

function change(
  profile: AccessProfile,
  module: CompanyModule,
  companies: readonly PermissionCompany[],
  company: string,
  click: PermissionClick,
): EditedProfile {
  const p = materialize(profile, module, companies);
  const actions = moduleActions(module);
  const entry = entryAction(module);
  const access = click.access;
  if (access !== undefined && access !== null) {
    p.set(CompanyAccess.key(module, company), access);
    for (const key of actions) {
      const own = companyActionKey(module, company, key);
      p.set(
        own,
        access && (key === entry || p.get(own) === true || carriesGlobal(profile, module, own, key)),
      );
    }
    if (module === 'people' && access) p.set('people_view', true);
  } else {
    const key = click.action;
    if (key === undefined || key === null)
      throw new TypeError('a permission click names a selection or an action');
    const value = click.value === true;
    p.set(companyActionKey(module, company, key), value);
    if (value && entry !== null) p.set(companyActionKey(module, company, entry), true);
    if (key === entry && !value) {
      p.set(CompanyAccess.key(module, company), false);
      for (const k of actions) p.set(companyActionKey(module, company, k), false);
    }
  }
  if (module === 'cash' || module === 'accounting') return p;
  // The global keys follow the companies still selected, so a module-wide check agrees with them.
  const chosen = [...CompanyAccess.companies(p, module)];
  for (const key of actions) {
    p.set(
      key,
      chosen.some((c) => p.get(CompanyAccess.actionKey(c, key)) === true),
    );
  }
  return p;
}

/** Company rights of an access profile as the permission form edits them. */
export const CompanyPermissionEditor = Object.freeze({
  /** The module's entry action, or null. */
  entryAction,
  /** The module's per-company actions in their order. */
  moduleActions,
  /** The key of one action of the module inside a company (cash: "company_cash_", else "company_action_"). */
  companyActionKey,
  /** Whether the company may be chosen for the module. */
  eligible,
  /** Whether the company counts as chosen for the module. */
  selected,
  /** The given companies that count as chosen for the module (the profile's scope is read once). */
  selectedCompanies,
  /** Whether the action is granted in that company. */
  action,
  /** The profile with the module's current state written out for every eligible company. */
  materialize,
  /** The profile after one click on the module's form. */
  change,
});

// The pieces of the form that are not per company: the main cash ledger and the flat global switches.

/** Whether the main cash ledger counts as chosen. */
export function mainCashSelected(profile: AccessProfile): boolean {
  if (profile.get('cash_main_access') === false) return false;
  return CashPermissions.allows(profile, 'cash_access');
}

/** The profile after the main ledger's checkbox (or its entry switch) was set to `value`. */
export function mainCashChange(profile: AccessProfile, value: boolean): EditedProfile {
  const p = CashPermissions.change(profile, 'cash_access', value);
  p.set('cash_main_access', value);
  p.set('cash_main_configured', true);
  return p;
}

/** The profile after one of the main ledger's action switches (other than `cash_access`) was set. */
export function mainCashKeyChange(
  profile: AccessProfile,
  key: CashPermissionKey,
  value: boolean,
): EditedProfile {
  const p = CashPermissions.change(profile, key, value);
  p.set('cash_main_configured', true);
  return p;
}

/** The profile after a flat global switch was set. */
export function globalKeyChange(profile: AccessProfile, key: string, value: boolean): EditedProfile {
  const p = booleanCopy(profile);
  p.set(key, value);
  return p;
}

/** The listing's companies that may be chosen for the module, in listing order. */
export function availableCompanies(
  companies: readonly PermissionCompany[],
  module: CompanyModule,
): PermissionCompany[] {
  return eligibleCompanies(companies, module).map(({ company }) => company);
}
