// The font families the themes name, shipped with the application: "PTSansNarrow" (headings), "Inter"
// (body text and messages) and "DSEG7Classic" (indicator digits), and the theme editor's further choices
// "Roboto", "Montserrat", "OpenSans", "RobotoSlab" and "LiberationSans", all declared here under the names
// the themes use ("system", "sans-serif", "serif" and "monospace" are the browser's own faces). Only woff2 files are shipped (every browser the application runs in reads them), only the
// subsets the three interface languages write (Cyrillic with its extension for Kyrgyz, Latin with its
// extension) and only the weights the screens use. Each face is fetched only when a text needs its
// characters (the subsets carry their Unicode ranges); the two the first screen needs are preloaded by
// the page (font_preloads.ts).

import dsegBold from 'dseg/fonts/DSEG7-Classic/DSEG7Classic-Bold.woff2?url';
import dsegRegular from 'dseg/fonts/DSEG7-Classic/DSEG7Classic-Regular.woff2?url';
import ptCyrillicExt400 from '@fontsource/pt-sans-narrow/files/pt-sans-narrow-cyrillic-ext-400-normal.woff2?url';
import ptCyrillicExt700 from '@fontsource/pt-sans-narrow/files/pt-sans-narrow-cyrillic-ext-700-normal.woff2?url';
import ptCyrillic400 from '@fontsource/pt-sans-narrow/files/pt-sans-narrow-cyrillic-400-normal.woff2?url';
import ptCyrillic700 from '@fontsource/pt-sans-narrow/files/pt-sans-narrow-cyrillic-700-normal.woff2?url';
import ptLatinExt400 from '@fontsource/pt-sans-narrow/files/pt-sans-narrow-latin-ext-400-normal.woff2?url';
import ptLatinExt700 from '@fontsource/pt-sans-narrow/files/pt-sans-narrow-latin-ext-700-normal.woff2?url';
import ptLatin400 from '@fontsource/pt-sans-narrow/files/pt-sans-narrow-latin-400-normal.woff2?url';
import ptLatin700 from '@fontsource/pt-sans-narrow/files/pt-sans-narrow-latin-700-normal.woff2?url';

// Inter's files of every shipped subset and weight, by file name. The pattern is relative to this file:
// a root-relative one would follow the root of whichever build includes it (the test harnesses have their
// own).
const interFiles = import.meta.glob<string>(
  '../../../node_modules/@fontsource/inter/files/inter-{cyrillic,cyrillic-ext,latin,latin-ext}-{400,500,600,700,800,900}-normal.woff2',
  { eager: true, query: '?url', import: 'default' },
);

// The editor's further families (regular, medium and bold), by file name, with the theme's name of each.
const choiceFiles = import.meta.glob<string>(
  '../../../node_modules/@fontsource/{roboto,montserrat,open-sans,roboto-slab}/files/*-{cyrillic,cyrillic-ext,latin,latin-ext}-{400,500,700}-normal.woff2',
  { eager: true, query: '?url', import: 'default' },
);
const choiceFamilies = [
  ['roboto', 'Roboto'],
  ['montserrat', 'Montserrat'],
  ['open-sans', 'OpenSans'],
  ['roboto-slab', 'RobotoSlab'],
] as const;
const choiceWeights = [400, 500, 700] as const;

// The subsets' ranges as the font package declares them. Kyrgyz letters (ң, ө, ү) lie in the extended
// Cyrillic range.
const ranges = {
  cyrillicExt: 'U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F',
  cyrillic: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
  latinExt:
    'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,' +
    'U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,' +
    'U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
};

interface Face {
  readonly family: string;
  readonly weight: number;
  readonly url: string;
  readonly range?: string;
  /** The file's format; woff2 unless given. */
  readonly format?: string;
}

const interWeights = [400, 500, 600, 700, 800, 900] as const;
const interSubsets = [
  ['cyrillic-ext', ranges.cyrillicExt],
  ['cyrillic', ranges.cyrillic],
  ['latin-ext', ranges.latinExt],
  ['latin', ranges.latin],
] as const;

function packageFace(
  files: Record<string, string>,
  file: string,
  family: string,
  subset: string,
  weight: number,
  range: string,
): Face {
  const name = `${file}-${subset}-${weight}-normal.woff2`;
  const url = Object.entries(files).find(([path]) => path.endsWith(`/${name}`))?.[1];
  if (url === undefined) throw new Error(`The font file ${name} is not shipped`);
  return { family, weight, url, range };
}

function interFace(subset: string, weight: number, range: string): Face {
  return packageFace(interFiles, 'inter', 'Inter', subset, weight, range);
}

