// The seventeen cash keys of the access profile: on the main cash ledger, in one company's ledger and on
// any ledger at all, with the rights that profiles from before the cash keys derive from the finance keys.

import { type AccessProfile, CompanyAccess, profileGrants } from './company_access';

export type CashPermissionKey =
  | 'cash_access'
  | 'cash_full'
  | 'cash_monitor'
  | 'cash_receive'
  | 'cash_expense'
  | 'cash_balance'
  | 'cash_calculations'
  | 'cash_audit'
  | 'cash_approve'
  | 'cash_issue'
  | 'cash_report'
  | 'cash_payouts'
  | 'cash_import_income'
  | 'cash_import_expense'
  | 'cash_export_income'
  | 'cash_export_expense'
  | 'cash_team_operations';

/** The former finance keys that profiles without any cash key are read through. */
type FormerFinanceKey =
  'finance_manage' | 'economics_monitor' | 'economics_claim_advance' | 'economics_report' | 'finance_totals';

export interface CashPermissionInfo {
  readonly key: CashPermissionKey;
  readonly label: string;
  /**
   * The right in a profile of the former form: granted when every key of one of the alternatives grants
   * (no alternative: never granted).
   */
  readonly formerForm: readonly (readonly FormerFinanceKey[])[];
}

const fm = 'finance_manage';
const em = 'economics_monitor';
const eca = 'economics_claim_advance';
const er = 'economics_report';
const ft = 'finance_totals';
const anyFinanceKey: readonly (readonly FormerFinanceKey[])[] = [[fm], [em], [eca], [er]];

/** The cash keys in their fixed order, with labels and their derivation in former profiles. */
export const cashPermissions: readonly CashPermissionInfo[] = Object.freeze(
  (
    [
      ['cash_access', 'Вход в кассу', anyFinanceKey],
      ['cash_full', 'Полный доступ к кассе', []],
      ['cash_monitor', 'Мониторинг всех денежных операций', [[fm], [em]]],
      ['cash_receive', 'Создавать приход', [[fm]]],
      ['cash_expense', 'Создавать расход / заявку', [[fm], [eca]]],
      ['cash_balance', 'Видеть баланс кассы', [[fm], [em, ft]]],
      ['cash_calculations', 'Видеть финансовые расчёты', [[fm], [em, ft]]],
      ['cash_audit', 'Читать денежный аудит', []],
      ['cash_approve', 'Утверждать и отклонять заявки', [[fm]]],
      ['cash_issue', 'Выдавать средства', [[fm]]],
      ['cash_report', 'Сдавать отчёты по расходам', [[fm], [er]]],
      ['cash_payouts', 'Авансы по зарплате', [[fm], [eca]]],
      ['cash_import_income', 'Импорт прихода XLSX', [[fm]]],
      ['cash_import_expense', 'Импорт расхода XLSX', [[fm]]],
      ['cash_export_income', 'Экспорт прихода XLSX', anyFinanceKey],
      ['cash_export_expense', 'Экспорт расхода XLSX', anyFinanceKey],
      ['cash_team_operations', 'Операции и отчёты других сотрудников', [[fm]]],
    ] as const satisfies readonly (readonly [CashPermissionKey, string, CashPermissionInfo['formerForm']])[]
  ).map(([key, label, formerForm]): CashPermissionInfo => Object.freeze({ key, label, formerForm })),
);

/** The seventeen cash keys in their fixed order. */
export const cashPermissionKeys: readonly CashPermissionKey[] = Object.freeze(
  cashPermissions.map((p) => p.key),
);

const cashPermissionsByKey: ReadonlyMap<string, CashPermissionInfo> = new Map(
  cashPermissions.map((p) => [p.key, p]),
);

export function isCashPermissionKey(key: string): key is CashPermissionKey {
  return cashPermissionsByKey.has(key);
}

/** A profile is in cash form when it holds any cash key, whatever its value; else in the former form. */
function inCashForm(profile: AccessProfile): boolean {
  return cashPermissionKeys.some((key) => profile.has(key));
}

function companyKey(company: string, key: string): string {
  return `company_cash_${company}_${key}`;
}

function allows(profile: AccessProfile, key: string): boolean {
  const info = cashPermissionsByKey.get(key);
  if (info === undefined) return false;
  if (!inCashForm(profile)) {
    return info.formerForm.some((all) => all.every((financeKey) => profileGrants(profile, financeKey)));
  }
  if (!profileGrants(profile, 'cash_access')) return false;
  if (key === 'cash_access' || profileGrants(profile, 'cash_full')) return true;
  return profileGrants(profile, key);
}

function scopedAllows(
  profile: AccessProfile,
  key: string,
  company: string | null | undefined,
  options: { legacyMainOwnerUuid?: string | null | undefined } = {},
): boolean {
  const legacyOwner = options.legacyMainOwnerUuid;
  if (legacyOwner != null && (company == null || company === legacyOwner)) {
    return scopedAllows(profile, key, null) || scopedAllows(profile, key, legacyOwner);
  }
  if (company == null) {
    if (profile.get('cash_main_access') === false) return false;
    return allows(profile, key);
  }
  const scope = CompanyAccess.key('cash', company);
  const gate = profile.has(scope) ? scope : `company_access_${company}`;
  if (!profileGrants(profile, gate)) return false;
  // The company's ledger is judged by its own keys alone: a view holding every cash key is always in cash
  // form, so neither the main ledger's keys nor the former finance keys reach it.
  const view = new Map(cashPermissionKeys.map((k) => [k, profileGrants(profile, companyKey(company, k))]));
  return allows(view, key);
}

const companyNamingPrefixes = ['company_access_', 'scope_cash_'];

function anyAllows(profile: AccessProfile, key: string): boolean {
  if (scopedAllows(profile, key, null)) return true;
  for (const [profileKey, value] of profile) {
    if (value !== true) continue;
    const prefix = companyNamingPrefixes.find((p) => profileKey.startsWith(p));
    if (prefix !== undefined && scopedAllows(profile, key, profileKey.slice(prefix.length))) return true;
  }
  return false;
}

function change(profile: AccessProfile, key: CashPermissionKey, value: boolean): Map<string, boolean> {
  // Only boolean members carry over: a profile of text to boolean is what gets saved and sent.
  const copy = new Map<string, boolean>();
  for (const [k, v] of profile) if (typeof v === 'boolean') copy.set(k, v);
  if (!inCashForm(profile)) {
    for (const k of cashPermissionKeys) copy.set(k, allows(profile, k));
  }
  copy.set(key, value);
  return copy;
}

/** Cash rights of an access profile. */
/**
 * The keys of which one is needed to write a row of a cash table: the client checks them before a push
 * and the company server again before it stores one.
 */
export const cashWriteKeys: Readonly<Record<string, readonly CashPermissionKey[]>> = {
  cash_operations: [
    'cash_receive',
    'cash_expense',
    'cash_approve',
    'cash_issue',
    'cash_report',
    'cash_import_income',
    'cash_import_expense',
  ],
  cash_report_lines: ['cash_report', 'cash_issue', 'cash_import_expense'],
};

export const CashPermissions = Object.freeze({
  /** The cash key on the main ledger, without regard to `cash_main_access`. */
  allows,
  /** The cash key on the main ledger (company none) or in one company's ledger. */
  scopedAllows,
  /** The cash key on the main ledger or on any company ledger. */
  anyAllows,
  /** The key of a cash right in one company's ledger: "company_cash_" + company + "_" + key. */
  companyKey,
  /** A new profile with the cash key set; a former profile is first written out in cash keys. */
  change,
});
