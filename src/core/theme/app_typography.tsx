import type { CSSProperties, ReactElement } from 'react';

export interface TextPiece {
  text: string;
  isNumber: boolean;
}

const numberRun = /\d+(?:[.:·-]\d+)*(?:%)?/g;

/** The text cut into number runs and the plain pieces around them, in order; empty pieces are left out. */
export function splitDecorativeNumbers(text: string): TextPiece[] {
  const out: TextPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(numberRun)) {
    const at = m.index ?? 0;
    if (at > last) out.push({ text: text.slice(last, at), isNumber: false });
    out.push({ text: m[0], isNumber: true });
    last = at + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last), isNumber: false });
  return out;
}

export const decorativeNumberStyle: CSSProperties = {
  fontFamily: 'var(--font-number)',
  fontWeight: 900,
  fontVariationSettings: '"wght" 900',
};

export const AppTypography = {
  /** A span whose digit runs use the decorative number face; the rest inherits `style`. */
  withDecorativeGradientNumbers(text: string, style?: CSSProperties): ReactElement {
    return (
      <span style={style}>
        {splitDecorativeNumbers(text).map((p, i) =>
          p.isNumber ? (
            <span key={i} data-number="" style={decorativeNumberStyle}>
              {p.text}
            </span>
          ) : (
            <span key={i}>{p.text}</span>
          ),
        )}
      </span>
    );
  },
};
