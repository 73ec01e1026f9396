import type { ReactElement } from 'react';
import { cssColor, type Argb } from '../core/theme/app_colors';
import { AppTypography } from '../core/theme/app_typography';

export type JlptLevelName = 'n5' | 'n4' | 'n3' | 'n2' | 'n1' | 'other';

/** A JLPT level with its badge text and gradient. */
export class JlptLevel {
  static readonly n5 = new JlptLevel('n5', 'N5', [0xff1fe0ba, 0xff3c7ddf]);
  static readonly n4 = new JlptLevel('n4', 'N4', [0xff679913, 0xffb3f071]);
  static readonly n3 = new JlptLevel('n3', 'N3', [0xffffc526, 0xffff9100]);
  static readonly n2 = new JlptLevel('n2', 'N2', [0xffffc526, 0xffff9100]);
  static readonly n1 = new JlptLevel('n1', 'N1', [0xffff9100, 0xfffc5204]);
  static readonly other = new JlptLevel('other', null, [0xff5c666e, 0xffacbfcf]);
  static readonly values: readonly JlptLevel[] = [JlptLevel.n5, JlptLevel.n4, JlptLevel.n3, JlptLevel.n2, JlptLevel.n1, JlptLevel.other];

  private constructor(
    readonly name: JlptLevelName,
    /** "N1" to "N5"; none for `other`. */
    readonly badgeText: string | null,
    private readonly gradient: readonly [Argb, Argb],
  ) {}

  get gradientColors(): Argb[] {
    return [...this.gradient];
  }

  /** "n3", " N 3 " and the like give the level; anything else gives `other`. */
  static fromString(text: string | null | undefined): JlptLevel {
    if (!text) return JlptLevel.other;
    const key = text.toUpperCase().replace(/\s/g, '');
    return JlptLevel.values.find((l) => l.badgeText === key) ?? JlptLevel.other;
  }

  toString(): string {
    return this.name;
  }
}

export interface JlptBadgeProps {
  level: JlptLevel;
  fontSize?: number;
  width?: number;
  height?: number;
}

const noBadge = <span data-testid="jlpt-badge" style={{ display: 'inline-block', width: 0, height: 0 }} />;
/** Badges by level and size: a few of them serve every card and list row, drawn once each. */
const badges = new Map<string, ReactElement>();

/** The level badge; `other` takes no space. */
export function JlptBadge({ level, fontSize = 14, width = 40, height = 24 }: JlptBadgeProps) {
  const text = level.badgeText;
  if (text === null) return noBadge;
  const key = `${level.name}|${fontSize}|${width}|${height}`;
  let badge = badges.get(key);
  if (!badge) {
    const [a, b] = level.gradientColors;
    badge = (
      <span
        className="jlpt-badge"
        data-testid="jlpt-badge"
        style={{ width, height, fontSize, background: `linear-gradient(to right, ${cssColor(a)}, ${cssColor(b)})` }}
      >
        {AppTypography.withDecorativeGradientNumbers(text, { color: '#fff', fontSize, fontWeight: 900, lineHeight: 1 })}
      </span>
    );
    badges.set(key, badge);
  }
  return badge;
}
