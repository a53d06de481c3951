// The fixed sticker catalogue: four packs of numbered WebP images shipped with the application. A sticker
// travels as an ordinary image attachment whose file name marks it, so receivers tell it by that name.

export type StickerPackKey = 'leopard' | 'scientist' | 'worker' | 'business';

/** Ascending runs [first, last] of the indices a pack holds. */
type Runs = readonly (readonly [number, number])[];

function indices(runs: Runs): readonly number[] {
  const list: number[] = [];
  for (const [first, last] of runs) for (let index = first; index <= last; index++) list.push(index);
  return Object.freeze(list);
}

/** The packs in display order, with their titles and the sticker indices each one has. */
export const stickerPacks: readonly {
  readonly key: StickerPackKey;
  readonly title: string;
  readonly indices: readonly number[];
}[] = Object.freeze([
  {
    key: 'leopard',
    title: 'Барс',
    indices: indices([
      [0, 8],
      [10, 10],
      [12, 14],
      [16, 19],
      [21, 28],
      [30, 37],
    ]),
  },
  {
    key: 'scientist',
    title: 'Учёный',
    indices: indices([
      [0, 1],
      [3, 25],
      [27, 39],
    ]),
  },
  {
    key: 'worker',
    title: 'Рабочий',
    indices: indices([
      [0, 1],
      [3, 25],
      [27, 38],
    ]),
  },
  { key: 'business', title: 'Бизнес', indices: indices([[0, 37]]) },
]);

/** The caption of each index, the same in every pack: the sticker's accessible label. */
export const stickerCaptions: readonly string[] = Object.freeze([
  'Доброе утро',
  'Добрый вечер',
  'Спокойной ночи',
  'Привет!',
  'Договорились',
  'Спасибо!',
  'Уважаю',
  'Люблю тебя',
  'Скучаю',
  'Обнимаю',
  'Прости',
  'Поздравляю!',
  'С днём рождения!',
  'Молодец!',
  'Удачи!',
  'Я в пути',
  'Работаю',
  'Думаю…',
  'Минутку',
  'Готово!',
  'Смех',
  'Удивление',
  'Отлично',
  'Ой',
  'Кофе',
  'Перекус',
  'Сон',
  'Усталость',
  'Победа',
  'Не знаю',
  'Пожалуйста',
  'Смущение',
  'Сердитый',
  'Грусть',
  'Поцелуй',
  'Сердце',
  'Жду',
  'Проверяю',
  'Спокойно',
  'До встречи',
]);

/** One sticker of the catalogue, chosen by pack and zero-based index. */
export class StickerChoice {
  constructor(
    readonly pack: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The index plus one, two digits. */
  get number(): string {
    return String(this.index + 1).padStart(2, '0');
  }

  get filename(): string {
    return `velmaro-sticker-${this.pack}-${this.number}.webp`;
  }

  get asset(): string {
    return `assets/stickers/full_motion/${this.pack}/${this.number}.webp`;
  }

  /** Whether the catalogue has this pack and lists this index for it. */
  get valid(): boolean {
    return stickerPacks.find((pack) => pack.key === this.pack)?.indices.includes(this.index) ?? false;
  }

  equals(other: unknown): boolean {
    return other instanceof StickerChoice && other.pack === this.pack && other.index === this.index;
  }
}

const stickerName = /^velmaro-sticker-(leopard|scientist|worker|business)-(\d\d)\.webp$/;

/**
 * Whether an attachment is a sticker: a WebP whose name is a catalogue name numbered 1 to 40. The pack
 * lists are not consulted, so a sticker of a newer catalogue still shows as one.
 */
export function isChatSticker(filename: string, mimeType: string): boolean {
  if (mimeType !== 'image/webp') return false;
  const match = stickerName.exec(filename);
  if (match === null) return false;
  const number = Number(match[2]);
  return number >= 1 && number <= 40;
}
