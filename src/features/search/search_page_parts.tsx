/*
 * Draws the pieces the search page is assembled from: the search bar, the no-result view, the
 * history chips and the discover content. None of them holds state of its own; values come in as
 * props, and taps go back through callbacks or, for editing the history, straight to the
 * controller. Focus links the pieces: the page shows the history only while the field is focused,
 * so buttons near the field suppress the mouse-down default that would move the focus away.
 */
import type { ReactNode, RefObject } from 'react';
import { accentGreen, cssColor, colorVar, warningRed } from '../../core/theme/app_colors';
import type { S } from '../../l10n/s';
import { DiscoverCard } from '../../widgets/discover_card';
import { PillButton } from '../../widgets/pill_button';
import { SvgIcon } from '../../widgets/svg_icon';
import type { SearchController, SearchState } from './search_controller';
import { WalkmanPanel } from './walkman_panel';

/**
 * The query part selects which words the list opens with; here, bookmarked ones.
 */
const FAVOURITES_ROUTE = '/vocabulary-list?filterSubType=bookmarked';
/**
 * Two familiarity values in one parameter, separated by a comma.
 */
const WEAK_WORDS_ROUTE = '/vocabulary-list?familiarity=vague,unfamiliar';
const KANA_ROUTE = '/kana';

/** The field, its clear button and, while it has the focus, the cancel button. */
export function SearchBar(props: {
  s: S;
  /**
   * The field is controlled: it shows exactly this text, so `onChange` has to lead to a new value
   * or typing has no effect.
   */
  text: string;
  /**
   * Decides whether the cancel button is rendered; it follows the field's own focus and blur
   * events through `onFocusChange`.
   */
  hasFocus: boolean;
  /**
   * Owned by the page, which blurs the field on cancel; the bar uses the same ref to focus the
   * field after clearing.
   */
  input: RefObject<HTMLInputElement | null>;
  onSubmit: () => void;
  onChange: (value: string) => void;
  onFocusChange: (focus: boolean) => void;
  /**
   * Empties the text and the results but keeps the field in use, unlike `onCancel`, which also
   * gives up the focus.
   */
  onClear: () => void;
  onCancel: () => void;
}) {
  const { s, text, hasFocus, input, onSubmit, onChange, onFocusChange, onClear, onCancel } = props;
  // A real form, so Enter or the search key of an on-screen keyboard arrives as a submit event.
  // The inner buttons have type `button`, since a button in a form submits it by default. Clear
  // and cancel suppress mouse-down: a blur at that moment would remove the cancel button before
  // its click arrives.
  return (
    <form
      className="search-bar"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would send the form itself and load the page anew, losing the
        // state of the app.
        e.preventDefault();
        onSubmit();
      }}
    >
      <div className="search-box">
        <input
          ref={input}
          className="search-field"
          data-testid="search-field"
          type="text"
          enterKeyHint="search"
          autoComplete="off"
          placeholder={s.tabSearch}
          aria-label={s.tabSearch}
          value={text}
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => onFocusChange(true)}
          onBlur={() => onFocusChange(false)}
        />
        {text ? (
          <button
            type="button"
            className="search-field-clear"
            aria-label="清除"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              onClear();
              // A press with the mouse leaves the focus in the field, but a button reached by
              // keyboard has taken it. Clearing also removes this button, so the focus is put back
              // explicitly.
              input.current?.focus();
            }}
          >
            <SvgIcon path="assets/svg/icon_xmarkCircleFill.svg" size={18} color={colorVar('fore3Color')} />
          </button>
        ) : null}
      </div>
      {hasFocus ? (
        <button type="button" className="search-cancel" style={{ color: cssColor(accentGreen) }} onMouseDown={(e) => e.preventDefault()} onClick={onCancel}>
          {s.cancel}
        </button>
      ) : null}
    </form>
  );
}

/** No result: ask for the word to be added, or ask the AI. */
export function SearchEmpty({ onCollect, onAi }: { onCollect: () => void; onAi: () => void }) {
  // Both actions are left to the page, which knows the text that was searched; this view only
  // offers the buttons.
  return (
    <div className="search-empty" data-testid="search-empty">
      <img src={`${import.meta.env.BASE_URL}assets/svg/img_empty.svg`} alt="" width={160} height={120} />
      <div className="search-empty-line">
        无结果，
        <button type="button" className="search-link" style={{ color: cssColor(accentGreen) }} data-testid="search-collect" onClick={onCollect}>
          提请收录
        </button>
      </div>
      <button type="button" className="search-ai-button ai-gradient-button" data-testid="search-ai" onClick={onAi}>
        AI 检索
      </button>
    </div>
  );
}

