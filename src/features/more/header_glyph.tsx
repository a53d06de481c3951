import { useTheme } from '@mui/material/styles';

// The quick menu's drawn glyphs on an 18 × 18 area, stroked in the accent colour: an open book, or a
// person with a clock ("time") or with a dollar sign (any other name).

const person = 'M8.5 4A2.5 2.5 0 1 1 3.5 4A2.5 2.5 0 1 1 8.5 4Z' + 'M1 15L1 12Q1 8 6 8Q8 8 9 9';

export function headerGlyphPath(name: string): string {
  if (name === 'book') return 'M9 4Q5 1 1.5 3L1.5 15Q5 13 9 16Q13 13 16.5 15L16.5 3Q13 1 9 4L9 16';
  if (name === 'time')
    return `${person}M16.5 12.5A4 4 0 1 1 8.5 12.5A4 4 0 1 1 16.5 12.5ZM12.5 10L12.5 12.5L14.5 13.5`;
  return `${person}M15.5 9.5C10 7 9 12 13 12C17 12 16 17 10.5 14.5M13 7.5L13 17`;
}

export function HeaderGlyph({ name }: { name: string }) {
  const accent = useTheme().decoration.accentColor.toCss();
  return (
    <svg aria-hidden width={18} height={18} viewBox="0 0 18 18" style={{ display: 'block' }}>
      <path
        d={headerGlyphPath(name)}
        fill="none"
        stroke={accent}
        strokeWidth={1.1}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
