import Alarm from '@mui/icons-material/Alarm';
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Coffee from '@mui/icons-material/Coffee';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import EventRepeat from '@mui/icons-material/EventRepeat';
import FastfoodOutlined from '@mui/icons-material/FastfoodOutlined';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import NightsStayOutlined from '@mui/icons-material/NightsStayOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Restaurant from '@mui/icons-material/Restaurant';
import Stop from '@mui/icons-material/Stop';
import WbTwilight from '@mui/icons-material/WbTwilight';
import Wc from '@mui/icons-material/Wc';
import type { SvgIconComponent } from '@mui/icons-material';

// The vocabulary of life actions: the fixed actions of the actions sheet with their icons and the status
// texts shown while one runs, the sheet's items from the user's routines, and the icon of any life
// action, routine or day marker (used by the timeline cards and the colleagues' activity cards too).

/** Names of the glyphs used here ("keyboard control" is the three-dot glyph, MoreHoriz). */
export type LifeIconName =
  | 'DirectionsCar'
  | 'DirectionsWalk'
  | 'Coffee'
  | 'BedtimeOutlined'
  | 'Alarm'
  | 'Wc'
  | 'FitnessCenter'
  | 'ChatOutlined'
  | 'FastfoodOutlined'
  | 'Restaurant'
  | 'HandshakeOutlined'
  | 'MoreHoriz'
  | 'WbTwilight'
  | 'PlayArrow'
  | 'Stop'
  | 'NightsStayOutlined'
  | 'EventRepeat';

const glyphs: Readonly<Record<LifeIconName, SvgIconComponent>> = {
  DirectionsCar,
  DirectionsWalk,
  Coffee,
  BedtimeOutlined,
  Alarm,
  Wc,
  FitnessCenter,
  ChatOutlined,
  FastfoodOutlined,
  Restaurant,
  HandshakeOutlined,
  MoreHoriz,
  WbTwilight,
  PlayArrow,
  Stop,
  NightsStayOutlined,
  EventRepeat,
};

export function lifeIconComponent(name: LifeIconName): SvgIconComponent {
  return glyphs[name];
}

interface FixedLifeAction {
  readonly title: string;
  readonly icon: LifeIconName;
  /** The status while it runs; none for those that follow the general rule. */
  readonly status: string | null;
}

/** The fixed life actions, in the sheet's order. */
export const fixedLifeActions: readonly FixedLifeAction[] = Object.freeze([
  { title: 'За рулём', icon: 'DirectionsCar', status: 'Вы за рулём' },
  { title: 'Пешком', icon: 'DirectionsWalk', status: 'Вы идёте пешком' },
  { title: 'Отдых', icon: 'Coffee', status: 'Вы отдыхаете' },
  { title: 'Сон', icon: 'BedtimeOutlined', status: 'Режим сна' },
  { title: 'Подъём', icon: 'Alarm', status: null },
  { title: 'Туалет', icon: 'Wc', status: 'Вы в туалете' },
  { title: 'Разминка', icon: 'FitnessCenter', status: 'Вы на разминке' },
  { title: 'Разговор', icon: 'ChatOutlined', status: 'Вы в разговоре' },
  { title: 'Перекус', icon: 'FastfoodOutlined', status: 'Вы перекусываете' },
  { title: 'Обед', icon: 'Restaurant', status: 'Вы обедаете' },
  { title: 'Важная встреча', icon: 'HandshakeOutlined', status: 'Вы на важной встрече' },
  { title: 'Другое', icon: 'MoreHoriz', status: 'Вы заняты' },
] as const);

/** One item of the actions sheet. */
export interface LifeActionItem {
  readonly title: string;
  readonly icon: LifeIconName;
}

/** What the sheet reads of a routine. */
export interface LifeActionRoutine {
  readonly title: string;
  readonly type: string;
  readonly enabled: boolean;
}

/**
 * The sheet's items: every enabled routine that does not mark the day's start or end, in the given order,
 * then the fixed actions whose titles no such routine takes.
 */
export function buildActionItems(routines: readonly LifeActionRoutine[]): LifeActionItem[] {
  const own = routines.filter(
    (routine) => routine.enabled && routine.type !== 'dayStart' && routine.type !== 'dayEnd',
  );
  const taken = new Set(own.map((routine) => routine.title));
  return [
    ...own.map((routine): LifeActionItem => ({ title: routine.title, icon: 'EventRepeat' })),
    ...fixedLifeActions
      .filter((action) => !taken.has(action.title))
      .map((action): LifeActionItem => ({ title: action.title, icon: action.icon })),
  ];
}

/** The status text of a running life action; titles are compared exactly. */
export function lifeActionStatus(name: string): string {
  const fixed = fixedLifeActions.find((action) => action.title === name);
  return fixed?.status ?? `Вы на «${name}»`;
}

const markerIcons: ReadonlyMap<string, LifeIconName> = new Map([
  ['начало дня', 'WbTwilight'],
  ['подъём', 'Alarm'],
  ['подъем', 'Alarm'],
  ['завтрак', 'Restaurant'],
  ['ужин', 'Restaurant'],
  ['дорога', 'DirectionsWalk'],
  ['начало работы', 'PlayArrow'],
  ['конец работы', 'Stop'],
  ['конец вечернего времени', 'NightsStayOutlined'],
  ['отбой', 'BedtimeOutlined'],
  ['конец дня', 'BedtimeOutlined'],
]);

/**
 * The glyph name of a life action, routine or day marker: a fixed action's by its exact title, else a day
 * marker's by the lower-cased (not trimmed) name, else the repeat glyph.
 */
export function lifeActionIconName(name: string): LifeIconName {
  const fixed = fixedLifeActions.find((action) => action.title === name);
  if (fixed) return fixed.icon;
  return markerIcons.get(name.toLowerCase()) ?? 'EventRepeat';
}

export function lifeActionIcon(name: string): SvgIconComponent {
  return glyphs[lifeActionIconName(name)];
}
