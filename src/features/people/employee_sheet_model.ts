// The state of the employee sheet and its loads (the account, the workplace choices, the tax settings),
// kept outside the view so that they run against the test server without a page. Every load applies its
// result in one change after its last wait, and only while the sheet is shown.

import type { AppUser } from '../../core/database/tables/app_users';
import type { Employee } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { SyncQueueData } from '../../core/database/tables/sync_queue';
import type { WatchSyncQueueOptions } from '../../core/repositories/domains/queries';
import type {
  EmployeeCreation,
  EmployeeUpdate,
  NewEmployeeWithAccount,
} from '../../core/repositories/domains/personnel';
import { newTemporaryPassword } from '../../core/repositories/domains/identity';
import { calendarDayOf } from '../../core/utils/calendar_day';
import { errorText } from '../../core/utils/errors';
import type { Stream } from '../../core/utils/stream';
import { ViewState } from '../../core/utils/view_state';
import {
  type CompanyListResponse,
  cardText,
  type Json,
  type ProductionRequestOptions,
} from '../production/production_service';
import { _friendlySaveError } from './employee_save_errors';

export type HierarchyLevel =
  'founder' | 'general_director' | 'director' | 'accountant' | 'cashier' | 'executor';

/** The levels in the order the level list shows them, with the rank each stores. */
export const hierarchyLevels: readonly {
  readonly key: HierarchyLevel;
  readonly rank: number;
  readonly title: string;
}[] = [
  { key: 'founder', rank: 10, title: 'Учредитель' },
  { key: 'general_director', rank: 20, title: 'Генеральный директор' },
  { key: 'director', rank: 30, title: 'Директор' },
  { key: 'accountant', rank: 60, title: 'Бухгалтер' },
  { key: 'cashier', rank: 70, title: 'Кассир' },
  { key: 'executor', rank: 100, title: 'Исполнитель / специалист' },
];

/** The titles of the position list, in order, with the level each selects. */
export const positionTable: readonly { readonly title: string; readonly level: HierarchyLevel }[] = [
  { title: 'Учредитель', level: 'founder' },
  { title: 'Генеральный директор', level: 'general_director' },
  { title: 'Директор', level: 'director' },
  { title: 'Главный бухгалтер', level: 'accountant' },
  { title: 'Бухгалтер', level: 'accountant' },
  { title: 'Кассир', level: 'cashier' },
  { title: 'Руководитель проекта', level: 'director' },
  { title: 'Инженер', level: 'executor' },
  { title: 'Программист / разработчик', level: 'executor' },
  { title: 'Конструктор', level: 'executor' },
  { title: 'Технолог', level: 'executor' },
  { title: 'Снабжение', level: 'executor' },
  { title: 'Кладовщик', level: 'executor' },
  { title: 'Менеджер по продажам', level: 'executor' },
  { title: 'Исполнитель', level: 'executor' },
];

export const taxFields = [
  { key: 'taxName', label: 'Название налога / режим' },
  { key: 'incomeTaxPercent', label: 'Подоходный налог, %' },
  { key: 'employeeSocialPercent', label: 'Соцвзнос сотрудника, %' },
  { key: 'employerSocialPercent', label: 'Соцвзнос работодателя, %' },
] as const;

export type TaxKey = (typeof taxFields)[number]['key'];

const defaultAccess: readonly (readonly [string, boolean])[] = [
  ['economics_monitor', false],
  ['economics_claim_advance', true],
  ['economics_report', true],
  ['finance_totals', false],
  ['projects_monitor', true],
  ['tasks_edit', true],
  ['tasks_manage', false],
  ['people_view', false],
  ['documents_view', false],
  ['analytics_view', false],
  ['warehouse_view', false],
  ['warehouse_receive', false],
  ['warehouse_issue', false],
  ['warehouse_manage', false],
  ['warehouse_prices', false],
];

const newEmployeeScopes = ['development', 'warehouse', 'production', 'people', 'chat', 'accounting', 'cash'];

export const employeeSheetTexts = {
  accountRefreshFailed: 'Не удалось загрузить сохранённые права. Повторите загрузку перед сохранением.',
  accountLoadFailed: 'Не удалось загрузить учётную запись. ',
} as const;

