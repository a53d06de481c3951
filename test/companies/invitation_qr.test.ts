/*
 * Checks how an invitation token is found, first in plain text and then in a picture chosen by the
 * user. For pictures, the platform is replaced before each test by one that counts the QR readers
 * opened and closed. The tests draw a code, wrap its bytes with picked, run pickInvitationQr
 * through outcome and compare a single string. Afterwards they look at the shared temporary folder
 * and the reader counts, so that a leftover file or an open reader fails the test as well.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { StateError } from '../../src/core/utils/errors';
import {
  firstInvitationToken,
  invitationToken,
  type PickedImage,
  pickInvitationQr,
} from '../../src/features/auth/invitation_qr';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform, type Platform } from '../../src/platform/platform';
import type { QrCodeReader } from '../../src/platform/qr/index';
import { pngHeaderOnly } from '../people/images';
import { blankRaster, jpegHeaderOnly, jpegOf, paddedPng, pngOf, qrRaster } from './qr_images';

// Invitation tokens from links, codes and QR pictures. The pictures are drawn here, decoded by the same
// ZXing build the application ships, and the temporary copy of each must be gone afterwards.

const token = 'Ab9_-xYz0123456789abcdefghijklmnopqrstuvwxy'; // 43 characters
/**
 * Differs from the first token in its opening letters and has the same 43 characters, so both are
 * valid and still distinct.
 */
const other = 'Zz9_-xYz0123456789abcdefghijklmnopqrstuvwxy';
/**
 * A second parameter follows the token, so reading to the end of the address would give a value
 * that is too long.
 */
const link = (value: string) => `https://manager.velmaro.example/join?token=${value}&utm=mail`;

