import { StateError } from '../utils/errors';
import { hashValue, valueEquals } from '../utils/equality';
import type { Stream, Subscription } from '../utils/stream';
import { AsyncValue, sameAsyncValue } from './async_value';

// A small typed provider container. A provider is a definition (how to build a value, what it watches);
// the container holds one element per provider in use with its value, the providers it watched during its
// last build, and the callbacks to run when that value is discarded. When a watched value changes, the
// watcher's value is discarded at once (its on-dispose callbacks run first) and rebuilt when it is next
// read, or in the next flush when something still listens to it or watches it. Auto-dispose providers
// are discarded when nothing listens to them or watches them any more.

export interface ProviderOptions<T> {
  /** A name for diagnostics. */
  readonly name?: string;
  /** Discard the value when nothing listens to it or watches it any more. */
  readonly autoDispose?: boolean;
  /** When a rebuilt value counts as unchanged for its watchers; `Object.is` by default. */
  readonly equals?: (a: T, b: T) => boolean;
}

/** What a build sees of the container: the providers it depends on, and its own lifetime. */
export interface Ref {
  /** The current value of `source`; this build is repeated when that value changes. */
  watch<S extends Watchable>(source: S): ValueOf<S>;
  /** The current value of `source`, without depending on it. */
  read<S extends Watchable>(source: S): ValueOf<S>;
  /** Runs when this build's value is discarded (rebuilt, invalidated or disposed), in registration order. */
  onDispose(callback: () => void): void;
  /** Discards the value of a provider (or of every member of a family); it is rebuilt on its next use. */
  invalidate(target: AnyProvider | AnyFamily): void;
  /** Discards this build's own value. */
  invalidateSelf(): void;
  /** False once this build's value has been discarded: asynchronous work then must not publish. */
  readonly mounted: boolean;
  readonly container: ProviderContainer;
}

type Kind = 'plain' | 'notifier' | 'stream' | 'future';

/** Identity of a family and the key of one of its members. */
interface FamilyMembership {
  readonly family: object;
  readonly key: unknown;
}

/** The part every provider shares; `T` is the value a reader gets. */
export abstract class ProviderBase<T> {
  abstract readonly kind: Kind;
  readonly name: string;
  readonly autoDispose: boolean;
  /** @internal */
  readonly membership: FamilyMembership | undefined;

  protected constructor(options: ProviderOptions<never>, membership: FamilyMembership | undefined) {
    this.name = options.name ?? 'provider';
    this.autoDispose = options.autoDispose ?? false;
    this.membership = membership;
  }

  /** Watching a selection repeats the watcher only when the selected part changes (by value). */
  select<R>(selector: (value: T) => R): Selection<R> {
    return new Selection<R>(this as AnyProvider, selector as (value: unknown) => R);
  }

  toString(): string {
    return this.membership ? `${this.name}(${String(this.membership.key)})` : this.name;
  }
}

export type AnyProvider = ProviderBase<unknown>;

/** A plain provider: computes one value, again whenever something it watches changes. */
export class Provider<T> extends ProviderBase<T> {
  readonly kind = 'plain' as const;
  /** @internal */
  readonly equals: (a: T, b: T) => boolean;

  constructor(
    /** @internal */ readonly build: (ref: Ref) => T,
    options: ProviderOptions<T> = {},
    membership?: FamilyMembership,
  ) {
    super(options as ProviderOptions<never>, membership);
    this.equals = options.equals ?? Object.is;
  }
}

/**
 * The object behind a notifier provider: `build` gives the initial state (and may watch other providers,
 * which then repeat it), `state` is read and replaced by the notifier's own operations.
 */
export abstract class Notifier<S> {
  #element: Element | undefined;
  #ref: Ref | undefined;

  abstract build(ref: Ref): S;