/** How long the account refresh from the server may take before the sheet reads the local accounts. */
export const accountRefreshTimeoutMs = 10_000;

/**
 * The access map a sheet starts with: the defaults, and for a new employee every module scope and the
 * documents of the employee's own projects. A new employee views the projects and works on the tasks
 * assigned to them; the documents page lists only the documents of the employee's projects and the
 * company-wide ones, the same files the projects already let them read, so a project's member finds a
 * document filed into it without another grant. Filing and revising documents stay with the project
 * managers. Stored profiles are read as they are: a "Просмотр документов" switched off stays off.
 */
export function defaultAccessMap(creating: boolean): Map<string, boolean> {
  const map = new Map(defaultAccess);
  if (creating) {
    map.set('documents_view', true);
    for (const module of newEmployeeScopes) map.set(`module_scope_${module}`, true);
    map.set('cash_main_access', false);
  }
  return map;
}

/** `_decodeAccess`: the boolean entries of a stored profile; anything that is not a JSON object is empty. */
export function _decodeAccess(json: string): Map<string, boolean> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    return new Map();
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return new Map();
  const map = new Map<string, boolean>();
  for (const [key, value] of Object.entries(decoded)) if (typeof value === 'boolean') map.set(key, value);
  return map;
}

/** `_ageOf`: whole years from the birth date to `today`. */
export function _ageOf(birth: Date, today: Date = new Date()): number {
  let age = today.getFullYear() - birth.getFullYear();
  const month = today.getMonth();
  if (month < birth.getMonth() || (month === birth.getMonth() && today.getDate() < birth.getDate())) age -= 1;
  return age;
}

/** `_formatDate`: dd.mm.yyyy, the year as it is. */
export function _formatDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The choices of the working-hours list: 8, 12, 16 and the current value, ascending, without repeats. */
export function workHourChoices(current: number): number[] {
  return [...new Set([8, 12, 16, current])].sort((a, b) => a - b);
}

/** The position list: the current position first when it is not one of the table's titles. */
export function positionChoices(current: string): string[] {
  const titles = positionTable.map((entry) => entry.title);
  return titles.includes(current) ? titles : [current, ...titles];
}

export function levelRank(level: HierarchyLevel): number {
  return hierarchyLevels.find((entry) => entry.key === level)?.rank ?? 100;
}

/** The bounds of the birth-date picker and its first date, seen from `now`. */
export function birthDatePickerRange(
  current: Date | null,
  now: Date = new Date(),
): { first: Date; last: Date; initial: Date } {
  const first = new Date(now.getFullYear() - 100, 0, 1);
  const initial = current ?? new Date(now.getFullYear() - 30, now.getMonth(), now.getDate());
  return { first, last: now, initial };
}

/** What the sheet asks of the repository. */
export interface EmployeeSheetRepository {
  watchAppUsers(): Stream<AppUser[]>;
  watchEmployees(): Stream<Employee[]>;
  watchSyncQueue(options?: WatchSyncQueueOptions): Stream<SyncQueueData[]>;
  pullServerAccounts(): Promise<void>;
  ensureAppUserLoginAvailable(login: string, exceptUserId?: number | null): Promise<void>;
  createEmployeeWithAccount(input: NewEmployeeWithAccount): Promise<EmployeeCreation>;
  updateEmployee(input: EmployeeUpdate): Promise<void>;
  createAppUser(employeeId: number, login: string, temporaryPassword: string): Promise<number>;
  updateEmployeeCredentials(
    userId: number,
    login: string,
    temporaryPassword: string | null,
  ): Promise<AppUser>;
  syncPendingQueue(): Promise<unknown>;
}

/** Everything outside the sheet that it reads or drives. */
export interface EmployeeSheetServices {
  readonly repository: EmployeeSheetRepository;
  /** A server is configured and the client holds a sign-in token. */
  isOnline(): boolean;
  /** One company API call (`ProductionService.request`). */
  request(path: string, options?: ProductionRequestOptions): Promise<Json>;
  companies(): Promise<CompanyListResponse>;
  projects(): Promise<readonly Project[]>;
  projectLinks(): Promise<readonly Json[]>;
  primaryWorkplaces(): Promise<readonly Json[]>;
  invalidatePrimaryWorkplaces(): void;
  /** The embedded photo value of a picked picture. */
  encodePhoto(file: Blob): Promise<string>;
  /** A medium haptic pulse. */
  haptic(): void;
  /** Shows the first sign-in data; completes when the dialog is closed. */
  showCredentials(login: string, password: string, note: string | null): Promise<void>;
  /** Closes the sheet. */
  close(): void;
  /** Takes the keyboard focus away. */
  blurFocus(): void;
}

