// The real application, started as it ships, with a handle for browser tests to change what a person would
// change on screens that later areas bring (the theme setting, for one).
import { startApplication } from '../../../src/app/start_app';
import {
  $ScheduleEventsTable,
  ScheduleEventsCompanion,
} from '../../../src/core/database/tables/schedule_events';
import {
  $CashOperationsTable,
  CashOperationsCompanion,
} from '../../../src/core/database/tables/cash_operations';
import {
  $CashReportLinesTable,
  CashReportLinesCompanion,
} from '../../../src/core/database/tables/cash_report_lines';
import { $PadsTable } from '../../../src/core/database/tables/pads';
import { $UserRoutinesTable } from '../../../src/core/database/tables/user_routines';
import { $VoiceRecordsTable, VoiceRecordsCompanion } from '../../../src/core/database/tables/voice_records';
import {
  $ChatMessageAttachmentsTable,
  ChatMessageAttachmentsCompanion,
} from '../../../src/core/database/tables/chat_message_attachments';
import { $ChatMessagesTable, ChatMessagesCompanion } from '../../../src/core/database/tables/chat_messages';
import { $DocumentsTable, DocumentsCompanion } from '../../../src/core/database/tables/documents';
import { $EmployeesTable, EmployeesCompanion } from '../../../src/core/database/tables/employees';
import { $WorkSessionsTable } from '../../../src/core/database/tables/work_sessions';
import {
  effectiveWarehouseCompanyProvider,
  warehouseFileStorageProvider,
  plannerRepositoryProvider,
} from '../../../src/core/repositories/app_providers';
import { DocumentStorage } from '../../../src/core/services/document_storage';
import { databaseWorker } from '../../../src/platform/web';
import { _categoryFor, _mimeFor } from '../../../src/features/documents/document_kinds';
import { addMember } from '../../planning/assignment_support';
import { addProject, addSession, addTask } from '../../planning/support';
import { addEmployee } from '../../repository/people';
import { isJsonMap } from '../../../src/core/utils/ordered_json';
import { warehouseSpaceInventoryProvider } from '../../../src/core/repositories/domains/warehouse_spaces_service';
import type { CatalogueSeed } from '../support/warehouse_catalogue_seed';
import { hide, showIssueCart, showSpaceCart } from './warehouse_carts';
import { showProjectItemSheet } from './warehouse_item_sheet';
import { WarehouseStockItem } from '../../../src/core/repositories/domains/warehouse';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
const application = startApplication(root);

// A hand-over whose closing of the files fails, once: the worker's release is the step the tab lease
// awaits before it lets the database go.
let failReleases = 0;
const worker = databaseWorker();
const release = worker.release.bind(worker);
worker.release = async () => {
  if (failReleases > 0) {
    failReleases -= 1;
    throw new Error('Файлы базы не закрылись');
  }
  return release();
};