/** Past queries as chips; in editing, each can be removed or all cleared. */
export function SearchHistory(props: {
  s: S;
  state: SearchState;
  /**
   * Used directly for switching the editing mode and removing one entry, neither of which needs
   * anything from the page.
   */
  controller: SearchController;
  /**
   * Called outside editing only; while editing, a tap on a chip's text does nothing, so a missed
   * tap on the remove icon starts no search.
   */
  onEntryTap: (entry: string) => void;
  /**
   * Goes through the page rather than the controller, because the page asks for confirmation
   * before it clears.
   */
  onClearAll: () => void;
}): ReactNode {
  const { s, state, controller, onEntryTap, onClearAll } = props;
  // With no entries the title and the trash button are left out too, so there is nothing to edit.
  if (state.history.length === 0) return null;
  // The editing flag switches two places together: the header shows either the trash button or
  // clear-all with done, and each chip gains or loses its remove button. Chips use their text as
  // React key, which relies on the history holding a text once, as adding an entry ensures.
  return (
    // Taps in here must not take the focus from the field, or the section would vanish under the finger.
    <div className="search-history" data-testid="search-history" onMouseDown={(e) => e.preventDefault()}>
      <div className="search-history-header">
        <span className="search-section-title">{s.searchHistory}</span>
        {state.isEditingHistory ? (
          <span className="search-history-actions">
            <button type="button" className="search-clear-all" style={{ color: cssColor(warningRed) }} onClick={onClearAll}>
              {s.clearAll}
            </button>
            <PillButton label={s.done} onTap={() => controller.setEditingHistory(false)} color={colorVar('bgCardColor')} textColor={colorVar('foreColor')} height={28} fontSize={13} horizontalPadding={12} />
          </span>
        ) : (
          <button type="button" className="icon-button search-history-trash" aria-label="编辑搜索历史" onClick={() => controller.setEditingHistory(true)}>
            <SvgIcon path="assets/svg/icon_trash.svg" size={20} color={colorVar('fore2Color')} />
          </button>
        )}
      </div>
      <div className="search-chips">
        {state.history.map((entry) => (
          <span key={entry} className="search-chip" data-testid="search-history-chip">
            <button type="button" className="search-chip-text" onClick={() => !state.isEditingHistory && onEntryTap(entry)}>
              {entry}
            </button>
            {state.isEditingHistory ? (
              <button type="button" className="search-chip-remove" aria-label={`删除 ${entry}`} onClick={() => controller.removeFromHistory(entry)}>
                <SvgIcon path="assets/svg/icon_xmarkCircleFill.svg" size={16} color={colorVar('fore3Color')} />
              </button>
            ) : null}
          </span>
        ))}
      </div>
    </div>
  );
}

/** What the tab shows before a search: the walkman and the ways into word lists and kana. */
export function SearchDiscover({ s, push }: { s: S; push: (location: string) => void }) {
  // Navigation goes through `push`, so this view does not depend on the router. The cards pass
  // fixed locations and carry no query from the field.
  return (
    <div className="search-discover" data-testid="search-discover">
      <WalkmanPanel />
      <div className="search-section-title">{s.wordListSection}</div>
      <div className="search-card-row">
        <DiscoverCard title="お気に入り" label={s.myFavorites} colors={[0xffffdd00, 0xffffc526]} onTap={() => push(FAVOURITES_ROUTE)} />
        <DiscoverCard title="苦手単語" label={s.vocabList} colors={[0xfffc5204, 0xffff9100]} onTap={() => push(WEAK_WORDS_ROUTE)} />
      </div>
      <div className="search-section-title">{s.japaneseBasics}</div>
      <div className="search-card-row">
        <DiscoverCard title="かな" label={s.gojuon} colors={[0xffadd100, 0xff679913]} onTap={() => push(KANA_ROUTE)} />
        <span />
      </div>
    </div>
  );
}
