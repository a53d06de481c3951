// The faces the sign-in screen draws first (Inter's and the headings' regular Cyrillic), which the page
// asks for before the code that declares them runs. Read by the build, which knows their hashed names.
export const preloadedFonts = [
  'inter-cyrillic-400-normal.woff2',
  'pt-sans-narrow-cyrillic-400-normal.woff2',
] as const;
