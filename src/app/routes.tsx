import type { ComponentType } from 'react';
import { AuthGate } from '../features/auth/auth_gate';
import { lazyPage } from './lazy_page';
import { useLeavePage } from './leave_page';
import type { ConferencePageProps } from '../features/chat/chat_links';
import type {
  CompanyChatReviewProps,
  CompanyProjectsProps,
  TelemetryDashboardProps,
} from '../features/production/production_slots';
import type { ProjectMoneyProps } from '../features/projects/project_money_slot';
import type { RoutedPath } from './route_paths';

// The page of every routed path. "/" (the sign-in and the home screen) is part of the start-up code; every
// other area's screens are fetched the first time they are opened (see lazy_page.tsx).

/** The More page, whose entries lead to most areas: fetched once the home screen is there. */
export const MorePage = lazyPage(() => import('../features/more/more_screen').then((m) => m.MoreScreen));

/**
 * The company screens with the views other areas register into them: a development company opened there
 * shows its projects. Each registered view is fetched when it is first shown, so the company list loads
 * none of the dashboards', the project list's or the chat review's code.
 */
const productionScreens = () =>
  Promise.all([
    import('../features/production/production_screen'),
    import('../features/production/production_slots'),
    import('../features/projects/project_money_slot'),
    import('../features/chat/chat_moderator'),
  ]).then(([screens, slots, moneySlot, moderator]) => {
    slots.registerProductionSlots({
      companyProjects: CompanyProjectsPage,
      roomDashboard: RoomDashboardView,
      hydroDashboard: HydroDashboardView,
      useChatModerator: moderator.useChatModerator,
      companyChatReview: CompanyChatReviewPage,
    });
    moneySlot.registerProjectMoneyView(ProjectMoneyView);
    return screens;
  });

const CompanyProjectsPage = lazyPage(
  (): Promise<ComponentType<CompanyProjectsProps>> =>
    import('../features/projects/projects_screen').then((m) => m.ProjectsScreen),
);
const RoomDashboardView = lazyPage(
  (): Promise<ComponentType<TelemetryDashboardProps>> =>
    import('../features/production/room_dashboard').then((m) => m.RoomDashboard),
);
const HydroDashboardView = lazyPage(
  (): Promise<ComponentType<TelemetryDashboardProps>> =>
    import('../features/production/hydro_dashboard').then((m) => m.HydroDashboard),
);
const CompanyChatReviewPage = lazyPage(
  (): Promise<ComponentType<CompanyChatReviewProps>> =>
    import('../features/chat/admin_chat_review_screen').then((m) => m.AdminChatReviewScreen),
);
const ProjectMoneyView = lazyPage(
  (): Promise<ComponentType<ProjectMoneyProps>> =>
    import('../features/economics/project_money_panels').then((m) => m.ProjectMoneyTabs),
);

/** One project's workspace with the panels the cash and warehouse areas give it. */
const projectWorkspaceScreens = () =>
  Promise.all([
    import('../features/projects/project_workspace_screen'),
    import('../features/projects/project_workspace_slots'),
    import('../features/economics/project_money_panels'),
    import('../features/warehouse/project_receiving'),
    import('../features/warehouse/project_warehouse_expenses'),
  ]).then(([screen, slots, money, warehouse, expenses]) => {
    slots.registerProjectWorkspaceSlots({
      cashPanel: money.ProjectCashPanel,
      accrualPanel: money.ProjectAccrualPanel,
      usePayrollAccess: money.useProjectPayrollAccess,
      receiving: warehouse.ProjectReceiving,
      warehouseExpenses: expenses.ProjectWarehouseExpenses,
    });
    return screen;
  });

/**
 * The accounting page with the warehouse space screens its warehouse tabs embed: the space screen and,
 * from it, the space cart.
 */
const accountingScreens = () =>
  Promise.all([
    import('../features/accounting/accounting_screen'),
    import('../features/warehouse_spaces/warehouse_space_screen'),
    import('../features/warehouse/warehouse_space_cart'),
  ]).then(([screens, space, cart]) => {
    space.registerSpaceScreenLinks();
    cart.registerSpaceCartLinks();
    return screens;
  });

/** The warehouse page with the space screens, the space cart and the catalogue's item and receipt flows. */
const warehouseScreens = () =>
  Promise.all([
    import('../features/warehouse/warehouse_screen'),
    import('../features/warehouse_spaces/warehouse_space_screen'),
    import('../features/warehouse/warehouse_space_cart'),
    import('../features/warehouse/warehouse_scan_flow'),
    import('../features/warehouse/warehouse_host_flows'),
  ]).then(([screens, space, cart, scanner, flows]) => {
    space.registerSpaceScreenLinks();
    cart.registerSpaceCartLinks();
    scanner.registerWarehouseScanner();
    flows.registerWarehouseHostFlows();
    return screens;
  });

