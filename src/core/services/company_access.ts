// The access profile's company keys: which companies a module is allowed for, whether a module is
// company-scoped for an account, and single module actions inside one company. Pure functions of the
// profile they are given; administrators are exempted by the callers, never here.

/**
 * A decoded access profile: text keys in the order they stand in the stored JSON, with whatever values the
 * JSON held. Only the boolean true grants; some rules also ask whether a key is present at all.
 */
export type AccessProfile = ReadonlyMap<string, unknown>;

/** Whether the profile member grants: only the boolean true does. */
export function profileGrants(profile: AccessProfile, key: string): boolean {
  return profile.get(key) === true;
}

export type CompanyModule =
  'development' | 'warehouse' | 'production' | 'people' | 'chat' | 'accounting' | 'cash';

export interface CompanyModuleInfo {
  readonly module: CompanyModule;
  readonly label: string;
  /** Whether the former `company_access_<company>` key still allows a company of this module. */
  readonly formerCompanyAccess: boolean;
  /** A marker that must grant before a present, non-granting scope key denies (else it falls through). */
  readonly explicitDenialMarker: string | null;
}

/** The seven company modules, in the order the editors show them. */
export const companyModules: readonly CompanyModuleInfo[] = Object.freeze([
  { module: 'development', label: 'Разработки', formerCompanyAccess: false, explicitDenialMarker: null },
  { module: 'warehouse', label: 'Склад', formerCompanyAccess: false, explicitDenialMarker: null },
  { module: 'production', label: 'Производство', formerCompanyAccess: false, explicitDenialMarker: null },
  { module: 'people', label: 'Люди', formerCompanyAccess: false, explicitDenialMarker: null },
  { module: 'chat', label: 'Чаты', formerCompanyAccess: false, explicitDenialMarker: null },
  {
    module: 'accounting',
    label: 'Бухгалтерия',
    formerCompanyAccess: true,
    explicitDenialMarker: 'accounting_scope_v2',
  },
  { module: 'cash', label: 'Касса', formerCompanyAccess: true, explicitDenialMarker: null },
] satisfies CompanyModuleInfo[]);

const moduleInfo: ReadonlyMap<string, CompanyModuleInfo> = new Map(companyModules.map((m) => [m.module, m]));

export interface CompanyActionInfo {
  readonly module: CompanyModule;
  readonly key: string;
  /** The label inside one company (some differ from the global key's label). */
  readonly label: string;
}

/**
 * The per-company actions of the modules other than cash (whose actions are the cash keys); the first
 * action of a module is its entry action. `people` and `chat` have none: selecting the company is the grant.
 */
export const companyActions: readonly CompanyActionInfo[] = Object.freeze(
  (
    [
      ['development', 'projects_monitor', 'Просмотр проектов'],
      ['development', 'tasks_edit', 'Изменение назначенных задач'],
      ['development', 'tasks_manage', 'Создание и назначение задач'],
      ['production', 'production_view', 'Просмотр производства'],
      ['production', 'production_manage', 'Редактирование карточки компании'],
      ['production', 'production_members', 'Назначение сотрудников производства'],
      ['warehouse', 'warehouse_view', 'Просмотр остатков и поиск'],
      ['warehouse', 'warehouse_receive', 'Приход товаров на склад'],
      ['warehouse', 'warehouse_issue', 'Выдача и перемещение товаров'],
      ['warehouse', 'warehouse_manage', 'Редактирование каталога и импорт таблиц'],
      ['warehouse', 'warehouse_prices', 'Просмотр стоимости'],
      ['warehouse', 'warehouse_setup', 'Создание складов, настройка полей и маршрутов'],
      ['accounting', 'accounting_view', 'Вход в бухгалтерию компании'],
      ['accounting', 'accounting_payroll', 'Просмотр начислений зарплаты компании'],
    ] as const
  ).map(([module, key, label]): CompanyActionInfo => Object.freeze({ module, key, label })),
);