  /** The ref of the latest build: reads and invalidations from the notifier's operations go through it. */
  protected get ref(): Ref {
    if (this.#ref === undefined) throw new StateError('The notifier is not attached to a container');
    return this.#ref;
  }

  get state(): S {
    const element = this.attached();
    return (element.building ? element.currentState() : element.container.stateOf(element)) as S;
  }

  set state(value: S) {
    this.attached().setState(value);
  }

  /** @internal */
  _attach(element: Element, ref: Ref): void {
    this.#element = element;
    this.#ref = ref;
  }

  private attached(): Element {
    if (this.#element === undefined) throw new StateError('The notifier is not attached to a container');
    return this.#element;
  }
}

/** A notifier provider: its value is the notifier's state; `.notifier` reaches the notifier itself. */
export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  readonly kind = 'notifier' as const;
  /** @internal */
  readonly equals: (a: S, b: S) => boolean;
  readonly notifier: NotifierSource<N>;

  constructor(
    /** @internal */ readonly create: () => N,
    options: ProviderOptions<S> = {},
    membership?: FamilyMembership,
  ) {
    super(options as ProviderOptions<never>, membership);
    this.equals = options.equals ?? Object.is;
    this.notifier = new NotifierSource<N>(this as AnyProvider);
  }
}

/** A stream or future provider: its value is an `AsyncValue`; `.future` is a promise of the value. */
export class AsyncProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind: 'stream' | 'future';
  /** @internal */
  readonly equals: (a: T, b: T) => boolean;
  /** A promise of the current value (of the next one while loading); watching it repeats on each new value. */
  readonly future: FutureSource<T>;

  constructor(
    kind: 'stream' | 'future',
    /** @internal */ readonly build: (ref: Ref) => Stream<T> | Promise<T>,
    options: ProviderOptions<T> = {},
    membership?: FamilyMembership,
  ) {
    super(options as ProviderOptions<never>, membership);
    this.kind = kind;
    this.equals = options.equals ?? Object.is;
    this.future = new FutureSource<T>(this as AnyProvider);
  }
}

/** A selected part of a provider's value. */
export class Selection<R> {
  readonly #selector: (value: unknown) => R;

  constructor(
    readonly provider: AnyProvider,
    selector: (value: unknown) => R,
  ) {
    this.#selector = selector;
  }

  apply(value: unknown): R {
    return this.#selector(value);
  }
}

/** The value of a stream or future provider as a promise. */
export class FutureSource<T> {
  declare readonly valueType: T;

  constructor(readonly provider: AnyProvider) {}
}

/** The notifier object of a notifier provider. */
export class NotifierSource<N> {
  declare readonly notifierType: N;

  constructor(readonly provider: AnyProvider) {}
}

/** Anything a build or a listener can watch. */
export type Watchable = AnyProvider | Selection<unknown> | FutureSource<unknown> | NotifierSource<unknown>;

/** The value that watching or reading a source gives. */
export type ValueOf<S> =
  S extends FutureSource<infer V>
    ? Promise<V>
    : S extends NotifierSource<infer N>
      ? N
      : S extends Selection<infer R>
        ? R
        : S extends ProviderBase<infer T>
          ? T
          : never;

// Families: one provider per key, keys compared by value.

export interface Family<K, P extends AnyProvider> {
  (key: K): P;
  readonly familyName: string;
}

export type AnyFamily = Family<never, AnyProvider>;

function makeFamily<K, P extends AnyProvider>(
  name: string,
  create: (key: K, membership: FamilyMembership) => P,
): Family<K, P> {
  const family = ((key: K) => create(key, { family, key })) as Family<K, P> & { familyName: string };
  Object.defineProperty(family, 'familyName', { value: name });
  return family;
}

// Definitions.

export function provider<T>(build: (ref: Ref) => T, options: ProviderOptions<T> = {}): Provider<T> {
  return new Provider(build, options);
}

export function notifierProvider<N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  create: () => N,
  options: ProviderOptions<S> = {},
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(create, options);
}

