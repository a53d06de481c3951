/*
 * Drives `WidgetStatus.update` and `WidgetStatus.clear` against a `RecordingChannel` and then
 * reads back which methods were called and with which map. The channel and the clock come in
 * through the options, so no platform has to be installed and `updatedAt` is predictable. The
 * success cases fix the message format, above all what becomes of empty values. The failure cases
 * require both promises to resolve with undefined, because callers may leave them unawaited.
 */
import { describe, expect, test } from 'vitest';
import { PlatformChannelError } from '../../platform/channel/index';
import { RecordingChannel } from '../../../test/support/recording_channel';
import { WidgetStatus, type WidgetStatusValues } from './widget_status';

const values: WidgetStatusValues = {
  windowStart: new Date('2026-01-07T00:00:00.000Z'),
  windowEnd: new Date('2026-01-07T14:00:00.000Z'),
  retirement: 0.4,
  retirementDays: 7300,
  timesheet: 0.5,
  lost: 120,
  remainingPercent: 0.25,
  productivityPercent: 1.2,
  necessaryPercent: 0.1,
  lostPercent: 0.05,
  dayProgress: 0.5,
  load: 0.8,
  remaining: 900,
  productive: 3600,
  necessary: 600,
  scheduledEnd: new Date(Date.UTC(2026, 0, 7, 5, 30)),
  lifeActive: false,
};
/**
 * The 250 ms must survive into `updatedAt`; a format cut to whole seconds would fail the
 * comparison below.
 */
const sentAt = new Date('2026-01-07T04:00:00.250Z');

describe('WidgetStatus', () => {
  test('update sends the 18 keys of "updateStatus" with UTC times in milliseconds', async () => {
    const channel = new RecordingChannel('kelvar/status', { updateStatus: () => null });
    await WidgetStatus.update(values, { channel: () => channel, now: () => sentAt });
    expect(channel.methods()).toEqual(['updateStatus']);
    const sent = channel.calls[0]!.args;
    // Both lists are sorted, so this checks the set of keys and not their order: 17 figures plus
    // `updatedAt` make 18.
    expect(Object.keys(sent).sort()).toEqual(
      [
        'windowStart',
        'windowEnd',
        'retirement',
        'retirementDays',
        'timesheet',
        'lost',
        'remainingPercent',
        'productivityPercent',
        'necessaryPercent',
        'lostPercent',
        'dayProgress',
        'load',
        'remaining',
        'productive',
        'necessary',
        'scheduledEnd',
        'lifeActive',
        'updatedAt',
      ].sort(),
    );
    expect(sent.windowStart).toBe('2026-01-07T00:00:00.000Z');
    expect(sent.scheduledEnd).toBe('2026-01-07T05:30:00.000Z');
    expect(sent.updatedAt).toBe('2026-01-07T04:00:00.250Z');
    expect(sent.retirementDays).toBe(7300);
    expect(sent.productive).toBe(3600);
    expect(sent.lifeActive).toBe(false);
  });

  // Null and undefined both fail the `!= null` check in `widgetStatusMessage`, so the key is never
  // set and 18 keys become 17.
  test.each([
    ['none', null],
    ['left out', undefined],
  ])('without a scheduled end (%s) the map has 17 keys and no "scheduledEnd"', async (_, end) => {
    const channel = new RecordingChannel('kelvar/status', { updateStatus: () => null });
    await WidgetStatus.update(
      { ...values, scheduledEnd: end, retirement: 0, retirementDays: null },
      { channel: () => channel, now: () => sentAt },
    );
    const sent = channel.calls[0]!.args;
    expect(Object.keys(sent)).toHaveLength(17);
    expect('scheduledEnd' in sent).toBe(false);
    expect(sent.retirement).toBe(0);
    // Only `scheduledEnd` is dropped when empty. A null `retirementDays` keeps its key, and a
    // `retirement` of 0 must not be lost as a falsy value.
    expect(sent.retirementDays).toBeNull();
  });

  test('clear sends "clearStatus"', async () => {
    const channel = new RecordingChannel('kelvar/status', { clearStatus: () => null });
    await WidgetStatus.clear({ channel: () => channel });
    expect(channel.methods()).toEqual(['clearStatus']);
  });

  test.each([
    ['a missing native side', new RecordingChannel('kelvar/status')],
    [
      'a platform error',
      new RecordingChannel('kelvar/status')
        .fail('updateStatus', new PlatformChannelError('widget', 'no widget'))
        .fail('clearStatus', new PlatformChannelError('widget', 'no widget')),
    ],
  ])('both calls complete quietly on %s', async (_, channel) => {
    await expect(WidgetStatus.update(values, { channel: () => channel })).resolves.toBeUndefined();
    await expect(WidgetStatus.clear({ channel: () => channel })).resolves.toBeUndefined();
    // A call is recorded even when it fails, so this proves that both attempts reached the channel
    // rather than being skipped.
    expect(channel.methods()).toEqual(['updateStatus', 'clearStatus']);
  });

  test('a channel that cannot even be reached is swallowed too', async () => {
    // Throws synchronously, before any promise exists. It is caught only because the channel is
    // looked up inside the callback that `swallowed` runs in its try block; looked up outside, the
    // error would reach the caller.
    const unreachable = () => {
      throw new Error('no platform');
    };
    await expect(WidgetStatus.update(values, { channel: unreachable })).resolves.toBeUndefined();
    await expect(WidgetStatus.clear({ channel: unreachable })).resolves.toBeUndefined();
  });
});
