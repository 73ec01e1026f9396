/*
 * Shows the quick look-up card as an overlay and connects it to a controller that does the looking
 * up, timing and recording. Opening inserts the overlay; once mounted, the popup creates its
 * controller in an effect, starts the look-up and redraws from the controller's state. A tap
 * outside, the back action and the buttons that leave the popup all go through the controller,
 * which may refuse to close when a recording fails. The opener and the mounted popup share one
 * small mutable object, through which back reaches the controller.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appLifecycleState } from '../../navigation/app_lifecycle_state';
import { appRouter, type AppRouter } from '../../navigation/app_router';
import type { LookupAnchor, LookupContext } from './quick_lookup_context';
import { accentGreen, colorVar, cssColor } from '../../core/theme/app_colors';
import { EntryType, type DictEntity } from '../../models/dict_entity';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { JlptBadge, JlptLevel } from '../../widgets/jlpt_badge';
import { insertOverlay, useBuildContext, type BuildContext } from '../../widgets/overlay_host';
import { composePosDisplay } from '../../widgets/part_of_speech';
import { AudioPlayButton, TextType } from '../../widgets/audio_play_button';
import { SvgIcon } from '../../widgets/svg_icon';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { quickLookupDefinitionLines } from './definition_lines';
import { quickLookupPlacement } from './lookup_placement';
import { QuickLookupController, QuickLookupMatchType, type QuickLookupDeps, type QuickLookupState } from './quick_lookup_controller';
import { appQuickLookupDeps } from './quick_lookup_services';
import './quick_lookup.css';

const bookmarkedYellow = 0xffffc526;

export { lookupAnchorOf, useLookupContext, type LookupAnchor, type LookupContext } from './quick_lookup_context';

export interface QuickLookupOptions {
  /** Study key of the word the opening screen is about: looking it up is not timed. */
  currentMainWord?: string | null;
  /**
   * Runs after the popup is removed. When the detail page is opened from the popup, it waits until
   * that navigation's promise settles.
   */
  onClosed?: () => void;
  onOpened?: () => void;
  showUnderline?: boolean;
}

/**
 * Read once as a popup opens, so changing it does not affect popups already on screen.
 */
let depsOverride: QuickLookupDeps | null = null;

/** Tests put their own databases and services behind every popup. */
export function setQuickLookupDepsForTests(deps: QuickLookupDeps | null): void {
  depsOverride = deps;
}

/** Opens the quick look-up for `text` over the current screen, anchored under the tapped text. */
export function showQuickLookupPopup(
  context: LookupContext,
  text: string,
  anchor: LookupAnchor,
  anchorWidth: number,
  { currentMainWord = null, onClosed, onOpened, showUnderline = true }: QuickLookupOptions = {},
): void {
  // Null means the caller brought no router; the buttons then ask for the app's router at the
  // moment of the click.
  const router = context.router ?? null;
  const deps = depsOverride ?? appQuickLookupDeps;
  // Back closes the popup the way a tap outside does; before its controller exists, it just goes.
  const back: BackDismiss = { dismiss: null };
  // The overlay host supplies `remove`, which is passed down to become the controller's way of
  // taking the popup off the screen.
  const build = (remove: () => void) => (
    <QuickLookupPopup
      back={back}
      text={text}
      anchor={anchor}
      anchorWidth={anchorWidth}
      remove={remove}
      router={router}
      showUnderline={showUnderline}
      currentMainWord={currentMainWord}
      onClosed={onClosed}
      deps={deps}
    />
  );
  // Called synchronously before the insertion, so a caller can prepare its screen before the popup
  // appears.
  onOpened?.();
  const handle = insertOverlay(build, {
    // With a controller, closing is left entirely to it: it removes the overlay and runs
    // `onClosed` itself, or stays open if the reading could not be recorded. Without one there is
    // no reading to record, so the overlay is removed here and `onClosed` has to be called
    // directly.
    route: () => {
      if (back.dismiss) back.dismiss();
      else {
        handle.remove();
        onClosed?.();
      }
    },
  });
}

