import type { PlatformChannel } from '../../platform/channel/index';
import { platform } from '../../platform/platform';

// The day's figures of the signed-in employee for the native home-screen widget, over the channel
// "kelvar/status". The widget is a nicety: a platform without its native side (every browser), a channel
// error or a refused argument never reaches the caller, who usually does not even wait.

export const widgetStatusChannelName = 'kelvar/status';

/** The figures `update` sends; the "...Percent" values are fractions (1 is 100 per cent). */
export interface WidgetStatusValues {
  readonly windowStart: Date;
  readonly windowEnd: Date;
  readonly retirement: number;
  readonly retirementDays: number | null;
  readonly timesheet: number | null;
  readonly lost: number;
  readonly remainingPercent: number;
  readonly productivityPercent: number;
  readonly necessaryPercent: number;
  readonly lostPercent: number;
  readonly dayProgress: number;
  readonly load: number;
  readonly remaining: number;
  readonly productive: number;
  readonly necessary: number;
  /** Left out of the message when none. */
  readonly scheduledEnd?: Date | null | undefined;
  readonly lifeActive: boolean;
}

/** ISO-8601 in UTC with milliseconds and "Z". */
const utc = (at: Date) => at.toISOString();

/** The map "updateStatus" carries, with "updatedAt" = `now`; keys in the widget's order. */
export function widgetStatusMessage(values: WidgetStatusValues, now: Date): Record<string, unknown> {
  const message: Record<string, unknown> = {
    windowStart: utc(values.windowStart),
    windowEnd: utc(values.windowEnd),
    retirement: values.retirement,
    retirementDays: values.retirementDays,
    timesheet: values.timesheet,
    lost: values.lost,
    remainingPercent: values.remainingPercent,
    productivityPercent: values.productivityPercent,
    necessaryPercent: values.necessaryPercent,
    lostPercent: values.lostPercent,
    dayProgress: values.dayProgress,
    load: values.load,
    remaining: values.remaining,
    productive: values.productive,
    necessary: values.necessary,
  };
  if (values.scheduledEnd != null) message.scheduledEnd = utc(values.scheduledEnd);
  message.lifeActive = values.lifeActive;
  message.updatedAt = utc(now);
  return message;
}

export interface WidgetStatusOptions {
  /** The channel; the installed platform's "kelvar/status" by default. */
  readonly channel?: () => PlatformChannel;
  readonly now?: () => Date;
}

async function swallowed(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // The widget is optional: no native side, a platform error, nothing installed yet.
  }
}

export const WidgetStatus = {
  /** Sends "updateStatus" with the figures; never fails. */
  update(values: WidgetStatusValues, options: WidgetStatusOptions = {}): Promise<void> {
    return swallowed(() => {
      const channel = options.channel?.() ?? platform().channel(widgetStatusChannelName);
      const message = widgetStatusMessage(values, options.now?.() ?? new Date());
      return channel.invokeMethod('updateStatus', message);
    });
  },

  /** Sends "clearStatus"; never fails. */
  clear(options: WidgetStatusOptions = {}): Promise<void> {
    return swallowed(() => {
      const channel = options.channel?.() ?? platform().channel(widgetStatusChannelName);
      return channel.invokeMethod('clearStatus');
    });
  },
};