export function streamProvider<T>(
  build: (ref: Ref) => Stream<T>,
  options: ProviderOptions<T> = {},
): AsyncProvider<T> {
  return new AsyncProvider<T>('stream', build, options);
}

export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options: ProviderOptions<T> = {},
): AsyncProvider<T> {
  return new AsyncProvider<T>('future', build, options);
}

export function providerFamily<K, T>(
  build: (ref: Ref, key: K) => T,
  options: ProviderOptions<T> = {},
): Family<K, Provider<T>> {
  return makeFamily(
    options.name ?? 'family',
    (key: K, m) => new Provider((ref) => build(ref, key), options, m),
  );
}

export function notifierFamily<K, N extends Notifier<S>, S = N extends Notifier<infer X> ? X : never>(
  create: (key: K) => N,
  options: ProviderOptions<S> = {},
): Family<K, NotifierProvider<N, S>> {
  return makeFamily(
    options.name ?? 'family',
    (key: K, m) => new NotifierProvider<N, S>(() => create(key), options, m),
  );
}

export function streamFamily<K, T>(
  build: (ref: Ref, key: K) => Stream<T>,
  options: ProviderOptions<T> = {},
): Family<K, AsyncProvider<T>> {
  return makeFamily(
    options.name ?? 'family',
    (key: K, m) => new AsyncProvider<T>('stream', (ref) => build(ref, key), options, m),
  );
}

export function futureFamily<K, T>(
  build: (ref: Ref, key: K) => Promise<T>,
  options: ProviderOptions<T> = {},
): Family<K, AsyncProvider<T>> {
  return makeFamily(
    options.name ?? 'family',
    (key: K, m) => new AsyncProvider<T>('future', (ref) => build(ref, key), options, m),
  );
}

// Overrides: another build for a provider in one container (tests hand in fakes this way).

export interface Override {
  readonly provider: AnyProvider;
  readonly build: (ref: Ref) => unknown;
}

export function overrideWith<T>(target: Provider<T>, build: (ref: Ref) => T): Override;
export function overrideWith<T>(
  target: AsyncProvider<T>,
  build: (ref: Ref) => Stream<T> | Promise<T>,
): Override;
export function overrideWith<N extends Notifier<S>, S>(
  target: NotifierProvider<N, S>,
  build: () => N,
): Override;
export function overrideWith(target: AnyProvider, build: (ref: Ref) => unknown): Override {
  if (target.membership) throw new StateError('Family members cannot be overridden one by one');
  return { provider: target, build };
}

// The container.

type Current =
  { readonly kind: 'value'; readonly value: unknown } | { readonly kind: 'error'; readonly error: unknown };

type EdgeKind = 'value' | 'future' | 'none';

interface Edge {
  readonly kind: EdgeKind;
  readonly selection?: Selection<unknown>;
  /** The selected part at the time of the watch; undefined when the provider had failed. */
  readonly selected?: { readonly value: unknown } | undefined;
}

interface Listener {
  readonly source: Watchable;
  readonly callback: (next: unknown, previous: unknown) => void;
  last: { value: unknown } | undefined;
}

interface Deferred {
  readonly promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  settled: boolean;
}

function deferred(): Deferred {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A promise nobody awaits must not be reported as unhandled; awaiting callers still see the failure.
  promise.catch(() => {});
  const d: Deferred = {
    promise,
    settled: false,
    resolve(value) {
      d.settled = true;
      resolve(value);
    },
    reject(error) {
      d.settled = true;
      reject(error);
    },
  };
  return d;
}

function settledDeferred(outcome: { value: unknown } | { error: unknown }): Deferred {
  const d = deferred();
  if ('error' in outcome) d.reject(outcome.error);
  else d.resolve(outcome.value);
  return d;
}

