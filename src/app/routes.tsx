import type { ComponentType } from 'react';
import { AdministrationScreen } from '../features/administration/administration_screen';
import { AuthGate } from '../features/auth/auth_gate';
import { MoreScreen } from '../features/more/more_screen';
import {
  CompanyRegistryScreen,
  DevelopmentCompaniesScreen,
  ProductionCompaniesScreen,
} from '../features/production/production_screen';
import type { RoutedPath } from './route_paths';

/** The page of every routed path. */
export const routePages: Readonly<Record<RoutedPath, ComponentType>> = {
  '/': AuthGate,
  '/more': MoreScreen,
  '/production': ProductionCompaniesScreen,
  '/projects': DevelopmentCompaniesScreen,
  '/companies': CompanyRegistryScreen,
  '/administration': AdministrationScreen,
};
