// A room controller's snapshot as the company server streams it, for the room dashboard's tests and bench.

/** A controller's state with every panel's values; callers change it as the controller would. */
export function roomState(): Record<string, unknown> {
  return {
    time: '12:30:05',
    firmware: 'room-1.4.2',
    pumpAutomationEnabled: false,
    pumpEnabled: true,
    pumpFault: false,
    sensorActive: true,
    pumpRunSeconds: 42,
    pumpMaxRunSeconds: 600,
    onDelay: 3,
    offDelay: 5,
    irrigationMode: false,
    tankAutomationEnabled: true,
    tankPumpEnabled: false,
    tankLiters: 312.46,
    tankPercent: 62.5,
    tankLow: 100,
    tankHigh: 450,
    tankFillRateLitersPerMinute: 12.0,
    tankFillRateReady: false,
    mainPumpFlowLitersPerMinute: 18.25,
    mainPumpFlowReady: true,
    tankSensorOk: true,
    tankDistance: 41.3,
    tankRawDistance: 41.8,
    presenceDetected: true,
    presenceLearning: false,
    presenceBaselineDistance: 250,
    waterUsageToday: 120,
    waterUsageYesterday: 340.5,
    waterUsageWeek: 1800,
    waterUsageMonth: 7200,
    waterUsageYear: 51000,
    outputs: [
      { pin: 13, state: false },
      { pin: 33, state: true },
    ],
    schedules: [{ pin: 13, enabled: true, on: '07:00', off: '21:00' }],
  };
}

/** One stream line carrying the state, stamped with `now` on the server's and the controller's clock. */
export function roomLine(state: Readonly<Record<string, unknown>>, now = Date.now()): string {
  return `data: ${JSON.stringify({
    serverTime: new Date(now).toISOString(),
    online: true,
    outputNames: { '13': 'Свет' },
    state: { ...state, tsMs: now },
  })}`;
}
