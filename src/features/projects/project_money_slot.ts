import type { ComponentType } from 'react';
import type { Project } from '../../core/database/tables/projects';

// The money view the cash area gives a project's card (its cash expenses and, where allowed, its
// payroll). The card looks it up when it renders; until the cash area registers it the card shows none.

export interface ProjectMoneyProps {
  readonly project: Project;
}

let moneyView: ComponentType<ProjectMoneyProps> | undefined;

export function registerProjectMoneyView(view: ComponentType<ProjectMoneyProps>): void {
  moneyView = view;
}

export function projectMoneyView(): ComponentType<ProjectMoneyProps> | undefined {
  return moneyView;
}
