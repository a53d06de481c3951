/*
 * Runs the media engine through a harness page, where the tests call functions of `voiceHarness`
 * and compare the plain values that come back. All tests share one page, and the harness keeps its
 * current call there, so their order matters. The tests for media, mute and states look at the
 * voice call left by the first test; the camera test uses the video call opened just before it.
 * The states test leaves its call reporting failure, and the test after it starts a new one.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildHarness } from '../support/harness_build';
import { isolatedOrigin, launchIsolatedChromium, serveFolderByRoute } from '../support/isolated_chromium';

// The media engine in Chromium: two engines in one page call each other with the signalling carried by
// hand, on fake capture devices, inside a network namespace where only loopback exists.

interface AddedCandidate {
  candidate: string;
  /**
   * Whether the peer already had a remote description at that moment. WebRTC rejects a candidate
   * added before one is set, so an engine has to keep early candidates back.
   */
  afterDescription: boolean;
}
interface CallResult {
  /**
   * Counts candidates already given to the callee's peer before the offer was accepted; zero means
   * that the engine was still keeping them all.
   */
  heldByCallee: number;
  heldByCaller: number;
  earlySent: string[];
  earlyBack: string[];
  calleeAdded: AddedCandidate[];
  callerAdded: AddedCandidate[];
  callerEvents: string[];
  calleeEvents: string[];
  debugLines: string[];
  candidateAddresses: string[];
}
/**
 * The arrays have one entry per encoding of the sender, with null where no limit is set.
 */
interface SenderInfo {
  kind: string | null;
  maxBitrate: (number | null)[];
  maxFramerate: (number | null)[];
}
interface SideMedia {
  senders: SenderInfo[];
  local: string[] | null;
  remote: string[] | null;
  remoteAudioPlaying: boolean;
}
type VoiceHarness = {
  call(options: { video: boolean; garbage?: boolean }): Promise<CallResult>;
  /**
   * Returns everything the caller has reported since it was opened, including what came before
   * these steps.
   */
  states(steps: [string, string][]): string[];
  mute(): Promise<{ before: number; muted: number }>;
  media(): { caller: SideMedia; callee: SideMedia; audioElements: number };
  switchCamera(): Promise<string>;
  reopen(): Promise<{
    peers: number;
    firstClosed: boolean;
    firstTracksEnded: boolean;
    secondOpen: boolean;
    eventsOfFirst: number;
  }>;
  closeIdle(): Promise<string>;
  close(): Promise<void>;
};
declare const voiceHarness: VoiceHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/voice-media-harness-dist');
let browser: Browser;
let page: Page;
/**
 * Filled for the whole life of the page and never emptied, so the check in the last test also
 * covers the tests before it.
 */
const problems: string[] = [];

beforeAll(async () => {
  await buildHarness('test/browser/voice_media_harness', outDir);
  browser = await launchIsolatedChromium();
  const context = await browser.newContext();
  await serveFolderByRoute(context, outDir);
  page = await context.newPage();
  // Attached before the page loads, so errors thrown while the harness starts are caught as well.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${isolatedOrigin}/`);
  await page.waitForFunction(() => 'voiceHarnessReady' in window);
});
afterAll(async () => {
  await browser?.close();
});

