import type { ProviderContainer } from '../../core/providers/container';
import { authUserProvider } from '../../core/repositories/app_providers';
import { errorText } from '../../core/utils/errors';
import { ViewState } from '../../core/utils/view_state';
import {
  type CompanyInvitationService,
  companyInvitationServiceProvider,
  type Invitation,
  roleLabel,
} from './company_invitation_service';
import { type InvitationImagePicker, invitationToken, pickInvitationQr } from './invitation_qr';

// The steps of the invitation screen: loading the list, accepting a listed invitation or the one of a
// pasted or scanned token (after a preview and a confirmation), and restoring the session afterwards so
// that the new company's rights take effect. The screen shows this state; every step that ends after the
// screen was removed changes nothing.

export const companyInvitationTexts = {
  title: 'Приглашения в компании',
  intro: 'Здесь появятся приглашения, отправленные на вашу подтверждённую почту.',
  tokenLabel: 'Ссылка или код приглашения',
  join: 'Присоединиться по приглашению',
  openImage: 'Открыть QR-код из файла',
  scan: 'Сканировать QR-код',
  accept: 'Принять',
  none: 'Новых приглашений нет',
  refresh: 'Обновить',
  pasteToken: 'Вставьте ссылку или код приглашения',
  accepted: 'Приглашение принято. Права компании обновлены.',
  acceptedSignInAgain: 'Приглашение принято. Для обновления доступа войдите в аккаунт снова.',
  confirmTitle: 'Принять приглашение?',
  cancel: 'Отмена',
  defaultCompany: 'Компания',
  defaultRole: 'Сотрудник',
} as const;

export interface CompanyInvitationState {
  /** The token field's content. */
  readonly token: string;
  readonly items: readonly Invitation[];
  readonly error: string | null;
  readonly notice: string | null;
  readonly loading: boolean;
  readonly busy: boolean;
}

export interface CompanyInvitationDeps {
  readonly service: () => Pick<CompanyInvitationService, 'pending' | 'preview' | 'accept'>;
  /** Restores the session with the new rights; true when it was restored. */
  readonly restore: () => Promise<boolean>;
  /** Shows the confirmation dialog; true only when the person accepts. */
  readonly confirm: (title: string, text: string) => Promise<boolean>;
  readonly pickImage: InvitationImagePicker;
  /** Opens the camera scanner page; the token it read, or null when the person went back. */
  readonly scan: () => Promise<string | null>;
}

/** The line under the title of an invitation card, and the title itself. */
export function invitationCardTexts(invitation: Invitation): { title: string; subtitle: string } {
  const name = invitation.companyName;
  return {
    title: typeof name === 'string' ? name : companyInvitationTexts.defaultCompany,
    subtitle: roleLabel(invitation.role, companyInvitationTexts.defaultRole),
  };
}

/** The confirmation text of a preview; a preview lacking a member names "Компания" or "Сотрудник". */
export function previewConfirmation(preview: Readonly<Record<string, unknown>>): string {
  const company =
    typeof preview.companyName === 'string' ? preview.companyName : companyInvitationTexts.defaultCompany;
  const role =
    typeof preview.role === 'string' && preview.role !== ''
      ? roleLabel(preview.role)
      : companyInvitationTexts.defaultRole;
  return `Компания: ${company}\nРоль: ${role}`;
}

/** The string form of a failure without its first "Bad state: ". */
function withoutStatePrefix(failure: unknown): string {
  return errorText(failure).replace('Bad state: ', '');
}

export class CompanyInvitations {
  readonly view = new ViewState<CompanyInvitationState>({
    token: '',
    items: [],
    error: null,
    notice: null,
    loading: true,
    busy: false,
  });

  constructor(private readonly deps: CompanyInvitationDeps) {}

  /** For a container: its invitation service and the restore of its signed-in user. */
  static of(
    container: ProviderContainer,
    ui: Pick<CompanyInvitationDeps, 'confirm' | 'pickImage' | 'scan'>,
  ): CompanyInvitations {
    return new CompanyInvitations({
      ...ui,
      service: () => container.read(companyInvitationServiceProvider),
      restore: () => container.read(authUserProvider.notifier).restore(),
    });
  }

  setToken(token: string): void {
    this.view.set({ token });
  }

  async load(): Promise<void> {
    const view = this.view;
    view.set({ loading: true, error: null });
    try {
      const items = await this.deps.service().pending();
      view.set({ items });
    } catch (failure) {
      // The list keeps what it showed before.
      view.set({ error: errorText(failure) });
    } finally {
      view.set({ loading: false });
    }
  }

  /** Accepts the listed invitation `id`, or without one the invitation of the token field. */
  async accept(id?: string): Promise<void> {
    const view = this.view;
    if (view.state.busy) return;
    let token: string | null = null;
    if (id === undefined) {
      token = invitationToken(view.state.token.trim());
      if (token === null) {
        view.set({ error: companyInvitationTexts.pasteToken });
        return;
      }
    }
    view.set({ busy: true, error: null, notice: null });
    let accepted = false;
    try {
      const service = this.deps.service();
      if (token !== null) {
        const preview = await service.preview(token);
        if (!view.shown) return;
        const yes = await this.deps.confirm(
          companyInvitationTexts.confirmTitle,
          previewConfirmation(preview),
        );
        if (!yes) return;
        await service.accept({ token });
      } else {
        await service.accept({ invitationId: id! });
      }
      accepted = true;
      if (!(await this.deps.restore())) {
        throw new Error('The session was not restored');
      }
      if (view.shown) {
        view.set({ token: '', notice: companyInvitationTexts.accepted });
        await this.load();
      }
    } catch (failure) {
      view.set({
        error: accepted ? companyInvitationTexts.acceptedSignInAgain : withoutStatePrefix(failure),
      });
    } finally {
      view.set({ busy: false });
    }
  }

  /** Reads the token of a picked QR picture into the field, then accepts it as a pasted one. */
  async openImage(): Promise<void> {
    const view = this.view;
    if (view.state.busy) return;
    view.set({ busy: true });
    let token: string | null = null;
    try {
      token = await pickInvitationQr(this.deps.pickImage);
      if (token !== null) view.set({ token });
    } catch (failure) {
      view.set({ error: withoutStatePrefix(failure) });
    } finally {
      view.set({ busy: false });
    }
    if (token !== null && view.shown) await this.accept();
  }

  /** Reads a token with the camera into the field; nothing is accepted until the person asks. */
  async scan(): Promise<void> {
    if (this.view.state.busy) return;
    const token = await this.deps.scan();
    if (token !== null) this.view.set({ token });
  }

  dispose(): void {
    this.view.dispose();
  }
}
