/*
 * Renders a tappable card whose background runs from top left to bottom right through the given
 * colours. A lone colour is doubled so that the gradient has two stops, and the title is hidden
 * from screen readers, leaving the label to name the button.
 */
import { cssColor, type Argb } from '../core/theme/app_colors';

export interface DiscoverCardProps {
  title: string;
  label: string;
  colors: readonly Argb[];
  onTap?: () => void;
}

/** A gradient card of the discover sections with a decorative Japanese title. */
export function DiscoverCard({ title, label, colors, onTap }: DiscoverCardProps) {
  return (
    <button type="button" className="discover-card" onClick={onTap} style={{ background: `linear-gradient(to bottom right, ${(colors.length === 1 ? [colors[0], colors[0]] : colors).map(cssColor).join(', ')})` }}>
      <span className="discover-card-title" aria-hidden="true">
        {title}
      </span>
      <span className="discover-card-label">{label}</span>
    </button>
  );
}