function reportError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** @internal One provider's state inside one container. */
export class Element {
  current: Current | undefined;
  /** Built at least once, and the value is not discarded. */
  fresh = false;
  building = false;
  disposed = false;
  discardedWhileBuilding = false;
  generation = 0;
  readonly dependencies = new Map<Element, Edge[]>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<Listener>();
  disposers: (() => void)[] = [];
  notifier: Notifier<unknown> | undefined;
  future: Deferred | undefined;
  /** Someone holds the pending `.future` promise: a discarded value is then rebuilt so that it settles. */
  futureAwaited = false;
  /** Kept for a render that has read the value and may not have committed yet (`readForRender`). */
  renderHold: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    readonly build: ((ref: Ref) => unknown) | undefined,
  ) {}

  /** The stored state without bringing it up to date (during a build). */
  currentState(): unknown {
    const current = this.current;
    if (current === undefined) throw new StateError(`${this.provider} has no state yet`);
    if (current.kind === 'error') throw current.error;
    return current.value;
  }

  /** The state of a notifier provider, set by its notifier. */
  setState(value: unknown): void {
    if (this.disposed) throw new StateError(`${this.provider} was disposed`);
    if (this.building) throw new StateError(`${this.provider} cannot change its state while it is built`);
    this.container.publish(this, { kind: 'value', value });
  }
}

class ElementRef implements Ref {
  constructor(
    private readonly element: Element,
    private readonly generation: number,
  ) {}

  get container(): ProviderContainer {
    return this.element.container;
  }

  get mounted(): boolean {
    return !this.element.disposed && this.element.generation === this.generation;
  }

  watch<S extends Watchable>(source: S): ValueOf<S> {
    if (!this.mounted) throw new StateError(`${this.element.provider} was rebuilt or disposed`);
    return this.element.container.watchFrom(this.element, source) as ValueOf<S>;
  }

  read<S extends Watchable>(source: S): ValueOf<S> {
    return this.element.container.read(source);
  }

  onDispose(callback: () => void): void {
    if (!this.mounted) {
      // The value this belongs to is already gone: release at once.
      callback();
      return;
    }
    this.element.disposers.push(callback);
  }

  invalidate(target: AnyProvider | AnyFamily): void {
    this.element.container.invalidate(target);
  }

  invalidateSelf(): void {
    if (this.mounted) this.element.container.discard(this.element);
  }
}

export interface ProviderContainerOptions {
  readonly overrides?: readonly Override[];
}

export interface ListenOptions {
  /** Call the listener with the current value at once. */
  readonly fireImmediately?: boolean;
}

const maxFlushRounds = 10_000;

