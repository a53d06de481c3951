// What the server knows of the sync protocol: its tables, the references between them (a wire column
// "<name>_sync_uuid" names a record of the table its local "<name>_id" column refers to) and its texts.

export const syncTables: readonly string[] = [
  'projects',
  'employees',
  'company_structures',
  'project_stages',
  'tasks',
  'task_dependencies',
  'project_members',
  'task_assignments',
  'user_routines',
  'pads',
  'schedule_events',
  'employee_salary_rates',
  'employee_approval_routes',
  'employee_requests',
  'employee_request_decisions',
  'work_sessions',
  'interruptions',
  'documents',
  'document_versions',
  'chat_messages',
  'chat_message_attachments',
  'task_cycle_reports',
  'expense_advances',
  'expense_reports',
  'expense_report_lines',
  'cash_operations',
  'cash_report_lines',
  'daily_reports',
  'voice_records',
  'ai_action_logs',
  'ai_conversation_messages',
  'ai_memory_facts',
  'ai_project_drafts',
  'warehouse_items',
  'warehouse_import_batches',
  'warehouse_item_supplier_parts',
  'warehouse_item_barcodes',
  'warehouse_movements',
  'warehouse_import_rows',
  'warehouse_attachments',
  'audit_logs',
];

/** Wire reference column → referenced table. */
export const referenceColumns: Readonly<Record<string, string>> = {
  project_sync_uuid: 'projects',
  stage_sync_uuid: 'project_stages',
  parent_task_sync_uuid: 'tasks',
  task_sync_uuid: 'tasks',
  depends_on_task_sync_uuid: 'tasks',
  employee_sync_uuid: 'employees',
  approver_employee_sync_uuid: 'employees',
  request_sync_uuid: 'employee_requests',
  assigned_employee_sync_uuid: 'employees',
  sender_employee_sync_uuid: 'employees',
  recipient_employee_sync_uuid: 'employees',
  accountable_employee_sync_uuid: 'employees',
  uploaded_by_employee_sync_uuid: 'employees',
  direct_recipient_employee_sync_uuid: 'employees',
  advance_sync_uuid: 'expense_advances',
  report_sync_uuid: 'expense_reports',
  document_sync_uuid: 'documents',
  chat_message_sync_uuid: 'chat_messages',
  operation_sync_uuid: 'cash_operations',
  work_session_sync_uuid: 'work_sessions',
  routine_sync_uuid: 'user_routines',
  item_sync_uuid: 'warehouse_items',
  performed_by_employee_sync_uuid: 'employees',
  imported_by_employee_sync_uuid: 'employees',
  import_batch_sync_uuid: 'warehouse_import_batches',
  supplier_part_sync_uuid: 'warehouse_item_supplier_parts',
  movement_sync_uuid: 'warehouse_movements',
};

// What the read rules of authorization.ts look up beyond the row itself. The store keeps an index of these
// columns (record_links), so that memberships are found without reading whole tables, and writes a row
// again at a new change number when a record its readers depend on changed in a way that may change them:
// a pull since a token then hands out every row whose readers may have changed, not only rows whose
// content did.

/** Per table: the columns naming another record that a rule follows (memberships, parents of a row). */
export const followedColumns: Readonly<Record<string, readonly string[]>> = {
  tasks: ['assigned_employee_sync_uuid'],
  project_members: ['employee_sync_uuid'],
  task_assignments: ['employee_sync_uuid', 'task_sync_uuid'],
  task_dependencies: ['task_sync_uuid'],
  task_cycle_reports: ['task_sync_uuid'],
  chat_messages: ['task_sync_uuid'],
  chat_message_attachments: ['chat_message_sync_uuid'],
  document_versions: ['document_sync_uuid'],
  expense_reports: ['advance_sync_uuid'],
  expense_report_lines: ['report_sync_uuid', 'advance_sync_uuid'],
  cash_report_lines: ['operation_sync_uuid'],
  employee_request_decisions: ['request_sync_uuid'],
  interruptions: ['work_session_sync_uuid'],
  warehouse_item_supplier_parts: ['item_sync_uuid', 'import_batch_sync_uuid'],
  warehouse_item_barcodes: ['item_sync_uuid', 'import_batch_sync_uuid'],
  warehouse_movements: ['item_sync_uuid', 'import_batch_sync_uuid'],
  warehouse_import_rows: ['item_sync_uuid', 'import_batch_sync_uuid'],
  warehouse_attachments: ['item_sync_uuid', 'import_batch_sync_uuid'],
};

