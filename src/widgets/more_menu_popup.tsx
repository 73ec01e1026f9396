/*
 * Opens a popup list of rows below an anchor element and runs the rows' callbacks. The anchor's
 * box gives the position, and the popup's `dismiss` is passed down to the list. The list keeps its
 * own copy of the rows in state, so a flipped switch redraws without the caller supplying new
 * items.
 */
import { useState, type RefObject } from 'react';
import { colorText, colorVar, type Argb } from '../core/theme/app_colors';
import type { BuildContext } from './overlay_host';
import { anchorBox, openPopup } from './popup_overlay';
import { screenMetrics } from './screen_metrics';
import { moreMenuWidth, resolveMoreMenuRight } from './popup_placement';

export interface MoreMenuItem {
  title: string;
  color?: Argb | string | null;
  isSwitch?: boolean;
  switchValue?: boolean;
  onChanged?: ((value: boolean) => void) | null;
  /**
   * Also what makes the row clickable: `onTap` is ignored without it.
   */
  showArrow?: boolean;
  onTap?: (() => void) | null;
  /**
   * Closes the menu when the switch is flipped, before `onChanged` runs.
   */
  closeOnChange?: boolean;
}

/** A switch in the theme's look. */
export function AppSwitch({ value, onChange, label }: { value: boolean; onChange: (v: boolean) => void; label?: string }) {
  return (
    <button type="button" role="switch" aria-checked={value} aria-label={label} className="app-switch" onClick={(e) => {
        // Keeps the click from also reaching the handler of a row that is itself tappable, which
        // would dismiss the menu.
        e.stopPropagation();
        onChange(!value);
      }}
    >
      <span className="app-switch-thumb" />
    </button>
  );
}

function Chevron() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M9 5l7 7-7 7" />
    </svg>
  );
}

/** Opens the "more" menu under its button, right edges aligned. Resolves once inserted. */
export async function showMoreMenuPopup(anchor: RefObject<HTMLElement | null>, _context: BuildContext, items: readonly MoreMenuItem[]): Promise<void> {
  const box = anchorBox(anchor);
  // With no box for the anchor there is nothing to place against, so the promise resolves without
  // a menu.
  if (!box) return;
  const screen = screenMetrics();
  const right = resolveMoreMenuRight(screen.width, box.left, box.width);
  openPopup(
    { top: box.top + box.height, right, width: moreMenuWidth, background: colorVar('bgCardColor') },
    'right top',
    ({ dismiss }) => <MoreMenuList items={items} dismiss={dismiss} />,
    'more-menu',
  );
}

function MoreMenuList({ items, dismiss }: { items: readonly MoreMenuItem[]; dismiss: () => void }) {
  // `items` only seeds the state; a different array passed while the list is mounted is not picked
  // up.
  const [rows, setRows] = useState(items);
  const flip = (i: number, v: boolean) => {
    const item = rows[i];
    if (item.closeOnChange) {
      dismiss();
      item.onChanged?.(v);
      return;
    }
    item.onChanged?.(v);
    // The switch draws from `rows`, so the row is replaced by a new object and the caller's item
    // stays unmutated. Flipping row 1 from off calls `onChanged(true)`, then stores `switchValue:
    // true` at index 1; other rows keep their objects.
    setRows((old) => old.map((r, j) => (j === i ? { title: r.title, onChanged: r.onChanged, isSwitch: true, switchValue: v, color: r.color } : r)));
  };
  return (
    <>
      {rows.map((item, i) => (
        <div key={i}>
          {i > 0 && <div className="more-menu-divider" />}
          <div
            className={`more-menu-row${item.showArrow ? ' tappable' : ''}`}
            role={item.showArrow ? 'menuitem' : undefined}
            onClick={
              item.showArrow
                ? () => {
                    dismiss();
                    item.onTap?.();
                  }
                : undefined
            }
          >
            <span className="more-menu-title" style={{ color: item.color != null ? colorText(item.color) : colorVar('foreColor') }}>
              {item.title}
            </span>
            {item.isSwitch && <AppSwitch value={!!item.switchValue} label={item.title} onChange={(v) => flip(i, v)} />}
            {item.showArrow && (
              <span style={{ color: colorVar('foreColor'), opacity: 0.3, display: 'inline-flex' }}>
                <Chevron />
              </span>
            )}
          </div>
        </div>
      ))}
    </>
  );
}

