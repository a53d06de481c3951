// A cash operation row as the company server stores it, in one company's ledger (USD at a fixed rate).

export function cashRow(
  company: string,
  fields: { type: string; kind: string | null; status: string; amount: number; purpose: string },
) {
  const at = new Date(Math.trunc(Date.now() / 1000) * 1000).toISOString();
  return {
    sync_uuid: crypto.randomUUID(),
    type: fields.type,
    expense_kind: fields.kind,
    project_sync_uuid: null,
    employee_sync_uuid: null,
    amount_minor: fields.amount,
    currency: 'USD',
    usd_amount_minor: fields.amount,
    exchange_rate_json: `{"companyUuid":"${company}","currency":"USD","kgsRate":87.45,"cashRateMicros":87450000}`,
    purpose: fields.purpose,
    category: 'other',
    status: fields.status,
    created_at: at,
    updated_at: at,
    report_deadline: null,
    reported_amount_minor: null,
    reported_at: null,
    comment: '',
  };
}