/**
 * Per table whose rows other rows are read through: the columns of it those rules read. A write that changes
 * one of them (or creates the record) writes its dependants again at new change numbers.
 */
export const readDecidingColumns: Readonly<Record<string, readonly string[]>> = {
  tasks: ['project_sync_uuid', 'assigned_employee_sync_uuid'],
  chat_messages: [
    'company_uuid',
    'recipient_employee_sync_uuid',
    'task_sync_uuid',
    'project_sync_uuid',
    'sender_employee_sync_uuid',
  ],
  documents: ['uploaded_by_employee_sync_uuid', 'direct_recipient_employee_sync_uuid', 'project_sync_uuid'],
  expense_advances: ['accountable_employee_sync_uuid'],
  expense_reports: ['advance_sync_uuid'],
  cash_operations: ['exchange_rate_json', 'employee_sync_uuid'],
  employee_requests: [
    'employee_sync_uuid',
    'approver_employee_sync_uuid',
    'approver_employee_uuids_json',
    'notification_employee_uuids_json',
  ],
  work_sessions: ['employee_sync_uuid'],
  warehouse_items: ['company_uuid'],
  warehouse_import_batches: ['company_uuid'],
};

/** Per table of `readDecidingColumns`: the rows read through it, as table and the column naming it. */
export const readDependants: Readonly<Record<string, readonly { table: string; column: string }[]>> = (() => {
  const found: Record<string, { table: string; column: string }[]> = {};
  for (const [table, columns] of Object.entries(followedColumns)) {
    for (const column of columns) {
      const parent = referenceColumns[column];
      if (parent === undefined || readDecidingColumns[parent] === undefined) continue;
      const list = found[parent] ?? [];
      list.push({ table, column });
      found[parent] = list;
    }
  }
  return found;
})();

/** What this server offers beyond the offset pull: `/health` and `/session` list it. */
export const serverCapabilities = ['sync_since', 'deletions_since', 'sync_echo', 'sync_quiet'] as const;

export const texts = {
  revisionConflict: 'Conflict: download the current server version',
  recordDeleted: 'Record was deleted',
  missingReference: (table: string) => `Missing ${table} reference`,
  unauthorized: 'Требуется вход',
  forbidden: 'Нет доступа',
  wrongCredentials: 'Неверный логин или пароль',
  refreshRefused: 'Сессия отозвана или истекла',
  notFound: 'Not found',
  badAddress: 'Некорректный адрес запроса',
  tooLarge: 'Слишком большой запрос',
  badJson: 'Некорректный JSON',
  tooDeep: 'Некорректный JSON: вложенность глубже 64 уровней',
  busyParsing: 'Сервер занят разбором больших запросов. Повторите позже.',
  wrongHost: 'Запрос адресован другому серверу: откройте приложение по адресу, который напечатал сервер',
  uploadQuota: (quota: string) =>
    `Превышена квота загрузок учётной записи: ${quota}. Удалите ненужные файлы или обратитесь к администратору.`,
  wrongContent: (type: string) => `Содержимое файла не соответствует заявленному типу ${type}`,
} as const;

/** A size as the server's texts write it: whole megabytes, kilobytes or bytes. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.floor(bytes / (1024 * 1024))} МБ`;
  if (bytes >= 10 * 1024) return `${Math.floor(bytes / 1024)} КБ`;
  return `${bytes} байт`;
}

export const maxManagedFileBytes = 52_428_800;

export const warehouseAttachmentLimits: Readonly<Record<string, number>> = {
  'application/pdf': 26_214_400,
  'image/jpeg': 5_242_880,
  'image/webp': 5_242_880,
};

export const sha256Pattern = /^[a-f0-9]{64}$/;