/** A small JPEG of a colour of its own. */
async function pictureBytes(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(64, 48);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${(seed * 67) % 360} 70% 50%)`;
  context.fillRect(0, 0, 64, 48);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
  return new Uint8Array(await blob.arrayBuffer());
}

function repository() {
  const container = application.container();
  if (container === null) throw new Error('This tab does not hold the database');
  return container.read(plannerRepositoryProvider);
}

/** A block of the seeded day: minutes from now, and a task block unless a type is given. */
interface SeedBlock {
  readonly title: string;
  readonly from: number;
  readonly to: number;
  readonly type?: string;
}

/** An expense report as the reports page's test seeds it; times are local wall-time parts. */
export interface SeedCashOperation {
  readonly syncUuid: string;
  readonly purpose: string;
  readonly status: string;
  readonly currency: string;
  readonly reportedAmountMinor: number | null;
  readonly reportedAt: readonly number[] | null;
  readonly updatedAt: readonly number[];
  readonly lines: readonly { item: string; quantity: number; unitPriceMinor: number; note: string }[];
}

function container() {
  const found = application.container();
  if (found === null) throw new Error('This tab does not hold the database');
  return found;
}

const appHarness = {
  /** Catalogue items of the company in effect, each with a receipt of `stockMinor` thousandths. */
  async seedWarehouseItems(items: readonly { part: string; unit: string; stockMinor: number }[]) {
    for (const item of items) {
      await repository().createWarehouseItemWithReceipt({
        category: 'other',
        companyUuid: container().read(effectiveWarehouseCompanyProvider),
        description: '',
        manufacturer: 'Maker',
        manufacturerPartNumber: item.part,
        minimumStockMinor: 0n,
        name: item.part,
        packageType: '',
        storageLocation: '',
        tags: [],
        unit: item.unit,
        quantityMinor: BigInt(item.stockMinor),
      });
    }
  },
  /**
   * Catalogue items of a company as the warehouse page shows them, each with a receipt of its stock; the
   * site is set afterwards, as a synchronised row brings it. Gives the items' sync uuids in order.
   */
  async seedCatalogue(companyUuid: string, items: readonly CatalogueSeed[]) {
    const uuids: string[] = [];
    for (const item of items) {
      const id = await repository().createWarehouseItemWithReceipt({
        category: item.category,
        companyUuid,
        description: '',
        manufacturer: item.manufacturer,
        manufacturerPartNumber: item.part,
        minimumStockMinor: BigInt(item.minimumMinor),
        name: item.name,
        packageType: item.packageType ?? '',
        storageLocation: item.storageLocation ?? '',
        tags: item.tags ?? [],
        unit: 'pcs',
        quantityMinor: BigInt(item.stockMinor),
      });
      const database = repository().database;
      await database.execute('UPDATE warehouse_items SET warehouse_site = ? WHERE id = ?', [item.site, id]);
      const rows = await database.select('SELECT sync_uuid FROM warehouse_items WHERE id = ?', [id]);
      uuids.push(String(rows[0]!.sync_uuid));
    }
    return uuids;
  },
  /**
   * The history of one catalogue item: `receipts` receipts of 1 each under one supplier part, each a minute
   * after the last (all after now), the first `priced` of them with a price and a total in USD, and one stored PDF datasheet.
   */
  async seedItemHistory(syncUuid: string, receipts: number, priced: number) {
    const repo = repository();
    const rows = await repo.database.select('SELECT id FROM warehouse_items WHERE sync_uuid = ?', [syncUuid]);
    const itemId = Number(rows[0]!.id);
    for (let index = 0; index < receipts; index += 1) {
      await repo.receiveWarehouseStock({
        itemId,
        quantityMinor: 1000n,
        supplier: 'LCSC',
        supplierPartNumber: 'C8734',
        rohsStatus: 'yes',
        batchNumber: `L${index + 1}`,
        ...(index < priced ? { unitPriceMicros: 2_500_000n, currencyCode: 'USD' } : {}),
      });
      await repo.database.execute(
        'UPDATE warehouse_movements SET occurred_at = ? WHERE id = (SELECT MAX(id) FROM warehouse_movements)',
        [Math.floor(Date.now() / 1000) + 60 * (index + 1)],
      );
    }
    const pdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    const stored = await container()
      .read(warehouseFileStorageProvider)
      .importDatasheet(new File([pdf], 'stm32-datasheet.pdf', { type: 'application/pdf' }));
    await repo.addWarehouseAttachment({
      itemId,
      kind: 'datasheet',
      fileName: stored.fileName,
      mimeType: stored.mimeType,
      storageRef: stored.storageRef,
      sizeBytes: stored.sizeBytes,
      checksumSha256: stored.checksumSha256,
    });
  },
  /**
   * The item's sheet in project mode over the application, as the project's warehouse section opens it:
   * `issuedMinor` thousandths issued to the project, and a return button when `withReturn`.
   */
  async openProjectItemSheet(
    syncUuid: string,
    projectName: string,
    issuedMinor: number,
    withReturn: boolean,
  ) {
    const row = await repository().getWarehouseItemBySyncUuid(syncUuid);
    if (row === null) throw new Error(`no warehouse item ${syncUuid}`);
    showProjectItemSheet(
      container(),
      new WarehouseStockItem(row, BigInt(issuedMinor)),
      projectName,
      withReturn,
    );
  },
  /**
   * An attachment row of the item as a damaged copy of the database leaves it: its creation time a text,
   * which no reader of the item's files can take.
   */
  async damageItemAttachments(syncUuid: string) {
    const database = repository().database;
    const rows = await database.select('SELECT id FROM warehouse_items WHERE sync_uuid = ?', [syncUuid]);
    await database.execute(
      `INSERT INTO warehouse_attachments (sync_uuid, item_id, kind, file_name, mime_type, storage_ref,
        size_bytes, checksum_sha256, created_at, updated_at)
       VALUES (?, ?, 'datasheet', 'broken.pdf', 'application/pdf', ?, 10, ?, 'вчера', 0)`,
      [crypto.randomUUID(), Number(rows[0]!.id), `warehouse://${'0'.repeat(64)}`, '0'.repeat(64)],
      { tables: ['warehouse_attachments'] },
    );
  },
  /** The item's supplier part rows damaged the same way: their creation times a text. */
  async damageItemSupplierParts(syncUuid: string) {
    await repository().database.execute(
      `UPDATE warehouse_item_supplier_parts SET created_at = 'вчера'
       WHERE item_id = (SELECT id FROM warehouse_items WHERE sync_uuid = ?)`,
      [syncUuid],
      { tables: ['warehouse_item_supplier_parts'] },
    );
  },
  /** Whether this device's warehouse file store holds the file of a "warehouse://" reference. */
  async warehouseFileStored(reference: string) {
    return (await container().read(warehouseFileStorageProvider).resolve(reference)).exists();
  },
  /** The issue cart over the application: the catalogue's steppers, the count and the cart's page. */
  openIssueCart() {
    showIssueCart(container());
  },
  /** A space's cart over the application, with a button per stock line of its inventory. */
  async openSpaceCart(spaceId: string, spaceName: string) {
    const inventory = await container().read(warehouseSpaceInventoryProvider(spaceId).future);
    const items = inventory.get('items');
    showSpaceCart(container(), spaceId, spaceName, Array.isArray(items) ? items.filter(isJsonMap) : []);
  },
  /** Back to the application. */
  closeCarts() {
    hide();
  },
  /** The stored issue cart, or the space cart of `spaceId`, as its JSON text. */
  async storedCart(spaceId?: string) {
    const key = spaceId === undefined ? 'warehouseCart:v1' : `warehouseSpaceCart:v1:${spaceId}`;
    return repository().getAppSetting(key);
  },
  /** Writes a setting through the repository's validating setter, as a settings screen does. */
  async setSetting(key: string, value: string) {
    await repository().setAppSetting(key, value);
  },
  /**
   * One pull of the server's tables, as the foreground sync does once a screen listens to the server's
   * health.
   */
  async pullFromServer() {
    await repository().pullCoreSyncFromServer();
  },
  /** New projects through the projects screen's own write path (each queued for the server). */
  async createProjects(names: readonly string[]) {
    for (const name of names) await repository().createProject(name);
  },
  /** The local id of the project with that sync uuid, or null while it is not on the device. */
  async projectIdOf(syncUuid: string) {
    const rows = await repository().database.select('SELECT id FROM projects WHERE sync_uuid = ?', [
      syncUuid,
    ]);
    return rows.length === 0 ? null : Number(rows[0]!.id);
  },
  /** The device's stock of a catalogue item, in thousandths as text; null while the item is not on it. */
  async warehouseStockOf(syncUuid: string) {
    const rows = await repository().database.select(
      "SELECT CAST(COALESCE(SUM(CASE WHEN m.movement_type = 'receipt' THEN m.quantity_minor ELSE -m.quantity_minor END), 0) AS TEXT) AS quantity " +
        'FROM warehouse_items i LEFT JOIN warehouse_movements m ON m.item_id = i.id WHERE i.sync_uuid = ? GROUP BY i.id',
      [syncUuid],
    );
    return rows.length === 0 ? null : String(rows[0]!.quantity);
  },
  /** The names of the account's projects, in id order. */
  async projectNames() {
    const rows = await repository().database.select('SELECT name FROM projects ORDER BY id');
    return rows.map((row) => String(row.name));
  },
  /** The next `count` hand-overs of this tab fail to close the database files. */
  failNextReleases(count: number) {
    failReleases = count;
  },
  /** Delivers the outbox, as the foreground sync does. */
  async pushToServer() {
    await repository().syncPendingQueue();
  },
  /** A setting as stored, or null. */
  setting(key: string) {
    return repository().getAppSetting(key);
  },
  /** The setting that holds the signed-in user's personal reminders. */
  personalReminderKey() {
    return repository()._personalReminderKey();
  },
  /** Plans the day in the signed-in account's database: one project, a task per task block. */
  async seedDay(blocks: readonly SeedBlock[]) {
    const database = repository().database;
    const projectId = await addProject(database, 'Цех');
    const at = (minutes: number) => new Date(Date.now() + minutes * 60_000);
    for (const block of blocks) {
      const task = block.type === undefined ? await addTask(database, projectId, block.title) : null;
      await database.insert(
        $ScheduleEventsTable,
        ScheduleEventsCompanion.insert({
          syncUuid: crypto.randomUUID(),
          type: block.type ?? 'work',
          title: block.title,
          taskId: task,
          projectId: task === null ? null : projectId,
          plannedStart: at(block.from),
          plannedEnd: at(block.to),
          status: 'planned',
          confirmationRequired: false,
        }),
      );
    }
  },
  /**
   * Files documents into the named project through the repository's write path, as the documents screen
   * does after an upload (the files themselves are not stored); returns their ids in filing order.
   */
  async fileDocuments(projectName: string, names: readonly string[]) {
    const rows = await repository().database.select('SELECT id FROM projects WHERE name = ?', [projectName]);
    if (rows.length !== 1) throw new Error(`no single project ${projectName}`);
    const ids: number[] = [];
    for (const [index, name] of names.entries()) {
      const digest = (index + 1).toString(16).padStart(64, '0');
      ids.push(
        await repository().createDocumentMetadata({
          category: _categoryFor(name),
          filename: name,
          mimeType: _mimeFor(name),
          projectId: Number(rows[0]!.id),
          sizeBytes: 100 + index,
          storageRef: `managed://${digest}`,
        }),
      );
    }
    return ids;
  },
  /**
   * Rows for the local search, written straight into the account's database: a project the signed-in
   * employee is a member of with its tasks, a colleague, and a document of the project.
   */
  async seedSearch(seed: {
    project: string;
    tasks: readonly string[];
    colleague: { surname: string; name: string; position: string };
    document: { filename: string; category: string; sizeBytes: number };
  }) {
    const database = repository().database;
    const employeeId = repository().currentUser()?.employeeId ?? null;
    if (employeeId === null) throw new Error('nobody is signed in');
    const projectId = await addProject(database, seed.project);
    await addMember(database, projectId, employeeId);
    for (const title of seed.tasks) await addTask(database, projectId, title);
    const at = new Date();
    await database.insert(
      $EmployeesTable,
      EmployeesCompanion.insert({
        syncUuid: crypto.randomUUID(),
        ...seed.colleague,
        createdAt: at,
        updatedAt: at,
      }),
    );
    await database.insert(
      $DocumentsTable,
      DocumentsCompanion.insert({
        syncUuid: crypto.randomUUID(),
        projectId,
        ...seed.document,
        mimeType: _mimeFor(seed.document.filename),
        storageRef: `managed://${'c'.repeat(64)}`,
        createdAt: at,
        updatedAt: at,
      }),
    );
  },
  /**
   * Report photos and videos: per project (the signed-in employee a member), sent project messages of a
   * colleague (or of the employee, `own`), each with one stored picture or video. Returns per project its
   * id and the message uuids, in writing order.
   */
  async seedReportMedia(
    projects: readonly { name: string; own: boolean; kinds: readonly ('photo' | 'video')[] }[],
  ) {
    const database = repository().database;
    const employeeId = repository().currentUser()?.employeeId ?? null;
    if (employeeId === null) throw new Error('nobody is signed in');
    const now = Date.now();
    const colleague = await database.insert(
      $EmployeesTable,
      EmployeesCompanion.insert({
        syncUuid: crypto.randomUUID(),
        surname: 'Иванов',
        name: 'Иван',
        createdAt: new Date(now),
        updatedAt: new Date(now),
      }),
    );
    const storage = new DocumentStorage();
    const seeded: { projectId: number; messages: string[] }[] = [];
    let written = 0;
    for (const project of projects) {
      const projectId = await addProject(database, project.name);
      await addMember(database, projectId, employeeId);
      const messages: string[] = [];
      for (const kind of project.kinds) {
        written += 1;
        const at = new Date(now - 3_600_000 + written * 1000);
        const bytes =
          kind === 'photo' ? await pictureBytes(written) : new Uint8Array([26, 69, 223, 163, written]);
        const stored = await storage.importStream(
          (async function* () {
            yield bytes;
          })(),
          bytes.length,
        );
        const filename = kind === 'photo' ? `photo-${written}.jpg` : `clip-${written}.webm`;
        const documentId = await database.insert(
          $DocumentsTable,
          DocumentsCompanion.insert({
            syncUuid: crypto.randomUUID(),
            projectId,
            filename,
            mimeType: kind === 'photo' ? 'image/jpeg' : 'video/webm',
            category: kind === 'photo' ? 'images' : 'video',
            sizeBytes: bytes.length,
            storageRef: stored.storageRef,
            createdAt: at,
            updatedAt: at,
          }),
        );
        const syncUuid = crypto.randomUUID();
        const messageId = await database.insert(
          $ChatMessagesTable,
          ChatMessagesCompanion.insert({
            syncUuid,
            projectId,
            senderEmployeeId: project.own ? employeeId : colleague,
            conversationType: 'project',
            content: 'Отчёт',
            deliveryState: 'sent',
            createdAt: at,
            updatedAt: at,
          }),
        );
        await database.insert(
          $ChatMessageAttachmentsTable,
          ChatMessageAttachmentsCompanion.insert({ chatMessageId: messageId, documentId, createdAt: at }),
        );
        messages.push(syncUuid);
      }
      seeded.push({ projectId, messages });
    }
    return seeded;
  },
  /**
   * A project of the signed-in employee with a long team conversation and a large task tree (tasks in
   * chains of ten, each depending on the two before it): written in one transaction, as a long-lived
   * project leaves the device. Answers the project's id and its newest message.
   */
  async seedWorkspaceBench(counts: { messages: number; tasks: number; dependencies: number }) {
    const database = repository().database;
    const employeeId = repository().currentUser()?.employeeId ?? null;
    if (employeeId === null) throw new Error('nobody is signed in');
    const projectId = await addProject(database, 'Большой проект');
    await addMember(database, projectId, employeeId);
    const now = Math.trunc(Date.now() / 1000);
    const newest = crypto.randomUUID();
    await database.transaction(async (tx) => {
      const messages: (string | number)[][] = [];
      for (let i = 0; i < counts.messages; i++) {
        const at = now - (counts.messages - i) * 60;
        const uuid = i === counts.messages - 1 ? newest : crypto.randomUUID();
        messages.push([uuid, projectId, employeeId, `Сообщение ${i + 1}`, at, at]);
      }
      await tx.executeMany(
        'INSERT INTO "chat_messages" ("sync_uuid", "project_id", "sender_employee_id", "conversation_type", ' +
          '"delivery_state", "content", "created_at", "updated_at") VALUES (?, ?, ?, \'project\', \'sent\', ?, ?, ?)',
        messages,
        { tables: ['chat_messages'] },
      );
      const [first] = await tx.select('SELECT COALESCE(MAX(id), 0) AS id FROM tasks');
      const base = Number(first!.id) + 1;
      const tasks: (string | number | null)[][] = [];
      for (let i = 0; i < counts.tasks; i++) {
        // Every tenth task heads a chain; the nine after it are its subtasks.
        const parent = i % 10 === 0 ? null : base + i - (i % 10);
        tasks.push([base + i, crypto.randomUUID(), projectId, parent, `Задача ${i + 1}`, now - i, now - i]);
      }
      await tx.executeMany(
        'INSERT INTO "tasks" ("id", "sync_uuid", "project_id", "parent_task_id", "title", "status", "created_at", "updated_at") ' +
          "VALUES (?, ?, ?, ?, ?, 'planned', ?, ?)",
        tasks,
        { tables: ['tasks'] },
      );
      const dependencies: (string | number)[][] = [];
      for (let i = 0; dependencies.length < counts.dependencies; i++) {
        // Each task on the three before it at the most, every pair once.
        const task = base + 3 + (i % (counts.tasks - 3));
        const before = task - 1 - Math.floor(i / (counts.tasks - 3));
        dependencies.push([crypto.randomUUID(), task, before, now]);
      }
      await tx.executeMany(
        'INSERT INTO "task_dependencies" ("sync_uuid", "task_id", "depends_on_task_id", "created_at") VALUES (?, ?, ?, ?)',
        dependencies,
        { tables: ['task_dependencies'] },
      );
    });
    return { projectId, newest };
  },
  /** The signed-in employee leaves the project: the membership gets its end. */
  async leaveProject(projectId: number) {
    await repository().database.execute('UPDATE "project_members" SET "left_at" = ? WHERE "project_id" = ?', [
      Math.trunc(Date.now() / 1000),
      projectId,
    ]);
  },
  /** The message is retracted as the server's retraction leaves it: kept, with its time of retraction. */
  async retractMessage(syncUuid: string) {
    await repository().database.execute(
      'UPDATE "chat_messages" SET "retracted_at" = ? WHERE "sync_uuid" = ?',
      [Math.trunc(Date.now() / 1000), syncUuid],
    );
  },
  /** Adds `count` revisions to a document through the repository's write path. */
  async addRevisions(documentId: number, count: number) {
    for (let n = 0; n < count; n++) {
      await repository().addDocumentRevision({
        documentId,
        filename: `rev-${n + 2}.pdf`,
        sizeBytes: 10 + n,
        storageRef: `managed://${'e'.repeat(63)}${n}`,
      });
    }
  },
  /** How many documents the account's database holds, visible or not. */
  async documentCount() {
    const rows = await repository().database.select('SELECT COUNT(*) AS n FROM documents');
    return Number(rows[0]!.n);
  },
  /** The account's work sessions, oldest first. */
  async sessions() {
    const rows = await repository().database.rows($WorkSessionsTable, 'allRows', {
      orderBy: [['id', 'asc']],
    });
    return rows.map((row) => ({ taskId: row.taskId, status: row.status, open: row.endedAt === null }));
  },
  /** The account's pads as stored, in id order. */
  async pads() {
    const rows = await repository().database.rows($PadsTable, 'allRows', { orderBy: [['id', 'asc']] });
    return rows.map((row) => ({
      title: row.title,
      type: row.type,
      projectId: row.projectId,
      startTime: row.startTime,
      durationMinutes: row.durationMinutes,
      repeatDays: row.repeatDays,
      enabled: row.enabled,
    }));
  },
  /** The account's routines as stored (retired ones too), in id order. */
  async routines() {
    const rows = await repository().database.rows($UserRoutinesTable, 'allRows', {
      orderBy: [['id', 'asc']],
    });
    return rows.map((row) => ({
      title: row.title,
      type: row.type,
      plannedTime: row.plannedTime,
      durationMinutes: row.durationMinutes,
      enabled: row.enabled,
      recurrenceRule: row.recurrenceRule,
    }));
  },
  /** Notes "Заметка 1".."Заметка <count>", a minute apart, the last one a minute ago. */
  async seedVoiceNotes(count: number) {
    for (let n = 1; n <= count; n++) {
      await repository().database.insert(
        $VoiceRecordsTable,
        VoiceRecordsCompanion.insert({
          localPath: 'manual://text',
          transcript: `Заметка ${n}`,
          processingStatus: 'draft',
          createdAt: new Date(Date.now() - (count - n + 1) * 60_000),
        }),
      );
    }
  },
  /** Every stored note text, oldest first, and how many assistant actions are queued. */
  async voiceNotes() {
    const rows = await repository().database.rows($VoiceRecordsTable, 'allRows', {
      orderBy: [['id', 'asc']],
    });
    const actions = await repository().database.select('SELECT COUNT(*) AS n FROM ai_action_logs');
    return { transcripts: rows.map((row) => row.transcript), actions: Number(actions[0]!.n) };
  },
  /**
   * The day of a team for the analytics page: two specialists with 600 and 240 minutes of work left, ten
   * overdue tasks (deadlines one to ten days back), a blocked one and two planned hours today. The project
   * is written last, so the page's figures are recomputed once everything is there.
   */
  async seedAnalyticsDay() {
    const database = repository().database;
    const first = await addEmployee(database, { name: 'Айгуль' });
    const second = await addEmployee(database, { name: 'Эрмек' });
    const projectId = await addProject(database, 'Монтаж');
    const day = (days: number) => Math.trunc((Date.now() - days * 86_400_000) / 1000);
    await addTask(database, projectId, 'Сборка щита', { assignedEmployeeId: first, estimatedMinutes: 600 });
    await addTask(database, projectId, 'Проверка схем', {
      assignedEmployeeId: second,
      estimatedMinutes: 240,
    });
    await addTask(database, projectId, 'Ждёт поставку', { isBlocked: true });
    for (let n = 1; n <= 10; n += 1) {
      const id = await addTask(database, projectId, `Просрочка ${n}`);
      await database.execute('UPDATE "tasks" SET "deadline" = ? WHERE "id" = ?', [day(n), id]);
    }
    const start = new Date();
    start.setHours(9, 0, 0, 0);
    await database.insert(
      $ScheduleEventsTable,
      ScheduleEventsCompanion.insert({
        syncUuid: crypto.randomUUID(),
        type: 'work',
        title: 'Планёрка',
        plannedStart: start,
        plannedEnd: new Date(start.getTime() + 2 * 3_600_000),
        status: 'completed',
      }),
    );
    await addProject(database, 'Отчётность');
  },
  /**
   * A work session left running since 22:10 of yesterday; returns its id and the midnight it must end at
   * (the end of its start day, in this page's time zone).
   */
  async seedYesterdaySession() {
    const database = repository().database;
    const projectId = await addProject(database, 'Ночная смена');
    const taskId = await addTask(database, projectId, 'Дежурство');
    const now = new Date();
    const startedAt = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 22, 10);
    const employeeId = repository().currentUser()?.employeeId ?? null;
    const id = await addSession(database, { taskId, projectId, employeeId, startedAt });
    return { id, midnight: new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() };
  },
  /**
   * The expense reports of the reports page: operations written as the ledger stores them, each with its
   * report lines; times are local wall times given as [year, month (1-12), day, hour, minute, second, ms].
   */
  async seedCashReports(operations: readonly SeedCashOperation[]) {
    const database = repository().database;
    const local = ([y, m, d, h = 0, min = 0, sec = 0, ms = 0]: readonly number[]) =>
      new Date(y!, m! - 1, d!, h, min, sec, ms);
    for (const operation of operations) {
      // Seeded once per device: a later call with the same operation leaves it as it is.
      const existing = await database.select('SELECT id FROM cash_operations WHERE sync_uuid = ?', [
        operation.syncUuid,
      ]);
      if (existing.length > 0) continue;
      const updatedAt = local(operation.updatedAt);
      const id = await database.insert(
        $CashOperationsTable,
        CashOperationsCompanion.insert({
          syncUuid: operation.syncUuid,
          type: 'expense',
          expenseKind: 'accountable',
          amountMinor: operation.reportedAmountMinor ?? 0,
          currency: operation.currency,
          purpose: operation.purpose,
          status: operation.status,
          createdAt: updatedAt,
          updatedAt,
          reportedAmountMinor: operation.reportedAmountMinor,
          reportedAt: operation.reportedAt === null ? null : local(operation.reportedAt),
        }),
      );
      let lineNumber = 0;
      for (const line of operation.lines) {
        lineNumber += 1;
        await database.insert(
          $CashReportLinesTable,
          CashReportLinesCompanion.insert({
            syncUuid: crypto.randomUUID(),
            operationId: id,
            lineNumber,
            item: line.item,
            quantity: line.quantity,
            unitPriceMinor: line.unitPriceMinor,
            totalMinor: line.quantity * line.unitPriceMinor,
            note: line.note,
            createdAt: updatedAt,
            updatedAt,
          }),
        );
      }
    }
  },
  /** The number of daily reports stored for today. */
  async todaysReports() {
    const start = new Date();
    start.setHours(0, 0, 0, 0);
    const rows = await repository().database.select(
      'SELECT COUNT(*) AS n FROM daily_reports WHERE date >= ?',
      [Math.trunc(start.getTime() / 1000)],
    );
    return Number(rows[0]!.n);
  },
  /** Removes the signed-in account's staff card from this device, as if it had never been pulled. */
  async dropOwnStaffCard() {
    const employeeId = repository().currentUser()?.employeeId;
    if (employeeId === undefined) throw new Error('nobody is signed in');
    // The account row still names it, as an account whose card was never pulled does.
    const database = repository().database;
    await database.execute('PRAGMA foreign_keys = OFF');
    try {
      await database.execute('DELETE FROM "employees" WHERE "id" = ?', [employeeId], {
        tables: ['employees'],
      });
    } finally {
      await database.execute('PRAGMA foreign_keys = ON');
    }
  },
  /** A work session as stored: its end in milliseconds, minutes and status. */
  async session(id: number) {
    const row = await repository().database.row($WorkSessionsTable, { id });
    if (row === null) throw new Error(`no work session ${id}`);
    return { endedAt: row.endedAt?.getTime() ?? null, activeMinutes: row.activeMinutes, status: row.status };
  },
  /**
   * The company dialogue messages stored here, oldest first: their text, the recipient's card uuid and the
   * attachments' file names.
   */
  async directMessages() {
    const database = repository().database;
    const rows = await database.select(
      `SELECT m."id", m."content", e."sync_uuid" AS "recipient" FROM "chat_messages" m
       JOIN "employees" e ON e."id" = m."recipient_employee_id"
       WHERE m."conversation_type" = 'company_direct' ORDER BY m."id"`,
    );
    const messages = [];
    for (const row of rows) {
      const files = await database.select(
        `SELECT d."filename" FROM "chat_message_attachments" a JOIN "documents" d ON d."id" = a."document_id"
         WHERE a."chat_message_id" = ? ORDER BY a."order_index"`,
        [row.id as number],
      );
      messages.push({
        text: String(row.content),
        recipient: String(row.recipient),
        files: files.map((file) => String(file.filename)),
      });
    }
    return messages;
  },
  /** The local cards of an employee uuid and whether any of them waits in the outbox. */
  async employeeCards(uuid: string) {
    const database = repository().database;
    const cards = await database.rows($EmployeesTable, { syncUuid: uuid });
    const queued = await database.select(
      `SELECT count(*) AS "n" FROM "sync_queue" WHERE "entity_type" = 'employee' AND "entity_uuid" = ?`,
      [uuid],
    );
    return { names: cards.map((card) => `${card.name} ${card.surname}`), queued: Number(queued[0]?.n ?? 0) };
  },
};
Object.assign(window, { appHarness });
