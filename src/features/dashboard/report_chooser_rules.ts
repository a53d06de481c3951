import {
  type ReportKind,
  reportKindLabels,
  reportKinds,
  type TaskCycle,
} from '../../core/repositories/domains/task_cycles';
import { type VoiceCallState, voiceCallEngaged } from '../calls/voice_call_state';
import { _cycleTime } from './task_reporting';

// The decisions of the report chooser started by the panel's "Отчёт" button, apart from its sheets: whether
// it opens at all, the rows of its two sheets, and what the chosen kind starts.

export const reportChooserTexts = {
  callLive: 'Сначала завершите звонок.',
  noCycles: 'На сегодня нет назначенных циклов задач.',
  header: 'Отчёт по задаче',
  textLabel: 'Что сделано за цикл',
  cancel: 'Отмена',
  done: 'Готово',
} as const;

/** What the chooser reads of the report controller before it opens. */
export interface ChooserReports {
  readonly inProgress: boolean;
  readonly busy: boolean;
}

export type ChooserStart =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'snack'; readonly text: string }
  | { readonly kind: 'choose' };

/**
 * Whether the chooser opens: nothing happens while a report is under way or the controller works, a live
 * call and a day without cycles each get their snack bar text.
 */
export function reportChooserStart(
  reports: ChooserReports,
  call: VoiceCallState,
  cycles: readonly TaskCycle[],
): ChooserStart {
  if (reports.inProgress || reports.busy) return { kind: 'ignore' };
  if (voiceCallEngaged(call)) return { kind: 'snack', text: reportChooserTexts.callLive };
  if (cycles.length === 0) return { kind: 'snack', text: reportChooserTexts.noCycles };
  return { kind: 'choose' };
}

/** The second line of a cycle's row: "09:00–10:00". */
export function cycleRowTime(cycle: Pick<TaskCycle, 'start' | 'end'>): string {
  return `${_cycleTime(cycle.start)}–${_cycleTime(cycle.end)}`;
}

export interface ChooserKindRow {
  readonly kind: ReportKind;
  readonly title: string;
  /** The cycle's assignment asks for this kind: the row carries the mark. */
  readonly required: boolean;
}

/** Every kind in the fixed order, with its title and whether the cycle asks for it. */
export function reportKindRows(cycle: Pick<TaskCycle, 'requiredKinds'>): ChooserKindRow[] {
  const required = cycle.requiredKinds;
  return reportKinds.map((kind) => ({ kind, title: reportKindLabels[kind], required: required.has(kind) }));
}

export type ChosenReport =
  | { readonly action: 'record' }
  | { readonly action: 'capture'; readonly kind: 'photo' | 'video' }
  | { readonly action: 'type' };

/** What a chosen kind starts: a recording, the camera, or the text dialog. */
export function chosenReport(kind: ReportKind): ChosenReport {
  switch (kind) {
    case 'audio':
      return { action: 'record' };
    case 'photo':
    case 'video':
      return { action: 'capture', kind };
    case 'text':
      return { action: 'type' };
  }
}
