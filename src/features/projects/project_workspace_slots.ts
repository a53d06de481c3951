import type { ComponentType } from 'react';
import type { Project } from '../../core/database/tables/projects';

// The panels other areas give the project workspace: the project's cash and payroll from the cash area,
// its incoming deliveries and warehouse issues from the warehouse area. The workspace looks them up when
// it renders; an area registers its panels once at start-up. Until one is registered its place says so
// in one muted line instead of showing a stand-in.

export interface ProjectCashPanelSlotProps {
  readonly project: Project;
  /** The payroll view: the project's salary accrual with the payouts made for it. */
  readonly payroll: boolean;
}

export interface ProjectAccrualPanelSlotProps {
  readonly project: Project;
  readonly showPayouts: boolean;
}

export interface ProjectWarehouseSlotProps {
  /** The project's `syncUuid`. */
  readonly projectUuid: string;
}

export interface ProjectWarehouseExpensesSlotProps {
  /** The project: its `syncUuid` keys the figures, its `name` heads them. */
  readonly project: Project;
}

export interface ProjectWorkspaceSlots {
  cashPanel?: ComponentType<ProjectCashPanelSlotProps>;
  accrualPanel?: ComponentType<ProjectAccrualPanelSlotProps>;
  /**
   * Whether the signed-in account sees the project's payroll (a hook: it may read providers); true only
   * once the answer is in and says so.
   */
  usePayrollAccess?: (projectUuid: string) => boolean;
  /** The project's incoming warehouse deliveries, on the overview. */
  receiving?: ComponentType<ProjectWarehouseSlotProps>;
  /** What the warehouse issued for the project, on the expenses tab. */
  warehouseExpenses?: ComponentType<ProjectWarehouseExpensesSlotProps>;
}

const slots: ProjectWorkspaceSlots = {};

/** Registers the panels an area provides; a later registration of the same slot replaces the earlier. */
export function registerProjectWorkspaceSlots(panels: ProjectWorkspaceSlots): void {
  Object.assign(slots, panels);
}

export function projectWorkspaceSlots(): Readonly<ProjectWorkspaceSlots> {
  return slots;
}

/** Without a registered answer nobody sees payroll tabs. */
export function useRegisteredPayrollAccess(projectUuid: string): boolean {
  const hook = slots.usePayrollAccess ?? noPayroll;
  return hook(projectUuid);
}

function noPayroll(_projectUuid: string): boolean {
  return false;
}
