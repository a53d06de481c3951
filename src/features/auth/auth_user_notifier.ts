import type { UiMessage } from '../../app/l10n/ui_localization';
import type { AppUser } from '../../core/database/tables/app_users';
import { Notifier, notifierProvider, type Ref } from '../../core/providers/container';
import {
  accountAccessRefreshProvider,
  accountWorkspaceProvider,
  closeAfter,
  databaseProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { AccountWorkspace } from '../../core/services/account_workspace';
import { AuthSession, AuthUser } from '../../core/services/auth_session';
import { isTransportFailure } from '../../core/services/transport_errors';
import { PersonalSessionStore } from '../../core/services/personal_session_store';
import type { RemoteSyncService } from '../../core/services/remote_sync_service';
import { StateError } from '../../core/utils/errors';
import { SyncDiagnostics } from '../../core/services/sync_diagnostics';
import { WidgetStatus } from '../../core/services/widget_status';
import { authTexts } from './auth_texts';

// Who is signed in: the local account row of the person the company server accepted, or null. Every
// change of it goes through this notifier: restoring the last sign-in at start, signing in with a password
// or an e-mail code, applying a server session (which chooses the account's own database), signing out.

export { authTexts };

/**
 * Whether the last sign-out was the server's: it refused the session (a block, a new password, a
 * session ended elsewhere), so the sign-in screen says why the person is there. A sign-out of the
 * person's own, and the next sign-in, put it back to false.
 */
export class SessionEndedByServer extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  set(ended: boolean): void {
    this.state = ended;
  }
}

export const sessionEndedByServerProvider = notifierProvider(() => new SessionEndedByServer(), {
  name: 'sessionEndedByServerProvider',
});

/**
 * What an action that signed the person out leaves to read on the sign-in screen until the next sign-in:
 * a restore's outcome, with the path of the safety archive to copy and the files it left out. A snack bar
 * would be gone before the path could be copied.
 */
export class SignInNotice extends Notifier<UiMessage | null> {
  build(): UiMessage | null {
    return null;
  }

  set(notice: UiMessage | null): void {
    this.state = notice;
  }
}

export const signInNoticeProvider = notifierProvider(() => new SignInNotice(), {
  name: 'signInNoticeProvider',
});

/** The server client's session, token and hooks as they were. */
interface ClientState {
  readonly client: RemoteSyncService;
  readonly session: AuthSession | null;
  readonly token: string | null;
  readonly expiresAt: number | null;
  readonly hooks: Pick<RemoteSyncService, 'onSessionAccepted' | 'onSignedOut' | 'onSessionChanged'>;
}

function clientState(client: RemoteSyncService): ClientState {
  return {
    client,
    session: client.session,
    token: client.token,
    expiresAt: client.sessionExpiresAt,
    hooks: {
      onSessionAccepted: client.onSessionAccepted,
      onSignedOut: client.onSignedOut,
      onSessionChanged: client.onSessionChanged,
    },
  };
}

/** The client, the chosen workspace, the stored token and the index as they were before a sign-in. */
interface SignInSnapshot extends ClientState {
  readonly workspaceKey: string | null;
  readonly storedToken: string | null;
  /** The stored account that goes with `storedToken`. */
  readonly storedAccount: string | null;
  readonly signedOut: boolean;
  readonly restoreIndex: () => Promise<void>;
}

export class AuthUserNotifier extends Notifier<AppUser | null> {
  /** Set by `clear`: no automatic restore undoes a sign-out for the rest of the process. */
  #signedOut = false;
  /** The last write or deletion of the stored refresh token; each new one runs after it. */
  #storageTail: Promise<unknown> = Promise.resolve();

  build(_ref: Ref): AppUser | null {
    return null;
  }

  /** Appends a storage step after the previous one, whose failure it ignores; its own failure is the link's. */
  private storage<T>(work: () => Promise<T>): Promise<T> {
    const link = this.#storageTail.then(work, work);
    this.#storageTail = link;
    // A link nobody awaits must not be reported as unhandled; awaiting callers still see its failure.
    link.catch(() => undefined);
    return link;
  }

  /** The restore under way: a second caller meanwhile shares it (a refresh token is good for one use). */
  #restoring: Promise<boolean> | null = null;
  /** The first restore of the process: the router's guard and the start page wait for the same one. */
  #firstRestore: Promise<boolean> | null = null;

