// The cash document model's small exact helpers and the cash workbook format.

const payrollMonthForm = /^\d{4}-(0[1-9]|1[0-2])$/;

/**
 * The payroll month ("YYYY-MM") a salary or advance payment belongs to: a valid stated month as it
 * stands; otherwise the month of `date`, one month earlier for a salary (paid after the month it pays).
 */
export function cashPayrollMonth(kind: string, date: Date, payrollMonth?: string | null): string {
  if (typeof payrollMonth === 'string' && payrollMonthForm.test(payrollMonth)) return payrollMonth;
  let year = date.getFullYear();
  let month = date.getMonth() + 1;
  if (kind === 'salary') {
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
  }
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}
