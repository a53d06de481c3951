import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { clientAddress } from './client_address';
import { type AuthLimits, retryAfterSeconds, tooManyAttempts } from './auth_limits';
import { texts } from './protocol';
import type { Principal, Reply, Route, RouteContext, ServerState } from './routes';
import { type Account, mustChangePassword, signInStatuses, userJson } from './store';
import { routeRules } from './authorization';

// Sign-in, renewal, sign-out, the password change and the e-mail codes. Every password check runs off the
// event loop and costs the same for an unknown login; failures are counted per login and per network
// address, with growing waits answered as 429 and Retry-After.

/** What the sign-in routes need of the running server beyond its store. */
export interface SessionControl {
  readonly limits: AuthLimits;
  /** The load balancers whose X-Forwarded-For names the client (client_address.ts). */
  readonly trustedProxies: ReadonlySet<string>;
  /** Closes every websocket of the account (a blocked account hears nothing more). */
  closeAccountSockets(accountUuid: string): void;
  /** Closes every websocket whose token no longer opens the server (after a sign-out or a revocation). */
  closeEndedSockets(): void;
}

export const minPasswordLength = 12;
export const maxPasswordLength = 1024;

export const authTexts = {
  blocked: 'Учётная запись заблокирована',
  wrongCode: 'Код неверный или устарел',
  wrongCurrentPassword: 'Неверный текущий пароль',
  passwordTooShort: 'Пароль слишком короткий. Введите не менее 12 символов.',
  passwordTooLong: 'Пароль должен быть не длиннее 1024 символов.',
  passwordChangeFirst: 'Сначала замените временный пароль: до этого сервер принимает только смену пароля.',
  noMail: 'Этот сервер не отправляет почту: войдите по логину и паролю.',
  mailFailed: 'Не удалось отправить код на почту. Повторите позже.',
} as const;

/** How long a code sent by e-mail may be used. */
const codeMinutes = 10;

/** The refusal of a password the server is asked to set, or null when it may be used. */
export function passwordRefusal(password: string): string | null {
  if (password.length < minPasswordLength) return authTexts.passwordTooShort;
  if (password.length > maxPasswordLength) return authTexts.passwordTooLong;
  return null;
}

// The only routes a session of an account that must replace its password may call.
const temporarySessionRoutes = new Set(['POST /auth/password', 'POST /auth/logout']);

/**
 * The refusal of a route to a session that may only replace its password, or null when the route may run.
 * Routes open to anyone stay open.
 */
export function temporarySessionRefusal(route: Route, principal: Principal | null): Reply | null {
  if (route.auth === 'none' || principal?.kind !== 'account' || !mustChangePassword(principal.account))
    return null;
  if (temporarySessionRoutes.has(`${route.method} ${route.path}`)) return null;
  return { status: 403, json: { error: authTexts.passwordChangeFirst } };
}

const ok = (json: unknown): Reply => ({ status: 200, json });
const refuse = (status: number, error: string): Reply => ({ status, json: { error } });

function tooMany(waitMs: number): Reply {
  return {
    status: 429,
    json: { error: tooManyAttempts(waitMs) },
    headers: { 'Retry-After': String(retryAfterSeconds(waitMs)) },
  };
}

class BadBody extends Error {}

function fields(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadBody('Ожидался JSON-объект');
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new BadBody(`Поле ${key} обязательно`);
  return value;
}

/** Answers a malformed body with 400 and its text. */
function handled(
  handle: (context: RouteContext) => Promise<Reply>,
): (context: RouteContext) => Promise<Reply> {
  return async (context) => {
    try {
      return await handle(context);
    } catch (error) {
      if (error instanceof BadBody) return refuse(400, error.message);
      throw error;
    }
  };
}

/** The key of a login or e-mail address in the limit tables: bounded, so a huge one costs no memory. */
function limitKey(name: string): string {
  return name.slice(0, 320);
}

function addressOf(context: RouteContext): string {
  return clientAddress(context.request, context.state.sessions.trustedProxies);
}

function bearerOf(request: IncomingMessage): string | null {
  const authorization = request.headers.authorization;
  return typeof authorization === 'string' && authorization.startsWith('Bearer ')
    ? authorization.slice(7)
    : null;
}

