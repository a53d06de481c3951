// The reduction of a peer connection's statistics to the small flat map the call server keeps for the
// first half minute of a call: microphone energy, RTP byte and packet counts by direction and kind, and
// what the selected candidate pair says about the path. Pure: odd or missing values are left out.

/** One statistics report as the browser delivers it: its id, type and the standard members. */
export type CallMediaStats = Readonly<Record<string, unknown>> & {
  readonly id?: unknown;
  readonly type?: unknown;
};

export type CallMediaSummary = Record<string, number | string | boolean>;

/** Samples per open and their spacing. */
export const diagnosticsSampleLimit = 12;
export const diagnosticsPeriodMs = 3_000;

const candidateWords = new Set(['host', 'srflx', 'prflx', 'relay', 'udp', 'tcp', 'tls']);
const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

export function summarizeCallMedia(reports: Iterable<CallMediaStats>): CallMediaSummary {
  const list = [...reports];
  const byId = new Map<string, CallMediaStats>();
  for (const report of list) if (typeof report.id === 'string') byId.set(report.id, report);
  const summary: CallMediaSummary = {};

  const number = (key: string, value: unknown): void => {
    let parsed: number;
    if (typeof value === 'number') parsed = value;
    else if (typeof value === 'string' && decimalText.test(value.trim())) parsed = Number(value.trim());
    else return;
    if (!Number.isFinite(parsed) || parsed < 0) return;
    const before = summary[key];
    summary[key] = (typeof before === 'number' ? before : 0) + parsed;
  };

  for (const report of list) {
    const kind = report.kind !== undefined ? report.kind : report.mediaType;
    if (report.type === 'media-source' && kind === 'audio') {
      number('sourceEnergy', report.totalAudioEnergy);
      number('sourceDuration', report.totalSamplesDuration);
      number('sourceLevel', report.audioLevel);
    } else if (
      (report.type === 'outbound-rtp' || report.type === 'inbound-rtp') &&
      (kind === 'audio' || kind === 'video')
    ) {
      const outbound = report.type === 'outbound-rtp';
      const direction = outbound ? 'sent' : 'received';
      number(`${direction}${kind}Bytes`, outbound ? report.bytesSent : report.bytesReceived);
      number(`${direction}${kind}Packets`, outbound ? report.packetsSent : report.packetsReceived);
      if (!outbound && kind === 'audio') {
        number('receivedEnergy', report.totalAudioEnergy);
        number('receivedDuration', report.totalSamplesDuration);
      }
    }
  }

  const transport = list.find(
    (report) =>
      report.type === 'transport' &&
      typeof report.selectedCandidatePairId === 'string' &&
      byId.has(report.selectedCandidatePairId),
  );
  if (transport !== undefined) {
    const pair = byId.get(transport.selectedCandidatePairId as string) as CallMediaStats;
    const candidate = (id: unknown) => (typeof id === 'string' ? byId.get(id) : undefined);
    const local = candidate(pair.localCandidateId);
    const remote = candidate(pair.remoteCandidateId);
    const word = (key: string, value: unknown) => {
      if (typeof value === 'string' && candidateWords.has(value)) summary[key] = value;
    };
    word('localType', local?.candidateType);
    word('remoteType', remote?.candidateType);
    word('protocol', local?.protocol);
    word('relayProtocol', local?.relayProtocol);
    number('roundTripTime', pair.currentRoundTripTime);
    number('availableOutgoingBitrate', pair.availableOutgoingBitrate);
  }
  return summary;
}
