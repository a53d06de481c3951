import { StateError } from '../utils/errors';
import { guardedStream, type Stream } from '../utils/stream';
import type { PlannerRepository } from './planner_repository';

// Domain extensions of the repository: each domain file declares its interface, merges it into
// `PlannerRepository` (module augmentation) and registers its methods here; the repository module installs
// every registered domain on its prototype once, so `repository.createTask(...)` reads as one object.
//
// A domain the day never touches (the warehouse, ...) is not part of the code the application starts
// with: its area is declared with `defineLazyRepositoryDomains`, which puts a stand-in for each of its
// public members on the prototype. The first call of any of them fetches the area's code (one dynamic
// import, which installs the real members over the stand-ins) and then runs the real member; a stream's
// stand-in is a stream that opens the real one once the code is there, and a failed fetch is that call's
// error (or the stream's), the next call fetching again. Importing a domain's module by any other way
// (a screen that uses its types and helpers) installs it just the same.

interface RegisteredDomain {
  readonly name: string;
  readonly methods: object;
}

/** How a lazily loaded member is stood in for before its code is there. */
type LazyMemberKind = 'async' | 'stream' | 'internal';

type MemberKind<K, F> = F extends (...args: never[]) => Stream<unknown>
  ? 'stream'
  : F extends (...args: never[]) => Promise<unknown>
    ? 'async'
    : K extends `_${string}`
      ? 'internal'
      : never;

/**
 * Every member of a lazily loaded domain with its kind: "async" (returns a promise), "stream" (returns a
 * `Stream`), "internal" (a synchronous helper, its name starting with "_", which only the area's own code
 * calls, after it has come). A public synchronous member cannot be stood in for: it types as `never`, so
 * such a domain does not compile as a lazy one.
 */
export type LazyDomainMembers<T> = { readonly [K in keyof T]-?: MemberKind<K, T[K]> };

interface LazyArea {
  readonly name: string;
  readonly members: Readonly<Record<string, LazyMemberKind>>;
  readonly load: () => Promise<unknown>;
  loading: Promise<void> | null;
}

const registered: RegisteredDomain[] = [];
const lazyAreas: LazyArea[] = [];
/** The stand-ins on the prototype, by member: the area each one fetches. */
const standIns = new Map<PropertyKey, LazyArea>();
let installedOn: object | undefined;

/**
 * Registers the methods of one domain. `this` inside them is the repository. Two domains may not define
 * the same member: a second definition would silently replace the first.
 */
export function defineRepositoryDomain<T extends object>(
  name: string,
  methods: T & ThisType<PlannerRepository>,
): T {
  if (installedOn) install(installedOn, { name, methods });
  registered.push({ name, methods });
  return methods;
}

/**
 * Declares an area of domains whose code comes on first use: `load` imports the module that imports the
 * area's domain files; `members` lists every member those domains define (a unit check compares the two).
 */
export function defineLazyRepositoryDomains(
  name: string,
  load: () => Promise<unknown>,
  members: Readonly<Record<string, LazyMemberKind>>,
): void {
  const area: LazyArea = { name, members, load, loading: null };
  lazyAreas.push(area);
  if (installedOn) installStandIns(installedOn, area);
}

/** Fetches an area's code once (a failed fetch is tried again by the next caller). */
function loadArea(area: LazyArea): Promise<void> {
  if (area.loading === null) {
    const loading = area.load().then(() => undefined);
    area.loading = loading;
    loading.catch(() => {
      if (area.loading === loading) area.loading = null;
    });
  }
  return area.loading;
}

/** Fetches the code of every lazily loaded area (for a process that needs the whole repository at once). */
export async function loadAllRepositoryDomains(): Promise<void> {
  await Promise.all(lazyAreas.map(loadArea));
}

/** The names and members of the lazily loaded areas, for the check that they match their domains. */
export function lazyRepositoryAreas(): readonly {
  readonly name: string;
  readonly members: Readonly<Record<string, LazyMemberKind>>;
  readonly load: () => Promise<void>;
}[] {
  return lazyAreas.map((area) => ({ name: area.name, members: area.members, load: () => loadArea(area) }));
}

/** Puts every registered domain on the repository prototype (called once by the repository module). */
export function installRepositoryDomains(prototype: object): void {
  installedOn = prototype;
  for (const domain of registered) install(prototype, domain);
  for (const area of lazyAreas) installStandIns(prototype, area);
}

function install(prototype: object, domain: RegisteredDomain): void {
  for (const key of Reflect.ownKeys(domain.methods)) {
    if (Object.hasOwn(prototype, key) && !standIns.has(key)) {
      throw new StateError(`${domain.name} redefines the repository member ${String(key)}`);
    }
    standIns.delete(key);
    const descriptor = Object.getOwnPropertyDescriptor(domain.methods, key);
    if (descriptor) Object.defineProperty(prototype, key, { ...descriptor, enumerable: false });
  }
}

function installStandIns(prototype: object, area: LazyArea): void {
  for (const [key, kind] of Object.entries(area.members)) {
    // Already there when the area's code came before the repository module.
    if (Object.hasOwn(prototype, key)) continue;
    if (kind === 'internal') continue;
    standIns.set(key, area);
    Object.defineProperty(prototype, key, {
      value: kind === 'stream' ? streamStandIn(prototype, area, key) : asyncStandIn(prototype, area, key),
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
}

type Member = (this: object, ...args: unknown[]) => unknown;

/** The real member, read from the prototype (an instance may have wrapped the stand-in). */
function realMember(prototype: object, area: LazyArea, key: string): Member {
  const member = standIns.has(key) ? undefined : (Reflect.get(prototype, key) as Member | undefined);
  if (typeof member !== 'function') {
    throw new StateError(`${area.name} does not define the repository member ${key}`);
  }
  return member;
}

function asyncStandIn(prototype: object, area: LazyArea, key: string): Member {
  return function (this: object, ...args: unknown[]) {
    return loadArea(area).then(() => realMember(prototype, area, key).apply(this, args));
  };
}

function streamStandIn(prototype: object, area: LazyArea, key: string): Member {
  return function (this: object, ...args: unknown[]) {
    return guardedStream(
      () => loadArea(area),
      () => realMember(prototype, area, key).apply(this, args) as Stream<unknown>,
    );
  };
}
