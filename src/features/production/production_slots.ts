import type { ComponentType } from 'react';

// Views that later areas give to the company screens: the telemetry dashboards of a production, the project
// list of a company and the administrator's chat review. The company screens look them up here when they
// render; an area registers its view once at start-up. Until one is registered the screens say so plainly
// instead of showing a stand-in.

export interface TelemetryDashboardProps {
  /** The company's `sync_uuid`. */
  readonly companyUuid: string;
}

export interface CompanyProjectsProps {
  readonly companyUuid: string;
  /** The company's `data.name`; the list is titled with it ("Разработки" when it is empty). */
  readonly companyName: string;
  readonly onBack: () => void;
}

export interface CompanyChatReviewProps {
  readonly companyUuid: string;
  readonly companyName: string;
  readonly onBack: () => void;
}

export interface ProductionSlots {
  /** The hydro-power telemetry dashboard; it fills the page body. */
  hydroDashboard?: ComponentType<TelemetryDashboardProps>;
  /** The room (controller) telemetry dashboard; it fills the page body. */
  roomDashboard?: ComponentType<TelemetryDashboardProps>;
  /** The project list of one company, pushed as a page. */
  companyProjects?: ComponentType<CompanyProjectsProps>;
  /**
   * Whether the signed-in communication account moderates the company chats (a hook: it may read
   * providers); with `companyChatReview` it adds the "all conversations" row to the company card.
   */
  useChatModerator?: () => boolean;
  companyChatReview?: ComponentType<CompanyChatReviewProps>;
}

const slots: ProductionSlots = {};

/** Registers the views an area provides; a later registration of the same slot replaces the earlier. */
export function registerProductionSlots(views: ProductionSlots): void {
  Object.assign(slots, views);
}

export function productionSlots(): Readonly<ProductionSlots> {
  return slots;
}
