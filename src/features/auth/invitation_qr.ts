import { StateError } from '../../core/utils/errors';
import { readImageHeader } from '../../platform/image/index';
import { platform } from '../../platform/platform';
import type { DetectedCode } from '../../platform/qr/index';

// Invitation tokens from a pasted link or code, from a picture of a QR code, and from the camera. The
// picture never leaves the device: it is decoded here and its temporary copy is removed afterwards.

export const invitationTokenPattern = /^[A-Za-z0-9_-]{43}$/;

export const invitationQrTexts = {
  tooLargeFile: 'Изображение превышает 10 МБ',
  tooManyPixels: 'Изображение слишком большое. Выберите сам файл QR-кода',
  notFound: 'QR-код приглашения не найден. Выберите изображение, присланное администратором',
  several: 'На изображении несколько приглашений. Выберите изображение с одним QR-кодом',
  unreadable: 'Не удалось прочитать изображение. Выберите файл PNG или JPEG с QR-кодом',
} as const;

export const invitationImageLimits = {
  maxBytes: 10_485_760,
  maxPixels: 24_000_000,
  extensions: ['png', 'jpg', 'jpeg'],
} as const;

/** The invitation token of a link (its "token" parameter) or of a bare code; null when there is none. */
export function invitationToken(text: string): string | null {
  const trimmed = text.trim();
  let candidate = trimmed;
  // A bare code parses as a relative reference without a query; only a "token" parameter replaces it.
  try {
    const token = new URL(trimmed, 'https://invitation.invalid/').searchParams.get('token');
    if (token !== null) candidate = token;
  } catch {
    // Not a URI at all: the text itself is the candidate.
  }
  return invitationTokenPattern.test(candidate) ? candidate : null;
}

/** The token of the first code that carries one, in the order given; null when none does. */
export function firstInvitationToken(codes: readonly DetectedCode[]): string | null {
  for (const code of codes) {
    const token = code.rawValue === null ? null : invitationToken(code.rawValue);
    if (token !== null) return token;
  }
  return null;
}

/** A picked picture: its reported size and its content, read as a stream. */
export interface PickedImage {
  readonly size: number;
  stream(): ReadableStream<Uint8Array>;
}

/** Lets the person pick one PNG or JPEG file; null when nothing was picked. */
export type InvitationImagePicker = () => Promise<PickedImage | null>;

/** Reads the whole picture, refusing it as soon as it passes the size limit. */
async function readLimited(image: PickedImage): Promise<Uint8Array> {
  if (image.size > invitationImageLimits.maxBytes) throw new StateError(invitationQrTexts.tooLargeFile);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = image.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      // A file that grew since it reported its size is refused all the same, without reading on.
      if (total > invitationImageLimits.maxBytes) throw new StateError(invitationQrTexts.tooLargeFile);
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * The invitation token of a picked picture of a QR code: null when nothing was picked; a state error with
 * the text to show when the picture is refused or holds no single invitation.
 */
export async function pickInvitationQr(pick: InvitationImagePicker): Promise<string | null> {
  const image = await pick();
  if (image === null) return null;
  const bytes = await readLimited(image);
  // The size from the header alone, before any pixel is decoded.
  const header = readImageHeader(bytes);
  if (header === null || (header.format !== 'png' && header.format !== 'jpeg')) {
    throw new StateError(invitationQrTexts.unreadable);
  }
  if (header.width * header.height > invitationImageLimits.maxPixels) {
    throw new StateError(invitationQrTexts.tooManyPixels);
  }
  const temporary = platform().directories.temporary();
  const folder = temporary.directory(`velmaro-invite-${crypto.randomUUID()}`);
  const reader = platform().openQrCodeReader();
  try {
    await folder.create();
    const file = folder.file('invitation-image');
    const sink = await file.openWrite();
    try {
      await sink.write(bytes);
      await sink.close();
    } catch (error) {
      await sink.abort().catch(() => undefined);
      throw error;
    }
    const codes = await reader.readFile(file);
    const tokens = new Set<string>();
    for (const code of codes) {
      const token = code.rawValue === null ? null : invitationToken(code.rawValue);
      if (token !== null) tokens.add(token);
    }
    if (tokens.size === 0) throw new StateError(invitationQrTexts.notFound);
    if (tokens.size > 1) throw new StateError(invitationQrTexts.several);
    return [...tokens][0]!;
  } finally {
    reader.close();
    await folder.delete().catch(() => undefined);
  }
}