export interface EmployeeSheetState {
  readonly surname: string;
  readonly firstName: string;
  readonly patronymic: string;
  readonly profession: string;
  readonly competencyTags: string;
  readonly login: string;
  readonly temporaryPassword: string;
  readonly taxes: Readonly<Record<TaxKey, string>>;
  readonly position: string;
  readonly level: HierarchyLevel;
  readonly customRank: number | null;
  readonly workHoursPerDay: number;
  readonly retirementAgeYears: number;
  readonly birthDate: Date | null;
  readonly pickedPhoto: File | Blob | null;
  readonly access: ReadonlyMap<string, boolean>;
  /** Workplace key ("kind:uuid") to label, in the order offered. */
  readonly workplaceOptions: ReadonlyMap<string, string>;
  /** Workplace key to the sync uuid of the company that employs. */
  readonly workplaceEmployers: ReadonlyMap<string, string>;
  readonly selectedWorkplace: string | null;
  readonly workplaceRevision: number;
  readonly taxData: Readonly<Record<string, unknown>>;
  readonly taxCountry: string;
  readonly loadedAccount: AppUser | null;
  readonly expectedRow: Employee | null;
  readonly createdEmployee: Employee | null;
  readonly workplacesLoading: boolean;
  readonly taxesLoading: boolean;
  readonly accountLoading: boolean;
  readonly accountFailed: boolean;
  readonly loginEdited: boolean;
  readonly passwordEdited: boolean;
  readonly passwordShown: boolean;
  readonly workplaceChanged: boolean;
  readonly taxesChanged: boolean;
  readonly saving: boolean;
  readonly workplaceLoadError: string | null;
  readonly taxLoadError: string | null;
  readonly sheetError: string | null;
}

