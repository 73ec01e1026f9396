export interface SegmentedPickerProps {
  labels: readonly string[];
  selectedIndex: number;
  /** Called with the tapped segment's index, also when it is already selected. */
  onChanged: (index: number) => void;
}

const segmentWidth = 52;

/** A compact segmented control; the caller owns the selection. */
export function SegmentedPicker({ labels, selectedIndex, onChanged }: SegmentedPickerProps) {
  return (
    <div className="segmented-picker" role="tablist">
      <div className="segmented-thumb" style={{ transform: `translateX(${selectedIndex * segmentWidth}px)` }} />
      {labels.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === selectedIndex}
          className={`segmented-item${i === selectedIndex ? ' selected' : ''}`}
          onClick={() => onChanged(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
