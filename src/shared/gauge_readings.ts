import type { UiMessage } from '../app/l10n/ui_localization';

// What the day dashboard's dials and budget bars draw: the day's gauge values and the dials' readings,
// computed by the dashboard and handed to the shared widgets.

export interface GaugeValues {
  /** The day's mastered work ratio; not clamped. */
  readonly mastered: number;
  /** Elapsed productive-window seconds over 86,400, 0..1. */
  readonly dayProgress: number;
  /** The signed-in employee has a birth date. */
  readonly hasRetirementData: boolean;
  /** Evening work seconds over 25,200; not clamped. */
  readonly load: number;
  /** Lost seconds over the window's length, 0..1. */
  readonly lost: number;
  /** Planned personal routine and life seconds over the window's length, 0..1. */
  readonly necessary: number;
  /** Share of the productive window still ahead. */
  readonly remaining: number;
  /** Share of the working life still ahead, 0..1. */
  readonly retirement: number;
  /** Days until retirement, at least 0. */
  readonly retirementDays: number;
}

/** A dial's reading: the value its needle shows and the text under it. */
export interface GaugeReading {
  readonly value: number;
  readonly valueText: string;
  /** The readout in the interface language, where it holds words ("12 345 дн."). */
  readonly valueMessage?: UiMessage;
}

/** The readout of a dial that has nothing to show. */
export const noReading = '—';

/** Whether the dial shows a reading rather than the dash of none. */
export function isMeasured(reading: GaugeReading): boolean {
  return reading.valueText !== noReading;
}

/** The readings of the gauge grid's six own dials (the timesheet and sleep dials read their own data). */
export interface GaugeGridReadings {
  /** "остаток дня" for a day scope, "остаток периода" otherwise. */
  readonly remainingLabel: string;
  readonly remaining: GaugeReading;
  readonly mastered: GaugeReading;
  readonly load: GaugeReading;
  readonly retirement: GaugeReading;
  readonly lost: GaugeReading;
  readonly life: GaugeReading;
}

/** The monthly timesheet dial's reading and tooltip. */
export interface TimesheetGaugeReading extends GaugeReading {
  readonly tooltip: string;
  readonly showIcon: boolean;
}
