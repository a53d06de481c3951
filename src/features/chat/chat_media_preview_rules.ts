import { isChatSticker } from './sticker_catalog';

// How an attachment is shown: its kind by MIME type (a sticker by its name as well), its label, and the
// sizes of its card and picture.

export type ChatMediaKind = 'sticker' | 'image' | 'video' | 'audio' | 'other';

export function chatMediaKind(filename: string, mimeType: string): ChatMediaKind {
  if (isChatSticker(filename, mimeType)) return 'sticker';
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'other';
}

export const chatMediaTexts = Object.freeze({
  sticker: 'Стикер',
  image: 'Фото',
  video: 'Видео',
  audio: 'Голосовое сообщение',
  retry: 'Повторить загрузку',
  remove: 'Убрать вложение',
  noFrame: 'Кадр недоступен',
});

/** The label of the caption row: the kind's name, or the file name of any other file. */
export function chatMediaLabel(kind: ChatMediaKind, filename: string): string {
  return kind === 'other' ? filename : chatMediaTexts[kind];
}

/** Whether the kind shows a picture (its own, or a video's frame). */
export const showsPicture = (kind: ChatMediaKind) =>
  kind === 'sticker' || kind === 'image' || kind === 'video';

/** The card's width: audio panels 220 / 240, every other card 148 / 240. */
export function chatMediaWidth(kind: ChatMediaKind, compact: boolean): number {
  if (!compact) return 240;
  return kind === 'audio' ? 220 : 148;
}

/** The height of the picture box. */
export function chatPictureHeight(kind: ChatMediaKind, compact: boolean): number {
  if (kind === 'sticker') return compact ? 128 : 192;
  return compact ? 90 : 150;
}

/** The widest a picture is decoded; smaller pictures keep their own width. */
export function chatPictureDecodeWidth(kind: ChatMediaKind, width: number): number {
  return Math.min(width, kind === 'sticker' ? 320 : 480);
}

/** The caption row: shown except under a picture that cannot be removed; the file icon only for files. */
export function chatCaptionRow(
  kind: ChatMediaKind,
  removable: boolean,
): { shown: boolean; fileIcon: boolean } {
  return {
    shown: !showsPicture(kind) || removable,
    fileIcon: kind === 'other',
  };
}