// Liberation Sans is served with the application's assets (the documents' PDF font), as TrueType.
const liberationFolder = `${import.meta.env.BASE_URL ?? '/'}assets/fonts/`;

const faces: readonly Face[] = [
  ...interWeights.flatMap((weight) =>
    interSubsets.map(([subset, range]) => interFace(subset, weight, range)),
  ),
  { family: 'PTSansNarrow', weight: 400, url: ptCyrillicExt400, range: ranges.cyrillicExt },
  { family: 'PTSansNarrow', weight: 400, url: ptCyrillic400, range: ranges.cyrillic },
  { family: 'PTSansNarrow', weight: 400, url: ptLatinExt400, range: ranges.latinExt },
  { family: 'PTSansNarrow', weight: 400, url: ptLatin400, range: ranges.latin },
  { family: 'PTSansNarrow', weight: 700, url: ptCyrillicExt700, range: ranges.cyrillicExt },
  { family: 'PTSansNarrow', weight: 700, url: ptCyrillic700, range: ranges.cyrillic },
  { family: 'PTSansNarrow', weight: 700, url: ptLatinExt700, range: ranges.latinExt },
  { family: 'PTSansNarrow', weight: 700, url: ptLatin700, range: ranges.latin },
  { family: 'DSEG7Classic', weight: 400, url: dsegRegular },
  { family: 'DSEG7Classic', weight: 700, url: dsegBold },
  ...choiceFamilies.flatMap(([file, family]) =>
    choiceWeights.flatMap((weight) =>
      interSubsets.map(([subset, range]) => packageFace(choiceFiles, file, family, subset, weight, range)),
    ),
  ),
  {
    family: 'LiberationSans',
    weight: 400,
    url: `${liberationFolder}LiberationSans-Regular.ttf`,
    format: 'truetype',
  },
  {
    family: 'LiberationSans',
    weight: 700,
    url: `${liberationFolder}LiberationSans-Bold.ttf`,
    format: 'truetype',
  },
];

/** Declares the shipped families once; called by the entry point before the first frame. */
export function installFonts(): void {
  if (document.getElementById('velmaro-fonts')) return;
  const style = document.createElement('style');
  style.id = 'velmaro-fonts';
  style.textContent = faces
    .map(
      (face) =>
        `@font-face{font-family:"${face.family}";font-style:normal;font-display:swap;` +
        `font-weight:${face.weight};src:url("${face.url}") format("${face.format ?? 'woff2'}");` +
        (face.range ? `unicode-range:${face.range};` : '') +
        '}',
    )
    .join('\n');
  document.head.appendChild(style);
}

/** The first family of a CSS family list ("\"Inter\", system-ui, sans-serif" → "\"Inter\""). */
export function primaryFamily(list: string): string {
  const first = /^\s*("[^"]*"|'[^']*'|[^,]*)/.exec(list)?.[1]?.trim() ?? '';
  return first === '' ? 'sans-serif' : first;
}

/** The font set's part `fontsLoaded` uses, and the timers of its bound. */
export interface FontLoading {
  readonly load: (font: string, text: string) => Promise<unknown>;
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

const pageFontLoading = (): FontLoading | null =>
  typeof document === 'undefined' || document.fonts === undefined
    ? null
    : {
        load: (font, text) => document.fonts.load(font, text),
        setTimeout: (run, ms) => window.setTimeout(run, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      };

/**
 * Resolves once the faces that draw `text` in each of `fonts` (CSS font shorthands, as "800 8px Inter")
 * have loaded, or once `boundMs` has passed, whichever comes first; never rejects. A screen that waits for
 * it before drawing a large text lays that text out once, in its own faces: drawn before, every line is laid
 * out and measured again in the fallback's place when the faces arrive. A face that fails to load stays in
 * its fallback, as the page draws it anyway.
 */
export function fontsLoaded(
  fonts: readonly string[],
  text: string,
  boundMs: number,
  loading: FontLoading | null = pageFontLoading(),
): Promise<void> {
  if (loading === null || fonts.length === 0) return Promise.resolve();
  const sample = text === '' ? ' ' : text;
  return new Promise<void>((done) => {
    const bound = loading.setTimeout(done, boundMs);
    // A font text the set refuses (it throws rather than rejects in some browsers) is one face fewer.
    const load = (font: string) => {
      try {
        return loading.load(font, sample);
      } catch (error) {
        return Promise.reject(error);
      }
    };
    void Promise.allSettled(fonts.map(load)).then(() => {
      loading.clearTimeout(bound);
      done();
    });
  });
}
