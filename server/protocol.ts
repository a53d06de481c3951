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
