/*
 * Turns the parsed JSON of a session answer into immutable-by-type objects, refusing wrongly typed
 * members with a TypeError instead of carrying them further. Control runs from `parseSession`
 * through the small readers at the end into `AuthUser.fromJson`, and the resulting user is held by
 * an `AuthSession` next to its tokens. The rights stored on the user are the only input, besides
 * its id, to the keys, which are computed afresh on each access. Objects and keys therefore stay
 * consistent as long as the copied collections are not modified.
 */
import { readServerAccessProfile } from './access_policy';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// The personal session as the server sends it, and the account keys derived from its rights.

type Json = Record<string, unknown>;

/** Tables whose rights change with warehouse imports; the account workspace ignores them. */
const warehouseImportTables = new Set([
  'warehouse_import_batches',
  'warehouse_item_supplier_parts',
  'warehouse_import_rows',
  'warehouse_item_barcodes',
]);

/**
 * Omitted optional fields get defaults in the `AuthUser` constructor: false for flags, an empty
 * text for names and position, null for ids, and empty collections for rights.
 */
export interface AuthUserFields {
  readonly syncUuid: string;
  readonly employeeUuid: string;
  readonly login: string;
  readonly status: string;
  readonly mustChangePassword?: boolean;
  readonly name?: string;
  readonly surname?: string;
  readonly position?: string;
  readonly companyScoped?: boolean;
  readonly organizationUuid?: string | null;
  readonly organizationId?: string | null;
  readonly memberId?: string | null;
  readonly accessProfile?: ReadonlyMap<string, boolean>;
  readonly roles?: readonly string[];
  readonly readTables?: readonly string[];
  readonly writeTables?: readonly string[];
}

/** The signed-in server account: ids, login, status, names, organisation, access profile, roles and table rights. */
export class AuthUser {
  readonly syncUuid: string;
  readonly employeeUuid: string;
  readonly login: string;
  readonly status: string;
  readonly mustChangePassword: boolean;
  readonly name: string;
  readonly surname: string;
  readonly position: string;
  readonly companyScoped: boolean;
  readonly organizationUuid: string | null;
  readonly organizationId: string | null;
  readonly memberId: string | null;
  readonly accessProfile: ReadonlyMap<string, boolean>;
  readonly roles: readonly string[];
  readonly readTables: readonly string[];
  readonly writeTables: readonly string[];

  constructor(fields: AuthUserFields) {
    this.syncUuid = fields.syncUuid;
    this.employeeUuid = fields.employeeUuid;
    this.login = fields.login;
    this.status = fields.status;
    this.mustChangePassword = fields.mustChangePassword ?? false;
    this.name = fields.name ?? '';
    this.surname = fields.surname ?? '';
    this.position = fields.position ?? '';
    this.companyScoped = fields.companyScoped ?? false;
    this.organizationUuid = fields.organizationUuid ?? null;
    this.organizationId = fields.organizationId ?? null;
    this.memberId = fields.memberId ?? null;
    // The map and the lists are copied, so a caller that later changes what it passed in cannot
    // alter the account's rights or shift its keys.
    this.accessProfile = new Map(fields.accessProfile ?? []);
    this.roles = [...(fields.roles ?? [])];
    this.readTables = [...(fields.readTables ?? [])];
    this.writeTables = [...(fields.writeTables ?? [])];
  }

  /**
   * Reads the user object of the session JSON; a missing required member or a wrong type is a TypeError.
   * Account lists pass `dropInvalidProfileValues`: one account's malformed profile value is dropped there
   * rather than failing the whole list.
   */
  static fromJson(json: unknown, options: { readonly dropInvalidProfileValues?: boolean } = {}): AuthUser {
    const user = object(json, 'user');
    return new AuthUser({
      syncUuid: requiredText(user, 'syncUuid'),
      employeeUuid: requiredText(user, 'employeeUuid'),
      login: requiredText(user, 'login'),
      status: requiredText(user, 'status'),
      mustChangePassword: optionalBool(user, 'mustChangePassword'),
      name: optionalText(user, 'name') ?? '',
      surname: optionalText(user, 'surname') ?? '',
      position: optionalText(user, 'position') ?? '',
      companyScoped: optionalBool(user, 'companyScoped'),
      organizationUuid: optionalText(user, 'organizationUuid'),
      organizationId: optionalText(user, 'organizationId'),
      memberId: optionalText(user, 'memberId'),
      accessProfile: options.dropInvalidProfileValues
        ? readServerAccessProfile(user.accessProfile)
        : accessProfileOf(user.accessProfile),
      roles: textList(user, 'roles'),
      readTables: textList(user, 'readTables'),
      writeTables: textList(user, 'writeTables'),
    });
  }

  /** The user object in the session JSON's form. */
  toJson(): Json {
    // `accessProfile` becomes a plain object because `JSON.stringify` would write a Map as `{}`.
    // Null ids are written as null, which `fromJson` reads back as null, so the result can be
    // parsed again.
    return {
      syncUuid: this.syncUuid,
      employeeUuid: this.employeeUuid,
      login: this.login,
      status: this.status,
      mustChangePassword: this.mustChangePassword,
      name: this.name,
      surname: this.surname,
      position: this.position,
      companyScoped: this.companyScoped,
      organizationUuid: this.organizationUuid,
      organizationId: this.organizationId,
      memberId: this.memberId,
      accessProfile: Object.fromEntries(this.accessProfile),
      roles: [...this.roles],
      readTables: [...this.readTables],
      writeTables: [...this.writeTables],
    };
  }

