/*
 * Checks the shipped guide PDF in two ways: byte for byte against a fresh build, and by the texts
 * read back from its pages. A further build from a small section of its own shows what happens to
 * characters that the fonts lack.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { guideAssetPath, guideFonts } from '../../tools/user_guide/main';
import { buildUserGuidePdf } from '../../tools/user_guide/user_guide_pdf';
import { pdfPageTexts } from '../support/pdf_text';

describe('the shipped user guide', () => {
  test('is what the guide script writes from its text (run "npm run guide" after editing it)', async () => {
    const built = await buildUserGuidePdf(await guideFonts());
    const shipped = new Uint8Array(readFileSync(guideAssetPath));
    // Equality of bytes needs a build that repeats exactly; a clock time or random id in the
    // output would break it.
    expect(Buffer.from(shipped).equals(Buffer.from(built))).toBe(true);
  });

  test('reads as a guide: the title block first, then its sections over numbered pages', async () => {
    const pages = await pdfPageTexts(new Uint8Array(readFileSync(guideAssetPath)));
    expect(pages.length).toBeGreaterThan(1);
    expect(pages[0]!.slice(0, 3)).toEqual([
      'VELMARO manager',
      'Руководство пользователя',
      'Версия 1.0 · 25 октября 2026',
    ]);
    // Pages are joined because a heading may move to another page when the text grows.
    const all = pages.flat();
    for (const heading of ['Вход и первый пароль', 'Заявки и согласование', 'Настройки и резервные копии']) {
      expect(all).toContain(heading);
    }
    // The page number must be the last text on its page: with five pages, index 0 reads '1 / 5'.
    pages.forEach((texts, index) => expect(texts.at(-1)).toBe(`${index + 1} / ${pages.length}`));
  });

  test('a text the fonts cannot draw still prints, as "?"', async () => {
    const bytes = await buildUserGuidePdf(await guideFonts(), [
      { heading: 'Проверка 🙂', blocks: ['Строка\u0007с управляющим символом'] },
    ]);
    const [first] = await pdfPageTexts(bytes);
    // The emoji takes two UTF-16 units but gives a single '?', so replacement goes by whole
    // character.
    expect(first).toContain('Проверка ?');
    expect(first).toContain('Строка?с управляющим символом');
  });
});
