import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { navigationEntries } from '../../features/dashboard/control_panel_rules';
import { moreItems, shownMoreItems } from '../../features/more/more_entries';
import { administrationLabelTexts } from '../../features/administration/administration_labels';
import { traceLabels } from '../../shared/widgets/activity_trace_painter';
import { hasRoute } from '../route_paths';
import { uiTranslations } from './ui_translations';

// Every fixed text of the screens has an English and a Kyrgyz row. The texts are collected from the
// sources themselves, so a text added to a screen without its rows fails here with its key:
// - the literal Russian first argument of `UiMessage.of`, `new UiMessage`, `translateUiText`,
//   `useUiMessage` and the screens' `t(...)` helpers;
// - the literal value of a `text`, `tooltip`, `label`, `title`, `placeholder`, `helperText` or
//   `aria-label` attribute, and every literal inside a `text={...}` or `tooltip={...}` expression;
// - every whole literal value of a screen's `...Texts` object, frozen or not (the tables the screens
//   render through `UiText` or `useUiTexts`);
// - every literal `label`, `title`, `subtitle` or `caption` field of the view code (strip entries,
//   buttons, readouts, menu entries), also where the field chooses between two literals;
// - the label tables exported for the purpose.
// Markup may hold no Russian text of its own: a text written between tags is never translated, so one
// found there fails as well.
// The refusals a person reads come from the repositories and services (`src/core`) and from the company
// server (`server/`): the literal text of a thrown error or a server refusal, and the values of their
// `...Texts` objects, need rows as well. A piece that a value is joined to (": документ уже существует")
// can match no row and is left out; the whole text it builds is translated where it is written.

const root = join(process.cwd(), 'src');
const viewFolders = ['app', 'features', 'shared'].map((folder) => join(root, folder));
const refusalFolders = [join(root, 'core'), join(process.cwd(), 'server')];

function sources(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sources(path));
    else if (
      /\.tsx?$/.test(entry.name) &&
      !entry.name.includes('.test.') &&
      entry.name !== 'ui_translations.ts'
    )
      found.push(path);
  }
  return found;
}