/**
 * A mutable holder created by the opener and filled in by the mounted popup. It is needed because
 * the back handler is registered before any controller exists.
 */
interface BackDismiss {
  dismiss: (() => void) | null;
}

/** The look-up of a tapped word, with its underline; opens nothing once the caller is gone. */
export async function showWordPopup(
  context: LookupContext,
  text: string,
  anchor: LookupAnchor,
  anchorWidth: number,
  options: Omit<QuickLookupOptions, 'showUnderline'> = {},
): Promise<void> {
  // This check is made only here; `showQuickLookupPopup` itself opens whatever the state of
  // `context.mounted`.
  if (!context.mounted) return;
  // `showUnderline` comes after the spread so that it wins even over a value slipped past the
  // type.
  showQuickLookupPopup(context, text, anchor, anchorWidth, { ...options, showUnderline: true });
}

interface PopupProps {
  back: BackDismiss;
  text: string;
  anchor: LookupAnchor;
  anchorWidth: number;
  remove: () => void;
  router: AppRouter | null;
  showUnderline: boolean;
  currentMainWord: string | null;
  onClosed?: () => void;
  deps: QuickLookupDeps;
}

/**
 * Stands in for a subscription while there is no controller; it returns an unsubscribe function
 * because React calls one on cleanup.
 */
const noSubscribe = () => () => undefined;

/**
 * Creates the controller in an effect rather than during render, so side effects start only after
 * mounting and have a matching cleanup. The first render therefore gets null and shows the loading
 * card.
 */
