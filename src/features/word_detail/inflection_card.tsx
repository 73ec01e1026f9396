/*
 * Draws the conjugation table of a word and the connection lines of a grammar pattern from their
 * JSON text. Each card parses its text while rendering, returns null when the parser gives no
 * rows, and otherwise puts the rows into a shared frame. Unreadable or wrongly shaped data
 * therefore draws nothing instead of throwing. Each card also carries a check that uses the same
 * parser, so callers can ask beforehand whether anything would be drawn.
 */
import type { ReactNode } from 'react';
import { cssColor } from '../../core/theme/app_colors';
import { useLocaleCode } from '../../l10n/use_s';
import { hasGrammarConnectionData, hasInflectionData, parseGrammarConnectionLines, parseInflectionEntries } from './inflection_entries';
import { inflectionLabel, matchConnectionPos } from './inflection_labels';
import './word_detail_parts.css';

function Frame({ asCard, testId, children }: { asCard: boolean; testId: string; children: ReactNode }) {
  return (
    <div className={asCard ? 'detail-card' : undefined} data-testid={testId}>
      {children}
    </div>
  );
}

export interface InflectionCardProps {
  inflections: string | null | undefined;
  /** Framed as a card on the detail page; bare inside the popup. */
  asCard?: boolean;
}

/** The conjugation table of a verb or adjective; nothing when the entry has none. */
export function InflectionCard({ inflections, asCard = true }: InflectionCardProps) {
  // Labels are looked up by bare language, so a code such as zh_CN is cut to zh. The hook has to
  // stay above the early return, since React needs the same hooks to run on every render.
  const language = useLocaleCode().split('_')[0];
  const entries = parseInflectionEntries(inflections);
  if (entries.length === 0) return null;
  return (
    <Frame asCard={asCard} testId="inflection-card">
      {entries.map((e) => (
        <div key={e.key} className="inflection-row" data-key={e.key}>
          <span className="inflection-label">{inflectionLabel(e.key, language)}</span>
          <span className="inflection-forms">
            <span className="inflection-form">{e.text}</span>
            {e.politeText !== null && <span className="inflection-polite">{e.politeText}</span>}
          </span>
        </div>
      ))}
    </Frame>
  );
}
// True exactly when the card would draw at least one row, because it counts the same parsed
// entries.
InflectionCard.hasData = hasInflectionData;

export interface GrammarConnectionCardProps {
  connection: string | null | undefined;
  asCard?: boolean;
}

/** How a grammar pattern attaches to what precedes it, one line per way. */
export function GrammarConnectionCard({ connection, asCard = true }: GrammarConnectionCardProps) {
  const lines = parseGrammarConnectionLines(connection);
  if (lines.length === 0) return null;
  return (
    <Frame asCard={asCard} testId="grammar-connection-card">
      {lines.map((line, i) => {
        // Null when no known prefix starts the line; the line is then drawn without a mark, as する
        // is, while 名詞＋の gets N.
        const pos = matchConnectionPos(line);
        return (
          <div key={i} className="connection-row">
            {pos && (
              <span className="connection-pos" style={{ background: cssColor(pos.color) }}>
                {pos.label}
              </span>
            )}
            <span className="connection-line">{line}</span>
          </div>
        );
      })}
    </Frame>
  );
}
GrammarConnectionCard.hasData = hasGrammarConnectionData;
