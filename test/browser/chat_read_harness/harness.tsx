// Incoming messages wrapped in the read visibility inside a scrolling area, over the real provider graph
// with a recording server client, for the browser tests of what counts as seen and for the benchmark of
// one scroll frame's inspections.
import { Dialog, DialogContent } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { idleCallOverride } from '../support/idle_call';
import { remoteSyncServiceProvider } from '../../../src/core/repositories/app_providers';
import type { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import { chatReadQueueProvider } from '../../../src/features/chat/chat_read_queue';
import { ChatReadVisibility } from '../../../src/features/chat/chat_read_visibility';
import { chatSignalAccountProvider } from '../../../src/features/chat/chat_signal_sources';

const reported: string[] = [];
const container = new ProviderContainer({
  overrides: [
    idleCallOverride,
    overrideWith(chatSignalAccountProvider, () => 'acc-1'),
    overrideWith(
      remoteSyncServiceProvider,
      () =>
        ({
          chatEvent: async (_kind: string, body: { read?: string[] }) => {
            reported.push(...(body.read ?? []));
            return {};
          },
        }) as unknown as RemoteSyncService,
    ),
  ],
});
container.listen(chatReadQueueProvider, () => {});

/** The area's content, top to bottom: spacers and messages with their heights in pixels. */
const layout: [string | null, number][] = [
  [null, 1000],
  ['m10', 10],
  [null, 1000],
  ['m300', 300],
  [null, 1000],
  ['edge', 20],
  [null, 670],
  ['covered', 30],
  [null, 2000],
];

let setDialog: (open: boolean) => void = () => {};
let setBench: (count: number) => void = () => {};

function Page() {
  const [dialog, showDialog] = useState(false);
  const [bench, showBench] = useState(0);
  setDialog = showDialog;
  setBench = showBench;
  return (
    <main>
      <div data-key="area" style={{ height: 400, overflowY: 'auto', width: 320 }}>
        {layout.map(([uuid, height], i) =>
          uuid === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the layout is fixed
            <div key={i} style={{ height }} />
          ) : (
            <ChatReadVisibility key={uuid} messageUuid={uuid} accountId="acc-1">
              <div style={{ height }}>{uuid}</div>
            </ChatReadVisibility>
          ),
        )}
      </div>
      <ChatReadVisibility messageUuid="loose" accountId="acc-1">
        <div style={{ height: 40 }}>Без области прокрутки</div>
      </ChatReadVisibility>
      {bench > 0 && (
        <div data-key="bench-area" style={{ height: 600, overflowY: 'auto', width: 320 }}>
          {Array.from({ length: bench }, (_, i) => `b-${i}`).map((uuid, i) => (
            // Ten messages are visible at a time; the others are inspected in full on every scroll.
            <ChatReadVisibility key={uuid} messageUuid={uuid} accountId="acc-1">
              <div style={{ minHeight: 60 }}>
                Сообщение {i}: достаточно длинный текст, чтобы он переносился на несколько строк в узкой
                колонке
              </div>
            </ChatReadVisibility>
          ))}
        </div>
      )}
      <Dialog open={dialog} onClose={() => showDialog(false)}>
        <DialogContent>Диалог поверх страницы</DialogContent>
      </Dialog>
    </main>
  );
}

const frames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

const area = () => document.querySelector<HTMLElement>('[data-key="area"]')!;

Object.assign(window, {
  chatReadHarness: {
    /** Scrolls the area and waits until the frames after the scroll have been inspected. */
    async scrollTo(top: number) {
      area().scrollTop = top;
      await frames(3);
    },
    /** Every uuid marked so far: reported or still queued. */
    marked(): string[] {
      return [...reported, ...container.read(chatReadQueueProvider)];
    },
    async dialog(open: boolean) {
      flushSync(() => setDialog(open));
      await new Promise((resolve) => setTimeout(resolve, 400));
      await frames(3);
    },
    async frames(count: number) {
      await frames(count);
    },
    /**
     * Milliseconds the inspections of one scroll frame took with `count` wrapped messages, median of
     * `runs`: from the first frame callback after the scroll to the last one.
     */
    async inspectionFrame(count: number, runs: number): Promise<number> {
      flushSync(() => setBench(count));
      await frames(2);
      const bench = document.querySelector<HTMLElement>('[data-key="bench-area"]')!;
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        let start = 0;
        let end = 0;
        // A capture listener on the page runs before the messages' own scroll listeners, so its frame
        // callback comes first; the area's own listener, added after theirs, comes last.
        const first = () => requestAnimationFrame(() => (start = performance.now()));
        const last = () => requestAnimationFrame(() => (end = performance.now()));
        document.addEventListener('scroll', first, { capture: true, once: true });
        bench.addEventListener('scroll', last, { once: true });
        bench.scrollTop = run % 2 === 0 ? 30 : 0;
        await frames(3);
        times.push(end - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)]!;
    },
  },
  chatReadHarnessReady: true,
});

// Drawn at once, so that the page's controls are in place by the time the harness says it is ready.
const root = createRoot(document.getElementById('root')!);
flushSync(() =>
  root.render(
    <ProviderScope container={container}>
      <Page />
    </ProviderScope>,
  ),
);