const russian = /[А-ЯЁа-яё]/;
const literal = String.raw`'((?:[^'\\\n]|\\.)*)'`;
const patterns: readonly RegExp[] = [
  new RegExp(
    String.raw`(?:UiMessage\.of|new UiMessage|translateUiText|useUiMessage|\bt|\btr)\(\s*${literal}`,
    'g',
  ),
  new RegExp(
    String.raw`\b(?:text|tooltip|label|title|placeholder|helperText|aria-label)=(?:\{\s*${literal}\s*\}|"([^"\n]*)")`,
    'g',
  ),
  new RegExp(String.raw`\b(?:label|title|subtitle|caption)\s*:\s*${literal}`, 'g'),
];
/** A field chosen between two literals (`label: ringing ? 'Отключить будильник' : 'Подтвердить подъём'`). */
const fieldChoice = new RegExp(
  String.raw`\b(?:label|title|subtitle|caption)\s*:\s*[\w.!]+\s*\?\s*${literal}\s*:\s*${literal}`,
  'g',
);
const textsObject = /(?:const|let) \w+Texts\s*(?::[^=\n]*)?=\s*(?:Object\.freeze\()?\{([\s\S]*?)\n\}/g;
/** An attribute of translated text given as an expression (`text={busy ? 'Сохранение…' : 'Сохранить'}`). */
const textExpression = /\b(?:text|tooltip)=\{([^{}]*)\}/g;
/** A Russian literal written as a child of an element (`<Typography>{'Настройки сна'}</Typography>`). */
const markupLiteral = />\s*\{\s*'([А-ЯЁа-яё«][^'\n]*)'\s*\}/g;
const markupText = /(?:>\s*([А-ЯЁа-яё«][^<>{}'"\n]*?)\s*<\/)|(?:^\s+([А-ЯЁа-яё«][^'"<>{}\n]*)$)/gm;

function unescaped(text: string): string {
  return text.replace(/\\(.)/g, (_, char: string) => (char === 'n' ? '\n' : char === 't' ? '\t' : char));
}

/** Each collected text with the file it was found in. */
function collect(): { texts: Map<string, string>; markup: string[] } {
  const texts = new Map<string, string>();
  const markup: string[] = [];
  const add = (text: string | undefined, file: string) => {
    if (text === undefined || !russian.test(text)) return;
    const key = unescaped(text);
    if (!texts.has(key)) texts.set(key, file);
  };
  for (const path of viewFolders.flatMap(sources)) {
    const file = relative(process.cwd(), path);
    const source = readFileSync(path, 'utf8');
    for (const pattern of patterns) {
      for (const match of source.matchAll(pattern))
        add(
          match.slice(1).find((g) => g !== undefined),
          file,
        );
    }
    for (const choice of source.matchAll(fieldChoice)) {
      add(choice[1], file);
      add(choice[2], file);
    }
    for (const expression of source.matchAll(textExpression)) {
      for (const value of expression[1]!.matchAll(new RegExp(literal, 'g'))) add(value[1], file);
    }
    for (const object of source.matchAll(textsObject)) {
      // A piece that a value is joined to (" · Сообщения: ") is translated in the whole text it builds.
      for (const value of object[1]!.matchAll(new RegExp(literal, 'g')))
        if (whole(unescaped(value[1]!))) add(value[1], file);
    }
    if (path.endsWith('.tsx')) {
      const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      for (const match of code.matchAll(markupText)) markup.push(`${file}: ${match[1] ?? match[2]}`);
      for (const match of code.matchAll(markupLiteral)) markup.push(`${file}: ${match[1]}`);
    }
  }
  const tables = [
    ...navigationEntries.map((entry) => entry.label),
    ...moreItems.flatMap((item) => [item.title, item.subtitle]),
    ...administrationLabelTexts,
    ...traceLabels,
  ];
  for (const text of tables) add(text, 'label tables');
  return { texts, markup };
}

const refusal = new RegExp(
  String.raw`new (?:StateError|ArgumentError|FormatException|RemoteSyncException|AppException|WarehouseImportException|TimeoutException|HttpRefusal|Refusal)\(\s*(?:\d+,\s*)?${literal}`,
  'g',
);

/** A whole text, not a piece that a value is joined to. */
function whole(text: string): boolean {
  return /^[«"“(A-Za-zА-ЯЁа-яё0-9{]/.test(text) && !/[\s:,(«#-]$/.test(text);
}

/** The refusals of the repositories, services and the server, with the file each was found in. */
/** The objects that hold a module's refusals: `...Texts`, `...Refusals`, `...Messages`. */
const refusalObject =
  /(?:const|let) \w*(?:Texts|texts|Refusals|refusals|Messages|messages)\b[^=\n]*=\s*\{([\s\S]*?)\n\}/g;

function collectRefusals(): Map<string, string> {
  const texts = new Map<string, string>();
  const add = (text: string | undefined, file: string) => {
    if (text === undefined || !russian.test(text)) return;
    const key = unescaped(text);
    if (whole(key) && !texts.has(key)) texts.set(key, file);
  };
  for (const path of refusalFolders.flatMap(sources)) {
    const file = relative(process.cwd(), path);
    const source = readFileSync(path, 'utf8');
    for (const match of source.matchAll(refusal)) add(match[1], file);
    for (const object of source.matchAll(refusalObject)) {
      for (const value of object[1]!.matchAll(new RegExp(literal, 'g'))) add(value[1], file);
    }
  }
  return texts;
}

const collected = collect();
const refusals = collectRefusals();

describe('translation rows of the fixed texts', () => {
  it('finds the texts of the screens, the strip and the label tables', () => {
    // A collection that lost its way would pass with nothing to check.
    for (const text of [
      'ДЕЙСТВИЯ',
      'БЕСПОЛЕЗНОЕ',
      'Работать',
      'Ещё',
      'Люди',
      'Администрирование',
      'Назначен оклад',
    ])
      expect(collected.texts.has(text), text).toBe(true);
    expect(collected.texts.size).toBeGreaterThan(500);
  });

  it('gives every fixed text an English and a Kyrgyz row', () => {
    const missing = [...collected.texts]
      .filter(([text]) => {
        const row = uiTranslations.get(text);
        return row === undefined || row.en.trim() === '' || row.ky.trim() === '';
      })
      .map(([text, file]) => `${file}: ${text}`);
    expect(missing).toEqual([]);
  });

  it('gives every refusal of the repositories and the server an English and a Kyrgyz row', () => {
    expect(refusals.has('Задача не найдена.')).toBe(true);
    const missing = [...refusals]
      .filter(([text]) => !uiTranslations.has(text))
      .map(([text, file]) => `${file}: ${text}`);
    expect(missing).toEqual([]);
  });

  it('writes no Russian text straight into the markup', () => {
    expect(collected.markup).toEqual([]);
  });

  it('names in a "Ещё → ..." path only entries that the More screen shows', () => {
    const shown = new Set(shownMoreItems(hasRoute).map((item) => item.title));
    const dead = [...collected.texts.keys()].flatMap((text) =>
      [...text.matchAll(/«Ещё → ([^»→]+?)\s*(?:→|»)/g)]
        .map((match) => match[1]!)
        .filter((title) => !shown.has(title))
        .map((title) => `${text} (${title})`),
    );
    expect(dead).toEqual([]);
  });
});
