import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import type { CashOperation } from '../../../core/database/tables/cash_operations';
import type { Employee } from '../../../core/database/tables/employees';
import type { Project } from '../../../core/database/tables/projects';
import { useWatch } from '../../../core/providers/react';
import { accountAccessProvider } from '../../../core/repositories/app_providers';
import type { PlannerRepository } from '../../../core/repositories/planner_repository';
import type { Stream } from '../../../core/utils/stream';
import type { RowWindow } from '../../../core/database/sql/row_window';
import type { CashListQuery } from '../../../core/repositories/domains/cash';
import { workspacePermissionKeys } from './cash_workspace_rules';

// The ledger a cash workspace works on. The application-wide repository serves the shared ledger; a
// company's cash page hands in the repository bound to that company, and everything below it (the list,
// the totals, the audit, the rights, the cards and the operation sheet) reads and writes through it.

export type Loaded<T> =
  { state: 'loading' } | { state: 'data'; value: T } | { state: 'error'; error: unknown };

export interface CashLedger {
  readonly repository: PlannerRepository;
  /** Whether the account may enter the economics area here (a company's page grants it). */
  readonly financeAccess: boolean;
}

const LedgerContext = createContext<CashLedger | null>(null);

export function CashLedgerScope({ ledger, children }: { ledger: CashLedger; children: ReactNode }) {
  return <LedgerContext.Provider value={ledger}>{children}</LedgerContext.Provider>;
}

export function useCashLedger(): CashLedger {
  const ledger = useContext(LedgerContext);
  if (ledger === null) throw new Error('A cash view outside its ledger');
  return ledger;
}

/** The latest value of a stream; a new stream starts from loading. */
export function useStreamValue<T>(stream: (() => Stream<T>) | null): Loaded<T> {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  useEffect(() => {
    if (stream === null) return;
    setLoaded({ state: 'loading' });
    const subscription = stream().subscribe({
      next: (value) => setLoaded({ state: 'data', value }),
      error: (error) => setLoaded({ state: 'error', error }),
    });
    return () => subscription.unsubscribe();
  }, [stream]);
  return loaded;
}

/**
 * A load run again whenever `version` changes; the last answer stays until the next one arrives, and an
 * answer that comes after the view left, or after a newer load began, is dropped.
 */
export function useLoad<T>(load: (() => Promise<T>) | null, version: unknown): Loaded<T> {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version stands for everything the load reads.
  useEffect(() => {
    if (load === null) return;
    let current = true;
    load().then(
      (value) => current && setLoaded({ state: 'data', value }),
      (error: unknown) => current && setLoaded({ state: 'error', error }),
    );
    return () => {
      current = false;
    };
  }, [load, version]);
  return loaded;
}

/**
 * The window of the ledger's operations that pass `query` (see `watchCashOperationWindow`), rebuilt when
 * the query, the access or `refresh` changes. The last window stays shown until the new one's first page
 * comes, so that typing in the search does not blank the list between keystrokes.
 */
export function useLedgerWindow(query: CashListQuery, refresh: number): Loaded<RowWindow<CashOperation>> {
  const { repository } = useCashLedger();
  const access = useWatch(accountAccessProvider);
  const [loaded, setLoaded] = useState<Loaded<RowWindow<CashOperation>>>({ state: 'loading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new access or a refresh opens a new watch.
  useEffect(() => {
    setLoaded((last) => (last.state === 'data' ? last : { state: 'loading' }));
    const subscription = repository.watchCashOperationWindow(query).subscribe({
      next: (value) => setLoaded({ state: 'data', value }),
      error: (error) => setLoaded({ state: 'error', error }),
    });
    return () => subscription.unsubscribe();
  }, [repository, access, refresh, query]);
  return loaded;
}

/** A number that grows after each change of the ledger's table: what is read again on a change follows it. */
export function useLedgerChanges(): Loaded<number> {
  const { repository } = useCashLedger();
  return useStreamValue(useMemo(() => () => repository.watchCashChanges(), [repository]));
}

export function useLedgerReferences(): { projects: Project[]; employees: Employee[] } {
  const { repository } = useCashLedger();
  const projects = useStreamValue(useMemo(() => () => repository.watchCashReferenceProjects(), [repository]));
  const employees = useStreamValue(
    useMemo(() => () => repository.watchCashReferenceEmployees(), [repository]),
  );
  // The same empty lists on every render until the names come, so what is derived from them keeps.
  return {
    projects: projects.state === 'data' ? projects.value : noProjects,
    employees: employees.state === 'data' ? employees.value : noEmployees,
  };
}

const noProjects: Project[] = [];
const noEmployees: Employee[] = [];

/**
 * Whether the ledger's permission gate passes a key the workspace reads; unknown keys read false, and so
 * does every key until the gate has answered, which `known` tells.
 */
export type LedgerPermissions = ((key: string) => boolean) & { readonly known: boolean };

/** The ledger's permissions for the account, asked again when its access changes. */
export function useLedgerPermissions(): LedgerPermissions {
  const { repository } = useCashLedger();
  const access = useWatch(accountAccessProvider);
  const loaded = useLoad(
    useMemo(
      () => async () => {
        const granted = new Set<string>();
        for (const key of workspacePermissionKeys) {
          try {
            await repository.requireAccess(key);
            granted.add(key);
          } catch {
            // A refusal, "Войдите в систему." included, leaves the key out.
          }
        }
        return granted;
      },
      [repository],
    ),
    access,
  );
  const granted = loaded.state === 'data' ? loaded.value : null;
  return Object.assign((key: string) => granted?.has(key) === true, { known: granted !== null });
}
