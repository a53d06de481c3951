import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The shared widgets and modules read no feature's code: a feature hands them its data. A shared module
// that imported a feature would pull that feature's chunk into every screen that draws the widget.

const shared = import.meta.dirname;
const features = resolve(shared, '../features');

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The relative modules a source names in its imports, static and dynamic. */
function importsOf(text: string): string[] {
  return [...text.matchAll(/(?:from\s+|import\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g)].map((match) => match[1]!);
}

describe('shared modules', () => {
  it('import nothing from a feature', () => {
    const files = sources(shared);
    expect(files.length).toBeGreaterThan(50);
    const offending = files.flatMap((file) =>
      importsOf(readFileSync(file, 'utf8'))
        .filter((spec) => !relative(features, resolve(dirname(file), spec)).startsWith('..'))
        .map((spec) => `${relative(shared, file)} imports ${spec}`),
    );
    expect(offending).toEqual([]);
  });
});
