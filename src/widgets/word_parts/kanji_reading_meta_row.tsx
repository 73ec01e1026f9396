/*
 * Draws one line about a kanji reading: a badge for its type, an optional origin, and a bar split
 * among all the kanji's readings. The row passes the shares and the current index straight to the
 * bar, which sizes every segment by its share but gives only the segment at that index a
 * share-dependent colour.
 */
import { cssColor } from '../../core/theme/app_colors';
import './word_parts.css';

/**
 * The floor of 1 keeps a reading with a 0 share visible, since a flex-grow of 0 would give its
 * segment no part of the free width.
 */
const clampShare = (p: number) => Math.min(100, Math.max(1, p));

/** The colour of the current reading's share: rare readings stand out. */
export function usageSegmentColor(percentage: number): string {
  // The bounds differ: exactly 10 is already yellow, while exactly 30 is still yellow and 31 turns
  // green.
  if (percentage < 10) return cssColor(0xffff9100);
  if (percentage <= 30) return cssColor(0xffffdd00);
  return cssColor(0xffadd100);
}

/** How often each reading of a kanji is used, with the current one coloured. */
export function KanjiUsageFrequencyBar({ percentages, index, width = 100 }: { percentages: readonly number[]; index: number; width?: number }) {
  // Without shares, a placeholder of the same width holds the bar's place. An index that matches
  // no segment leaves them all in the neutral fill.
  if (percentages.length === 0) return <span className="usage-bar-empty" style={{ width }} />;
  const last = percentages.length - 1;
  return (
    <span className="usage-bar" style={{ width }}>
      {percentages.map((p, i) => (
        <span
          key={i}
          data-testid={`kanji_usage_segment_${i}`}
          className="usage-segment"
          style={{
            flexGrow: clampShare(p),
            background: i === index ? usageSegmentColor(p) : 'var(--fill-color)',
            borderRadius: `${i === 0 ? 5 : 0}px ${i === last ? 5 : 0}px ${i === last ? 5 : 0}px ${i === 0 ? 5 : 0}px`,
          }}
        />
      ))}
    </span>
  );
}

export interface KanjiReadingMetaRowProps {
  isOn: boolean;
  originLabel: string;
  percentages: readonly number[];
  index: number;
  testId?: string;
}

/** On or kun reading, its origin, and its share among the kanji's readings. */
export function KanjiReadingMetaRow({ isOn, originLabel, percentages, index, testId }: KanjiReadingMetaRowProps) {
  const gradient = isOn ? 'linear-gradient(to right, #12facc, #3c7ddf)' : 'linear-gradient(to right, #add100, #679913)';
  return (
    <div className="kanji-meta-row" data-testid={testId}>
      <span className="kanji-meta-pill">
        <span className="kanji-meta-badge" style={{ background: gradient }}>
          {isOn ? '音读' : '训读'}
        </span>
        {originLabel !== '' && <span className="kanji-meta-origin">{originLabel}</span>}
        <span className="kanji-meta-bar">
          <KanjiUsageFrequencyBar percentages={percentages} index={index} />
        </span>
      </span>
    </div>
  );
}
