import { StateError } from '../utils/errors';
import { type ByteStream, ChatMediaCompression, readBlocks } from './chat_media_compression';
import { DocumentStorage, type StoredDocument } from './document_storage';

// Files the user picked, photographed, filmed or recorded become stored attachments here: each name and
// type is checked, media goes through compression first, every file is streamed into the content-addressed
// document store, and the per-file, per-message and total limits hold. Storing an attachment in a message
// is the chat repository's job; it receives these values unchanged.

/** One file offered for import. */
export interface ChatFileSource {
  /** The name as the source knows it, possibly with blanks around it. */
  readonly name: string;
  /** The declared size; null when the source declares none. */
  readonly sizeBytes: number | null;
  /** Opens the content from the start; called at most once per import of the source. */
  open(): ByteStream;
}

/** One stored attachment, ready to be sent. */
export class ImportedChatAttachment {
  constructor(
    readonly filename: string,
    readonly mimeType: string,
    readonly category: string,
    readonly document: StoredDocument,
  ) {}
}

/** The allowed extensions and their types, in the order of the picker's filter. */
const mimeTypes: readonly (readonly [string, string])[] = [
  ['pdf', 'application/pdf'],
  ['zip', 'application/zip'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['odt', 'application/vnd.oasis.opendocument.text'],
  ['rtf', 'application/rtf'],
  ['txt', 'text/plain'],
  ['md', 'text/markdown'],
  ['csv', 'text/csv'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ods', 'application/vnd.oasis.opendocument.spreadsheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['odp', 'application/vnd.oasis.opendocument.presentation'],
  ['pages', 'application/vnd.apple.pages'],
  ['numbers', 'application/vnd.apple.numbers'],
  ['key', 'application/vnd.apple.keynote'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
  ['opus', 'audio/ogg'],
  ['flac', 'audio/flac'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['m4v', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mkv', 'video/x-matroska'],
  ['avi', 'video/x-msvideo'],
];

const mimeByExtension: ReadonlyMap<string, string> = new Map(mimeTypes);

/** The 41 allowed extensions in the picker's filter order. */
export const chatAttachmentExtensions: readonly string[] = mimeTypes.map(([extension]) => extension);

/** The category rules, first match wins. */
const categoryRules: readonly (readonly [(mime: string) => boolean, string])[] = [
  [(mime) => mime.startsWith('image/'), 'images'],
  [(mime) => mime.startsWith('audio/'), 'audio'],
  [(mime) => mime.startsWith('video/'), 'video'],
  [(mime) => mime === 'application/pdf', 'pdf'],
  [(mime) => mime.includes('sheet'), 'spreadsheets'],
  [(mime) => mime.includes('excel'), 'spreadsheets'],
  [(mime) => mime === 'text/csv', 'spreadsheets'],
  [(mime) => mime.endsWith('.numbers'), 'spreadsheets'],
];

export const chatAttachmentTexts = Object.freeze({
  tooManySources: 'К одному сообщению можно прикрепить не более 10 файлов.',
  tooLarge: 'Общий размер вложений не должен превышать 100 МБ.',
  badName: 'Недопустимое имя файла.',
  unsupported: 'Формат файла не поддерживается.',
  format: (extension: string) => `Формат .${extension} не поддерживается в чате.`,
  size: (name: string) => `${name}: размер файла должен быть от 1 байта до 50 МБ.`,
  compressedTooLarge: (name: string) => `${name}: после сжатия файл больше 50 МБ. Сократите видео или аудио.`,
});

const maxSources = 10;
const maxFileBytes = 52_428_800;
const maxTotalBytes = 104_857_600;

/** The lower-case text after the last dot, unless that dot begins the name; otherwise empty. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Whether the text holds a character U+0000 to U+001F. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) <= 0x1f) return true;
  return false;
}

/** The validated, trimmed name, its case kept. */
export function normalizeFilename(name: string): string {
  const trimmed = name.trim();
  // A directory part, or a separator at the end, makes the name differ from its own base name.
  const lastPart = trimmed.split(/[/\\]/).pop() ?? '';
  if (trimmed === '' || trimmed.length > 255 || lastPart !== trimmed || hasControlCharacter(trimmed)) {
    throw new StateError(chatAttachmentTexts.badName);
  }
  const extension = extensionOf(trimmed);
  if (!mimeByExtension.has(extension)) throw new StateError(chatAttachmentTexts.format(extension));
  return trimmed;
}

/** The MIME type by the name's extension. */
export function mimeTypeForFilename(name: string): string {
  const mime = mimeByExtension.get(extensionOf(name));
  if (mime === undefined) throw new StateError(chatAttachmentTexts.unsupported);
  return mime;
}

/** The attachment category by the name's MIME type. */
export function categoryForFilename(name: string): string {
  const mime = mimeTypeForFilename(name);
  return categoryRules.find(([matches]) => matches(mime))?.[1] ?? 'projectAttachment';
}

/** Where a compressed copy goes: only photos, videos and audio. */
const isMedia = (mime: string) =>
  mime.startsWith('image/') || mime.startsWith('video/') || mime.startsWith('audio/');

/**
 * The system file picker with multiple selection and the allowed extensions: a source per picked file.
 * A picker closed without a choice gives an empty list.
 */
export function _pickNativeFiles(): Promise<ChatFileSource[]> {
  if (typeof document === 'undefined') {
    return Promise.reject(new StateError('No file picker on this platform'));
  }
  return new Promise<ChatFileSource[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = chatAttachmentExtensions.map((extension) => `.${extension}`).join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: readonly File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files.map(fileSource));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

/** A source over a picked file: its name, its size when it reports one, and its own stream. */
export function fileSource(file: File): ChatFileSource {
  return {
    name: file.name,
    sizeBytes: file.size >= 1 ? file.size : null,
    open: () => file.stream(),
  };
}

export interface ChatAttachmentServiceOptions {
  readonly documentStorage?: DocumentStorage;
  readonly compression?: ChatMediaCompression;
  readonly picker?: () => Promise<ChatFileSource[]>;
}

export class ChatAttachmentService {
  readonly documentStorage: DocumentStorage;
  readonly compression: ChatMediaCompression;
  private readonly picker: () => Promise<ChatFileSource[]>;

  constructor(options: ChatAttachmentServiceOptions = {}) {
    this.documentStorage = options.documentStorage ?? new DocumentStorage();
    this.compression = options.compression ?? new ChatMediaCompression();
    this.picker = options.picker ?? _pickNativeFiles;
  }

  static readonly mimeTypeForFilename = mimeTypeForFilename;
  static readonly categoryForFilename = categoryForFilename;
  static readonly normalizeFilename = normalizeFilename;

  /** The refusal of a file outside 1 byte to 50 MB. */
  _sizeError(name: string): string {
    return chatAttachmentTexts.size(name);
  }

  /** Lets the user pick files and imports them; a closed picker gives an empty list. */
  async pickAndImport(): Promise<ImportedChatAttachment[]> {
    return this.importSources(await this.picker());
  }

  /**
   * Imports the sources one after another; the first failure fails the whole import. The same content
   * given twice is stored once and listed once, but counts twice toward the total.
   */
  async importSources(sources: readonly ChatFileSource[]): Promise<ImportedChatAttachment[]> {
    if (sources.length > maxSources) throw new StateError(chatAttachmentTexts.tooManySources);
    let total = 0;
    const seen = new Set<string>();
    const imported: ImportedChatAttachment[] = [];
    for (const source of sources) {
      let name = normalizeFilename(source.name);
      const mime = mimeTypeForFilename(name);
      let stored: StoredDocument;
      if (isMedia(mime)) {
        const prepared = await this.compression.prepare(source.sizeBytes, name, mime, () => source.open());
        try {
          name = prepared.filename;
          const length = await prepared.file.length();
          if (length > maxFileBytes) throw new StateError(chatAttachmentTexts.compressedTooLarge(name));
          stored = await this.documentStorage.importStream(prepared.file.read(), length);
        } finally {
          await prepared.dispose();
        }
      } else {
        const declared = source.sizeBytes;
        if (declared !== null && (declared < 1 || declared > maxFileBytes)) {
          throw new StateError(this._sizeError(name));
        }
        stored = await this.documentStorage.importStream(readBlocks(source.open()), declared);
      }
      total += stored.sizeBytes;
      if (total > maxTotalBytes) throw new StateError(chatAttachmentTexts.tooLarge);
      if (seen.has(stored.sha256)) continue;
      seen.add(stored.sha256);
      imported.push(
        new ImportedChatAttachment(name, mimeTypeForFilename(name), categoryForFilename(name), stored),
      );
    }
    return imported;
  }
}