/**
 * Action key prefixes whose module, once marked company-scoped, never falls back to the global key
 * (development actions always may).
 */
const strictlyScopedActionPrefixes: readonly (readonly [prefix: string, module: CompanyModule])[] = [
  ['warehouse_', 'warehouse'],
  ['production_', 'production'],
  ['accounting_', 'accounting'],
];

const formerCompanyAccessPrefix = 'company_access_';
const moduleScopeMarkerPrefix = 'module_scope_';

function scopeKey(module: string, company: string): string {
  return `scope_${module}_${company}`;
}

function actionKey(company: string, key: string): string {
  return `company_action_${company}_${key}`;
}

function markerKey(key: string): boolean {
  return key.startsWith(moduleScopeMarkerPrefix) && moduleInfo.has(key.slice(moduleScopeMarkerPrefix.length));
}

function allows(profile: AccessProfile, module: CompanyModule, company: string): boolean {
  const info = moduleInfo.get(module);
  const key = scopeKey(module, company);
  if (profile.has(key)) {
    const presentKeyDecides =
      info?.explicitDenialMarker == null || profileGrants(profile, info.explicitDenialMarker);
    if (presentKeyDecides || profileGrants(profile, key)) return profileGrants(profile, key);
  }
  if (!info?.formerCompanyAccess) return false;
  return profileGrants(profile, formerCompanyAccessPrefix + company);
}

function companies(profile: AccessProfile, module: CompanyModule): Set<string> {
  const found = new Set<string>();
  const prefix = `scope_${module}_`;
  for (const [key, value] of profile) {
    if (value === true && key.startsWith(prefix)) found.add(key.slice(prefix.length));
  }
  if (moduleInfo.get(module)?.formerCompanyAccess) {
    for (const [key, value] of profile) {
      if (value !== true || !key.startsWith(formerCompanyAccessPrefix)) continue;
      const company = key.slice(formerCompanyAccessPrefix.length);
      if (allows(profile, module, company)) found.add(company);
    }
  }
  return found;
}

function scoped(
  profile: AccessProfile,
  module: CompanyModule,
  options: { accountScoped?: boolean } = {},
): boolean {
  if (options.accountScoped === true) return true;
  const anyMarker = companyModules.some((m) => profileGrants(profile, moduleScopeMarkerPrefix + m.module));
  const keys = [...profile.keys()];
  if (anyMarker) {
    if (profileGrants(profile, moduleScopeMarkerPrefix + module)) return true;
    const prefix = `scope_${module}_`;
    return keys.some((key) => key.startsWith(prefix));
  }
  return keys.some((key) => key.startsWith('scope_'));
}

function actionAllows(
  profile: AccessProfile,
  company: string,
  key: string,
  options: { accountScoped?: boolean } = {},
): boolean {
  const companyKey = actionKey(company, key);
  const companyKeyAlone =
    options.accountScoped === true ||
    strictlyScopedActionPrefixes.some(
      ([prefix, module]) =>
        key.startsWith(prefix) && profileGrants(profile, moduleScopeMarkerPrefix + module),
    );
  if (companyKeyAlone || profile.has(companyKey)) return profileGrants(profile, companyKey);
  return profileGrants(profile, key);
}

/** Company scope of the access profile's modules and their actions. */
export const CompanyAccess = Object.freeze({
  /** The key selecting a company for a module: "scope_" + module + "_" + company. */
  key: scopeKey,
  /** The key of one module action inside a company: "company_action_" + company + "_" + key. */
  actionKey,
  /** Whether the key is the company-scope marker of one of the seven modules. */
  markerKey,
  /** Whether the company is allowed for the module. */
  allows,
  /** The companies allowed for the module, in the profile's key order (scope keys before former keys). */
  companies,
  /** Whether the module is company-scoped for the account (`accountScoped` is the server's account flag). */
  scoped,
  /** Whether the action is allowed in the company: its company key, or the global key where that may decide. */
  actionAllows,
});