describe('invitationToken', () => {
  // The cases with a foreign character replace the last one and keep the length at 43, so it is
  // the alphabet that refuses them. The length cases do the opposite: 42 and 44 characters, all of
  // them allowed.
  test.each<[string, string, string | null]>([
    ['a link with a 43-character token', link(token), token],
    ['the bare token', token, token],
    ['the bare token with blanks around it', `  ${token}\n`, token],
    ['an app link with the token', `velmaro://invite?token=${token}`, token],
    ['a relative link with the token', `/join?token=${token}`, token],
    ['42 characters', token.slice(1), null],
    ['44 characters', `${token}A`, null],
    ['a character outside the alphabet', `${token.slice(0, 42)}.`, null],
    ['a Cyrillic letter', `${token.slice(0, 42)}ж`, null],
    ['a link without "token"', `https://manager.velmaro.example/join?code=${token}`, null],
    ['a link whose token is too short', link(token.slice(2)), null],
    ['empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(invitationToken(text)).toBe(expected);
  });

  // Codes without a value or a token are passed over, and the search ends at the first hit. Here
  // two different tokens are no error, unlike in a chosen picture, where they are refused.
  test('the scanner takes the first code that carries a token', () => {
    expect(
      firstInvitationToken([
        { rawValue: null },
        { rawValue: 'hello' },
        { rawValue: link(other) },
        { rawValue: token },
      ]),
    ).toBe(other);
    expect(firstInvitationToken([{ rawValue: 'nothing here' }])).toBeNull();
  });
});

let root: string;
let temporary: string;
let base: Platform;
let readers: { opened: number; closed: number };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-invite-test-'));
  temporary = join(root, 'tmp');
});
// Done anew for each test: the counts must start at zero, and the test with the failing reader
// leaves its own platform installed.
beforeEach(() => {
  base = nodePlatform({ documentsDir: join(root, 'documents'), temporaryDir: temporary });
  readers = { opened: 0, closed: 0 };
  installPlatform({
    ...base,
    openQrCodeReader: () => {
      const reader = base.openQrCodeReader();
      readers.opened += 1;
      // Passes the work to the real reader, so pictures are truly decoded, and adds no more than
      // the counting.
      const counted: QrCodeReader = {
        readFile: (file) => reader.readFile(file),
        close: () => {
          readers.closed += 1;
          reader.close();
        },
      };
      return counted;
    },
  });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A picked file of these bytes; `reportedSize` lets it claim another size than it has. */
function picked(bytes: Uint8Array, reportedSize = bytes.length): () => Promise<PickedImage> {
  return async () => ({
    size: reportedSize,
    stream: () => new Blob([bytes as Uint8Array<ArrayBuffer>]).stream(),
  });
}

/**
 * Folds both results into one string. The leading "token" keeps a found value from being mistaken
 * for a refusal text, and an error of any other type fails here instead of being compared.
 */
async function outcome(bytes: Uint8Array, reportedSize?: number): Promise<string> {
  try {
    return `token ${await pickInvitationQr(picked(bytes, reportedSize))}`;
  } catch (error) {
    expect(error).toBeInstanceOf(StateError);
    return (error as Error).message;
  }
}

async function temporaryLeft(): Promise<string[]> {
  // The folder may not have been created yet; a failed listing then counts as empty.
  return readdir(temporary).catch(() => []);
}

const notFound = 'QR-код приглашения не найден. Выберите изображение, присланное администратором';
const several = 'На изображении несколько приглашений. Выберите изображение с одним QR-кодом';
const tooLarge = 'Изображение превышает 10 МБ';
const tooManyPixels = 'Изображение слишком большое. Выберите сам файл QR-кода';

describe('pickInvitationQr', () => {
  // Invitations are told apart by token, not by the text of the code: a link and the bare token
  // with the same value count as one. Codes without a token are ignored beside a valid one.
  test.each<[string, () => Uint8Array, string]>([
    ['one code (PNG)', () => pngOf(qrRaster([link(token)])), `token ${token}`],
    ['one code (JPEG)', () => jpegOf(qrRaster([link(token)])), `token ${token}`],
    ['the bare token as a code', () => pngOf(qrRaster([token])), `token ${token}`],
    ['the same invitation twice', () => pngOf(qrRaster([link(token), token])), `token ${token}`],
    ['two invitations', () => pngOf(qrRaster([link(token), link(other)])), several],
    [
      'a code without an invitation beside one',
      () => pngOf(qrRaster(['https://example.com', token])),
      `token ${token}`,
    ],
    ['a code without an invitation', () => pngOf(qrRaster(['just text'])), notFound],
    ['no code at all', () => pngOf(blankRaster(200, 120)), notFound],
  ])('%s', async (_name, make, expected) => {
    expect(await outcome(make())).toBe(expected);
    expect(await temporaryLeft()).toEqual([]);
    // Holds for refused pictures too: one reader is opened per picture and closed whatever was
    // found.
    expect(readers).toEqual({ opened: 1, closed: 1 });
  });

  test('nothing picked: no token and nothing created', async () => {
    expect(await pickInvitationQr(async () => null)).toBeNull();
    expect(readers.opened).toBe(0);
    expect(await temporaryLeft()).toEqual([]);
  });

  test('10,485,760 bytes are read; one byte more is refused, also when the file reported less', async () => {
    const code = pngOf(qrRaster([link(token)]));
    // The limit is 10 · 1024 · 1024 bytes and is itself allowed. The padded picture must still be
    // readable, so this also shows that the padding does no harm.
    expect(await outcome(paddedPng(code, 10_485_760))).toBe(`token ${token}`);
    expect(await outcome(paddedPng(code, 10_485_761))).toBe(tooLarge);
    // A file that grows after reporting its size is stopped while it is read.
    expect(await outcome(paddedPng(code, 10_485_761), 1_000)).toBe(tooLarge);
    expect(await temporaryLeft()).toEqual([]);
  });

  // The limit lies at 24,000,000 pixels: 6000 · 4000 meets it exactly and goes on to the reader,
  // which finds no code in a bare header, while 6001 · 4000 = 24,004,000 is refused. 65535 · 65535
  // = 4,294,836,225 no longer fits a signed 32-bit number, where it would turn negative and slip
  // under the limit.
  test.each<[string, () => Uint8Array, string]>([
    ['a PNG header of 6000 × 4000', () => pngHeaderOnly(6000, 4000), notFound],
    ['a PNG header of 6001 × 4000', () => pngHeaderOnly(6001, 4000), tooManyPixels],
    ['a JPEG header of 4000 × 6000', () => jpegHeaderOnly(4000, 6000), notFound],
    ['a JPEG header of 4000 × 6001', () => jpegHeaderOnly(4000, 6001), tooManyPixels],
    ['a JPEG header of 65535 × 65535', () => jpegHeaderOnly(65535, 65535), tooManyPixels],
  ])('%s', async (_name, make, expected) => {
    expect(await outcome(make())).toBe(expected);
    expect(await temporaryLeft()).toEqual([]);
  });

  test('bytes that are no PNG or JPEG are refused before anything is written', async () => {
    const text = new TextEncoder().encode('not a picture at all, just text named invite.png');
    expect(await outcome(text)).toBe(
      'Не удалось прочитать изображение. Выберите файл PNG или JPEG с QR-кодом',
    );
    // No reader was opened, so the format is judged from the bytes before the decoder comes into
    // play.
    expect(readers.opened).toBe(0);
  });

  test('a failing reader still leaves no temporary folder and is released', async () => {
    const failing = nodePlatform({ documentsDir: join(root, 'documents'), temporaryDir: temporary });
    let closed = 0;
    installPlatform({
      ...failing,
      openQrCodeReader: () => ({
        readFile: async (file) => {
          // During the read the temporary copy must exist; together with the empty folder at the
          // end, this shows that it was made and then removed.
          expect(await file.exists()).toBe(true);
          expect(file.path).toMatch(/velmaro-invite-[^/]+\/invitation-image$/);
          // An ordinary error and no StateError, which is why the test awaits the rejection itself
          // instead of using outcome. It must reach the caller unchanged.
          throw new Error('reader broke');
        },
        close: () => {
          closed += 1;
        },
      }),
    });
    await expect(pickInvitationQr(picked(pngOf(qrRaster([token]))))).rejects.toThrow('reader broke');
    // Counted locally, since this platform replaces the one that updates the shared counts.
    expect(closed).toBe(1);
    expect(await temporaryLeft()).toEqual([]);
  });
});
