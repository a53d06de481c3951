import { provider } from '../../core/providers/container';
import { authUserProvider, remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import type { AuthUser } from '../../core/services/auth_session';
import { RemoteSyncConfig } from '../../core/services/remote_sync_config';
import { errorText, StateError } from '../../core/utils/errors';
import { ViewState } from '../../core/utils/view_state';
import type { ProviderContainer } from '../../core/providers/container';

// Creating an own company: the request carries an id made once per screen and kept while the name stays
// the same, so a retry after a lost answer is the same request and the server creates one company.

export const organizationTexts = {
  invalidName: 'Введите название компании, не более 250 символов',
  createdOwner: 'Компания создана. Вы её владелец. Данные компании пока пусты.',
  createdSignInAgain: 'Компания создана. Войдите снова, чтобы обновить доступ.',
  offline: 'Сервер отключён. Компанию можно создать только при подключении к серверу.',
} as const;

export const maxOrganizationNameLength = 250;

/** Sends the creation request with the server client current at the call. */
export type CreateOrganization = (name: string, requestId: string) => Promise<unknown>;

export const createOrganizationProvider = provider<CreateOrganization>(
  (ref) => {
    const container = ref.container;
    return async (name, requestId) => {
      if (RemoteSyncConfig.baseUrl === '') throw new StateError(organizationTexts.offline);
      return container.read(remoteSyncServiceProvider).accountAction('/organizations', { name, requestId });
    };
  },
  { name: 'createOrganizationProvider' },
);

export interface OrganizationCreationState {
  readonly name: string;
  readonly message: string | null;
  readonly busy: boolean;
  readonly created: boolean;
}

export interface OrganizationCreationDeps {
  readonly create: CreateOrganization;
  /** Restores the session so that the owner's rights take effect; true when it was restored. */
  readonly restore: () => Promise<boolean>;
  readonly newRequestId?: () => string;
}

export class OrganizationCreation {
  readonly view = new ViewState<OrganizationCreationState>({
    name: '',
    message: null,
    busy: false,
    created: false,
  });
  #requestId: string;
  #lastName: string | null = null;
  readonly #newRequestId: () => string;

  constructor(private readonly deps: OrganizationCreationDeps) {
    this.#newRequestId = deps.newRequestId ?? (() => crypto.randomUUID());
    this.#requestId = this.#newRequestId();
  }

  /** For a container: the creation request and the restore of its signed-in user. */
  static of(container: ProviderContainer): OrganizationCreation {
    return new OrganizationCreation({
      create: (name, requestId) => container.read(createOrganizationProvider)(name, requestId),
      restore: () => container.read(authUserProvider.notifier).restore(),
    });
  }

  get requestId(): string {
    return this.#requestId;
  }

  setName(name: string): void {
    this.view.set({ name });
  }

  async create(): Promise<void> {
    const view = this.view;
    const { busy, created } = view.state;
    if (busy || created) return;
    const name = view.state.name.trim();
    if (name === '' || name.length > maxOrganizationNameLength) {
      view.set({ message: organizationTexts.invalidName });
      return;
    }
    if (this.#lastName !== null && this.#lastName !== name) this.#requestId = this.#newRequestId();
    this.#lastName = name;
    view.set({ busy: true, message: null });
    let done = false;
    try {
      await this.deps.create(name, this.#requestId);
      done = true;
      view.set({ created: true });
      const restored = await this.deps.restore();
      view.set({ message: restored ? organizationTexts.createdOwner : organizationTexts.createdSignInAgain });
    } catch (failure) {
      view.set({ message: done ? organizationTexts.createdSignInAgain : errorText(failure) });
    } finally {
      view.set({ busy: false });
    }
  }

  dispose(): void {
    this.view.dispose();
  }
}

/** Whether a server account is limited to companies and its profile grants it none yet (the welcome page). */
export function withoutCompany(user: Pick<AuthUser, 'companyScoped' | 'accessProfile'> | null): boolean {
  if (user === null || !user.companyScoped) return false;
  for (const [key, value] of user.accessProfile) if (key.startsWith('scope_') && value === true) return false;
  return true;
}
