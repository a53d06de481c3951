import { StateError } from '../utils/errors';
import type { PlannerRepository } from './planner_repository';

// Domain extensions of the repository: each domain file declares its interface, merges it into
// `PlannerRepository` (module augmentation) and registers its methods here; the repository module installs
// every registered domain on its prototype once, so `repository.createTask(...)` reads as one object.

interface RegisteredDomain {
  readonly name: string;
  readonly methods: object;
}

const registered: RegisteredDomain[] = [];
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

/** Puts every registered domain on the repository prototype (called once by the repository module). */
export function installRepositoryDomains(prototype: object): void {
  installedOn = prototype;
  for (const domain of registered) install(prototype, domain);
}

function install(prototype: object, domain: RegisteredDomain): void {
  for (const key of Reflect.ownKeys(domain.methods)) {
    if (Object.hasOwn(prototype, key)) {
      throw new StateError(`${domain.name} redefines the repository member ${String(key)}`);
    }
    const descriptor = Object.getOwnPropertyDescriptor(domain.methods, key);
    if (descriptor) Object.defineProperty(prototype, key, { ...descriptor, enumerable: false });
  }
}
