import { useEffect, useRef, useState } from 'react';
import { parseTranslation } from '../../core/i18n/translation_text';
import { clock, type TimerHandle } from '../../platform/clock';
import type { VocabularyItem } from './vocabulary_item';

const REVEAL_MS = 3000;

/** The row's familiarity from its stability in days. */
export function familiarityColor(stability: number | null): string {
  if (stability === null || stability === 0) return '#CCCCCC';
  if (stability >= 60) return '#679913';
  if (stability >= 21) return '#FFC526';
  if (stability >= 7) return '#FF8615';
  return '#FC5204';
}

export interface VocabularyCellProps {
  item: VocabularyItem;
  index: number;
  hideTranslation: boolean;
  hideReading: boolean;
  /** Passed by the list; the row does not draw it. */
  isEditMode: boolean;
  /** Passed by the list; the row does not draw it. */
  isSelected: boolean;
  /** Days of stability from an unsaved familiarity edit; the dot follows it when given. */
  pendingStability: number | null;
  langKey: string;
  onTap: () => void;
  /** Passed by the list; the row does not call it. */
  onSecondaryAction?: () => void;
}

export function VocabularyCell({ item, index, hideTranslation, hideReading, pendingStability, langKey, onTap }: VocabularyCellProps) {
  const [revealed, setRevealed] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clock.clearTimeout(timer.current);
    },
    [],
  );
  const blurred = hideTranslation && !revealed;
  const reveal = () => {
    setRevealed(true);
    if (timer.current) clock.clearTimeout(timer.current);
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      setRevealed(false);
    }, REVEAL_MS);
  };
  const showReading = !hideReading && !!item.reading;
  return (
    <div className={`vocab-cell${index % 2 === 0 ? ' even' : ''}`} role="button" tabIndex={0} data-testid="vocab-cell" data-word={item.word} onClick={onTap}>
      <div className="vocab-cell-word">
        <span className="vocab-cell-headword">{item.headword}</span>
        {showReading && <span className="vocab-cell-reading">{item.reading}</span>}
      </div>
      <span className="vocab-cell-dot" data-testid="vocab-cell-dot" style={{ background: familiarityColor(pendingStability ?? item.stability) }} />
      <span
        className={`vocab-cell-translation${blurred ? ' blurred' : ''}`}
        onClick={
          blurred
            ? (e) => {
                // The first tap on a hidden translation only reveals it.
                e.stopPropagation();
                reveal();
              }
            : undefined
        }
      >
        {parseTranslation(item.translation, { lang: langKey })}
      </span>
    </div>
  );
}
