// The steps of the account permissions sheet: the profile stored on the device at once, then the
// server's, then saving to the server. Kept outside the view so that they run against the test server
// without a page; once the sheet is closed its state ignores every late outcome, while a save that was
// already sent still reaches the server.

import type { AppUser } from '../../core/database/tables/app_users';
import type { Employee } from '../../core/database/tables/employees';
import { decodeAccessProfile, readServerAccessProfile } from '../../core/services/access_policy';
import type { EditedProfile } from '../../core/services/company_permission_editor';
import { errorText, FormatException, StateError } from '../../core/utils/errors';
import type { Stream } from '../../core/utils/stream';
import { ViewState } from '../../core/utils/view_state';

export const accountPermissionsTexts = {
  title: 'Доступ: {0}',
  intro:
    'Вход и синхронизация подключаются автоматически. Здесь задаются разрешённые действия. Полные права администратора назначаются ролью.',
  retry: 'Повторить загрузку прав',
  loadFailed: 'Не удалось загрузить сохранённые права: ',
  saving: 'Сохраняем на сервере…',
  save: 'Сохранить права',
} as const;

/** What the sheet asks of the repository. */
export interface AccountPermissionsRepository {
  pullServerAccounts(): Promise<void>;
  watchEmployees(): Stream<Employee[]>;
  updateAccountPermissions(userId: number, permissions: ReadonlyMap<string, boolean>): Promise<void>;
}

export interface AccountPermissionsState {
  /** The profile being edited: only text keys with boolean values. */
  readonly permissions: EditedProfile;
  readonly saving: boolean;
  /** Set until a load has succeeded; the form and the save stay disabled meanwhile. */
  readonly loading: boolean;
  readonly error: string | null;
}

/** The boolean members of a stored profile; text that is not a JSON object gives the empty profile. */
export function storedBooleanProfile(json: string): EditedProfile {
  try {
    return readServerAccessProfile(JSON.parse(json));
  } catch {
    return new Map();
  }
}

export class AccountPermissionsSheetModel {
  readonly view: ViewState<AccountPermissionsState>;
  /** Counts the loads started: only the latest one may change what the sheet shows. */
  #loads = 0;

  constructor(
    private readonly repository: AccountPermissionsRepository,
    readonly user: AppUser,
    readonly employee: Employee,
    /** Closes the sheet (after a successful save). */
    private readonly close: () => void,
  ) {
    this.view = new ViewState<AccountPermissionsState>({
      permissions: storedBooleanProfile(employee.accessProfileJson),
      saving: false,
      loading: true,
      error: null,
    });
  }

  get state(): AccountPermissionsState {
    return this.view.state;
  }

  /** Whether the form and the save button take input. */
  get editable(): boolean {
    return !this.state.saving && !this.state.loading;
  }

  /** `_loadPermissions`: the server's accounts, then this employee's profile as they stored it. */
  async load(): Promise<void> {
    const load = ++this.#loads;
    const latest = () => load === this.#loads;
    this.view.set({ loading: true, error: null });
    try {
      await this.repository.pullServerAccounts();
      const employees = await this.repository.watchEmployees().first();
      const employee = employees.find((e) => e.id === this.employee.id);
      if (employee === undefined) throw new StateError('No element');
      const decoded = decodeAccessProfile(employee.accessProfileJson);
      if (decoded === null) throw new FormatException('Сохранённые права не являются объектом.');
      if (!this.view.shown || !latest()) return;
      const permissions: EditedProfile = new Map();
      for (const [key, value] of decoded) if (typeof value === 'boolean') permissions.set(key, value);
      this.view.set({ permissions, loading: false });
    } catch (error) {
      // The loading flag stays: nothing can be edited or saved until a retry succeeds.
      if (latest()) this.view.set({ error: accountPermissionsTexts.loadFailed + errorText(error) });
    }
  }

  /** A profile reported by the form replaces the edited one. */
  edit(permissions: EditedProfile): void {
    if (!this.editable) return;
    this.view.set({ permissions });
  }

  async save(): Promise<void> {
    // One save at a time, and none before the server's profile is there.
    if (!this.editable) return;
    this.view.set({ saving: true, error: null });
    try {
      await this.repository.updateAccountPermissions(this.user.id, this.state.permissions);
      if (this.view.shown) this.close();
    } catch (error) {
      this.view.set({ error: errorText(error) });
    } finally {
      this.view.set({ saving: false });
    }
  }
}