function signedInAccount(context: RouteContext): Account {
  // The route table lets only personal sessions reach these routes.
  if (context.principal?.kind !== 'account') throw new Error('a personal session was expected');
  return context.principal.account;
}

/** A new token pair for the account, continuing a session family when one is given. */
export function sessionJson(state: ServerState, subject: Account, family?: string): Record<string, unknown> {
  const tokens = state.store.issueTokens(
    subject.syncUuid,
    state.accessTokenLifetimeSeconds,
    state.now(),
    family,
  );
  return { ...tokens, expiresInSeconds: state.accessTokenLifetimeSeconds, user: userJson(subject) };
}

/**
 * Sends a code for the account `owner` names ('' for an address no account has) and answers its challenge,
 * or the refusal that stands in its place. A code goes out through the server's SMTP server; a server in
 * test mode also keeps it in its outbox, for tests alone. A sign-in code goes out in the background and
 * only to an account's address, so neither the answer nor its timing tells which addresses exist; a
 * binding code is awaited, and its failure answered. Neither is ever printed or logged.
 */
async function sendEmailCode(
  state: ServerState,
  email: string,
  purpose: 'login' | 'bind',
  accountUuid: string,
): Promise<Reply> {
  if (state.mail === null && state.emailOutbox === null) return refuse(503, authTexts.noMail);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const challengeId = state.store.addEmailChallenge(
    email,
    purpose,
    accountUuid,
    code,
    state.now() + codeMinutes * 60_000,
  );
  if (state.emailOutbox !== null) {
    state.emailOutbox.push({ email, code });
    if (state.emailOutbox.length > 100) state.emailOutbox.splice(0, state.emailOutbox.length - 100);
  }
  const mail = state.mail;
  if (mail !== null && purpose === 'login' && accountUuid !== '') {
    mail.send(email, code, purpose, codeMinutes).catch((error: unknown) => state.mailFailed(error));
  } else if (mail !== null && purpose === 'bind') {
    try {
      await mail.send(email, code, purpose, codeMinutes);
    } catch (error) {
      state.mailFailed(error);
      return refuse(503, authTexts.mailFailed);
    }
  }
  return ok({ challengeId });
}

/** Asks for a code, within the limits per e-mail address and per network address; null when allowed. */
function codeLimitRefusal(context: RouteContext, email: string): Reply | null {
  const { limits } = context.state.sessions;
  const now = context.state.now();
  const fromAddress = limits.codesPerAddress.take(addressOf(context), now);
  if (fromAddress > 0) return tooMany(fromAddress);
  const toEmail = limits.codesPerEmail.take(limitKey(email), now);
  return toEmail > 0 ? tooMany(toEmail) : null;
}

