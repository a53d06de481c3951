import type { ComponentType } from 'react';
import { AccountingScreen } from '../features/accounting/accounting_screen';
import { AdministrationScreen } from '../features/administration/administration_screen';
import { AuthGate } from '../features/auth/auth_gate';
import { CompanyStructuresScreen } from '../features/people/company_structures_screen';
import { PeopleScreen } from '../features/people/people_screen';
import { MoreScreen } from '../features/more/more_screen';
import {
  CompanyRegistryScreen,
  DevelopmentCompaniesScreen,
  ProductionCompaniesScreen,
} from '../features/production/production_screen';
import { registerProductionSlots } from '../features/production/production_slots';
import { ProjectsScreen } from '../features/projects/projects_screen';
import type { RoutedPath } from './route_paths';

// A development company opened on "/projects" shows its projects.
registerProductionSlots({ companyProjects: ProjectsScreen });

/** The page of every routed path. */
export const routePages: Readonly<Record<RoutedPath, ComponentType>> = {
  '/': AuthGate,
  '/more': MoreScreen,
  '/production': ProductionCompaniesScreen,
  '/projects': DevelopmentCompaniesScreen,
  '/companies': CompanyRegistryScreen,
  '/accounting': AccountingScreen,
  '/company-structures': CompanyStructuresScreen,
  '/people': PeopleScreen,
  '/administration': AdministrationScreen,
};
