import type { ReactNode, RefObject } from 'react';
import { anchoredCardPlacement } from '../quick_lookup/lookup_placement';
import { insertOverlay, type BuildContext } from '../../widgets/overlay_host';
import { GrammarConnectionCard, InflectionCard } from './inflection_card';
import './word_detail_parts.css';

interface AnchoredCardPopupProps {
  anchorTop: number;
  anchorBottom: number;
  dismiss: () => void;
  testId: string;
  children: ReactNode;
}

function AnchoredCardPopup({ anchorTop, anchorBottom, dismiss, testId, children }: AnchoredCardPopupProps) {
  const width = document.documentElement.clientWidth || innerWidth;
  const place = anchoredCardPlacement(width, innerHeight, anchorTop, anchorBottom);
  return (
    <div className="anchored-card-root" data-testid={testId}>
      <div className="anchored-card-scrim" data-testid={`${testId}-scrim`} onClick={dismiss} />
      <div
        className="anchored-card"
        data-placement={place.below ? 'below' : 'above'}
        style={{ left: place.left, width: place.width, top: place.top, bottom: place.bottom, maxHeight: place.maxHeight, transformOrigin: place.below ? 'top center' : 'bottom center' }}
      >
        {children}
      </div>
    </div>
  );
}

function showAnchored(anchor: RefObject<Element | null>, context: BuildContext, testId: string, content: ReactNode): void {
  const el = anchor.current;
  if (!context.mounted || !el || !el.isConnected) return;
  const r = el.getBoundingClientRect();
  // Not laid out yet: there is nothing to place the card beside.
  if (r.width === 0 && r.height === 0) return;
  // Back closes the panel as a tap outside it does.
  insertOverlay(
    (remove) => (
      <AnchoredCardPopup anchorTop={r.top} anchorBottom={r.bottom} dismiss={remove} testId={testId}>
        {content}
      </AnchoredCardPopup>
    ),
    { route: true },
  );
}

/** The conjugation table in a panel beside the label that opened it; nothing when the label is not laid out. */
export function showInflectionPopup(anchor: RefObject<Element | null>, context: BuildContext, inflections: string): void {
  showAnchored(anchor, context, 'inflection-popup', <InflectionCard inflections={inflections} asCard={false} />);
}

/** The grammar-connection card beside its label; note the text comes before the context here. */
export function showGrammarConnectionPopup(anchor: RefObject<Element | null>, connection: string, context: BuildContext): void {
  showAnchored(anchor, context, 'grammar-connection-popup', <GrammarConnectionCard connection={connection} asCard={false} />);
}