function useController(props: PopupProps, context: BuildContext): QuickLookupController | null {
  const [controller, setController] = useState<QuickLookupController | null>(null);
  const { text, currentMainWord, deps, remove, onClosed } = props;
  useEffect(() => {
    const c = new QuickLookupController(text, currentMainWord, deps, {
      remove,
      onClosed,
      alert: (message) => VornelToast.show(context, message, ToastType.alert),
    });
    setController(c);
    // Not awaited: `lookup` catches its own failures and turns them into an error state, which the
    // card shows.
    void c.lookup();
    // Any state other than `resumed` stops the reading clock, so time spent away from the app does
    // not count as reading. On return the clock restarts only if an entry was found and the popup
    // is not closing.
    const offVisibility = appLifecycleState.subscribe(() => c.setAppResumed(appLifecycleState.state === 'resumed'));
    return () => {
      offVisibility();
      // Disposing marks the controller as detached, so a look-up still in flight drops its result
      // instead of updating a popup that is gone.
      c.dispose();
    };
    // The popup's inputs are fixed when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return controller;
}

function QuickLookupPopup(props: PopupProps) {
  const context = useBuildContext();
  const controller = useController(props, context);
  // The controller replaces its state object on each change and never mutates it, which gives
  // React a snapshot whose identity changes exactly when the content does. The snapshot is null
  // until the controller exists.
  const state = useSyncExternalStore(
    controller ? (l) => controller.subscribe(l) : noSubscribe,
    () => controller?.state ?? null,
    () => null,
  );
  const { anchor, anchorWidth } = props;
  // `clientWidth` leaves out a vertical scrollbar; a width of 0, as in a document without layout,
  // falls back to the window's width.
  const width = document.documentElement.clientWidth || innerWidth;
  const height = innerHeight;
  const place = quickLookupPlacement(width, height, anchor.x, anchor.y, anchorWidth, anchor.height);
  // Does nothing before the controller exists, so a tap on the scrim that early leaves the popup
  // open, unlike back.
  const dismiss = () => void controller?.dismiss();
  // From here on back goes through the controller. The holder goes back to null if there is no
  // controller to call.
  useEffect(() => {
    props.back.dismiss = controller ? () => void controller.dismiss() : null;
  }, [props.back, controller]);
  // The card's height limit is the space from its anchored edge to the far side of the screen,
  // less 15, but at least 120. Placed below on a screen 800 high, a top of 300 allows 485, while a
  // top of 700 would leave 85 and so gets 120.
  return (
    <div className="ql-root" data-testid="quick-lookup">
      <div className="ql-scrim" data-testid="quick-lookup-scrim" onClick={dismiss} />
      {props.showUnderline && (
        <div className="ql-underline" data-testid="quick-lookup-underline" style={{ left: anchor.x, top: anchor.y, width: anchorWidth }} />
      )}
      <div
        className="ql-card"
        data-testid="quick-lookup-card"
        data-placement={place.below ? 'below' : 'above'}
        style={{
          left: place.left,
          width: place.width,
          top: place.top,
          bottom: place.bottom,
          // A long entry scrolls inside the card rather than running off the screen.
          maxHeight: Math.max(120, place.below ? height - (place.top ?? 0) - 15 : height - (place.bottom ?? 0) - 15),
          transformOrigin: place.below ? 'top center' : 'bottom center',
        }}
      >
        {controller && state ? <PopupContent controller={controller} state={state} props={props} /> : <Loading />}
      </div>
    </div>
  );
}

function Loading() {
  return (
    <div className="ql-loading" data-testid="quick-lookup-loading">
      <DotMatrixLoading rows={3} columns={8} />
    </div>
  );
}

/**
 * Picks one view from the state, and the order matters: a retry sets `isLoading` without clearing
 * an earlier result, so loading has to be tested first.
 */
function PopupContent({ controller, state, props }: { controller: QuickLookupController; state: QuickLookupState; props: PopupProps }) {
  if (state.isLoading) return <Loading />;
  // Compared with null rather than tested for truthiness, so that an empty message still counts as
  // a failure.
  if (state.error !== null) {
    return (
      <div className="ql-error" data-testid="quick-lookup-error">
        <span>查询失败，请稍后再试</span>
        <button type="button" className="ql-text-button" data-testid="quick-lookup-retry" onClick={() => void controller.lookup()}>
          重试
        </button>
      </div>
    );
  }
  const result = state.result;
  if (!result) return <Loading />;
  // Checking the entry as well lets the code below rely on it being non-null.
  if (result.matchType === QuickLookupMatchType.none || !result.entry) return <NoMatch controller={controller} query={result.query} />;
  const entry = result.entry;
  // A reading match means the tapped text was not found as a word, so the entry is one candidate:
  // its reading is highlighted and a search button is added.
  const reading = result.matchType === QuickLookupMatchType.reading;
  return (
    <div className="ql-content">
      <Row1 controller={controller} entry={entry} bookmarked={state.isBookmarked} readingMatch={reading} router={props.router} />
      <Row2 entry={entry} />
      <Row3 entry={entry} />
      {reading && (
        <>
          <div className="ql-divider" />
          <button
            type="button"
            className="ql-text-button ql-search"
            data-testid="quick-lookup-search"
            onClick={() => {
              const router = props.router ?? appRouter();
              // An entry with a null or empty reading falls back to the looked-up text, so the
              // search page always gets a query.
              const q = entry.reading ? entry.reading : result.query;
              // The search opens only if the popup really closed. After 2.4 s of reading the
              // recording is saved first, and if that fails the popup stays and no navigation
              // happens; 1.9 s is below the threshold and closes at once.
              void controller.dismissThen(() => router.go(`/search?q=${encodeURIComponent(q)}`));
            }}
          >
            搜索
          </button>
        </>
      )}
    </div>
  );
}

function Row1({ controller, entry, bookmarked, readingMatch, router }: { controller: QuickLookupController; entry: DictEntity; bookmarked: boolean; readingMatch: boolean; router: AppRouter | null }) {
  const openDetail = () => {
    const r = router ?? appRouter();
    // Returning the promise from `push` lets the controller hold back `onClosed` until it settles.
    // The time read so far travels in `handOver`, for example 3500 ms after 3.5 s, instead of
    // being recorded here. Null, used for the screen's own word, becomes undefined so that nothing
    // is handed over.
    void controller.openDetail((location, handOver) => r.push(location, handOver ?? undefined));
  };
  // The bookmark icon follows the controller's state, which changes only after the toggle has
  // resolved; a failed toggle leaves the icon as it was.
  return (
    <div className="ql-row1">
      <span className="ql-word" data-testid="quick-lookup-word">
        {entry.word}
      </span>
      {entry.reading ? (
        <span className="ql-reading" style={{ color: readingMatch ? cssColor(accentGreen) : colorVar('fore2Color') }}>
          {entry.reading}
        </span>
      ) : null}
      {entry.accent ? <span className="ql-accent">{entry.accent}</span> : null}
      <span className="ql-speaker" data-testid="quick-lookup-speaker">
        <AudioPlayButton text={entry.word} textType={TextType.word} iconSize={24} boxSize={32} />
      </span>
      <span className="ql-spacer" />
      <button
        type="button"
        className="icon-button ql-icon-button"
        aria-label={bookmarked ? '取消收藏' : '收藏'}
        aria-pressed={bookmarked}
        data-testid="quick-lookup-bookmark"
        onClick={() => void controller.toggleBookmark()}
      >
        {bookmarked ? (
          <SvgIcon path="assets/svg/icon_bookmarkFill.svg" size={24} color={cssColor(bookmarkedYellow)} />
        ) : (
          <SvgIcon path="assets/svg/icon_bookmark.svg" size={24} color={colorVar('foreColor')} />
        )}
      </button>
      <button type="button" className="icon-button ql-icon-button" aria-label="详情" data-testid="quick-lookup-detail" onClick={openDetail}>
        <SvgIcon path="assets/svg/icon_chevronForward.svg" size={24} color={colorVar('fore2Color')} />
      </button>
    </div>
  );
}

function Row2({ entry }: { entry: DictEntity }) {
  const level = JlptLevel.fromString(entry.jlptLevel);
  // An entry without a type is treated as an ordinary word.
  const pos = composePosDisplay(entry.pos, entry.verbType, entry.jita, entry.entryType ?? EntryType.word);
  // Returns nothing when there is neither a level nor a part of speech, which avoids an empty row
  // in the card.
  if (level === JlptLevel.other && !pos) return null;
  return (
    <div className="ql-row2">
      {level !== JlptLevel.other && <JlptBadge level={level} fontSize={12} width={30} height={18} />}
      {pos ? <span className="ql-pos">{pos}</span> : null}
    </div>
  );
}

/**
 * Numbers come from the definition lines, not from the position in the list, so they can have
 * gaps: senses 1 and 3 stay 1 and 3 when the second has nothing to show.
 */
function Row3({ entry }: { entry: DictEntity }) {
  const lines = quickLookupDefinitionLines(entry.definition);
  if (lines.length === 0) return null;
  return (
    <ol className="ql-definitions" data-testid="quick-lookup-definitions">
      {lines.map((l) => (
        <li key={l.number} data-number={l.number}>
          <span className="ql-number">{l.number}</span>
          <span className="ql-definition">{l.text}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Shown when neither the word nor the reading query matched. With no entry there is nothing to
 * time or record, so both buttons close the popup without a recording step.
 */
function NoMatch({ controller, query }: { controller: QuickLookupController; query: string }): ReactNode {
  return (
    <div className="ql-content">
      <div className="ql-query">{query}</div>
      <div className="ql-divider" />
      <div className="ql-none-row">
        <span className="ql-none-text">
          无结果，
          <button
            type="button"
            className="ql-link"
            data-testid="quick-lookup-collect"
            onClick={() => {
              // Started before closing and not awaited. It needs only the text and the injected
              // services, so it carries on after the popup is gone, and a failure is just logged.
              controller.submitCollectRequest();
              void controller.dismiss();
            }}
          >
            提请收录
          </button>
        </span>
        <button
          type="button"
          className="ql-ai-button"
          data-testid="quick-lookup-ai"
          onClick={() => {
            // The AI page always opens in the app's own navigation.
            const router = appRouter();
            // Encoding keeps characters such as `&` or `#` in the tapped text from being read as
            // part of the address.
            void controller.dismissThen(() => void router.push(`/ai-search?q=${encodeURIComponent(query)}`));
          }}
        >
          AI 检索
        </button>
      </div>
    </div>
  );
}
