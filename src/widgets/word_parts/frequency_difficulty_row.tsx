/*
 * Draws a word's two gauges in one row, each after a label the caller supplies. The row passes raw
 * numbers down, and each gauge limits its own value before drawing and repeats it in a data
 * attribute.
 */
import './word_parts.css';

/** How many of the 20 frequency bars are lit. */
export function frequencyDisplayLevel(frequency: number): number {
  if (frequency < 0) return 0;
  return frequency > 20 ? 20 : frequency;
}

function FrequencyBars({ frequency }: { frequency: number }) {
  const lit = frequencyDisplayLevel(frequency);
  // Bars are 2 wide and start every 4 units, so the last spans 76 to 78 and ends exactly at the
  // viewBox edge.
  return (
    <svg className="frequency-bars" width={78} height={10} viewBox="0 0 78 10" data-lit={lit} aria-hidden="true">
      {Array.from({ length: 20 }, (_, i) => (
        <rect key={i} x={i * 4} y={0} width={2} height={10} rx={1} fill={i < lit ? '#679913' : 'var(--fill-color)'} />
      ))}
    </svg>
  );
}

function DifficultyCapsule({ difficulty }: { difficulty: number }) {
  // Out-of-range input is drawn at the nearest end, so 0 counts as 1. The fill's right inset
  // shrinks as difficulty grows: 3 leaves 70%, 10 leaves only the 2px.
  const d = Math.min(10, Math.max(1, difficulty));
  return (
    <span className="difficulty-capsule" data-difficulty={d}>
      <span className="difficulty-fill" style={{ right: `calc(2px + ${(10 - d) * 10}%)` }} />
    </span>
  );
}

export interface FrequencyDifficultyRowProps {
  frequency: number;
  difficulty: number;
  frequencyLabel: string;
  difficultyLabel: string;
}

/** Word frequency as bars and difficulty as a filled capsule. */
export function FrequencyDifficultyRow({ frequency, difficulty, frequencyLabel, difficultyLabel }: FrequencyDifficultyRowProps) {
  return (
    <div className="frequency-difficulty-row">
      <span className="fd-label">{frequencyLabel}</span>
      <FrequencyBars frequency={frequency} />
      <span className="fd-label fd-gap">{difficultyLabel}</span>
      <DifficultyCapsule difficulty={difficulty} />
    </div>
  );
}
