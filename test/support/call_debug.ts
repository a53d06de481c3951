import { afterEach, beforeEach } from 'vitest';
import { callDebug } from '../../src/core/services/media_queue';

/** Collects the call services' debug lines of each test of the file in `lines`. */
export function recordCallDebug(): { lines: string[] } {
  const record = { lines: [] as string[] };
  const original = callDebug.write;
  beforeEach(() => {
    record.lines = [];
    callDebug.write = (line) => {
      record.lines.push(line);
    };
  });
  afterEach(() => {
    callDebug.write = original;
  });
  return record;
}