/** Sends a code to the address the body names, within the address limits, for the account `owner` names. */
async function codeRequest(
  context: RouteContext,
  purpose: 'login' | 'bind',
  owner: (email: string) => string,
): Promise<Reply> {
  const email = text(fields(await context.readJson()), 'email')
    .trim()
    .toLowerCase();
  const limited = codeLimitRefusal(context, email);
  if (limited) return limited;
  return sendEmailCode(context.state, email, purpose, owner(email));
}

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: '/auth/login',
    auth: 'none',
    rule: routeRules.public,
    handle: handled(async (context) => {
      const body = fields(await context.readJson());
      const login = text(body, 'login').trim().toLowerCase();
      const password = text(body, 'password');
      const { state } = context;
      const { limits } = state.sessions;
      const address = addressOf(context);
      const now = state.now();
      const key = limitKey(login);
      const wait = Math.max(limits.logins.wait(key, now), limits.addresses.wait(address, now));
      if (wait > 0) return tooMany(wait);
      // Counted before the check, so parallel guesses at one login cannot all slip in before the wait.
      limits.logins.fail(key, now);
      const subject = await state.store.verifyPassword(login, password);
      if (!subject) {
        limits.addresses.fail(address, state.now());
        return refuse(401, texts.wrongCredentials);
      }
      limits.logins.forgive(key);
      if (!signInStatuses.includes(subject.status)) return refuse(403, authTexts.blocked);
      return ok(sessionJson(state, subject));
    }),
  },
  {
    method: 'POST',
    path: '/auth/refresh',
    auth: 'none',
    rule: routeRules.public,
    handle: handled(async (context) => {
      const body = fields(await context.readJson());
      const { state } = context;
      const outcome = state.store.rotateRefreshToken(text(body, 'refreshToken'), state.now());
      if ('refused' in outcome) {
        if (outcome.refused === 'reused') state.sessions.closeEndedSockets();
        return refuse(401, texts.refreshRefused);
      }
      return ok(sessionJson(state, outcome.account, outcome.family));
    }),
  },
  {
    method: 'POST',
    path: '/auth/logout',
    auth: 'none',
    rule: routeRules.public,
    handle: handled(async (context) => {
      const refreshToken = text(fields(await context.readJson()), 'refreshToken');
      const { store } = context.state;
      // The session ends here and now: its access token as well as its refresh token's family.
      const bearer = bearerOf(context.request);
      if (bearer !== null) store.revokeAccessToken(bearer);
      store.endSessionOf(refreshToken);
      context.state.sessions.closeEndedSockets();
      return ok({});
    }),
  },
  {
    method: 'POST',
    path: '/auth/password',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: handled(async (context) => {
      const subject = signedInAccount(context);
      const body = fields(await context.readJson());
      const oldPassword = text(body, 'oldPassword');
      const newPassword = text(body, 'newPassword');
      const refusal = passwordRefusal(newPassword);
      if (refusal !== null) return refuse(400, refusal);
      const { state } = context;
      const { limits } = state.sessions;
      const now = state.now();
      const wait = limits.logins.wait(subject.login, now);
      if (wait > 0) return tooMany(wait);
      limits.logins.fail(subject.login, now);
      const verified = await state.store.verifyPassword(subject.login, oldPassword);
      if (verified?.syncUuid !== subject.syncUuid) return refuse(400, authTexts.wrongCurrentPassword);
      limits.logins.forgive(subject.login);
      const passwordHash = await state.store.passwords.hash(newPassword);
      // Every session of the old password ends; the caller goes on with the one answered here.
      state.store.revokeSessions(subject.syncUuid);
      const updated = state.store.updateAccount(subject.syncUuid, {
        passwordHash,
        mustChangePassword: false,
        ...(verified.status === 'pendingPassword' ? { status: 'active' } : {}),
      });
      state.sessions.closeEndedSockets();
      return ok(sessionJson(state, updated));
    }),
  },
  {
    method: 'POST',
    path: '/auth/email/login/request',
    auth: 'none',
    rule: routeRules.public,
    // Unknown addresses get a challenge too, so the answer does not tell which addresses exist.
    handle: handled((context) =>
      codeRequest(context, 'login', (email) => context.state.store.accountByEmail(email)?.syncUuid ?? ''),
    ),
  },
  {
    method: 'POST',
    path: '/auth/email/login/verify',
    auth: 'none',
    rule: routeRules.public,
    handle: handled(async (context) => {
      const body = fields(await context.readJson());
      const { state } = context;
      const { limits } = state.sessions;
      const address = addressOf(context);
      const wait = limits.addresses.wait(address, state.now());
      if (wait > 0) return tooMany(wait);
      const used = state.store.spendEmailChallenge(
        text(body, 'challengeId'),
        'login',
        text(body, 'code'),
        state.now(),
      );
      if (!used) limits.addresses.fail(address, state.now());
      const subject = used ? state.store.account(used.accountUuid) : null;
      if (!subject || !signInStatuses.includes(subject.status)) return refuse(400, authTexts.wrongCode);
      return ok(sessionJson(state, subject));
    }),
  },
  {
    method: 'POST',
    path: '/auth/email/bind/request',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: handled((context) => codeRequest(context, 'bind', () => signedInAccount(context).syncUuid)),
  },
  {
    method: 'POST',
    path: '/auth/email/bind/verify',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: handled(async (context) => {
      const body = fields(await context.readJson());
      const used = context.state.store.spendEmailChallenge(
        text(body, 'challengeId'),
        'bind',
        text(body, 'code'),
        context.state.now(),
      );
      if (!used || used.accountUuid !== signedInAccount(context).syncUuid)
        return refuse(400, authTexts.wrongCode);
      context.state.store.updateAccount(used.accountUuid, { email: used.email });
      return ok({});
    }),
  },
];
