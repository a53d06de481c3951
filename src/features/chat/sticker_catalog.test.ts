/*
 * Pins down the two ways a sticker is judged: by its file name alone, and by the lists of its
 * pack. The first is looser than the second, and the tests hold both to that difference. The last
 * test ties them together by passing the file name of each listed sticker through the name check.
 */
import { describe, expect, test } from 'vitest';
import { isChatSticker, StickerChoice, stickerPacks } from './sticker_catalog';

describe('sticker catalogue', () => {
  // The first row is accepted although the worker pack ends at index 38, which is number 39: the
  // name check knows only the range 1 to 40. The refused rows vary the type, the range, the pack,
  // the digit count, the text around the name and the letter case.
  test.each([
    ['velmaro-sticker-worker-40.webp', 'image/webp', true],
    ['velmaro-sticker-leopard-01.webp', 'image/webp', true],
    ['velmaro-sticker-worker-40.webp', 'image/png', false],
    ['velmaro-sticker-worker-41.webp', 'image/webp', false],
    ['velmaro-sticker-worker-00.webp', 'image/webp', false],
    ['velmaro-sticker-cat-01.webp', 'image/webp', false],
    ['velmaro-sticker-worker-4.webp', 'image/webp', false],
    ['velmaro-sticker-worker-040.webp', 'image/webp', false],
    ['xvelmaro-sticker-worker-04.webp', 'image/webp', false],
    ['velmaro-sticker-worker-04.webp.png', 'image/webp', false],
    ['velmaro-sticker-Worker-04.webp', 'image/webp', false],
  ])('isChatSticker(%s, %s) is %s', (filename, mimeType, expected) => {
    expect(isChatSticker(filename, mimeType)).toBe(expected);
  });

  test('a choice names its number, file and asset, and is valid only where its pack lists it', () => {
    const first = new StickerChoice('leopard', 0);
    expect([first.number, first.filename, first.asset]).toEqual([
      '01',
      'velmaro-sticker-leopard-01.webp',
      'assets/stickers/full_motion/leopard/01.webp',
    ]);
    expect(first.valid).toBe(true);
    expect(new StickerChoice('leopard', 9).valid).toBe(false);
    expect(new StickerChoice('business', 37).valid).toBe(true);
    expect(new StickerChoice('business', 37).number).toBe('38');
    expect(new StickerChoice('cat', 0).valid).toBe(false);
  });

  test('the packs hold 33, 38, 37 and 38 stickers in display order, each a sticker by name', () => {
    expect(stickerPacks.map((pack) => [pack.key, pack.title, pack.indices.length])).toEqual([
      ['leopard', 'Барс', 33],
      ['scientist', 'Учёный', 38],
      ['worker', 'Рабочий', 37],
      ['business', 'Бизнес', 38],
    ]);
    const leopard = stickerPacks[0]!.indices;
    // These seven are the gaps among the indices 0 to 39, which leaves 40 - 7 = 33 stickers.
    for (const missing of [9, 11, 15, 20, 29, 38, 39]) expect(leopard).not.toContain(missing);
    for (const pack of stickerPacks) {
      for (const index of pack.indices) {
        expect(isChatSticker(new StickerChoice(pack.key, index).filename, 'image/webp')).toBe(true);
      }
    }
  });
});
