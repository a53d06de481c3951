/*
 * Checks the two prop comparisons by comparing freshly built props with each other and with a copy
 * that differs in one field. The factories return new objects on each call, so a comparison by
 * reference of the messages, colour or reading would fail the "is kept" cases. The change tables
 * then show that no listed field is ignored; a field added to either props type needs a row here
 * as well.
 */
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import ThumbUp from '@mui/icons-material/ThumbUp';
import { describe, expect, it } from 'vitest';
import { UiMessage } from '../../app/l10n/ui_localization';
import { Color } from '../../app/theme/color';
import { _sameAnalogGaugeProps, type AnalogGaugeProps } from './analog_gauge';
import { _sameSevenSegmentDisplayProps, type SevenSegmentDisplayProps } from './seven_segment_display';

// A dial or a readout is drawn again only when what it shows changes: the panels around them build their
// props afresh on every render, and a field the comparison left out would leave a stale dial on screen.

const gauge = (): AnalogGaugeProps => ({
  'data-key': 'gauge-remaining',
  label: 'осталось',
  labelMessage: new UiMessage('осталось'),
  tooltip: 'оставшееся продуктивное время',
  tooltipMessage: new UiMessage('оставшееся продуктивное время'),
  value: 0.4,
  icon: HourglassEmpty,
  valueText: '3:12',
  valueMessage: UiMessage.of('{0} ч', 3),
  measured: true,
});

describe('a dial built afresh', () => {
  it('is kept when every field shows the same, its messages built anew', () => {
    expect(_sameAnalogGaugeProps(gauge(), gauge())).toBe(true);
    // NaN is not equal to itself under ===, so a plain comparison would count an unchanged NaN
    // value as a change and draw the dial again on each render.
    expect(_sameAnalogGaugeProps({ ...gauge(), value: Number.NaN }, { ...gauge(), value: Number.NaN })).toBe(
      true,
    );
  });

  // Each row touches one field and leaves its companions stale on purpose: the label changes
  // without labelMessage, and value moves from 0.4 to 0.41 while valueText stays 3:12. A
  // comparison relying on just one of such a pair would therefore fail a row.
  it.each<[string, (props: AnalogGaugeProps) => AnalogGaugeProps]>([
    ['its key', (p) => ({ ...p, 'data-key': 'gauge-mastered' })],
    ['its label', (p) => ({ ...p, label: 'освоено' })],
    ['its label message', (p) => ({ ...p, labelMessage: new UiMessage('освоено') })],
    ['its tooltip', (p) => ({ ...p, tooltip: 'время освоено продуктивной работой' })],
    [
      'its tooltip message',
      (p) => ({ ...p, tooltipMessage: new UiMessage('время освоено продуктивной работой') }),
    ],
    ['its reading', (p) => ({ ...p, value: 0.41 })],
    ['its glyph', (p) => ({ ...p, icon: ThumbUp })],
    ['its readout', (p) => ({ ...p, valueText: '3:13' })],
    ['its readout message', (p) => ({ ...p, valueMessage: UiMessage.of('{0} ч', 4) })],
    ['its readout message taken away', ({ valueMessage: _, ...p }) => p],
    ['whether it is measured', (p) => ({ ...p, measured: false })],
  ])('is drawn again when %s changes', (_name, change) => {
    // Checked in both directions because of the row that removes valueMessage: here the second
    // props lack the field, in the next check the first ones do. A comparison that looked only at
    // fields present on one side would miss one of these.
    expect(_sameAnalogGaugeProps(gauge(), change(gauge()))).toBe(false);
    expect(_sameAnalogGaugeProps(change(gauge()), gauge())).toBe(false);
  });
});

/**
 * The reading agrees with the text: 01:20:05 is 3600 + 1200 + 5 = 4805 seconds.
 */
const readout = (): SevenSegmentDisplayProps => ({
  'data-key': 'panel-readout-0',
  label: 'НЕОБХОДИМОЕ',
  value: '01:20:05',
  color: Color.argb(0xff36b36a),
  reading: { min: 0, max: 359_999, now: 4805 },
});

describe('a readout built afresh', () => {
  it('is kept when it shows the same, its colour and reading built anew', () => {
    expect(_sameSevenSegmentDisplayProps(readout(), readout())).toBe(true);
    // With reading dropped from both sides the props must still count as equal, so the comparison
    // has to cope with a missing reading instead of looking into it.
    const { reading: _, ...image } = readout();
    expect(_sameSevenSegmentDisplayProps(image, { ...image })).toBe(true);
  });

  it.each<[string, (props: SevenSegmentDisplayProps) => SevenSegmentDisplayProps]>([
    ['its key', (p) => ({ ...p, 'data-key': 'panel-readout-1' })],
    ['its label', (p) => ({ ...p, label: 'ПРОДУКТИВНОЕ' })],
    ['its value', (p) => ({ ...p, value: '01:20:06' })],
    ['its colour', (p) => ({ ...p, color: Color.argb(0xff36b36b) })],
    ['its reading', (p) => ({ ...p, reading: { min: 0, max: 359_999, now: 4806 } })],
    ['its scale', (p) => ({ ...p, reading: { min: 0, max: 86_400, now: 4805 } })],
    ['its reading taken away', ({ reading: _, ...p }) => p],
  ])('is drawn again when %s changes', (_name, change) => {
    expect(_sameSevenSegmentDisplayProps(readout(), change(readout()))).toBe(false);
    expect(_sameSevenSegmentDisplayProps(change(readout()), readout())).toBe(false);
  });
});
