import {
  DeliveryChoice,
  undeliveredIncoming,
  type VisibleMessage,
} from '../src/features/chat/chat_presence_heartbeat';
import type { Report } from './run';
import { medianMs } from './timing';

// Chat signals: the heartbeat's choice of messages to report delivered among 50,000 visible ones, every
// 15 seconds and after every change of the list.

const count = 50_000;
const own = 1;
const start = Date.UTC(2026, 0, 1);

function message(i: number, kind: 'own' | 'incoming' | 'retracted'): VisibleMessage {
  return {
    id: i + 1,
    createdAt: new Date(start + i * 1000),
    senderEmployeeId: kind === 'own' ? own : 2 + (i % 40),
    retractedAt: kind === 'retracted' ? new Date(0) : null,
    syncUuid: crypto.randomUUID(),
  };
}

/** Newest first, as the visible list stands. */
function visible(): VisibleMessage[] {
  const rows: VisibleMessage[] = [];
  for (let i = count - 1; i >= 0; i--)
    rows.push(message(i, i % 3 === 0 ? 'own' : i % 97 === 0 ? 'retracted' : 'incoming'));
  return rows;
}

async function heartbeatChoice(report: Report): Promise<void> {
  // A long-running session: every incoming message has been reported, and each beat sees the list with
  // one new message on top (the host's path: the choice remembers the previous list).
  let list = visible();
  const delivered = new Set(list.map((row) => row.syncUuid));
  const choice = new DeliveryChoice();
  choice.choose(list, own, delivered);
  // The lists the live query would hand over, built beforehand so that only the choice is timed.
  const lists: VisibleMessage[][] = [];
  for (let i = 0; i < 44; i++) {
    list = [message(count + i, 'own'), ...list.slice(0, count - 1)];
    lists.push(list);
  }
  let at = 0;
  let chosen = 0;
  const steady = await medianMs(41, () => {
    chosen = choice.choose(lists[at++]!, own, delivered).length;
  });
  if (chosen !== 0) throw new Error('every incoming message was reported already');
  report('heartbeat choice among 50,000 visible, one new (median of 41; target 2 ms)', steady, 'ms');

  // The plain walk over the whole list with every lookup, for comparison.
  const walked = await medianMs(41, () => {
    chosen = undeliveredIncoming(list, own, delivered).length;
  });
  report('the same choice without remembering (median of 41)', walked, 'ms');

  // A fresh session: the first 200 incoming are chosen at once.
  const fresh = await medianMs(41, () => new DeliveryChoice().choose(list, own, new Set()));
  report('heartbeat choice in a fresh session (median of 41)', fresh, 'ms');
}

export async function run(report: Report): Promise<void> {
  await heartbeatChoice(report);
}
