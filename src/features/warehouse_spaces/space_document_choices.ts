import { spaceMember } from './space_document_texts';
import { type SpaceRoute, spaceText } from './space_workbook';

// The selectors of a space document, apart from their widgets: a production position's line, where a
// transfer or a production output goes, and the direction, kind and target space of a new route. Each
// answers the entries to offer (null when the selector is not shown) so the page only draws them.

/** One entry of a selector: a fixed text of the system (`phrase`, shown translated) or a space's name. */
export interface SpaceOption {
  readonly value: string;
  readonly label: string;
  readonly phrase: boolean;
}

const phrase = (value: string, label: string): SpaceOption => ({ value, label, phrase: true });

/** The spaces of the list other than the document's own, by name: destinations and route targets. */
const spaceOptions = (items: readonly unknown[], own: string): SpaceOption[] =>
  items
    .filter((item) => spaceText(spaceMember(item, 'sync_uuid')) !== own)
    .map((item) => ({
      value: spaceText(spaceMember(item, 'sync_uuid')),
      label: spaceText(spaceMember(item, 'name')),
      phrase: false,
    }));

/** "Раздел бухгалтерии" of a space being set up. */
export const spaceAccountingKinds: readonly SpaceOption[] = [
  phrase('material', 'Сырьё'),
  phrase('equipment', 'Оборудование и инструменты'),
];

/** "Строка производства" of a production position. */
export const spaceProductionLines: readonly SpaceOption[] = [
  phrase('consume', 'Расход сырья'),
  phrase('produce', 'Выпуск продукции или брак'),
];

/** Whether a position of the operation goes somewhere: every transfer row, and a production output. */
export function spaceHasDestination(operation: string, direction: string): boolean {
  return operation === 'transfer' || (operation === 'production' && direction === 'produce');
}

/**
 * The entries of "Направить в": the company's other spaces by name, and for a production run the
 * write-off of rejects; null when the position goes nowhere.
 */
export function spaceDestinationChoices(
  operation: string,
  direction: string,
  items: readonly unknown[],
  own: string,
): SpaceOption[] | null {
  if (!spaceHasDestination(operation, direction)) return null;
  const spaces = spaceOptions(items, own);
  return operation === 'production' ? [...spaces, phrase('writeoff', 'Брак / списание')] : spaces;
}

/** The direction selector of the route dialog. */
export const spaceRouteDirections: readonly SpaceOption[] = [phrase('in', 'Вход'), phrase('out', 'Выход')];

/** The kind selector of the route dialog, rebuilt for each direction. */
export function spaceRouteKinds(direction: string): SpaceOption[] {
  return [
    direction === 'in' ? phrase('external', 'Снабжение') : phrase('writeoff', 'Списание'),
    phrase('warehouse', 'Другой склад'),
  ];
}

/** What the route dialog holds until "Добавить": the route it will answer. */
export type SpaceRouteDraft = SpaceRoute;

export const newSpaceRouteDraft = (): SpaceRouteDraft => ({
  direction: 'in',
  kind: 'external',
  warehouseUuid: null,
  label: 'Снабжение',
});

/** A new direction resets the kind to the direction's first one; the caption and a chosen space stay. */
export function withRouteDirection(draft: SpaceRouteDraft, direction: string): SpaceRouteDraft {
  return { ...draft, direction, kind: direction === 'in' ? 'external' : 'writeoff' };
}

/** The entries of "Склад этой компании", shown only while the kind is "warehouse". */
export function spaceRouteTargets(
  draft: SpaceRouteDraft,
  items: readonly unknown[],
  own: string,
): SpaceOption[] | null {
  return draft.kind === 'warehouse' ? spaceOptions(items, own) : null;
}