export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  private readonly families = new Map<object, Map<number, Element[]>>();
  private readonly overrides = new Map<AnyProvider, (ref: Ref) => unknown>();
  /** Elements whose value was discarded and that may need a rebuild. */
  private readonly discarded = new Set<Element>();
  /** Auto-dispose elements that lost their last listener or watcher. */
  private readonly unused = new Set<Element>();
  private flushScheduled = false;
  private flushing = false;
  private disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    for (const override of options.overrides ?? []) this.overrides.set(override.provider, override.build);
  }

  /** The current value of `source`, building it when needed. */
  read<S extends Watchable>(source: S): ValueOf<S> {
    const { element, edge } = this.resolve(source);
    this.refresh(element);
    try {
      return this.valueFor(element, source, edge) as ValueOf<S>;
    } finally {
      if (element.provider.autoDispose) this.checkUnused(element);
    }
  }

  /**
   * The current value of `source` for a render that may be set aside before it is committed. React throws
   * such a render away and renders again when a part of it suspends or an update comes first; an
   * auto-dispose value that nothing listens to yet would be discarded in between and built anew on every
   * try (a list fetched again each time). Such a value is kept for `keepMs` after its last read here, or
   * until the committed component listens to it.
   */
  readForRender<S extends Watchable>(source: S, keepMs: number): ValueOf<S> {
    const { element } = this.resolve(source);
    if (element.provider.autoDispose && element.listeners.size === 0) {
      if (element.renderHold !== null) clearTimeout(element.renderHold);
      element.renderHold = setTimeout(() => {
        element.renderHold = null;
        this.checkUnused(element);
      }, keepMs);
    }
    return this.read(source);
  }

  /**
   * Calls `listener` whenever the value of `source` changes (a plain provider's failure is passed as the
   * value); returns the function that stops listening.
   */
  listen<S extends Watchable>(
    source: S,
    listener: (next: ValueOf<S>, previous: ValueOf<S> | undefined) => void,
    options: ListenOptions = {},
  ): () => void {
    this.ensureOpen();
    const { element, edge } = this.resolve(source);
    this.refresh(element);
    const entry: Listener = {
      source,
      callback: listener as (next: unknown, previous: unknown) => void,
      last: undefined,
    };
    entry.last = this.snapshot(element, source, edge);
    element.listeners.add(entry);
    // From here the listener keeps the value: the hold of a render read before the commit has done its part.
    if (element.renderHold !== null) clearTimeout(element.renderHold);
    element.renderHold = null;
    this.unused.delete(element);
    if (options.fireImmediately && entry.last) listener(entry.last.value as ValueOf<S>, undefined);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      element.listeners.delete(entry);
      this.checkUnused(element);
    };
  }

  /** Discards the value of a provider, or of every member of a family, after running its on-dispose callbacks. */
  invalidate(target: AnyProvider | AnyFamily): void {
    if (typeof target === 'function') {
      for (const bucket of this.families.get(target)?.values() ?? []) {
        for (const element of [...bucket]) this.discard(element);
      }
      return;
    }
    const element = this.existing(target);
    if (element) this.discard(element);
  }

  /** Whether the container holds an element for the provider (it was used and not disposed since). */
  exists(target: AnyProvider): boolean {
    return this.existing(target) !== undefined;
  }

  /** Rebuilds now every discarded value that something listens to or watches, and drops unused ones. */
  flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (let round = 0; ; round++) {
        if (round > maxFlushRounds) throw new StateError('The providers keep invalidating each other');
        const stale = [...this.discarded].find((e) => !e.disposed && !e.building && this.isUsed(e));
        if (stale) {
          this.refresh(stale);
          continue;
        }
        const unused = [...this.unused];
        this.unused.clear();
        let any = false;
        for (const element of unused) {
          if (!element.disposed && element.provider.autoDispose && !this.isUsed(element)) {
            this.disposeElement(element);
            any = true;
          }
        }
        if (!any) break;
      }
      // A discarded value that nothing uses is rebuilt when it is next read; no fresh value depends on it.
      for (const element of [...this.discarded]) {
        if (element.disposed || !this.isUsed(element)) this.discarded.delete(element);
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Ends every provider: on-dispose callbacks run, dependents before what they watch. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = [...this.elements.values()];
    for (const buckets of this.families.values()) for (const bucket of buckets.values()) all.push(...bucket);
    for (const element of all) this.disposeWithWatchers(element);
  }

  /** Ends the watchers of the element first, then the element. */
  private disposeWithWatchers(element: Element): void {
    if (element.disposed) return;
    for (const dependent of [...element.dependents]) this.disposeWithWatchers(dependent);
    if (!element.disposed) this.disposeElement(element);
  }

  // Internals.

  private ensureOpen(): void {
    if (this.disposed) throw new StateError('The provider container was disposed');
  }

  /** @internal The value of `source` for a build of `watcher`, which is then repeated when it changes. */
  watchFrom(watcher: Element, source: Watchable): unknown {
    const { element, edge } = this.resolve(source);
    if (element === watcher || element.building) {
      throw new StateError(`${watcher.provider} depends on itself through ${element.provider}`);
    }
    this.refresh(element);
    // The edge comes first: a watcher of a failed provider must still be repeated when it recovers.
    const entry: Edge =
      source instanceof Selection
        ? { kind: edge, selection: source, selected: this.selectedPart(element, source) }
        : { kind: edge };
    let edges = watcher.dependencies.get(element);
    if (!edges) {
      edges = [];
      watcher.dependencies.set(element, edges);
    }
    edges.push(entry);
    element.dependents.add(watcher);
    this.unused.delete(element);
    return this.valueFor(element, source, edge);
  }

  /** @internal The state of a notifier's element, brought up to date first. */
  stateOf(element: Element): unknown {
    this.refresh(element);
    return this.valueFor(element, element.provider, 'value');
  }

  private selectedPart(element: Element, selection: Selection<unknown>): { value: unknown } | undefined {
    const current = element.current;
    if (!current || current.kind === 'error') return undefined;
    try {
      return { value: selection.apply(current.value) };
    } catch {
      return undefined;
    }
  }

  private resolve(source: Watchable): { element: Element; edge: EdgeKind } {
    if (source instanceof Selection) return { element: this.elementOf(source.provider), edge: 'value' };
    if (source instanceof FutureSource) return { element: this.elementOf(source.provider), edge: 'future' };
    if (source instanceof NotifierSource) return { element: this.elementOf(source.provider), edge: 'none' };
    return { element: this.elementOf(source), edge: 'value' };
  }

  private existing(target: AnyProvider): Element | undefined {
    const membership = target.membership;
    if (!membership) return this.elements.get(target);
    const bucket = this.families.get(membership.family)?.get(hashValue(membership.key));
    return bucket?.find((e) => valueEquals(e.provider.membership?.key, membership.key));
  }

  private elementOf(target: AnyProvider): Element {
    const found = this.existing(target);
    if (found) return found;
    this.ensureOpen();
    const membership = target.membership;
    const element = new Element(this, target, membership ? undefined : this.overrides.get(target));
    if (!membership) {
      this.elements.set(target, element);
    } else {
      let buckets = this.families.get(membership.family);
      if (!buckets) {
        buckets = new Map();
        this.families.set(membership.family, buckets);
      }
      const hash = hashValue(membership.key);
      const bucket = buckets.get(hash) ?? [];
      bucket.push(element);
      buckets.set(hash, bucket);
    }
    return element;
  }

  private forget(element: Element): void {
    const membership = element.provider.membership;
    if (!membership) {
      if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
      return;
    }
    const buckets = this.families.get(membership.family);
    const hash = hashValue(membership.key);
    const bucket = buckets?.get(hash);
    if (!buckets || !bucket) return;
    const rest = bucket.filter((e) => e !== element);
    if (rest.length > 0) buckets.set(hash, rest);
    else buckets.delete(hash);
  }

  private isUsed(element: Element): boolean {
    return (
      element.listeners.size > 0 ||
      element.dependents.size > 0 ||
      element.renderHold !== null ||
      (element.futureAwaited && element.future !== undefined && !element.future.settled)
    );
  }

  private checkUnused(element: Element): void {
    if (!element.provider.autoDispose || element.disposed || this.isUsed(element)) return;
    this.unused.add(element);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.disposed) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      if (!this.disposed) this.flush();
    });
  }

  /** Brings the element up to date: what it watched first, then itself. */
  private refresh(element: Element): void {
    if (element.fresh && this.discarded.size > 0) {
      for (const dependency of [...element.dependencies.keys()]) {
        this.refresh(dependency);
        if (!element.fresh) break;
      }
    }
    if (!element.fresh && !element.building) this.rebuild(element);
  }

  private rebuild(element: Element): void {
    this.discarded.delete(element);
    element.generation += 1;
    element.building = true;
    element.discardedWhileBuilding = false;
    const ref = new ElementRef(element, element.generation);
    const provider = element.provider;
    let outcome: Current;
    try {
      outcome = { kind: 'value', value: this.runBuild(element, ref) };
    } catch (error) {
      outcome = { kind: 'error', error };
    } finally {
      element.building = false;
    }
    element.fresh = true;
    if (provider.kind === 'stream' || provider.kind === 'future') {
      if (outcome.kind === 'error') this.publishAsync(element, element.generation, { error: outcome.error });
    } else {
      this.publish(element, outcome);
    }
    if (element.discardedWhileBuilding) this.discard(element);
  }

  private runBuild(element: Element, ref: ElementRef): unknown {
    const provider = element.provider;
    if (provider instanceof NotifierProvider) {
      const create = (element.build as (() => Notifier<unknown>) | undefined) ?? provider.create;
      const notifier = element.notifier ?? (create() as Notifier<unknown>);
      element.notifier = notifier;
      notifier._attach(element, ref);
      return notifier.build(ref);
    }
    if (provider instanceof Provider) return (element.build ?? provider.build)(ref);
    if (provider instanceof AsyncProvider) {
      this.beginLoading(element);
      const generation = element.generation;
      const made = (element.build ?? provider.build)(ref);
      if (provider.kind === 'future') {
        (made as Promise<unknown>).then(
          (value) => this.publishAsync(element, generation, { value }),
          (error: unknown) => this.publishAsync(element, generation, { error }),
        );
      } else {
        let subscription: Subscription | undefined;
        let ended = false;
        ref.onDispose(() => {
          ended = true;
          subscription?.unsubscribe();
        });
        const stream = made as Stream<unknown>;
        subscription = stream.subscribe({
          next: (value) => this.publishAsync(element, generation, { value }),
          error: (error) => this.publishAsync(element, generation, { error }),
        });
        if (ended) subscription.unsubscribe();
      }
      return undefined;
    }
    throw new StateError(`Unknown provider ${String(provider)}`);
  }

  private beginLoading(element: Element): void {
    // A rebuilt stream or future starts over: loading, and a new promise for `.future` readers.
    const previousFuture = element.future;
    element.future = deferred();
    // Whoever still awaits the old promise gets the rebuilt value.
    if (previousFuture && !previousFuture.settled) previousFuture.resolve(element.future.promise);
    this.publish(element, { kind: 'value', value: AsyncValue.loading() });
    if (previousFuture) this.notifyDependents(element, 'future');
  }

  private publishAsync(
    element: Element,
    generation: number,
    outcome: { value: unknown } | { error: unknown },
  ): void {
    if (element.disposed || element.generation !== generation) return;
    if (!element.fresh && !element.building) return;
    const future = element.future;
    if (future && !future.settled) {
      if ('error' in outcome) future.reject(outcome.error);
      else future.resolve(outcome.value);
      element.futureAwaited = false;
      this.checkUnused(element);
    } else {
      element.future = settledDeferred(outcome);
      this.notifyDependents(element, 'future');
    }
    const value = 'error' in outcome ? AsyncValue.error(outcome.error) : AsyncValue.data(outcome.value);
    this.publish(element, { kind: 'value', value });
  }

  /** @internal Sets a new value; watchers whose part of it changed are discarded, listeners told. */
  publish(element: Element, next: Current): void {
    const previous = element.current;
    if (previous && this.sameCurrent(element, previous, next)) return;
    element.current = next;
    if (!previous) return;
    this.notifyDependents(element, 'value');
    this.notifyListeners(element);
  }

  private sameCurrent(element: Element, a: Current, b: Current): boolean {
    if (a.kind !== b.kind) return false;
    if (a.kind === 'error') return Object.is(a.error, (b as { error: unknown }).error);
    const provider = element.provider as Provider<unknown> | AsyncProvider<unknown>;
    const av = a.value;
    const bv = (b as { value: unknown }).value;
    if (provider instanceof AsyncProvider) {
      return sameAsyncValue(av as AsyncValue<unknown>, bv as AsyncValue<unknown>, provider.equals);
    }
    return provider.equals(av, bv);
  }

  private notifyDependents(element: Element, kind: 'value' | 'future'): void {
    if (kind === 'future') this.notifyFutureListeners(element);
    for (const dependent of [...element.dependents]) {
      const edges = dependent.dependencies.get(element);
      if (!edges) continue;
      const changed = edges.some((edge) => {
        if (edge.kind !== kind) return false;
        if (!edge.selection) return true;
        const now = this.selectedPart(element, edge.selection);
        if (!now || !edge.selected) return true;
        return !valueEquals(edge.selected.value, now.value);
      });
      if (changed) this.discard(dependent);
    }
  }

  private notifyListeners(element: Element): void {
    for (const listener of [...element.listeners]) {
      if (!element.listeners.has(listener)) continue;
      const edge: EdgeKind =
        listener.source instanceof FutureSource
          ? 'future'
          : listener.source instanceof NotifierSource
            ? 'none'
            : 'value';
      if (edge !== 'value') continue;
      const next = this.snapshot(element, listener.source, edge);
      if (!next) continue;
      const previous = listener.last;
      if (previous && listener.source instanceof Selection && valueEquals(previous.value, next.value))
        continue;
      listener.last = next;
      try {
        listener.callback(next.value, previous?.value);
      } catch (error) {
        reportError(error);
      }
    }
  }

  private notifyFutureListeners(element: Element): void {
    for (const listener of [...element.listeners]) {
      if (!(listener.source instanceof FutureSource) || !element.listeners.has(listener)) continue;
      const previous = listener.last;
      const next = { value: element.future?.promise };
      listener.last = next;
      try {
        listener.callback(next.value, previous?.value);
      } catch (error) {
        reportError(error);
      }
    }
  }

  /** The value a listener of `source` sees now; an error of a plain provider shows as that error. */
  private snapshot(element: Element, source: Watchable, edge: EdgeKind): { value: unknown } | undefined {
    try {
      return { value: this.valueFor(element, source, edge) };
    } catch (error) {
      return { value: error };
    }
  }

  private valueFor(element: Element, source: Watchable, edge: EdgeKind): unknown {
    if (edge === 'none') {
      if (!element.notifier) throw new StateError(`${element.provider} has no notifier`);
      return element.notifier;
    }
    if (edge === 'future') {
      if (element.future && !element.future.settled) element.futureAwaited = true;
      return element.future?.promise;
    }
    const current = element.current;
    if (!current) throw new StateError(`${element.provider} has no value`);
    if (current.kind === 'error') throw current.error;
    if (source instanceof Selection) return source.apply(current.value);
    return current.value;
  }

  /** @internal Discards the element's value: on-dispose callbacks, then it forgets what it watched. */
  discard(element: Element): void {
    if (element.disposed) return;
    if (element.building) {
      element.discardedWhileBuilding = true;
      return;
    }
    if (!element.fresh) return;
    element.fresh = false;
    element.generation += 1;
    this.discarded.add(element);
    this.runDisposers(element);
    this.unlinkDependencies(element);
    this.scheduleFlush();
  }

  private disposeElement(element: Element): void {
    if (element.fresh) {
      element.fresh = false;
      this.runDisposers(element);
    }
    element.disposed = true;
    element.generation += 1;
    if (element.renderHold !== null) clearTimeout(element.renderHold);
    element.renderHold = null;
    if (element.future && !element.future.settled) {
      element.future.reject(new StateError(`${element.provider} was disposed`));
    }
    this.discarded.delete(element);
    this.unlinkDependencies(element);
    for (const dependent of [...element.dependents]) dependent.dependencies.delete(element);
    element.dependents.clear();
    element.listeners.clear();
    this.forget(element);
  }

  private runDisposers(element: Element): void {
    const disposers = element.disposers;
    element.disposers = [];
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        reportError(error);
      }
    }
  }

  private unlinkDependencies(element: Element): void {
    for (const dependency of element.dependencies.keys()) {
      dependency.dependents.delete(element);
      this.checkUnused(dependency);
    }
    element.dependencies.clear();
  }
}
