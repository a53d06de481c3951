// `TZ=Asia/Bishkek npx tsx bench/dashboard_screen_trace.ts [rate]`: where the day screen's frames spend
// their time. The bench's page (built without minifying, so that components keep their names) with its 500
// events, then a Chromium trace and a CPU profile of drag updates and of release runs with the CPU
// throttled `rate` times (4 unless told), of 1 s ticks and of new events written to the database: the main
// thread's time by kind of work (script, style, layout, paint, ...), each thread's busy time and the
// script's own time by function, each per measured frame, the callers of the costliest calls and the cards
// mounted. With TRACE_NAMES=1 it also lists the main thread's own time by trace event.
// Not a bench (run.ts takes *.bench.ts only): the profiler itself slows the frames it traces.
import { resolve } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../test/support/chromium';
import { productionBuild } from '../test/support/harness_build';
import { profilesVariable } from '../tools/browser/chromium';
import { serveFolder } from '../tools/browser/static_server';

declare const dashboardBench: {
  seed(events: number, reminders: number): Promise<void>;
  firstPaint(): Promise<number>;
  drag(n: number): Promise<number[]>;
  animation(n: number): Promise<number[]>;
  tick(n: number): Promise<number[]>;
  added(n: number): Promise<number[]>;
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The renderer's main-thread work by kind: top-level tasks split into what ran inside them. */
const kinds: Record<string, string> = {
  FunctionCall: 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  V8Execute: 'script',
  EvaluateScript: 'script',
  'v8.callFunction': 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  'Document::updateStyleAndLayout': 'layout',
  MajorGC: 'gc',
  MinorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'BlinkGC.AtomicPhase': 'gc',
};

/** Each thread's busy time per frame: its outermost complete events. */
function byThread(events: TraceEvent[], frames: number): Record<string, number> {
  const names = new Map(
    events.filter((e) => e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name ?? '?']),
  );
  const busy = new Map<string, number>();
  const reach = new Map<string, number>();
  for (const e of [...events]
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts)) {
    const key = `${e.pid}:${e.tid}`;
    if ((reach.get(key) ?? 0) >= e.ts + e.dur!) continue;
    const from = Math.max(e.ts, reach.get(key) ?? 0);
    reach.set(key, e.ts + e.dur!);
    const name = names.get(key) ?? key;
    busy.set(name, (busy.get(name) ?? 0) + (e.ts + e.dur! - from));
  }
  return Object.fromEntries(
    [...busy]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, us]) => [name, Number((us / 1000 / frames).toFixed(2))]),
  );
}

function byKind(events: TraceEvent[], frames: number): Record<string, number> {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (main === undefined) return {};
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Each instant of the thread goes to the innermost event of a known kind that covers it.
  const totals: Record<string, number> = {};
  const stack: { end: number; kind: string | null }[] = [];
  let cursor = 0;
  const charge = (until: number) => {
    const top = [...stack].reverse().find((frame) => frame.kind !== null);
    if (top !== undefined && until > cursor) totals[top.kind!] = (totals[top.kind!] ?? 0) + (until - cursor);
    cursor = Math.max(cursor, until);
  };
  for (const event of own) {
    while (stack.length > 0 && stack.at(-1)!.end <= event.ts) {
      charge(stack.at(-1)!.end);
      stack.pop();
    }
    charge(event.ts);
    const kind = kinds[event.name] ?? (stack.length === 0 ? `other ${event.name}` : null);
    stack.push({ end: event.ts + event.dur!, kind });
  }
  while (stack.length > 0) {
    charge(stack.at(-1)!.end);
    stack.pop();
  }
  if (process.env.TRACE_NAMES) {
    // Each event's own time (less what ran inside it), by name.
    const selfBy = new Map<string, number>();
    const open: { end: number; name: string }[] = [];
    let last = 0;
    const give = (until: number) => {
      const top = open.at(-1);
      if (top !== undefined && until > last) selfBy.set(top.name, (selfBy.get(top.name) ?? 0) + until - last);
      last = Math.max(last, until);
    };
    for (const event of own) {
      while (open.length > 0 && open.at(-1)!.end <= event.ts) {
        give(open.at(-1)!.end);
        open.pop();
      }
      give(event.ts);
      open.push({ end: event.ts + event.dur!, name: event.name });
    }
    while (open.length > 0) {
      give(open.at(-1)!.end);
      open.pop();
    }
    console.log(
      [...selfBy]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([name, us]) => `    ${(us / 1000 / frames).toFixed(2).padStart(7)} ms  ${name}`)
        .join('\n'),
    );
  }
  return Object.fromEntries(
    Object.entries(totals)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, us]) => [kind, Number((us / 1000 / frames).toFixed(2))]),
  );
}

