import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { throwawayCertificate } from '../test/support/throwaway_certificate';
import { updateServer } from '../server/routes_updates';
import { startTestServer } from '../server/server';

// The server of the update bench, in a process of its own so that its encryption does not share the
// client's event loop: HTTPS with a throwaway certificate and a published package of BENCH_PACKAGE_BYTES.
// Prints {"baseUrl", "cert", "release"} as one line, then serves until it is stopped.

const size = Number(process.env.BENCH_PACKAGE_BYTES ?? 300 * 1024 * 1024);
const certificate = throwawayCertificate();
const server = await startTestServer({ https: certificate });
const bytes = new Uint8Array(size);
for (let i = 0; i < size; i += 4096) bytes[i] = i & 0xff;
const digest = bytesToHex(sha256(bytes));
const release = {
  platform: 'android',
  version: '1.0',
  build: 2,
  notes: '',
  file: `kelvora-android-2-${digest}.apk`,
  sha256: digest,
  size,
};
updateServer(server.store).publish(release, bytes);
console.log(JSON.stringify({ baseUrl: server.baseUrl, cert: certificate.cert, release }));
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
