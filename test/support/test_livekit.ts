import type { LiveKitServer } from '../../server/livekit';

// The media server the test servers are given: an address where nothing listens (no LiveKit server runs
// on these machines; the pages' rooms are scripted) and a key pair of its own, so joins carry real
// signed tokens that a test can verify.

export const testLiveKit: LiveKitServer = Object.freeze({
  url: 'ws://127.0.0.1:9',
  apiKey: 'velmaro-test-key',
  apiSecret: 'velmaro-test-secret-0123456789abcdef',
});
