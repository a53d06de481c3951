// The access profile as stored and sent (its JSON text and the server account's map), the global module
// keys with their groups, and the area check of the signed-in local account.

import { FormatException } from '../utils/errors';
import {
  CashPermissions,
  cashPermissionKeys,
  cashPermissions,
  isCashPermissionKey,
} from './cash_permissions';
import { type AccessProfile, profileGrants } from './company_access';

export type { AccessProfile } from './company_access';

/**
 * Decodes an employee's `access_profile_json`. Keys keep the order of the text and values stay as they
 * are (some rules ask whether a key is present at all). Text that is not JSON is refused with a format
 * error; JSON that is not an object gives null.
 */
export function decodeAccessProfile(json: string): AccessProfile | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  return new Map(Object.entries(decoded));
}

/**
 * The access profile of a server account: the members of the JSON object whose values are booleans, in
 * their order. A value of any other kind is dropped on its own, so one odd entry of one account neither
 * fails that account nor the list it came in; anything but an object is the empty profile.
 */
export function readServerAccessProfile(value: unknown): Map<string, boolean> {
  const profile = new Map<string, boolean>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return profile;
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === 'boolean') profile.set(key, member);
  }
  return profile;
}

/** The compact JSON text of a profile, keys in the map's order. */
export function encodeAccessProfile(profile: ReadonlyMap<string, boolean>): string {
  const members: string[] = [];
  for (const [key, value] of profile) members.push(`${JSON.stringify(key)}:${value ? 'true' : 'false'}`);
  return `{${members.join(',')}}`;
}

export interface AccessKeyInfo {
  readonly key: string;
  readonly group: string;
  readonly label: string;
}

/** The 21 global module keys with their groups and labels. */
export const globalModuleKeys: readonly AccessKeyInfo[] = Object.freeze(
  (
    [
      ['projects_monitor', 'Проекты и задачи', 'Просмотр проектов'],
      ['tasks_edit', 'Проекты и задачи', 'Изменение назначенных задач'],
      ['tasks_manage', 'Проекты и задачи', 'Создание и назначение задач'],
      ['economics_monitor', 'Финансы и бюджеты', 'Прежний доступ: мониторинг экономики'],
      ['economics_claim_advance', 'Финансы и бюджеты', 'Прежний доступ: свои заявки'],
      ['economics_report', 'Финансы и бюджеты', 'Прежний доступ: свои отчёты'],
      ['finance_totals', 'Финансы и бюджеты', 'Бюджеты проектов'],
      ['finance_manage', 'Финансы и бюджеты', 'Прежнее управление финансами и ставками товаров'],
      ['warehouse_view', 'Склад', 'Просмотр и остатки склада'],
      ['warehouse_receive', 'Склад', 'Приход на склад'],
      ['warehouse_issue', 'Склад', 'Расход со склада'],
      ['warehouse_manage', 'Склад', 'Редактирование каталога и импорт склада'],
      ['warehouse_prices', 'Склад', 'Стоимость компонентов'],
      ['salary_manage', 'Зарплата и запросы', 'Устанавливать ставки зарплаты'],
      ['salary_view_team', 'Зарплата и запросы', 'Видеть зарплатные ставки сотрудников'],
      ['requests_receive', 'Зарплата и запросы', 'Получать уведомления о запросах'],
      ['requests_approve', 'Зарплата и запросы', 'Утверждать назначенные запросы'],
      ['requests_route_manage', 'Зарплата и запросы', 'Настраивать маршрут согласования'],
      ['people_view', 'Люди', 'Служебный справочник'],
      ['documents_view', 'Документы', 'Просмотр документов'],
      ['analytics_view', 'Аналитика', 'Просмотр аналитики'],
    ] as const
  ).map(([key, group, label]): AccessKeyInfo => Object.freeze({ key, group, label })),
);

const accessKeyLabels: ReadonlyMap<string, string> = new Map([
  ...globalModuleKeys.map((k): [string, string] => [k.key, k.label]),
  ...cashPermissions.map((p): [string, string] => [p.key, p.label]),
]);

/**
 * The label under which the access screens show a global module key or a cash key, or null for any other
 * key: a person is told which switch the administrator has to turn on, never the key itself.
 */
export function accessKeyLabel(key: string): string | null {
  return accessKeyLabels.get(key) ?? null;
}

export interface AccessKeyGroup {
  readonly label: string;
  readonly keys: readonly string[];
}

/** The groups of the global keys in their order; "Касса" holds the seventeen cash keys. */
export const accessKeyGroups: readonly AccessKeyGroup[] = Object.freeze(
  [
    'Проекты и задачи',
    'Касса',
    'Финансы и бюджеты',
    'Склад',
    'Зарплата и запросы',
    'Люди',
    'Документы',
    'Аналитика',
  ].map(
    (label): AccessKeyGroup =>
      Object.freeze({
        label,
        keys:
          label === 'Касса'
            ? cashPermissionKeys
            : Object.freeze(globalModuleKeys.filter((k) => k.group === label).map((k) => k.key)),
      }),
  ),
);

/** The profile stored for an administrator's employee, every key true, in this order. */
export const administratorAccessProfileKeys: readonly string[] = Object.freeze([
  'economics_monitor',
  'economics_claim_advance',
  'economics_report',
  'finance_totals',
  'finance_manage',
  'projects_monitor',
  'tasks_edit',
  'tasks_manage',
  'people_view',
  'documents_view',
  'analytics_view',
  'warehouse_view',
  'warehouse_receive',
  'warehouse_issue',
  'warehouse_manage',
  'warehouse_prices',
]);

/** The fields of the signed-in local account (`AppUser`) the area check reads. */
export interface AccessPolicyAccount {
  readonly employeeId: number;
  readonly status: string;
  readonly mustChangePassword: boolean;
}

/** The fields of an employee row the area check reads. */
export interface AccessPolicyEmployee {
  readonly id: number;
  readonly status: string;
  readonly accessProfileJson: string;
}

/** Area keys that are not read as the profile member of their own name. */
const derivedAreaRules: ReadonlyMap<string, (profile: AccessProfile) => boolean> = new Map([
  ['projects_monitor', (p) => profileGrants(p, 'projects_monitor') || profileGrants(p, 'tasks_manage')],
  ['economics_access', (p) => CashPermissions.anyAllows(p, 'cash_access')],
]);

function areaRule(key: string): (profile: AccessProfile) => boolean {
  const derived = derivedAreaRules.get(key);
  if (derived !== undefined) return derived;
  if (isCashPermissionKey(key)) return (p) => CashPermissions.allows(p, key);
  return (p) => profileGrants(p, key);
}

function allows(
  key: string,
  user: AccessPolicyAccount | null | undefined,
  employees: Iterable<AccessPolicyEmployee>,
): boolean {
  if (user == null || user.status !== 'active' || user.mustChangePassword) return false;
  let employee: AccessPolicyEmployee | undefined;
  for (const row of employees) {
    if (row.id === user.employeeId) {
      employee = row;
      break;
    }
  }
  if (employee === undefined || employee.status !== 'active') return false;
  let profile: AccessProfile | null;
  try {
    profile = decodeAccessProfile(employee.accessProfileJson);
  } catch {
    return false;
  }
  return profile !== null && areaRule(key)(profile);
}

/** Area access of the signed-in local account, from its employee row's profile (no administrator exemption). */
export const AccessPolicy = Object.freeze({ allows });
