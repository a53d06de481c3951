import { futureFamily, futureProvider, provider, type Ref } from '../../core/providers/container';
import type { AnyFamily, AnyProvider } from '../../core/providers/container';
import {
  accountAccessRefreshProvider,
  authUserProvider,
  projectsProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { permissionCompanies } from '../../core/services/company_permission_editor';
import { HttpClient, isJsonObject } from '../../core/services/http_client';
import { RemoteSyncConfig } from '../../core/services/remote_sync_config';
import type { RemoteSyncService } from '../../core/services/remote_sync_service';
import { StateError } from '../../core/utils/errors';
import { encodeSyncJson } from '../../core/utils/sync_json';
import type { HttpTransport } from '../../platform/http/index';

// The authenticated JSON client of the company server's company and module API ("/production/..."), and
// the providers of the lists the company screens and other areas read. Companies live on the server only;
// nothing here is cached beyond what the providers hold.

export type Json = Record<string, unknown>;

/** A company as the company API returns it; its fields are read through the helpers below. */
export type CompanyRecord = Readonly<Json>;

/** The answer of every company-list path. */
export interface CompanyListResponse {
  /** The companies of the list, in the server's order. */
  readonly items: readonly CompanyRecord[];
  /** The account may create and manage companies. */
  readonly canCreate: boolean;
  /** The decoded answer as it came, for readers of fields beyond these two. */
  readonly raw: Readonly<Json>;
}

/** Module names of the "companies?module=" lists. */
export type CompanyModule =
  'development' | 'production' | 'warehouse' | 'accounting' | 'cash' | 'people' | 'chat';

export const productionTexts = {
  notConfirmed: 'Сервер не подтвердил операцию.',
  forbidden: 'Нет доступа к этой операции.',
  failed: 'Не удалось загрузить данные. Повторите попытку.',
  offline: 'Сервер отключён. Компании и их данные доступны только при подключении к серверу.',
} as const;

export const productionTimeoutMs = 30_000;

export interface ProductionRequestOptions {
  /** "GET" (the default) and "PUT" are sent as they are; any other method is sent as POST. */
  readonly method?: string;
  /** A JSON-encodable value sent with PUT and POST; key order is kept. */
  readonly body?: unknown;
}

export interface ProductionServiceOptions {
  /** The transport of the short-lived client each call uses (the platform's by default). */
  readonly transport?: HttpTransport;
}

/** The decoded JSON object of a body, or null when the body is no text, no JSON or no object. */
async function objectOf(response: Response): Promise<Json | null> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export class ProductionService {
  constructor(
    readonly remoteSync: RemoteSyncService,
    private readonly options: ProductionServiceOptions = {},
  ) {}

  /**
   * One exchange with "<base>/production/<path>" (the path may carry a query). Answers the decoded JSON
   * object of a 200 answer; every refusal is a state error with the server's "error" text or a fixed text.
   * A refused token is not renewed and repeated here: its refusal is the failure.
   */
  async request(path: string, options: ProductionRequestOptions = {}): Promise<Json> {
    const base = RemoteSyncConfig.baseUrl;
    // Offline mode has no server to ask: fail before anything is sent.
    if (base === '') throw new StateError(productionTexts.offline);
    const requested = options.method ?? 'GET';
    const method = requested === 'GET' || requested === 'PUT' ? requested : 'POST';
    const headers = { ...(await this.remoteSync.authenticatedHeaders()), 'Content-Type': 'application/json' };
    // Encoded before the connection opens: a body that cannot be written exactly fails without a request.
    const body = method === 'GET' ? null : encodeSyncJson(options.body ?? null);
    // Its own short-lived client, closed with the exchange; the server client's shared one is not used.
    const client = new HttpClient(this.options.transport);
    try {
      const response = await client.send({
        method,
        url: `${base}/production/${path}`,
        headers,
        body,
        timeoutMs: productionTimeoutMs,
      });
      const decoded = await objectOf(response);
      if (response.status === 200) {
        if (decoded === null) throw new StateError(productionTexts.notConfirmed);
        return decoded;
      }
      const error = decoded?.error;
      if (typeof error === 'string' && error !== '') throw new StateError(error);
      if (error !== undefined && error !== null && typeof error !== 'string') {
        throw new TypeError('member "error" of the answer is not a text');
      }
      throw new StateError(response.status === 403 ? productionTexts.forbidden : productionTexts.failed);
    } finally {
      client.close();
    }
  }
}

// Reading the answers.

/** A company list answer: "items" (a list of objects, absent meaning none) and "canCreate". */
export function companyListOf(answer: Json): CompanyListResponse {
  const items = answer.items ?? [];
  if (!Array.isArray(items) || !items.every(isJsonObject)) {
    throw new TypeError('member "items" is not a list of objects');
  }
  return { items, canCreate: answer.canCreate === true, raw: answer };
}

/** The "items" list of an item-list answer; a missing or malformed list is a type error. */
export function itemListOf(answer: Json): Json[] {
  const items = answer.items;
  if (!Array.isArray(items)) throw new TypeError('member "items" is not a list');
  return items as Json[];
}

/** The card of a company record (an empty object when it has none). */
export function companyData(company: CompanyRecord): Readonly<Json> {
  return isJsonObject(company.data) ? company.data : {};
}

/** A value of the card as text: texts as they are, numbers and truth values written out, nothing as "". */
export function cardText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

export function companyUuid(company: CompanyRecord): string {
  return cardText(company.sync_uuid);
}

export function companyName(company: CompanyRecord): string {
  return cardText(companyData(company).name);
}

/** The company's production dashboard, when it has one. */
export function companyDashboard(company: CompanyRecord): Readonly<Json> | null {
  return isJsonObject(company.dashboard) ? company.dashboard : null;
}

export function dashboardActive(company: CompanyRecord): boolean {
  return companyDashboard(company)?.active === true;
}

/** The dashboard's revision; 0 when there is no dashboard or it has no integral revision. */
export function dashboardRevision(company: CompanyRecord): number {
  const revision = companyDashboard(company)?.revision;
  return typeof revision === 'number' && Number.isInteger(revision) ? revision : 0;
}

/** The company's revision; 0 when absent. */
export function companyRevision(company: CompanyRecord): number {
  const revision = company.revision;
  return typeof revision === 'number' && Number.isInteger(revision) ? revision : 0;
}

// Providers.

/** Bound to the current server client; rebuilt when that client is replaced. */
export const productionServiceProvider = provider(
  (ref) => new ProductionService(ref.watch(remoteSyncServiceProvider)),
  { name: 'productionServiceProvider' },
);

/** What every list follows: who is signed in, the account's access, the client. */
function service(ref: Ref): ProductionService {
  ref.watch(authUserProvider);
  ref.watch(accountAccessRefreshProvider);
  return ref.watch(productionServiceProvider);
}

/**
 * Ties a list to `companiesProvider`: a rebuild of the companies list (a refresh, a discard) fetches this
 * one again too. The promise is watched, not awaited: each list is fetched on its own.
 */
function followCompanies(ref: Ref): void {
  void ref.watch(companiesProvider.future);
}

export const companiesProvider = futureProvider(
  async (ref) => companyListOf(await service(ref).request('companies')),
  { name: 'companiesProvider', autoDispose: true },
);

export const permissionCompaniesProvider = futureProvider(
  async (ref) => {
    const production = service(ref);
    followCompanies(ref);
    // The permission form skips companies it cannot name instead of failing the whole listing.
    const answer = await production.request('companies?permissions=true');
    const items = permissionCompanies(answer.items ?? []);
    return { items, canCreate: answer.canCreate === true, raw: answer } satisfies CompanyListResponse;
  },
  { name: 'permissionCompaniesProvider', autoDispose: true },
);

export const moduleCompaniesProvider = futureFamily(
  async (ref, module: CompanyModule | string) => {
    const production = service(ref);
    followCompanies(ref);
    return companyListOf(await production.request(`companies?module=${encodeURIComponent(module)}`));
  },
  { name: 'moduleCompaniesProvider', autoDispose: true },
);

export const companyRegistryProvider = futureProvider(
  async (ref) => {
    const production = service(ref);
    followCompanies(ref);
    return companyListOf(await production.request('companies?registry=true'));
  },
  { name: 'companyRegistryProvider', autoDispose: true },
);

export const productionMembersProvider = futureProvider(
  async (ref) => itemListOf(await service(ref).request('members')),
  { name: 'productionMembersProvider', autoDispose: true },
);

/**
 * The projects the device holds, as a key that changes only when one comes or goes: a project filed under
 * a company on another device arrives as its row, and its filing is on the server by then.
 */
const heldProjectsKey = projectsProvider.select((projects) =>
  projects.state === 'data'
    ? projects.value
        .map((project) => project.syncUuid)
        .sort()
        .join(' ')
    : null,
);

export const projectCompanyLinksProvider = futureProvider(
  async (ref) => {
    ref.watch(heldProjectsKey);
    return itemListOf(await service(ref).request('project-links'));
  },
  { name: 'projectCompanyLinksProvider', autoDispose: true },
);

export const primaryWorkplacesProvider = futureProvider(
  async (ref) => itemListOf(await service(ref).request('workplaces')),
  { name: 'primaryWorkplacesProvider', autoDispose: true },
);

/** Anything that can discard providers: a build's ref or the container itself. */
export interface Invalidator {
  invalidate(target: AnyProvider | AnyFamily): void;
}

/** Discards the company list and the registry; every list that follows the company list is fetched again. */
export function invalidateCompanies(ref: Invalidator): void {
  ref.invalidate(companiesProvider);
  ref.invalidate(companyRegistryProvider);
}