describe('a voice call between two engines', () => {
  test('early candidates are held and added in order; one connected report per side; loopback only', async () => {
    const result = await page.evaluate(() => voiceHarness.call({ video: false }));
    expect(result.heldByCallee).toBe(0);
    expect(result.heldByCaller).toBe(0);
    expect(result.earlySent.length).toBeGreaterThan(0);
    // Compares only the first entries, in order, because candidates forwarded later follow them in
    // a number that varies.
    expect(result.calleeAdded.slice(0, result.earlySent.length)).toEqual(
      result.earlySent.map((candidate) => ({ candidate, afterDescription: true })),
    );
    expect(result.callerAdded.slice(0, result.earlyBack.length)).toEqual(
      result.earlyBack.map((candidate) => ({ candidate, afterDescription: true })),
    );
    expect(result.callerEvents).toEqual(['connected']);
    expect(result.calleeEvents).toEqual(['connected']);
    expect(new Set(result.candidateAddresses)).toEqual(new Set(['127.0.0.1']));
    expect(problems).toEqual([]);
  });

  test('publishes no streams, caps nothing and plays the remote sound through one hidden element', async () => {
    const media = await page.evaluate(() => voiceHarness.media());
    for (const side of [media.caller, media.callee]) {
      expect(side.local).toBeNull();
      expect(side.remote).toBeNull();
      expect(side.remoteAudioPlaying).toBe(true);
      expect(side.senders.map((sender) => sender.kind)).toEqual(['audio']);
      expect(side.senders[0]?.maxBitrate.every((value) => value === null)).toBe(true);
    }
    // One element for each side, two in total, as both engines live in the same document.
    expect(media.audioElements).toBe(2);
  });

  test('mute stops the energy the other side receives from growing', async () => {
    const { before, muted } = await page.evaluate(() => voiceHarness.mute());
    expect(before).toBeGreaterThan(0);
    // The limit is relative, since the energy depends on the fake device: a growth of 0.5 before
    // muting allows less than 0.005 after it.
    expect(muted).toBeLessThan(before / 100);
  });

  test('a drop and a reconnect report again; nothing is reported after a failure', async () => {
    const events = await page.evaluate(() =>
      voiceHarness.states([
        ['peer', 'connected'],
        ['ice', 'disconnected'],
        ['ice', 'checking'],
        ['peer', 'connected'],
        ['ice', 'completed'],
        ['peer', 'failed'],
        ['ice', 'failed'],
        ['ice', 'connected'],
        ['peer', 'disconnected'],
      ]),
    );
    // The first entry comes from the real call, so the opening `connected` step adds nothing. The
    // drop is reported, `checking` is not, and the recovery is reported once although two steps
    // describe it. The last three steps come after the failure and leave no trace.
    expect(events).toEqual([
      'connected',
      'disconnected',
      'connected',
      'failed: WebRTC не смог установить соединение',
    ]);
  });

  test('a garbage candidate of the other side is skipped and the call still connects', async () => {
    const result = await page.evaluate(() => voiceHarness.call({ video: false, garbage: true }));
    expect(result.callerEvents).toEqual(['connected']);
    expect(result.calleeEvents).toEqual(['connected']);
    // Each call empties the log first, so this one line belongs to the garbage candidate of this
    // call.
    expect(result.debugLines).toEqual(['Voice media: skipped remote ICE candidate: OperationError']);
  });
});

describe('a video call between two engines', () => {
  test('caps every video sender at 1,200,000 bit/s and 24 frames and publishes both streams', async () => {
    await page.evaluate(() => voiceHarness.call({ video: true }));
    const media = await page.evaluate(() => voiceHarness.media());
    for (const side of [media.caller, media.callee]) {
      const video = side.senders.find((sender) => sender.kind === 'video');
      // A single entry means one encoding per video sender, so the cap applies to the whole
      // picture stream.
      expect(video?.maxBitrate).toEqual([1_200_000]);
      expect(video?.maxFramerate).toEqual([24]);
      expect(side.local).toEqual(['audio', 'video']);
      expect(side.remote).toEqual(['audio', 'video']);
    }
  });

  test('switching the camera fails with one camera', async () => {
    expect(await page.evaluate(() => voiceHarness.switchCamera())).toBe(
      'Bad state: Другая камера недоступна',
    );
    // Ends the video call and its capture, so the tests below start without a current call.
    await page.evaluate(() => voiceHarness.close());
  });
});

describe('opening and closing', () => {
  test('a second open releases the first peer and drops its events; close on an idle engine succeeds', async () => {
    // Two peers were created by one engine; a state reported by the first after the second open
    // must add no event.
    expect(await page.evaluate(() => voiceHarness.reopen())).toEqual({
      peers: 2,
      firstClosed: true,
      firstTracksEnded: true,
      secondOpen: true,
      eventsOfFirst: 0,
    });
    expect(await page.evaluate(() => voiceHarness.closeIdle())).toBe('ok');
    expect(problems).toEqual([]);
  });
});
