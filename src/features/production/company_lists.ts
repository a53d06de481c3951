import { type UiLanguage, UiMessage } from '../../app/l10n/ui_localization';
import {
  type CompanyListResponse,
  type CompanyRecord,
  companiesProvider,
  companyName,
  companyRevision,
  companyUuid,
  dashboardActive,
  dashboardRevision,
  type Invalidator,
  invalidateCompanies,
  type ProductionService,
} from './production_service';

// What the company lists show and send: the productions of the module list, the companies a production can
// be created for, and the dashboard and archive changes. After a change the lists are discarded and show
// the server's new answer; nothing is edited in place.

export type ListModule = 'production' | 'development';

export const companyListTexts = {
  productionTitle: 'Производство',
  developmentTitle: 'Разработки',
  registryTitle: 'Компании',
  createProduction: 'Создать производство',
  productionActions: 'Действия производства',
  removeProduction: 'Удалить производство',
  swipeDelete: 'Удалить',
  noProductions: 'Производств пока нет. Выберите существующую компанию кнопкой «Создать производство».',
  noCompaniesInModule: 'Компаний пока нет. Создайте компанию в разделе «Компании».',
  productionSubtitle: 'Дашборды производства',
  developmentSubtitle: 'Проекты и разработки компании',
  createProductionText: 'Выберите компанию из раздела «Компании». Склад при этом не создаётся.',
  noCandidates: 'Все доступные компании уже добавлены либо компаний пока нет.',
  companyField: 'Компания',
  cancel: 'Отмена',
  confirm: 'Подтвердить',
  removeProductionMessage:
    'Компания, проекты, люди и склады сохранятся. Производство можно снова добавить из списка компаний.',
  deletedCompanies: 'Удалённые компании',
  activeCompanies: 'Действующие компании',
  createCompany: 'Создать компанию',
  noDeleted: 'Удалённых компаний нет',
  noCompanies: 'Компаний пока нет. Создайте первую компанию кнопкой «+».',
  companyActions: 'Действия компании',
  edit: 'Редактировать',
  restore: 'Восстановить',
  archiveMessage:
    'Компания исчезнет из рабочих списков. История и связанные данные сохранятся; карточку можно восстановить в «Удалённых компаниях».',
  restoreMessage: 'Компания снова появится в рабочих списках.',
  retry: 'Повторить',
  noConnection: 'Нет связи с сервером. Список компаний придёт, когда связь вернётся.',
  localProjects: 'Проекты на этом устройстве',
} as const;

export function moduleTitle(module: ListModule): string {
  return module === 'production' ? companyListTexts.productionTitle : companyListTexts.developmentTitle;
}

/** The companies a module list shows: productions with an active dashboard, or every company. */
export function moduleItems(module: ListModule, list: CompanyListResponse): readonly CompanyRecord[] {
  return module === 'production' ? list.items.filter(dashboardActive) : list.items;
}

/** The companies a production can be created for: without a dashboard or with an inactive one. */
export function productionCandidates(list: CompanyListResponse): CompanyRecord[] {
  return list.items.filter((company) => !dashboardActive(company));
}

/** The registry's view: the deleted companies, or the others. */
export function registryItems(list: CompanyListResponse, deleted: boolean): CompanyRecord[] {
  return list.items.filter((company) => (company.archived === true) === deleted);
}

export function removeProductionTitle(company: CompanyRecord, language: UiLanguage = 'ru'): string {
  return UiMessage.of('Удалить производство «{0}»?', companyName(company)).render(language);
}

export function archiveTitle(company: CompanyRecord, archived: boolean, language: UiLanguage = 'ru'): string {
  return UiMessage.of(
    archived ? 'Удалить компанию «{0}»?' : 'Восстановить компанию «{0}»?',
    companyName(company),
  ).render(language);
}

export interface ListActionDeps {
  readonly production: () => Pick<ProductionService, 'request'>;
  readonly invalidator: Invalidator;
}

/** Switches the production dashboard of a company on or off; the company lists are then fetched again. */
export async function setProductionActive(
  deps: ListActionDeps,
  company: CompanyRecord,
  active: boolean,
): Promise<void> {
  await deps.production().request(`dashboards/${encodeURIComponent(companyUuid(company))}`, {
    method: 'PUT',
    body: { active, revision: dashboardRevision(company) },
  });
  deps.invalidator.invalidate(companiesProvider);
}

/** Deletes (archived true) or restores a company of the registry. */
export async function setCompanyArchived(
  deps: ListActionDeps,
  company: CompanyRecord,
  archived: boolean,
): Promise<void> {
  await deps.production().request(`companies/${encodeURIComponent(companyUuid(company))}/archive`, {
    method: 'POST',
    body: { archived, revision: companyRevision(company) },
  });
  invalidateCompanies(deps.invalidator);
}
