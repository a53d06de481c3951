/*
 * Builds a harness page, serves it with the app server and fills a conference with scripted
 * participants. It creates the conference through the page's own controls and adds the
 * participants through a global object the page provides. The first measurement changes the level
 * of the participant already on the stage and reads script time from the browser's counters. The
 * second makes other participants speak and times the frames from the moment the large tile
 * changes hands. Each step waits for the page to show its result, because the next one relies on
 * that state.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { byKey, startApp } from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import { buildHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The conference stage in Chromium with 20 participants besides the user, against the company server with
// scripted rooms: the script time of one participant's level change (target 1 ms) and how many voice
// frames it redraws (target 1), and the frame work while the stage switches speaker and 20 tiles move
// (p95 target 16 ms).

declare const conferencePage: {
  start(login: string, password: string, me: Person, colleagues: Person[], groups: []): Promise<void>;
  open(roomUuid?: string | null): void;
  join(identity: string, name: string): void;
  speak(identity: string, level: number): void;
  level(identity: string, level: number): void;
};
/**
 * The uuid also ends up in the page's data-key attributes, where the bench uses it to find the
 * employee in the chooser and the tile on the stage.
 */
interface Person {
  readonly uuid: string;
  readonly name: string;
  readonly surname: string;
}

/**
 * The 21 level changes give index 10, the exact middle. An empty array gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))] ?? 0;

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/conference-stage-bench-dist');
  await buildHarness('test/browser/conference_page_harness', outDir, { quiet: true });
  const app = await startApp({ appFolder: outDir });
  let browser: Browser | undefined;
  try {
    const people: (Person & { login: string; password: string })[] = [
      ['Айбек', 'Асанов'],
      ['Бермет', 'Токтогулова'],
    ].map(([name, surname], index) => ({
      uuid: `bench-emp-${index}`,
      name: name as string,
      surname: surname as string,
      login: `bench-conference-${index}`,
      password: `pass-${crypto.randomUUID()}`,
    }));
    for (const person of people)
      app.server.seedAccount({
        login: person.login,
        password: person.password,
        employeeUuid: person.uuid,
        organizationUuid: 'bench-conference-org',
        name: person.name,
        surname: person.surname,
        roles: ['SPECIALIST'],
      });
    const [owner, colleague] = people as [(typeof people)[0], (typeof people)[0]];
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // The bench runs under tsx, which names the functions it passes into the page with a helper of its own.
    await page.addInitScript('window.__name = (target) => target;');
    await page.goto(app.url);
    // The page sets this flag itself, so the calls on its global object have to wait for it.
    await page.waitForFunction(() => 'conferencePageReady' in window);
    await page.evaluate(
      ([login, password, me, other]) => conferencePage.start(login, password, me, [other], []),
      [
        owner.login,
        owner.password,
        { uuid: owner.uuid, name: owner.name, surname: owner.surname },
        { uuid: colleague.uuid, name: colleague.name, surname: colleague.surname },
      ] as const,
    );
    await page.evaluate(() => conferencePage.open(null));
    await byKey(page, 'conference-create').click();
    await byKey(page, `chooser-employee-${colleague.uuid}`).click();
    await byKey(page, 'chooser-create').click();
    // The user's own tile shows that the conference is open. Participants are joined only after
    // that.
    await byKey(page, `stage:${owner.uuid}`).waitFor();
    await page.evaluate(() => {
      for (let i = 0; i < 20; i++) conferencePage.join(`p${i}`, `Участник ${i + 1}`);
    });
    // Counts the scripted tiles alone: their identities start with "p", while the user's tile key
    // starts with "stage:bench-emp-".
    await page.waitForFunction(() => document.querySelectorAll('[data-key^="stage:p"]').length === 20);

    /** Waits until `identity` holds the large tile (its rectangle starts at the stage's corner). */
    const onStage = (identity: string) =>
      page.waitForFunction(
        (key) =>
          document.querySelector(`[data-key="stage:${key}"]`)?.getAttribute('data-rect')?.startsWith('0,0,'),
        identity,
        { timeout: 20_000 },
      );

    // Level changes of the participant on the stage.
    await page.evaluate(() => conferencePage.speak('p5', 0.3));
    // The switch to p5 has to be over before measuring, or its cost would fall into the first
    // level change.
    await onStage('p5');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The counter is a running total in seconds, so a cost is the difference between two readings
    // times 1000. Performance.enable has to be sent before the first reading.
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
    };
    const costs: number[] = [];
    const redrawn: number[] = [];
    for (let run = 0; run < 21; run++) {
      // Alternating levels make each run a real change. The page shows the square root with three
      // decimals, so 0.49 is awaited as "0.700" and 0.81 as "0.900".
      const level = run % 2 === 0 ? 0.49 : 0.81;
      const expected = Math.sqrt(level).toFixed(3);
      const before = await scriptSeconds();
      const frames = await page.evaluate(
        ([value, shown]) =>
          new Promise<number>((done) => {
            let changed = 0;
            // Counts attribute changes anywhere in the page, so a redraw of another participant's
            // voice frame raises the number too. Observing starts before the level is set, so no
            // change is missed.
            const observer = new MutationObserver((records) => {
              changed += records.filter((record) => record.attributeName === 'data-voice').length;
            });
            observer.observe(document.body, {
              subtree: true,
              attributes: true,
              attributeFilter: ['data-voice'],
            });
            conferencePage.level('p5', value as number);
            // Looks once per frame until the new value is on the stage tile. These looks are
            // script as well and are part of the measured script time.
            const check = () => {
              const frame = document.querySelector('[data-key="stage:p5"] [data-voice]');
              if (frame?.getAttribute('data-voice') === shown) {
                observer.disconnect();
                done(changed);
              } else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
        [level, expected] as const,
      );
      costs.push(((await scriptSeconds()) - before) * 1000);
      redrawn.push(frames);
    }
    report('one of 20 levels changing, script time (median of 21; target 1 ms)', median(costs), 'ms');
    report('voice frames redrawn by one level change (most of 21; target 1)', Math.max(...redrawn), 'frames');

    // Speaker switches: the stage changes hands and 20 tiles move.
    const frameTimes: number[] = [];
    // Each speaker differs from the one before, and the first differs from p5, which holds the
    // stage at this point. So each call has to move the stage to another tile.
    for (const speaker of ['p12', 'p3', 'p17', 'p8']) {
      const times = await page.evaluate(
        (identity) =>
          new Promise<number[]>((done) => {
            const tile = document.querySelector(`[data-key="stage:${identity}"]`) as HTMLElement;
            // Measuring starts when the new speaker's rectangle reaches the stage's corner.
            // Disconnecting at once keeps later rectangle changes from starting a second
            // measurement.
            const observer = new MutationObserver(() => {
              if (!tile.getAttribute('data-rect')?.startsWith('0,0,')) return;
              observer.disconnect();
              // Each frame's work: from its animation callback to the first task after its rendering.
              const works: number[] = [];
              // A message posted from an animation callback arrives as a separate task, so the
              // time until it is handled takes in the frame's style, layout and paint work on the
              // main thread.
              const channel = new MessageChannel();
              let frameStart = 0;
              channel.port1.onmessage = () => works.push(performance.now() - frameStart);
              const started = performance.now();
              const frame = (now: number) => {
                frameStart = performance.now();
                channel.port2.postMessage(null);
                // Frames are recorded for 350 ms after the switch. The extra 50 ms let the message
                // of the last frame arrive before the list is returned.
                if (now - started < 350) requestAnimationFrame(frame);
                else setTimeout(() => done(works), 50);
              };
              requestAnimationFrame(frame);
            });
            observer.observe(tile, { attributes: true, attributeFilter: ['data-rect'] });
            conferencePage.speak(identity, 0.5);
          }),
        speaker,
      );
      // Frames of all four switches go into one list, so the p95 is taken over all of them and not
      // per switch.
      frameTimes.push(...times);
    }
    report('stage switch with 20 tiles moving, work per frame (p95; target 16 ms)', p95(frameTimes), 'ms');
  } finally {
    await browser?.close();
    await app.close();
  }
}
