/*
 * Pins which typed texts count as a percentage, then how the check treats a whole record: blank
 * passes, one bad value throws.
 */
import { describe, expect, it } from 'vitest';
import { checkTaxRates, validTaxRate } from './tax_rates';

describe('tax rates', () => {
  it.each([
    ['12', true],
    [' 12 ', true],
    ['13,5', true],
    ['100', true],
    ['100.0000', true],
    ['0', true],
    ['', true],
    ['  ', true],
    ['1000', false],
    ['-1', false],
    ['12.34567', false],
    ['100.0001', false],
    ['101', false],
    ['1e2', false],
    ['12,', false],
  ])('%j passes: %s', (text, passes) => {
    expect(validTaxRate(text)).toBe(passes);
  });

  it('refuses the first malformed percentage with one message, and ignores the free texts', () => {
    // As a percentage, taxName would fail with its six digits, so the throw must come from -1;
    // replacing that with 17,25 clears it.
    const data = {
      taxName: '100500',
      incomeTaxPercent: '10',
      employeeSocialPercent: '',
      employerSocialPercent: '-1',
    };
    expect(() => checkTaxRates(data)).toThrow('Налоговая ставка должна быть пустой или числом от 0 до 100.');
    expect(() => checkTaxRates({ ...data, employerSocialPercent: '17,25' })).not.toThrow();
  });
});