  /** Role ADMINISTRATOR or FOUNDER. */
  get administrator(): boolean {
    // Role names are compared exactly, including case.
    return this.roles.includes('ADMINISTRATOR') || this.roles.includes('FOUNDER');
  }

  /** The signature of all rights of the account. */
  get permissionsKey(): string {
    return this._permissionSignature(true, true);
  }

  /** The account's per-rights storage key; an administrator's never changes. */
  get workspaceKey(): string {
    // Built from the id alone, so changed tables or permissions leave it as it is while the
    // account holds one of the two roles. Losing both switches the account to the signature form
    // below.
    if (this.administrator) return `${this.syncUuid}-personal-v1`;
    // `tasks_manage` and the warehouse import tables are left out, so gaining or losing them keeps
    // the same key; a change to another right or role gives a new one.
    return `${this.syncUuid}-${this._permissionSignature(false, false)}`;
  }

  /** 16 lower-case hex digits of the SHA-256 of the sorted right entries. */
  _permissionSignature(includeTaskManagement: boolean, includeWarehouseImportTables = true): string {
    // Each entry carries a prefix for its kind, so reading and writing the same table count as
    // different rights. Example with both flags false: a company-scoped user with `tasks_manage`
    // true, role `X` and read table `a` gives `companyScoped:true|read:a|role:X` as the text to
    // hash.
    const entries: string[] = [];
    if (this.companyScoped) entries.push('companyScoped:true');
    for (const [key, value] of this.accessProfile) {
      if (!includeTaskManagement && key === 'tasks_manage') continue;
      // A permission set to false is entered too, so it signs differently from one that is absent.
      entries.push(`permission:${key}:${value ? 'true' : 'false'}`);
    }
    for (const role of this.roles) entries.push(`role:${role}`);
    const keepTable = (table: string) => includeWarehouseImportTables || !warehouseImportTables.has(table);
    for (const table of this.readTables) if (keepTable(table)) entries.push(`read:${table}`);
    for (const table of this.writeTables) if (keepTable(table)) entries.push(`write:${table}`);
    // Sorting makes the signature independent of the order in which the rights were listed.
    // Repeated entries are kept and do count.
    entries.sort(compareCodeUnits);
    // The prefixes, the separator, the sort order and the cut to 16 digits all shape the keys;
    // changing one of them gives existing accounts different keys.
    return bytesToHex(sha256(utf8ToBytes(entries.join('|')))).slice(0, 16);
  }

  toString(): string {
    return `AuthUser(${this.login}, ${this.syncUuid})`;
  }
}

/**
 * A personal session. The tokens are kept in private fields behind getters, so that neither the text
 * form, nor JSON, nor an inspected object shows them.
 */
export class AuthSession {
  readonly #accessToken: string;
  readonly #refreshToken: string;
  readonly expiresInSeconds: number;
  readonly user: AuthUser;

  constructor(accessToken: string, refreshToken: string, expiresInSeconds: number, user: AuthUser) {
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
    this.expiresInSeconds = expiresInSeconds;
    this.user = user;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  toString(): string {
    return `AuthSession(${this.user.login}, expires in ${this.expiresInSeconds} s)`;
  }

  /**
   * `JSON.stringify` calls this by itself. The output lacks both tokens, so `parseSession` would
   * reject it; code that needs the tokens has to read the getters.
   */
  toJSON(): Json {
    return { expiresInSeconds: this.expiresInSeconds, user: this.user.toJson() };
  }
}

/** Reads the session JSON of the sign-in, refresh and password answers. */
export function parseSession(json: unknown): AuthSession {
  const body = object(json, 'session');
  const expires = body.expiresInSeconds;
  // The finite check matters even for parsed JSON, since `JSON.parse` turns `1e999` into Infinity.
  // Fractions are cut below, so 3599.9 becomes 3599; zero and negative numbers pass.
  if (typeof expires !== 'number' || !Number.isFinite(expires)) {
    throw new TypeError('session member "expiresInSeconds" is not a number');
  }
  return new AuthSession(
    requiredText(body, 'accessToken'),
    requiredText(body, 'refreshToken'),
    Math.trunc(expires),
    AuthUser.fromJson(body.user),
  );
}

/**
 * `<` compares UTF-16 code units regardless of locale, so `Z` sorts before `a` on every device. A
 * locale-aware comparison could order entries differently and so change the signature.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function object(value: unknown, what: string): Json {
  // `typeof` also reports 'object' for null and arrays, hence the two extra tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as Json;
}

/**
 * An empty text is accepted; a missing or null member is not.
 */
function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`member "${key}" is not a text`);
  return value;
}

function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`member "${key}" is not a text`);
  return value;
}

/**
 * Absent and null both mean false, but nothing is coerced: `1` or `"true"` throws.
 */
function optionalBool(json: Json, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`member "${key}" is not a boolean`);
  return value;
}

/**
 * One item that is not a text fails the whole list. The parsed array itself is returned, and the
 * `AuthUser` constructor makes the copy.
 */
function textList(json: Json, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new TypeError(`member "${key}" is not a list of texts`);
  }
  return value as string[];
}

/**
 * The strict reading, used for sessions: a single flag that is not a boolean, null included, fails
 * the whole user. An absent profile gives an empty map.
 */
function accessProfileOf(value: unknown): Map<string, boolean> {
  const profile = new Map<string, boolean>();
  if (value === undefined || value === null) return profile;
  for (const [key, flag] of Object.entries(object(value, 'accessProfile'))) {
    if (typeof flag !== 'boolean') throw new TypeError(`access profile value of "${key}" is not a boolean`);
    profile.set(key, flag);
  }
  return profile;
}
