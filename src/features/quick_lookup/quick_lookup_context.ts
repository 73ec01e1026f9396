// What a screen needs to open a quick look-up, without the popup itself: the popup's module
// loads on the first tap (or ahead of it, when the app is idle).
import { useOptionalAppRouter } from '../../navigation/app_navigator';
import type { AppRouter } from '../../navigation/app_router';
import { useBuildContext, type BuildContext } from '../../widgets/overlay_host';

/** A build context that also knows the opening screen's router. */
export interface LookupContext extends BuildContext {
  readonly router?: AppRouter | null;
}

/** The caller's build context with its navigator's router, for opening look-ups. */
export function useLookupContext(): LookupContext {
  const context = useBuildContext();
  const router = useOptionalAppRouter();
  return Object.assign(context, { router }) as LookupContext;
}

/** The global lower-left corner of a tapped text, and the text's height when known. */
export interface LookupAnchor {
  x: number;
  y: number;
  height?: number;
}

export function lookupAnchorOf(element: Element): { anchor: LookupAnchor; width: number } {
  const r = element.getBoundingClientRect();
  return { anchor: { x: r.left, y: r.top + r.height, height: r.height }, width: r.width };
}