/** The chat page with the conference page its conference action opens (fetched when it is opened). */
const chatScreens = () =>
  Promise.all([import('../features/chat/chat_screen'), import('../features/chat/chat_links')]).then(
    ([chat, links]) => {
      links.registerChatLinks({ ConferenceScreen: ConferencePage });
      return chat;
    },
  );

const ConferencePage = lazyPage(
  (): Promise<ComponentType<ConferencePageProps>> =>
    import('../features/calls/conference_screen').then((m) => m.ConferenceScreen),
);

/** A screen that is given its back action, as a page of its own address: back leads where it came from. */
function leaving(Screen: ComponentType<{ onBack: () => void }>): ComponentType {
  return function LeavingPage() {
    return <Screen onBack={useLeavePage()} />;
  };
}

export const routePages: Readonly<Record<RoutedPath, ComponentType>> = {
  '/': AuthGate,
  '/more': MorePage,
  '/production': lazyPage(() => productionScreens().then((m) => m.ProductionCompaniesScreen)),
  '/projects': lazyPage(() => productionScreens().then((m) => m.DevelopmentCompaniesScreen)),
  '/companies': lazyPage(() => productionScreens().then((m) => m.CompanyRegistryScreen)),
  '/accounting': lazyPage(() => accountingScreens().then((m) => m.AccountingScreen)),
  '/company-structures': lazyPage(() =>
    import('../features/people/company_structures_screen').then((m) => m.CompanyStructuresScreen),
  ),
  '/people': lazyPage(() => import('../features/people/people_screen').then((m) => m.PeopleScreen)),
  '/administration': lazyPage(() =>
    import('../features/administration/administration_screen').then((m) => m.AdministrationScreen),
  ),
  '/backup': lazyPage(() => import('../features/settings/backup_screen').then((m) => m.BackupScreen)),
  '/documents': lazyPage(() =>
    import('../features/documents/documents_screen').then((m) => m.DocumentsScreen),
  ),
  '/settings': lazyPage(() => import('../features/settings/settings_screen').then((m) => m.SettingsScreen)),
  '/updates': lazyPage(() => import('../features/updates/update_screen').then((m) => m.UpdateScreen)),
  '/pads': lazyPage(() => import('../features/pads/pads_screen').then((m) => m.PadsScreen)),
  '/routines': lazyPage(() => import('../features/routines/routines_screen').then((m) => m.RoutinesScreen)),
  '/voice': lazyPage(() => import('../features/voice/voice_screen').then((m) => m.VoiceScreen)),
  '/analytics': lazyPage(() =>
    import('../features/analytics/analytics_screen').then((m) => m.AnalyticsScreen),
  ),
  '/search': lazyPage(() => import('../features/search/search_screen').then((m) => m.SearchScreen)),
  '/monitor': lazyPage(() =>
    import('../features/monitor/process_monitor_screen').then((m) => m.ProcessMonitorScreen),
  ),
  '/economics': lazyPage(() =>
    import('../features/economics/economics_screen').then((m) => m.EconomicsScreen),
  ),
  '/reports': lazyPage(() => import('../features/reports/reports_screen').then((m) => m.ReportsScreen)),
  '/partners': lazyPage(() =>
    import('../features/warehouse/warehouse_recipients').then((m) => m.PartnersScreen),
  ),
  '/external-market': lazyPage(() =>
    import('../features/warehouse/warehouse_recipients').then((m) => m.ExternalMarketScreen),
  ),
  '/projects/:projectId': lazyPage(() => projectWorkspaceScreens().then((m) => m.ProjectWorkspacePage)),
  '/themes': lazyPage(() =>
    import('../features/themes/theme_settings_screen').then((m) => m.ThemeSettingsScreen),
  ),
  '/product-settings': lazyPage(() =>
    import('../features/product_settings/product_settings_screen').then((m) => m.ProductSettingsScreen),
  ),
  '/chat': lazyPage(() => chatScreens().then((m) => m.ChatScreen)),
  '/warehouse': lazyPage(() => warehouseScreens().then((m) => m.WarehouseRoutePage)),
  '/my-time': lazyPage(() =>
    import('../features/personal_time/personal_time_screen').then((m) => leaving(m.PersonalTimePage)),
  ),
  '/my-timesheet': lazyPage(() =>
    import('../features/timesheet/own_timesheet_screen').then((m) => leaving(m.OwnTimesheetScreen)),
  ),
  '/requests': lazyPage(() =>
    import('../features/personal_time/employee_requests_screen').then((m) =>
      leaving(m.EmployeeRequestsScreen),
    ),
  ),
};
