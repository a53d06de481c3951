import { UiMessage } from '../../app/l10n/ui_localization';
import type { StoredDocument } from '../../core/services/document_storage';
import { readBlocks } from '../../core/services/chat_media_compression';
import { maxManagedFileBytes } from '../../core/services/managed_file_transport';
import { StateError } from '../../core/utils/errors';
import { _categoryFor, _mimeFor } from './document_kinds';

// The documents screen's three actions, written over ports so that the order of their steps (pick, check
// the size, store, choose the project, file the row) is kept in one place and the screen only wires them.

export const documentsTexts = {
  title: 'Документы',
  upload: 'Загрузить',
  loadFailed: 'Ошибка документов: {0}',
  filter: 'Фильтр по проекту',
  allDocuments: 'Все документы',
  empty:
    'Документов пока нет. Загружайте инженерные файлы, PDF, Gerber, CAD-архивы и чеки. Каждый файл получает ревизии и очередь синхронизации.',
  tileDetails: '{0} · {1}',
  open: 'Открыть документ',
  revision: 'Ревизия',
  versionsFailed: 'Ошибка ревизий: {0}',
  chooseTitle: 'Привязать документ',
  project: 'Проект',
  cancel: 'Отмена',
  uploadFailed: 'Не удалось загрузить документ: {0}',
  revisionFailed: 'Не удалось добавить ревизию: {0}',
  noProject: 'Сначала создайте проект: документ без проекта никому не виден.',
  noOwnProject: 'Вы не участвуете ни в одном проекте: документ без проекта никому не виден.',
  uploaded: 'Документ «{0}» загружен в проект «{1}».',
  revised: 'Ревизия документа «{0}» добавлена.',
  emptyFile: 'Файл пуст или изменился во время чтения.',
  tooLarge: 'Максимальный размер документа: 50 МБ.',
} as const;

/** The four counted categories, in the order of their panels. */
export const documentCategoryPanels = [
  { category: 'pdf', title: 'PDF' },
  { category: 'images', title: 'Изображения' },
  { category: 'cad', title: 'CAD' },
  { category: 'gerber', title: 'Gerber' },
] as const;

/**
 * How many tiles the list shows: the window's first page, and no more when documents arriving since have
 * made the window longer.
 */
export const documentTileLimit = 30;

/** A picked file: a handle with a name and a declared size, read only after the size is checked. */
export interface PickedDocumentFile {
  readonly name: string;
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

export interface ProjectChoice {
  readonly id: number;
  readonly name: string;
}

export interface DocumentActionPorts {
  pick(): Promise<PickedDocumentFile | null>;
  importStream(bytes: AsyncIterable<Uint8Array>, expectedLength: number): Promise<StoredDocument>;
  /** The projects now on the device, in list order. */
  projects(): readonly ProjectChoice[];
  /**
   * The ids of the projects whose documents the signed-in person sees: a document filed elsewhere would
   * vanish from the uploader's own list.
   */
  ownProjectIds(): Promise<ReadonlySet<number>>;
  /** The dialog; resolves to the chosen project id, or null when cancelled or dismissed. */
  chooseProject(projects: readonly ProjectChoice[], preselected: number): Promise<number | null>;
  createDocumentMetadata(args: {
    category: string;
    filename: string;
    mimeType: string;
    projectId: number | null;
    sizeBytes: number;
    storageRef: string;
  }): Promise<number>;
  addDocumentRevision(args: {
    documentId: number;
    filename: string;
    sizeBytes: number;
    storageRef: string;
  }): Promise<number>;
  /** Whether the page is still shown. */
  shown(): boolean;
  haptic(): void;
  /** A failure for the snack bar. */
  report(message: UiMessage): void;
  /** A success for the snack bar. */
  confirm(message: UiMessage): void;
}

/** Stores the file after checking its declared size; nothing is read from a file that is refused. */
async function store(ports: DocumentActionPorts, file: PickedDocumentFile): Promise<StoredDocument> {
  if (file.size < 1) throw new StateError(documentsTexts.emptyFile);
  if (file.size > maxManagedFileBytes) throw new StateError(documentsTexts.tooLarge);
  return ports.importStream(readBlocks(file.stream()), file.size);
}

/**
 * Uploads a picked file as a new document of a project. A document is never filed without a project:
 * such a document would be visible to nobody, its uploader included.
 */
export async function uploadDocument(
  ports: DocumentActionPorts,
  filterProject: number | null,
): Promise<void> {
  try {
    const file = await ports.pick();
    if (file === null) return;
    const stored = await store(ports, file);
    if (!ports.shown()) return;
    const all = ports.projects();
    if (all.length === 0) {
      ports.report(new UiMessage(documentsTexts.noProject));
      return;
    }
    const own = await ports.ownProjectIds();
    const projects = all.filter((project) => own.has(project.id));
    if (projects.length === 0) {
      ports.report(new UiMessage(documentsTexts.noOwnProject));
      return;
    }
    const preselected =
      filterProject !== null && projects.some((p) => p.id === filterProject)
        ? filterProject
        : projects[0]!.id;
    const projectId = await ports.chooseProject(projects, preselected);
    // Cancelled: no row. The stored file stays, harmless in the content-addressed store.
    if (projectId === null || !ports.shown()) return;
    await ports.createDocumentMetadata({
      category: _categoryFor(file.name),
      filename: file.name,
      mimeType: _mimeFor(file.name),
      projectId,
      sizeBytes: stored.sizeBytes,
      storageRef: stored.storageRef,
    });
    ports.haptic();
    const project = projects.find((p) => p.id === projectId)?.name ?? '';
    if (ports.shown()) ports.confirm(UiMessage.of(documentsTexts.uploaded, file.name, project));
  } catch (error) {
    if (ports.shown()) ports.report(UiMessage.of(documentsTexts.uploadFailed, error));
  }
}

/** Adds a picked file as the new current version of a listed document. */
export async function addRevision(ports: DocumentActionPorts, documentId: number): Promise<void> {
  try {
    const file = await ports.pick();
    if (file === null) return;
    const stored = await store(ports, file);
    if (!ports.shown()) return;
    await ports.addDocumentRevision({
      documentId,
      filename: file.name,
      sizeBytes: stored.sizeBytes,
      storageRef: stored.storageRef,
    });
    ports.haptic();
    if (ports.shown()) ports.confirm(UiMessage.of(documentsTexts.revised, file.name));
  } catch (error) {
    if (ports.shown()) ports.report(UiMessage.of(documentsTexts.revisionFailed, error));
  }
}
