import type { UserRoutine } from '../../database/tables/user_routines';
import { defineRepositoryDomain } from '../domain_registry';

// The routines of the day. So far only the reader of a routine's rule, which the settings domain's watch
// and the routine start times use.

export interface RoutinesRepository {
  /** The routine's rule as a map; null reads as "{}", text that is not a JSON object as the empty map. */
  _routineRule(routine: Pick<UserRoutine, 'recurrenceRule'>): Map<string, unknown>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends RoutinesRepository {}
}

/** The members of a routine's rule text, in their written order; empty for anything but a JSON object. */
export function routineRule(text: string | null): Map<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text ?? '{}');
  } catch {
    return new Map();
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return new Map();
  return new Map(Object.entries(decoded));
}

defineRepositoryDomain<RoutinesRepository>('RoutinesRepository', {
  _routineRule(routine) {
    return routineRule(routine.recurrenceRule);
  },
});
