// What an item's free text says about it: the label of its warehouse site, its component group found by
// ordered keyword patterns, and the category a group implies. Pure functions; screens filter and label
// items with them and the receipt import derives a new item's category from its group.

/** "Склад Самара" for exactly "samara", "Склад Бишкек" for anything else. */
export function warehouseSiteLabel(site: string | null | undefined): string {
  return site === 'samara' ? 'Склад Самара' : 'Склад Бишкек';
}

export type WarehouseGroup =
  | 'cables'
  | 'connectors'
  | 'ferrites'
  | 'modules'
  | 'filters'
  | 'resistors'
  | 'capacitors'
  | 'diodes'
  | 'transistors'
  | 'inductors'
  | 'crystals'
  | 'transformers'
  | 'fuses'
  | 'sensors'
  | 'buzzers'
  | 'integrated'
  | 'other';

// Tested in this order; the first that finds a match decides. "\b" is JavaScript's ASCII word boundary,
// and "." does not match a line end.
const groupPatterns: readonly (readonly [WarehouseGroup, RegExp])[] = [
  ['cables', /cable|coax|кабел|коаксиал/],
  ['connectors', /connector|header|socket|terminal block|position plug|разъ[её]м|клемм/],
  ['ferrites', /ferrite.*bead|bead.*ferrite|феррит.*бус|beads/],
  ['modules', /dc.?dc.*(module|converter)|power module|development board|модул|отладочн/],
  ['filters', /filter|фильтр/],
  ['resistors', /resistor|резистор/],
  ['capacitors', /capacitor|конденсатор/],
  ['diodes', /diode|диод|rectifier|выпрямител|\bled\b/],
  ['transistors', /transistor|mosfet|igbt|[np]-channel|транзистор/],
  ['inductors', /inductor|choke|катушк|дроссел/],
  ['crystals', /crystal|oscillator|кварц|резонатор/],
  ['transformers', /transformer|balun|трансформатор/],
  ['fuses', /fuse|предохранител/],
  ['sensors', /sensor|\bimus?\b|датчик/],
  ['buzzers', /buzzer|зуммер/],
  [
    'integrated',
    /amplifier|regulator|microcontroller|controller|isolator|voltage reference|op amps|buffer amps|telecom|analog to digital|digital to analog|\bmcu\b|\bics?\b|driver|transceiver|микросхем|контроллер/,
  ],
];

/** The component group of an item's text (callers pass description + " " + name); "other" when none fits. */
export function warehouseGroup(text: string): WarehouseGroup {
  const lower = text.toLowerCase();
  for (const [group, pattern] of groupPatterns) if (pattern.test(lower)) return group;
  return 'other';
}

const groupCategories: ReadonlyMap<string, string> = new Map([
  ['cables', 'connectors_cables'],
  ['connectors', 'connectors_cables'],
  ['modules', 'modules_boards'],
  ...[
    'resistors',
    'capacitors',
    'diodes',
    'transistors',
    'inductors',
    'ferrites',
    'filters',
    'integrated',
    'transformers',
    'fuses',
    'sensors',
    'buzzers',
    'crystals',
  ].map((group): [string, string] => [group, 'radio_components']),
]);

/** The category a group implies; `fallback` unchanged for "other" and any unknown group. */
export function warehouseGroupCategory(group: string, fallback: string): string {
  return groupCategories.get(group) ?? fallback;
}

/** The groups with their card labels, in the order group menus list them. */
export const warehouseGroupLabels: ReadonlyMap<WarehouseGroup, string> = new Map<WarehouseGroup, string>([
  ['resistors', 'Резисторы'],
  ['capacitors', 'Конденсаторы'],
  ['diodes', 'Диоды'],
  ['transistors', 'Транзисторы'],
  ['inductors', 'Катушки'],
  ['ferrites', 'Ферритовые бусины'],
  ['filters', 'Фильтры'],
  ['integrated', 'Микросхемы'],
  ['crystals', 'Кварцы'],
  ['modules', 'Модули и платы'],
  ['cables', 'Кабели'],
  ['connectors', 'Разъёмы'],
  ['transformers', 'Трансформаторы'],
  ['fuses', 'Предохранители'],
  ['sensors', 'Датчики'],
  ['buzzers', 'Зуммеры'],
  ['other', 'Прочее'],
]);
