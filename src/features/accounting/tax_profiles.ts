import { isJsonObject } from '../../core/services/http_client';
import { isoLocalDate } from '../../core/utils/schedule_event_utils';
import { checkTaxRates } from '../people/tax_rates';
import { cardText, itemListOf, type Json, type ProductionService } from '../production/production_service';

// The dated tax and contribution settings of one employee, kept on the company server: the history as
// listed there, and a new version sent with its employer, country and date.

/** The nine texts of a profile in their order on the screen, with their labels. */
export const taxProfileFields = [
  ['taxName', 'Название налога / режим'],
  ['incomeTaxPercent', 'Подоходный налог, %'],
  ['employeeSocialPercent', 'Соцвзнос сотрудника, %'],
  ['employerSocialPercent', 'Соцвзнос работодателя, %'],
  ['employeeStatus', 'Статус сотрудника'],
  ['contractType', 'Вид договора'],
  ['benefits', 'Основания льгот'],
  ['deductions', 'Вычеты и основания'],
  ['notes', 'Примечание'],
] as const;

export type TaxProfileKey = (typeof taxProfileFields)[number][0];

export const taxCountries = [
  ['KG', 'Кыргызстан'],
  ['RU', 'Россия'],
] as const;

export interface TaxHistoryLine {
  readonly title: string;
  readonly detail: string;
}

export function taxProfilesPath(employeeUuid: string): string {
  return `employees/${encodeURIComponent(employeeUuid)}/tax-profiles`;
}

/** The versions as the server lists them. */
export async function loadTaxProfiles(service: ProductionService, employeeUuid: string): Promise<Json[]> {
  return itemListOf(await service.request(taxProfilesPath(employeeUuid)));
}

/** "KG · 2025-01-01" over "штатный · трудовой". */
export function taxHistoryLine(item: Json): TaxHistoryLine {
  const data = isJsonObject(item.data) ? item.data : {};
  return {
    title: `${cardText(item.country)} · ${cardText(item.effective_from)}`,
    detail: `${cardText(data.employeeStatus)} · ${cardText(data.contractType)}`,
  };
}

export interface NewTaxProfile {
  readonly employerUuid: string;
  readonly country: string;
  readonly effectiveFrom: Date;
  readonly data: Readonly<Record<TaxProfileKey, string>>;
}

/** Checks the percentages, then sends the version; the texts go as typed. */
export async function saveTaxProfile(
  service: ProductionService,
  employeeUuid: string,
  profile: NewTaxProfile,
): Promise<void> {
  checkTaxRates(profile.data);
  const data: Json = {};
  for (const [key] of taxProfileFields) data[key] = profile.data[key];
  await service.request(taxProfilesPath(employeeUuid), {
    method: 'POST',
    body: {
      employerUuid: profile.employerUuid,
      country: profile.country,
      effectiveFrom: isoLocalDate(profile.effectiveFrom),
      data,
    },
  });
}

export function emptyTaxProfileData(): Record<TaxProfileKey, string> {
  return Object.fromEntries(taxProfileFields.map(([key]) => [key, ''])) as Record<TaxProfileKey, string>;
}
