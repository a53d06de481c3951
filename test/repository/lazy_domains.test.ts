import { afterEach, describe, expect, test } from 'vitest';
import {
  defineLazyRepositoryDomains,
  defineRepositoryDomain,
  lazyRepositoryAreas,
} from '../../src/core/repositories/domain_registry';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { Stream, type Subscription } from '../../src/core/utils/stream';
import { signInPerson } from './people';
import { openRepository, type RepositoryFixture } from './support';

// The repository's areas fetched on first use: a call or a stream of an area whose code has not come yet
// fetches it once and then behaves as the real member; a failed fetch is that call's error and the next
// call fetches again. Importing the repository does not bring an area's code.

interface Probe {
  probeSum(a: number, b: number): Promise<number>;
  watchProbe(start: number): Stream<number>;
  _probeHelper(): number;
}

let fixture: RepositoryFixture | null = null;
afterEach(async () => {
  await fixture?.close();
  fixture = null;
});

/** An area whose fetch fails `failures` times first; `fetches` counts every attempt. */
function probeArea(name: string, failures = 0) {
  const counts = { fetches: 0, opened: 0 };
  let left = failures;
  defineLazyRepositoryDomains(
    name,
    async () => {
      counts.fetches += 1;
      // Outside the await: the stand-in must wait for this, not for its own microtask.
      await new Promise((settle) => setTimeout(settle, 0));
      if (left > 0) {
        left -= 1;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      defineRepositoryDomain<Record<string, unknown>>(name, {
        [`${name}Sum`](this: PlannerRepository, a: number, b: number) {
          return Promise.resolve(a + b + (this.companyUuid === null ? 0 : 1000));
        },
        [`watch${name}`](start: number) {
          return new Stream<number>((emit) => {
            counts.opened += 1;
            emit.next(start);
            emit.next(start + 1);
            return () => undefined;
          });
        },
        [`_${name}Helper`]: () => 7,
      });
    },
    { [`${name}Sum`]: 'async', [`watch${name}`]: 'stream', [`_${name}Helper`]: 'internal' },
  );
  return counts;
}

function probe(repository: PlannerRepository, name: string): Probe {
  const members = repository as unknown as Record<string, unknown>;
  return {
    probeSum: (a, b) => (members[`${name}Sum`] as Probe['probeSum']).call(repository, a, b),
    watchProbe: (start) => (members[`watch${name}`] as Probe['watchProbe']).call(repository, start),
    _probeHelper: () => (members[`_${name}Helper`] as Probe['_probeHelper']).call(repository),
  };
}

function values(stream: Stream<number>, count: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const seen: number[] = [];
    let subscription: Subscription | undefined;
    let done = false;
    // A real stream may give its first values inside `subscribe`, before the subscription is returned.
    subscription = stream.subscribe({
      next: (value) => {
        seen.push(value);
        if (seen.length !== count) return;
        done = true;
        subscription?.unsubscribe();
        resolve(seen);
      },
      error: reject,
    });
    if (done) subscription.unsubscribe();
  });
}

describe('an area fetched on first use', () => {
  test('its first calls share one fetch, run the real member on this repository, and later calls fetch nothing', async () => {
    const counts = probeArea('ProbeA');
    fixture = openRepository();
    const view = PlannerRepository._companyCash(fixture.repository, 'company-1', new Map(), null);
    const member = probe(fixture.repository, 'ProbeA');
    // A synchronous helper has no stand-in: only the area's own code calls it, once it is there.
    expect((fixture.repository as unknown as Record<string, unknown>)._ProbeAHelper).toBeUndefined();
    expect(counts.fetches).toBe(0);
    const results = await Promise.all([member.probeSum(1, 2), probe(view, 'ProbeA').probeSum(1, 2)]);
    expect(results).toEqual([3, 1003]);
    expect(counts.fetches).toBe(1);
    expect(await member.probeSum(5, 5)).toBe(10);
    expect(member._probeHelper()).toBe(7);
    expect(counts.fetches).toBe(1);
  });

  test('a stream opened before the code came gives the real stream’s values; one closed meanwhile never opens it', async () => {
    const counts = probeArea('ProbeB');
    fixture = openRepository();
    const member = probe(fixture.repository, 'ProbeB');
    const closed = member.watchProbe(1).subscribe(() => undefined);
    closed.unsubscribe();
    expect(await values(member.watchProbe(40), 2)).toEqual([40, 41]);
    expect(counts).toEqual({ fetches: 1, opened: 1 });
  });

  test('a failed fetch is the call’s and the stream’s error, and the next use fetches again', async () => {
    const counts = probeArea('ProbeC', 2);
    fixture = openRepository();
    const member = probe(fixture.repository, 'ProbeC');
    await expect(member.probeSum(1, 1)).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(values(member.watchProbe(3), 1)).rejects.toThrow('Failed to fetch');
    expect(await member.probeSum(2, 2)).toBe(4);
    expect(await values(member.watchProbe(3), 2)).toEqual([3, 4]);
    expect(counts.fetches).toBe(3);
  });
});

describe("the application's areas", () => {
  test('the repository module brings none of them; loading each installs every member its table lists', async () => {
    const proto = PlannerRepository.prototype as unknown as Record<string, unknown>;
    const areas = lazyRepositoryAreas().filter((area) => !area.name.startsWith('Probe'));
    expect(areas.map((area) => area.name)).toContain('warehouse');
    for (const area of areas) {
      const before = new Map(Object.keys(area.members).map((key) => [key, proto[key]]));
      for (const [key, kind] of Object.entries(area.members)) {
        expect(typeof before.get(key), `${area.name}.${key} before its code came`).toBe(
          kind === 'internal' ? 'undefined' : 'function',
        );
      }
      await area.load();
      for (const key of Object.keys(area.members)) {
        expect(typeof proto[key], `${area.name}.${key}`).toBe('function');
        expect(proto[key], `${area.name}.${key} replaced by the real member`).not.toBe(before.get(key));
      }
    }
  });

  test('a warehouse call on a new repository fetches the area and answers as the domain does', async () => {
    fixture = openRepository();
    await signInPerson(fixture, { roles: ['ADMINISTRATOR'] });
    // An administrator holds every warehouse code; a code that is not one is refused without a check.
    expect(await fixture.repository.hasWarehousePermission('RECEIVE_WAREHOUSE')).toBe(true);
    expect(await fixture.repository.hasWarehousePermission('APPROVE_EVERYTHING')).toBe(false);
    expect(await fixture.repository.warehouseCart()).toEqual({ items: [] });
  });
});
