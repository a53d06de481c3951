import {
  type AccessProfile,
  CompanyAccess,
  type CompanyModule,
  profileGrants,
} from '../core/services/company_access';

// Whether a working area has anything to show the signed-in account, beyond what the router's guard
// checks: the warehouse, production and accounting pages list only the companies whose module the
// account holds, and the company registry is the administrators' place. The navigation offers an area
// only when the account has entered its module somewhere, so a person never meets a row of areas that
// all answer "nothing for you".

/** What the area rules read of the server account: the same fields the company checks take. */
export interface AreaAccount {
  readonly administrator: boolean;
  readonly accessProfile: AccessProfile;
  readonly companyScoped: boolean;
}

/**
 * The actions that open a module: any of them, in one company when the module is company-scoped, or as
 * the global key when it is not.
 */
const moduleEntries: Readonly<Record<'warehouse' | 'production' | 'accounting', readonly string[]>> = {
  warehouse: ['warehouse_view', 'warehouse_receive', 'warehouse_issue', 'warehouse_manage'],
  production: ['production_view'],
  accounting: ['accounting_view'],
};

type AreaRule =
  | { readonly kind: 'module'; readonly module: keyof typeof moduleEntries }
  | { readonly kind: 'administrator' };

/** The areas whose opening depends on more than the router's guard. */
const areaRules: ReadonlyMap<string, AreaRule> = new Map<string, AreaRule>([
  ['/warehouse', { kind: 'module', module: 'warehouse' }],
  // Partners and shops are the warehouse's recipients: listed to those who may see a warehouse.
  ['/partners', { kind: 'module', module: 'warehouse' }],
  ['/external-market', { kind: 'module', module: 'warehouse' }],
  ['/production', { kind: 'module', module: 'production' }],
  ['/accounting', { kind: 'module', module: 'accounting' }],
  ['/companies', { kind: 'administrator' }],
]);

/** Whether the account holds the module in some company (scoped) or globally (not scoped). */
export function moduleEntered(account: AreaAccount, module: keyof typeof moduleEntries): boolean {
  if (account.administrator) return true;
  const profile = account.accessProfile;
  const accountScoped = account.companyScoped;
  const entries = moduleEntries[module];
  // Accounting is always chosen per company (also through the former company keys).
  const scoped = module === 'accounting' || CompanyAccess.scoped(profile, module, { accountScoped });
  if (!scoped) return entries.some((key) => profileGrants(profile, key));
  const companyModule: CompanyModule = module;
  for (const company of CompanyAccess.companies(profile, companyModule)) {
    if (entries.some((key) => entryAllowed(profile, company, key, accountScoped))) return true;
  }
  return false;
}

/** An entry action inside a chosen company; a company chosen for accounting without the key opens it. */
function entryAllowed(profile: AccessProfile, company: string, key: string, accountScoped: boolean): boolean {
  if (key === 'accounting_view' && !profile.has(CompanyAccess.actionKey(company, key))) return true;
  return CompanyAccess.actionAllows(profile, company, key, { accountScoped });
}

/**
 * Whether the area at `path` has something for the account; true for a path without a rule of its own.
 * Null (no server account known yet) opens only paths without a rule.
 */
export function areaOpens(path: string, account: AreaAccount | null): boolean {
  const rule = areaRules.get(path);
  if (rule === undefined) return true;
  if (account === null) return false;
  if (rule.kind === 'administrator') return account.administrator;
  return moduleEntered(account, rule.module);
}