const emptyTaxes: Record<TaxKey, string> = {
  taxName: '',
  incomeTaxPercent: '',
  employeeSocialPercent: '',
  employerSocialPercent: '',
};

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Время ожидания истекло (${ms / 1000} с)`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class EmployeeSheetModel {
  readonly view: ViewState<EmployeeSheetState>;

  constructor(
    readonly services: EmployeeSheetServices,
    /** The employee being edited; null creates one. */
    readonly employee: Employee | null,
  ) {
    const creating = employee === null;
    this.view = new ViewState<EmployeeSheetState>({
      surname: '',
      firstName: '',
      patronymic: '',
      profession: '',
      competencyTags: '',
      login: '',
      // A new account's first password is random: one derived from the surname anyone could guess.
      temporaryPassword: newTemporaryPassword(),
      taxes: emptyTaxes,
      position: 'Исполнитель',
      level: 'executor',
      customRank: null,
      workHoursPerDay: 8,
      retirementAgeYears: 65,
      birthDate: null,
      pickedPhoto: null,
      access: defaultAccessMap(creating),
      workplaceOptions: new Map(),
      workplaceEmployers: new Map(),
      selectedWorkplace: null,
      workplaceRevision: 0,
      taxData: {},
      taxCountry: '',
      loadedAccount: null,
      expectedRow: null,
      createdEmployee: null,
      workplacesLoading: true,
      taxesLoading: false,
      accountLoading: false,
      accountFailed: false,
      loginEdited: false,
      passwordEdited: false,
      passwordShown: false,
      workplaceChanged: false,
      taxesChanged: false,
      saving: false,
      workplaceLoadError: null,
      taxLoadError: null,
      sheetError: null,
    });
    if (employee !== null) {
      const level = hierarchyLevels.find((entry) => entry.rank === employee.hierarchyRank);
      this.view.set({
        firstName: employee.name,
        surname: employee.surname,
        patronymic: employee.patronymic ?? '',
        position: employee.position === '' ? 'Исполнитель' : employee.position,
        profession: employee.profession,
        competencyTags: employee.competencyTags,
        workHoursPerDay: employee.workHoursPerDay,
        // The stored day as the local midnight the picker, the age and the save work with.
        birthDate: calendarDayOf(employee.birthDate),
        retirementAgeYears: employee.retirementAgeYears,
        access: _decodeAccess(employee.accessProfileJson),
        login: employee.name.trim().toLowerCase(),
        level: level?.key ?? 'executor',
        customRank: level === undefined ? employee.hierarchyRank : null,
        accountLoading: true,
      });
    }
  }

  get state(): EmployeeSheetState {
    return this.view.state;
  }

  get creating(): boolean {
    return this.employee === null;
  }

  /** Starts the loads; the account's only when editing. */
  start(): void {
    void this._loadWorkplaces();
    void this._loadTaxes();
    if (this.employee !== null) void this._loadAccount(this.employee.id);
  }

  /** The access controls and the save button take input. */
  get accessEnabled(): boolean {
    const s = this.state;
    return !s.saving && !s.accountLoading && !s.accountFailed;
  }

  get saveEnabled(): boolean {
    return this.accessEnabled;
  }

  get taxFieldsEnabled(): boolean {
    const s = this.state;
    return !s.saving && !s.taxesLoading && s.taxLoadError === null;
  }

  // Edits.

  setFirstName(value: string): void {
    this.view.set({ firstName: value });
    this._applyDefaultLogin();
  }

  setSurname(value: string): void {
    this.view.set({ surname: value });
  }

  setLogin(value: string): void {
    this.view.set({ login: value, loginEdited: true });
  }

  setPassword(value: string): void {
    this.view.set({ temporaryPassword: value, passwordEdited: true });
  }

  /** Only while creating, and until the login was edited by hand, the login follows the first name. */
  _applyDefaultLogin(): void {
    if (!this.creating || this.state.loginEdited) return;
    this.view.set({ login: this.state.firstName.trim().toLowerCase() });
  }

  set(
    change: Partial<
      Pick<EmployeeSheetState, 'patronymic' | 'profession' | 'competencyTags' | 'passwordShown'>
    >,
  ): void {
    this.view.set(change);
  }

  choosePosition(title: string): void {
    const entry = positionTable.find((candidate) => candidate.title === title);
    this.view.set({ position: title, level: entry?.level ?? this.state.level, customRank: null });
  }

  chooseLevel(level: HierarchyLevel | null): void {
    this.view.set({ level: level ?? 'executor', customRank: null });
  }

  chooseWorkHours(hours: number | null): void {
    this.view.set({ workHoursPerDay: hours ?? 8 });
  }

  /** One year up or down, within the buttons' bounds. */
  stepRetirementAge(step: 1 | -1): void {
    const age = this.state.retirementAgeYears;
    if ((step < 0 && age <= 40) || (step > 0 && age >= 90)) return;
    this.view.set({ retirementAgeYears: age + step });
  }

  setBirthDate(date: Date | null): void {
    if (date !== null) this.view.set({ birthDate: date });
  }

  pickPhoto(file: File | Blob | null): void {
    if (file !== null) this.view.set({ pickedPhoto: file });
  }

  chooseWorkplace(key: string): void {
    this.view.set({ selectedWorkplace: key, workplaceChanged: true });
  }

  setTax(key: TaxKey, value: string): void {
    this.view.set({ taxes: { ...this.state.taxes, [key]: value }, taxesChanged: true });
  }

  setAccess(access: ReadonlyMap<string, boolean>): void {
    this.view.set({ access: new Map(access) });
  }

  // Loads.

  async _loadAccount(employeeId: number): Promise<void> {
    this.view.set({ accountLoading: true, accountFailed: false, sheetError: null });
    try {
      if (this.services.isOnline()) {
        try {
          await withTimeout(this.services.repository.pullServerAccounts(), accountRefreshTimeoutMs);
        } catch {
          this.view.set({ accountFailed: true, sheetError: employeeSheetTexts.accountRefreshFailed });
        }
      }
      const employees = await this.services.repository.watchEmployees().first();
      const row = employees.find((candidate) => candidate.id === employeeId) ?? null;
      const accounts = await this.services.repository.watchAppUsers().first();
      const account = accounts.find((candidate) => candidate.employeeId === employeeId) ?? null;
      const change: { -readonly [K in keyof EmployeeSheetState]?: EmployeeSheetState[K] } = {
        loadedAccount: account,
        accountLoading: false,
      };
      if (row !== null) {
        change.access = _decodeAccess(row.accessProfileJson);
        change.expectedRow = (this.employee ?? row).copyWith({ accessProfileJson: row.accessProfileJson });
      }
      if (account !== null) {
        change.login = account.login;
        change.temporaryPassword = '';
      }
      this.view.set(change);
    } catch (error) {
      this.view.set({
        accountLoading: false,
        accountFailed: true,
        sheetError: employeeSheetTexts.accountLoadFailed + _friendlySaveError(error),
      });
    }
  }

  async _loadWorkplaces(): Promise<void> {
    try {
      const companies = (await this.services.companies()).items;
      const projects = await this.services.projects();
      const links = await this.services.projectLinks();
      const workplaces = await this.services.primaryWorkplaces();
      const employeeUuid = this.employee?.syncUuid ?? null;
      const current = workplaces.find((item) => (item.employee_uuid ?? null) === employeeUuid);
      if (!this.view.shown) return;
      const options = new Map<string, string>();
      const employers = new Map<string, string>();
      const companyNames = new Map<string, string>();
      for (const company of companies) {
        const uuid = cardText(company.sync_uuid);
        const name = cardText(isObject(company.data) ? company.data.name : undefined);
        companyNames.set(uuid, name);
        const kind = cardText(company.kind);
        if (kind !== 'production' && kind !== 'development') continue;
        const key = `${kind}:${uuid}`;
        options.set(key, `Компания · ${name}`);
        employers.set(key, uuid);
      }
      for (const project of projects) {
        if (project.isArchived) continue;
        const link = links.find((item) => cardText(item.project_uuid) === project.syncUuid);
        if (link === undefined) continue;
        const companyUuid = cardText(link.company_uuid);
        if (!companyNames.has(companyUuid)) continue;
        const key = `project:${project.syncUuid}`;
        options.set(key, `Проект · ${project.name} · ${companyNames.get(companyUuid)}`);
        employers.set(key, companyUuid);
      }
      const change: { -readonly [K in keyof EmployeeSheetState]?: EmployeeSheetState[K] } = {
        workplaceOptions: options,
        workplaceEmployers: employers,
        workplacesLoading: false,
        workplaceLoadError: null,
      };
      if (current !== undefined) {
        const projectUuid = cardText(current.project_uuid);
        change.selectedWorkplace =
          projectUuid !== ''
            ? `project:${projectUuid}`
            : `${cardText(current.workplace_kind)}:${cardText(current.workplace_uuid)}`;
        const revision = Number(current.revision ?? 0);
        change.workplaceRevision = Number.isSafeInteger(revision) ? revision : 0;
      }
      this.view.set(change);
    } catch (error) {
      this.view.set({ workplacesLoading: false, workplaceLoadError: errorText(error) });
    }
  }

  async _loadTaxes(): Promise<void> {
    const employee = this.employee;
    if (employee === null) return;
    this.view.set({ taxesLoading: true, taxLoadError: null });
    try {
      const answer = await this.services.request(
        `employees/${encodeURIComponent(employee.syncUuid)}/tax-profiles`,
      );
      if (!this.view.shown) return;
      const items = answer.items ?? [];
      if (!Array.isArray(items)) throw new TypeError('member "items" is not a list');
      const first: unknown = items[0];
      if (first !== undefined) {
        if (!isObject(first)) throw new TypeError('a tax profile is not an object');
        const data = isObject(first.data) ? { ...first.data } : {};
        const taxes = { ...emptyTaxes };
        for (const field of taxFields) {
          const value = data[field.key];
          taxes[field.key] = value === undefined || value === null ? '' : String(value);
        }
        this.view.set({
          taxData: data,
          taxCountry: first.country === undefined || first.country === null ? '' : String(first.country),
          taxes,
        });
      }
    } catch (error) {
      this.view.set({ taxLoadError: errorText(error) });
    } finally {
      this.view.set({ taxesLoading: false });
    }
  }
}
