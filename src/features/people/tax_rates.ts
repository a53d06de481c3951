import { ArgumentError } from '../../core/utils/errors';

// The percentages of a tax profile: empty (not configured) or a number from 0 to 100 with at most four
// decimals, a comma read as the point. Both the employee sheet and the tax profile page check them before
// anything is sent; the texts themselves are sent as typed.

export const taxRateTexts = {
  invalid: 'Налоговая ставка должна быть пустой или числом от 0 до 100.',
} as const;

export const taxPercentKeys = ['incomeTaxPercent', 'employeeSocialPercent', 'employerSocialPercent'] as const;

const rateForm = /^\d{1,3}(\.\d{1,4})?$/;

export function validTaxRate(text: string): boolean {
  const cleaned = text.trim().replaceAll(',', '.');
  if (cleaned === '') return true;
  if (!rateForm.test(cleaned)) return false;
  const [whole, fraction = ''] = cleaned.split('.');
  // Compared in ten-thousandths, so 100.0001 is over the limit without any rounding.
  return Number(whole) * 10_000 + Number(fraction.padEnd(4, '0')) <= 1_000_000;
}

/** Throws the rate message for the first malformed percentage of the profile data. */
export function checkTaxRates(data: Readonly<Record<string, string>>): void {
  for (const key of taxPercentKeys) {
    if (!validTaxRate(data[key] ?? '')) throw new ArgumentError(taxRateTexts.invalid);
  }
}