function selfTimes(profile: {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}): Map<string, number> {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const times = new Map<string, number>();
  profile.samples.forEach((id, k) => {
    const frame = nodes.get(id)!.callFrame;
    const file = frame.url.split('/').at(-1) ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}`;
    times.set(name, (times.get(name) ?? 0) + (profile.timeDeltas[k] ?? 0));
  });
  return times;
}

/** Time with each of `names` on the stack (inclusive), total ms. */
function inclusive(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] },
  names: readonly string[],
): string[] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const times = new Map<string, number>();
  profile.samples.forEach((id, k) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = nodes.get(at)!.callFrame.functionName;
      if (names.includes(name)) seen.add(name);
    }
    for (const name of seen) times.set(name, (times.get(name) ?? 0) + (profile.timeDeltas[k] ?? 0));
  });
  return [...times]
    .sort((a, b) => b[1] - a[1])
    .map(([key, us]) => `${(us / 1000).toFixed(1).padStart(8)} ms  ${key}`);
}

/** Who calls the functions named `names`, by the time spent in them (the innermost on the stack). */
function callers(
  profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] },
  names: readonly string[],
): string[] {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const label = (id: number | undefined) => {
    if (id === undefined) return '-';
    const frame = nodes.get(id)!.callFrame;
    return `${frame.functionName || '(anonymous)'}:${frame.lineNumber}`;
  };
  const times = new Map<string, number>();
  profile.samples.forEach((id, k) => {
    let hit: number | undefined = id;
    while (hit !== undefined && !names.includes(nodes.get(hit)!.callFrame.functionName))
      hit = parent.get(hit);
    if (hit === undefined) return;
    const name = nodes.get(hit)!.callFrame.functionName;
    const chain: string[] = [];
    let at: number | undefined = parent.get(hit);
    for (let depth = 0; depth < 4 && at !== undefined; depth++, at = parent.get(at)) chain.push(label(at));
    const key = `${name} <- ${chain.join(' <- ')}`;
    times.set(key, (times.get(key) ?? 0) + (profile.timeDeltas[k] ?? 0));
  });
  return [...times]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([key, us]) => `${(us / 1000).toFixed(1).padStart(8)} ms  ${key}`);
}

async function traced(cdp: CDPSession, run: () => Promise<number[]>) {
  const chunks: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    chunks.push(...(data.value as unknown as TraceEvent[]));
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'blink.user_timing',
        ...(process.env.TRACE_NAMES ? ['blink', 'cc', 'disabled-by-default-devtools.timeline.frame'] : []),
      ],
    },
  });
  await cdp.send('Profiler.start');
  const frames = await run();
  const { profile } = await cdp.send('Profiler.stop');
  const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.end');
  await complete;
  const n = frames.length;
  const functions = [...selfTimes(profile as never)]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([name, us]) => `    ${(us / 1000 / n).toFixed(2).padStart(7)} ms  ${name}`);
  const called = callers(profile as never, [
    'getBoundingClientRect',
    'setValueForStyles',
    'removeChild',
    'paintCanvas',
  ]);
  const within = inclusive(profile as never, [
    'performWorkOnRootViaSchedulerTask',
    'performSyncWorkOnRoot',
    'renderRootSync',
    'commitRoot',
    'commitLayoutEffects',
    'commitMutationEffects',
    'flushPassiveEffects',
    'EventStack',
    'layoutEventStack',
    'SmoothEventPosition',
    'PlacedCardBody',
    'EventCard',
    'LifeEventCard',
    'TimelineSparkTrail',
    'PaintedCanvas',
    'paintCanvas',
    'TimeScale',
    'PersonalReminderLights',
    'TimeSlider',
    'FocusedTimeSlider',
    'MotionAttributes',
    'DaySwipeFrame',
    'useElementSize',
    'getBoundingClientRect',
    'nextTaskAfter',
    'workOf',
    'dispatchEvent',
    'serializeStyles',
    'insertStyles',
    'handleInterpolation',
    'watchQuery',
    'onmessage',
  ]);
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    frames: `p50 ${sorted[Math.floor(n / 2)]!.toFixed(1)} ms, p95 ${sorted[Math.ceil(0.95 * n) - 1]!.toFixed(1)} ms over ${n}`,
    kinds: byKind(chunks, n),
    threads: byThread(chunks, n),
    functions: functions.join('\n'),
    callers: called.join('\n'),
    within: within.join('\n'),
  };
}

// The page on a profile on disk, as the bench runs it.
process.env[profilesVariable] ??= 'disk';
const rate = Number(process.argv[2] ?? 4);
const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, '.tmp/dashboard-screen-trace');
await productionBuild(() =>
  build({
    root: resolve(root, 'bench/dashboard_screen_page'),
    configFile: resolve(root, 'vite.config.ts'),
    publicDir: resolve(root, 'public'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, minify: false },
  }),
);
const server = await serveFolder(outDir);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(server.url);
  await page.waitForFunction(() => 'dashboardBenchReady' in window);
  await page.evaluate(() => dashboardBench.seed(500, 5000));
  await page.evaluate(() => dashboardBench.firstPaint());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => dashboardBench.drag(10));
  await page.evaluate(() => dashboardBench.animation(10));
  for (const [what, run] of [
    ['drag update', () => page.evaluate(() => dashboardBench.drag(30))],
    ['release run frame', () => page.evaluate(() => dashboardBench.animation(30))],
    ['1 s tick', () => page.evaluate(() => dashboardBench.tick(30))],
    ['new event from its write', () => page.evaluate(() => dashboardBench.added(20))],
  ] as const) {
    await page.evaluate(() => {
      const w = window as unknown as { mounted: number; unmounted: number; watcher?: MutationObserver };
      w.watcher?.disconnect();
      w.mounted = 0;
      w.unmounted = 0;
      w.watcher = new MutationObserver((records) => {
        for (const record of records) {
          w.mounted += record.addedNodes.length;
          w.unmounted += record.removedNodes.length;
        }
      });
      w.watcher.observe(document.querySelector('[data-key="timeline-events-area"]')!, { childList: true });
    });
    const result = await traced(cdp, run);
    console.log(
      '  cards mounted, unmounted:',
      await page.evaluate(() => {
        const w = window as unknown as { mounted: number; unmounted: number };
        return [w.mounted, w.unmounted];
      }),
    );
    console.log(`# ${what}, CPU ${rate}x: ${result.frames}`);
    console.log('  main thread per frame (ms):', JSON.stringify(result.kinds));
    console.log('  threads busy per frame (ms):', JSON.stringify(result.threads));
    console.log('  script self time per frame:');
    console.log(result.functions);
    console.log('  callers (total ms):');
    console.log(result.callers);
    console.log('  inclusive (total ms):');
    console.log(result.within);
    console.log('  elements:', await page.evaluate(() => document.querySelectorAll('*').length));
  }
} finally {
  await browser.close();
  await server.close();
}
