import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildIsCurrent, currentStamp, writeStamp } from './build_stamp';

// Whether `npm start` may serve the build it finds: the stamp must move with every input of the bundle and
// with nothing else.

let project: string;
const env = {} as NodeJS.ProcessEnv;

async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(join(project, path)), { recursive: true });
  await writeFile(join(project, path), text);
}

beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'velmaro-stamp-'));
  await put('src/main.tsx', 'export {};');
  await put('src/app/theme.ts', 'export const a = 1;');
  await put('public/icons/icon.svg', '<svg/>');
  await put('index.html', '<html></html>');
  await put('vite.config.ts', 'export default {};');
  await put('tools/start/source_maps.ts', 'export {};');
  await put('package.json', '{}');
  await put('package-lock.json', '{}');
  await put('tsconfig.json', '{}');
});
afterEach(async () => {
  await rm(project, { recursive: true, force: true });
});

describe('the stamp of a build', () => {
  test.each<[string, () => Promise<unknown>]>([
    ['a source edited', () => put('src/app/theme.ts', 'export const a = 2;')],
    ['a source added', () => put('src/features/new.ts', 'export {};')],
    ['a source removed', () => rm(join(project, 'src/app/theme.ts'))],
    ['a source renamed', () => rename(join(project, 'src/app/theme.ts'), join(project, 'src/app/other.ts'))],
    ['a public file edited', () => put('public/icons/icon.svg', '<svg></svg>')],
    ['the page edited', () => put('index.html', '<html lang="ru"></html>')],
    ['the build configuration edited', () => put('vite.config.ts', 'export default { base: "/" };')],
    ['the source-maps switch edited', () => put('tools/start/source_maps.ts', 'export const x = 1;')],
    ['the lock file edited', () => put('package-lock.json', '{"lockfileVersion":3}')],
    ['the package file edited', () => put('package.json', '{"name":"x"}')],
    ['an env file added', () => put('.env.production', 'VITE_X=1')],
  ])('moves with %s', async (_, change) => {
    const before = await currentStamp(project, env);
    await change();
    expect(await currentStamp(project, env)).not.toBe(before);
  });

  test('a file moved between folders changes it, although the bytes are the same', async () => {
    const before = await currentStamp(project, env);
    await rename(join(project, 'public/icons/icon.svg'), join(project, 'public/icon.svg'));
    expect(await currentStamp(project, env)).not.toBe(before);
  });

  test('stays put for what the bundle is not made from', async () => {
    const before = await currentStamp(project, env);
    await put('test/browser/app.test.ts', 'export {};');
    await put('server/server.ts', 'export {};');
    await put('README.md', '# readme');
    await put('.velmaro-server/accounts.sqlite', 'data');
    expect(await currentStamp(project, env)).toBe(before);
  });

  test.each<[string, NodeJS.ProcessEnv]>([
    ['source maps asked for', { VELMARO_SOURCE_MAPS: '1' }],
    ['source maps asked for in the older spelling', { VELMARO_SOURCEMAPS: '1' }],
    ['another build number', { VELMARO_BUILD: '7' }],
    ['a development build', { NODE_ENV: 'development' }],
  ])('moves with %s', async (_, settings) => {
    expect(await currentStamp(project, settings)).not.toBe(await currentStamp(project, env));
  });

  test('an unset and an empty NODE_ENV are both the production build', async () => {
    const production = await currentStamp(project, { NODE_ENV: 'production' });
    expect(await currentStamp(project, {})).toBe(production);
    expect(await currentStamp(project, { NODE_ENV: '' })).toBe(production);
  });
});

describe('a kept build', () => {
  let dist: string;
  beforeEach(async () => {
    dist = join(project, 'dist');
    await put('dist/index.html', '<html></html>');
  });

  test('is current while its stamp is the stamp of the inputs', async () => {
    const stamp = await currentStamp(project, env);
    await writeStamp(dist, stamp);
    expect(await buildIsCurrent(dist, stamp)).toBe(true);
    await put('src/main.tsx', 'export const changed = true;');
    expect(await buildIsCurrent(dist, await currentStamp(project, env))).toBe(false);
  });

  test('without a stamp (never finished, or made by another command) is not current', async () => {
    expect(await buildIsCurrent(dist, await currentStamp(project, env))).toBe(false);
  });

  test('without its page is not current, whatever its stamp says', async () => {
    const stamp = await currentStamp(project, env);
    await writeStamp(dist, stamp);
    await rm(join(dist, 'index.html'));
    expect(await buildIsCurrent(dist, stamp)).toBe(false);
  });

  test('a build folder inside the inputs does not feed its own stamp', async () => {
    const before = await currentStamp(project, env);
    await writeStamp(dist, before);
    expect(await currentStamp(project, env)).toBe(before);
  });
});