  /** Restores the stored sign-in; true when it was restored and applied. */
  restore(): Promise<boolean> {
    if (this.#restoring !== null) return this.#restoring;
    const running = this.restoreNow().finally(() => {
      if (this.#restoring === running) this.#restoring = null;
    });
    this.#restoring = running;
    return running;
  }

  /** The process's first `restore`, started by whoever asks first; later callers get its outcome. */
  restoreOnce(): Promise<boolean> {
    this.#firstRestore ??= this.restore();
    return this.#firstRestore;
  }

  private async restoreNow(): Promise<boolean> {
    if (this.#signedOut) return false;
    await this.#storageTail;
    const token = await PersonalSessionStore.read();
    if (token === null) return false;
    let session: AuthSession;
    const client = this.ref.read(remoteSyncServiceProvider);
    // A refusal of the stored token is the server ending this device's session: the sign-in says so.
    const hook = client.onSignedOut;
    let refused = false;
    const watching = () => {
      refused = true;
      hook?.();
    };
    client.onSignedOut = watching;
    try {
      session = await client.refreshSession(token);
    } catch (error) {
      if (refused) this.ref.read(sessionEndedByServerProvider.notifier).set(true);
      // No way to the server (offline, timed out): the account it confirmed last is signed in on this
      // device with its local data, and the session is renewed with the same refresh token at the first
      // request once the server answers (a refusal then signs out). Any answer of the server decides.
      const offline = isTransportFailure(error) ? await this.storedSession(token) : null;
      if (offline === null) throw error;
      session = offline;
    } finally {
      // Unless a sign-in meanwhile installed hooks of its own.
      if (client.onSignedOut === watching) client.onSignedOut = hook;
    }
    // The account must sign in with its password and replace it first.
    if (session.user.mustChangePassword) return false;
    await this._useSession(session);
    return true;
  }

  /** The stored account with the stored refresh token, as a session that must be renewed before use. */
  private async storedSession(token: string): Promise<AuthSession | null> {
    const text = await this.storage(() => PersonalSessionStore.readAccount()).catch(() => null);
    if (text === null) return null;
    try {
      return new AuthSession('', token, 0, AuthUser.fromJson(JSON.parse(text)));
    } catch {
      return null;
    }
  }

  /**
   * Signs in with a login and password. When the server asks for a new password, `onMustChangePassword`
   * gives it; when that gives null, nobody is signed in and nothing is stored. `ready` is the local
   * preparation the session is applied after: the server checks the password meanwhile, and a failed
   * preparation leaves nobody signed in and nothing stored.
   */
  async signIn(
    login: string,
    password: string,
    onMustChangePassword: () => Promise<string | null>,
    ready: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    const client = this.ref.read(remoteSyncServiceProvider);
    // A preparation that fails while the server answers is the failure the caller gets, not an unheard one.
    const prepared = ready.then(
      () => null,
      (failure: unknown) => ({ failure }),
    );
    SyncDiagnostics.trace('sign-in asks the server');
    let session = await client.login(login, password);
    SyncDiagnostics.trace('sign-in answered');
    const preparation = await prepared;
    SyncDiagnostics.trace('sign-in prepared');
    if (preparation !== null) throw preparation.failure;
    const before = clientState(client);
    if (session.user.mustChangePassword) {
      const newPassword = await onMustChangePassword();
      if (newPassword === null) {
        client.setSessionToken(null);
        return;
      }
      // The temporary session authenticates only the password change; nothing of it is stored, and a
      // failed change puts the client's previous session back.
      client.onSessionAccepted = null;
      try {
        await client.acceptSession(session);
        session = await client.changeServerPassword(password, newPassword);
      } catch (error) {
        await restoreClient(before).catch(() => undefined);
        throw error;
      } finally {
        client.onSessionAccepted = before.hooks.onSessionAccepted;
      }
    }
    await this.applySession(session, before);
  }

  async signInByEmail(challengeId: string, code: string): Promise<void> {
    const session = await this.ref.read(remoteSyncServiceProvider).loginByEmail(challengeId, code);
    if (session.user.mustChangePassword) throw new StateError(authTexts.temporaryPasswordFirst);
    await this._useSession(session);
  }

  /** Installs a local account as the signed-in user; every reader of account access re-evaluates. */
  setUser(user: AppUser): void {
    // The home-screen widget must not go on showing another account's day.
    if (this.state !== null && this.state.id !== user.id) void WidgetStatus.clear();
    this.state = user;
    this.ref.read(accountAccessRefreshProvider.notifier).refresh();
  }

  /** Signs out: synchronous; the server logout and the deletion of the stored token run in the background. */
  clear(): void {
    const client = this.ref.read(remoteSyncServiceProvider);
    this.ref.read(sessionEndedByServerProvider.notifier).set(false);
    this.#signedOut = true;
    this.state = null;
    void WidgetStatus.clear();
    // The session is dropped at once; the old client is closed once the server was told.
    closeAfter(client, client.logoutPersonal());
    this.ref.invalidate(remoteSyncServiceProvider);
    void this.storage(async () => {
      await PersonalSessionStore.clear();
      await PersonalSessionStore.clearAccount();
    }).catch(() => undefined);
    this.ref.read(accountWorkspaceProvider.notifier).select(null);
  }

  /** Installs the three session hooks on the client. */
  _connectStorage(client: RemoteSyncService): void {
    client.onSessionAccepted = (session) =>
      this.storage(async () => {
        await PersonalSessionStore.save(session.refreshToken);
        await PersonalSessionStore.saveAccount(JSON.stringify(session.user.toJson()));
      });
    client.onSignedOut = () => {
      this.clear();
      this.ref.read(sessionEndedByServerProvider.notifier).set(true);
    };
    client.onSessionChanged = (session) => this._useSession(session);
  }

  /**
   * Applies a server session: accepts it, prepares an administrator's first file, chooses and opens the
   * account's database, imports the server account into it and signs its local account in. A failure at
   * any step puts the previous session, stored token, workspace and index back and is thrown.
   */
  _useSession(session: AuthSession): Promise<void> {
    return this.applySession(session, clientState(this.ref.read(remoteSyncServiceProvider)));
  }

  /** `_useSession`, with the client as it was before the sign-in began. */
  private async applySession(session: AuthSession, client: ClientState): Promise<void> {
    const before = await this.snapshot(session, client);
    try {
      this.#signedOut = false;
      const client = before.client;
      this._connectStorage(client);
      await client.acceptSession(session);
      // While nobody's account is selected, the open database is the legacy one: the copy reads through it.
      const openLegacy =
        this.ref.read(accountWorkspaceProvider) === null ? this.ref.read(databaseProvider) : undefined;
      await AccountWorkspace.prepareAdministrator(session.user, client, openLegacy);
      const key = await AccountWorkspace.resolveStorageKey(session.user);
      this.ref.read(accountWorkspaceProvider.notifier).select(key);
      SyncDiagnostics.trace('sign-in workspace selected');
      const repository = this.ref.read(plannerRepositoryProvider);
      const user = await repository.importServerIdentity(session.user);
      SyncDiagnostics.trace('sign-in identity imported');
      this.setUser(user);
      this.ref.read(sessionEndedByServerProvider.notifier).set(false);
      this.ref.read(signInNoticeProvider.notifier).set(null);
    } catch (error) {
      await this.rollBack(before);
      throw error;
    }
  }

  private async snapshot(session: AuthSession, client: ClientState): Promise<SignInSnapshot> {
    const storedToken = await this.storage(() => PersonalSessionStore.read());
    const storedAccount = await this.storage(() => PersonalSessionStore.readAccount());
    return {
      ...client,
      storedAccount,
      workspaceKey: this.ref.read(accountWorkspaceProvider),
      storedToken,
      signedOut: this.#signedOut,
      restoreIndex: await AccountWorkspace._snapshotIndex(session.user),
    };
  }

  /** Puts back what a failed sign-in changed; the failure of one step does not stop the others. */
  private async rollBack(before: SignInSnapshot): Promise<void> {
    const steps: (() => void | Promise<void>)[] = [
      () => this.ref.read(accountWorkspaceProvider.notifier).select(before.workspaceKey),
      () => restoreClient(before),
      () =>
        this.storage(() =>
          before.storedToken === null
            ? PersonalSessionStore.clear()
            : PersonalSessionStore.save(before.storedToken),
        ),
      () =>
        this.storage(() =>
          before.storedAccount === null
            ? PersonalSessionStore.clearAccount()
            : PersonalSessionStore.saveAccount(before.storedAccount),
        ),
      before.restoreIndex,
      () => {
        this.#signedOut = before.signedOut;
      },
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // The sign-in's own failure is what the caller gets.
      }
    }
  }
}

/** The client's session and token as before, its hooks too; nothing is stored meanwhile. */
async function restoreClient(before: ClientState): Promise<void> {
  const client = before.client;
  client.onSessionAccepted = null;
  try {
    if (before.session !== null) {
      // Accepting a session starts its lifetime now: give it only what was left of it.
      const now = Date.now();
      const left =
        before.expiresAt === null ? before.session.expiresInSeconds : (before.expiresAt - now) / 1000;
      const previous = before.session;
      await client.acceptSession(
        new AuthSession(
          previous.accessToken,
          previous.refreshToken,
          Math.max(0, Math.floor(left)),
          previous.user,
        ),
      );
    } else if (client.session !== null || client.token !== before.token) {
      client.setSessionToken(null);
      if (before.token !== null) client.setSessionToken(before.token);
    }
  } finally {
    client.onSessionAccepted = before.hooks.onSessionAccepted;
    client.onSignedOut = before.hooks.onSignedOut;
    client.onSessionChanged = before.hooks.onSessionChanged;
  }
}

export const authUserProvider = notifierProvider(() => new AuthUserNotifier(), { name: 'authUserProvider' });
