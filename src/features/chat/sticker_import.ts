import { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { DocumentStorage } from '../../core/services/document_storage';
import { ArgumentError } from '../../core/utils/errors';
import { assetUrl } from '../../platform/audio/web';
import type { StickerChoice } from './sticker_catalog';

// A chosen sticker becomes an attachment: its asset's bytes stored like any file (content-addressed, so
// the same sticker twice is one stored file) under the name that marks it as a sticker.

export const stickerTexts = Object.freeze({
  tooltip: 'Стикеры',
  title: 'Стикеры',
  hint: 'Выберите стикер и нажмите отправку в чате',
  failed: 'Не удалось подготовить стикер. Попробуйте ещё раз.',
  unknown: 'Неизвестный стикер',
});

export interface StickerImportPorts {
  /** The bytes of an application asset ("assets/stickers/..."). */
  readonly loadAsset: (asset: string) => Promise<Uint8Array>;
  readonly documentStorage: DocumentStorage;
}

/** An application asset fetched from below the application's base. */
export async function fetchAsset(asset: string): Promise<Uint8Array> {
  const response = await fetch(assetUrl(asset));
  if (!response.ok) throw new Error(`Asset ${asset} is missing (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Stores the sticker's image and gives it as an attachment of type "image/webp". */
export async function importSticker(
  choice: StickerChoice,
  ports: StickerImportPorts = { loadAsset: fetchAsset, documentStorage: new DocumentStorage() },
): Promise<ImportedChatAttachment> {
  if (!choice.valid) throw new ArgumentError(stickerTexts.unknown);
  const bytes = await ports.loadAsset(choice.asset);
  async function* once() {
    yield bytes;
  }
  const stored = await ports.documentStorage.importStream(once(), bytes.length);
  return new ImportedChatAttachment(choice.filename, 'image/webp', 'images', stored);
}
