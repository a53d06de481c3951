import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { busyWav, ringbackWav, ringtoneWav } from '../../src/features/calls/call_sounds_wav';

// Writes the call sound assets from their generator: `npx tsx tools/audio/write_call_sounds.ts`. The
// ringback is encoded to AAC in an .m4a by Debian's ffmpeg (`apt-get install ffmpeg`) from the generated
// WAV; the WAV itself is not shipped.
const folder = resolve(import.meta.dirname, '../../public/audio');
writeFileSync(join(folder, 'outgoing_busy.wav'), busyWav());
writeFileSync(join(folder, 'incoming_call.wav'), ringtoneWav());

const work = mkdtempSync(join(tmpdir(), 'velmaro-ringback-'));
try {
  const source = join(work, 'outgoing_ringback.wav');
  writeFileSync(source, ringbackWav());
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      source,
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      // No encoder name or date in the file, so that writing it again gives the same bytes.
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      '-flags:a',
      '+bitexact',
      join(folder, 'outgoing_ringback.m4a'),
    ],
    { stdio: 'inherit' },
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`wrote the call sounds to ${folder}`);
