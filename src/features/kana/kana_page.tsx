/*
 * Draws the kana chart as a page with three tabs and registers it under the name "kana". A hook
 * loads the tables when the page mounts, and its state decides whether the body is a spinner, an
 * error with a retry button, or the rows of the chosen tab. The rows come from the grid helpers,
 * by vowel column for the basic kana and as plain rows for the rest. The two hide switches start
 * from stored preferences, change through the more menu and travel down as flags to the cells,
 * which handle their own tap, jump and sound.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { registerPage } from '../../navigation/pages';
import { AudioService } from '../../core/audio/audio_service';
import { CacheManager } from '../../core/cache/cache_manager';
import { LogManager } from '../../core/log/log_manager';
import { colorVar } from '../../core/theme/app_colors';
import type { KanaEntry } from '../../models/kana_entry';
import { haptics } from '../../platform/device/haptics';
import { useS } from '../../l10n/use_s';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { bounceOut, easeOut, sequence } from '../../widgets/curves';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { showMoreMenuPopup } from '../../widgets/more_menu_popup';
import { useBuildContext } from '../../widgets/overlay_host';
import { SvgIcon } from '../../widgets/svg_icon';
import { useReplayAnimation } from '../../widgets/use_replay_animation';
import { gojuonRows, plainRows, type KanaRow } from './kana_grid';
import { loadKanaTables, type KanaTables } from './kana_data';
import './kana.css';

const HOP_MS = 450;
/**
 * The offset ends up in translateY, where a negative value moves up: 14 px up, then back. The
 * second leg starts at the -14 where the first stops, so the cell does not skip between them, and
 * it ends at 0, so the cell comes to rest in its place.
 */
const hop = sequence([
  { from: 0, to: -14, weight: 35, curve: easeOut },
  { from: -14, to: 0, weight: 65, curve: bounceOut },
]);

interface CellProps {
  entry: KanaEntry;
  hideKatakana: boolean;
  hideRomaji: boolean;
}

/** One kana of the chart: a tap makes it jump and plays its sound once. */
function KanaCell({ entry, hideKatakana, hideRomaji }: CellProps) {
  const [offset, replay] = useReplayAnimation(HOP_MS, hop);
  // The sound is started last and not awaited, so the haptic and the jump do not wait for it.
  const onTap = () => {
    haptics().mediumImpact();
    replay();
    void AudioService.instance.playKana(entry.kana);
  };
  // A hidden line is left out of the DOM, not just styled away, so with both flags set the cell's
  // text is the kana alone.
  return (
    <div className="kana-cell" role="button" tabIndex={0} data-testid="kana-cell" data-kana={entry.kana} onClick={onTap}>
      <div className="kana-cell-column" style={{ transform: `translateY(${offset}px)` }}>
        <span className="kana-cell-kana">{entry.kana}</span>
        {!hideKatakana && <span className="kana-cell-katakana">{entry.katakana}</span>}
        {!hideRomaji && <span className="kana-cell-romaji">{entry.romaji}</span>}
      </div>
    </div>
  );
}

/**
 * An empty slot still draws a cell, which keeps the kana after it in their vowel columns: や,
 * empty, ゆ, empty, よ.
 */
function KanaRows({ rows, flags }: { rows: KanaRow<KanaEntry>[]; flags: Omit<CellProps, 'entry'> }) {
  return (
    <div className="kana-grid">
      {rows.map((row, i) => (
        <div key={i} className="kana-row">
          {row.map((entry, j) => (entry ? <KanaCell key={j} entry={entry} {...flags} /> : <div key={j} className="kana-cell kana-cell-empty" />))}
        </div>
      ))}
    </div>
  );
}

function SectionHeader({ title }: { title: string }) {
  return (
    <div className="kana-section-header">
      <span className="kana-section-line" />
      <span className="kana-section-title">{title}</span>
      <span className="kana-section-line" />
    </div>
  );
}

/**
 * The tables exist only in the loaded phase, so the page has to check the phase before it can
 * reach them.
 */
type LoadState = { phase: 'loading' } | { phase: 'loaded'; tables: KanaTables } | { phase: 'failed' };

/** The three tables, loaded once; a failure is logged and can be retried. */
function useKanaTables(): [LoadState, () => void] {
  const [state, setState] = useState<LoadState>({ phase: 'loading' });
  // Number of the newest load. A result is taken only if its own number still matches: if load 2
  // starts while load 1 is running, load 1 finds 1 against 2 and changes nothing.
  const generation = useRef(0);
  // The empty dependency list keeps this function the same across renders. A new one each time
  // would make the effect below run again after every state change and start another load.
  const load = useCallback(() => {
    const g = ++generation.current;
    setState({ phase: 'loading' });
    loadKanaTables().then(
      (tables) => {
        if (g === generation.current) setState({ phase: 'loaded', tables });
      },
      (e: unknown) => {
        // Logged before the number is checked, so the failure of an outdated load is still
        // recorded even though it does not reach the screen.
        LogManager.instance.error('[Kana] loading the kana tables failed', e);
        if (g === generation.current) setState({ phase: 'failed' });
      },
    );
  }, []);
  useEffect(() => {
    // Copies the ref object, not its number, so the cleanup raises the live counter and outdates
    // whichever load is then running.
    const loads = generation;
    load();
    // A closed page takes no result.
    return () => void loads.current++;
  }, [load]);
  return [state, load];
}

/** The kana chart: basic, voiced and contracted kana in three tabs. */
export function KanaPage() {
  const s = useS();
  const context = useBuildContext();
  const prefs = CacheManager.instance;
  const [tab, setTab] = useState(0);
  // The function form reads the store on the first render only; from then on the state leads and
  // the menu writes each change back.
  const [hideRomaji, setHideRomaji] = useState(() => prefs.getBool('kana_hide_romaji'));
  const [hideKatakana, setHideKatakana] = useState(() => prefs.getBool('kana_hide_katakana'));
  const [load, retry] = useKanaTables();
  const moreRef = useRef<HTMLButtonElement>(null);

  const openMore = () => {
    // Each switch redraws the chart under the open menu and is stored at once.
    const row = (title: string, key: string, value: boolean, set: (v: boolean) => void) => ({
      title,
      isSwitch: true,
      switchValue: value,
      onChanged: (v: boolean) => {
        set(v);
        prefs.setBool(key, v);
      },
    });
    // The rows are built anew at each opening, so the switches show the state of the latest
    // render.
    void showMoreMenuPopup(moreRef, context, [
      row(s.hideRomaji, 'kana_hide_romaji', hideRomaji, setHideRomaji),
      row(s.hideKatakana, 'kana_hide_katakana', hideKatakana, setHideKatakana),
    ]);
  };

  const tabs = [s.gojuon, s.dakuonHandakuon, s.youon];
  const flags = { hideKatakana, hideRomaji };
  let body;
  if (load.phase === 'loading') {
    body = (
      <div className="kana-centre" data-testid="kana-loading">
        <DotMatrixLoading />
      </div>
    );
  } else if (load.phase === 'failed') {
    // Retry sets the loading phase first, so this block and its button give way to the spinner
    // while the new load runs.
    body = (
      <div className="kana-centre kana-error" data-testid="kana-error">
        <span>假名表加载失败</span>
        <button type="button" className="kana-retry" onClick={retry}>
          重试
        </button>
      </div>
    );
  } else {
    const { seion, dakuon, youon } = load.tables;
    // ん is taken out of the vowel grid and gets a section of its own, one plain row with four
    // empty slots. The contracted kana go three to a row. Each tab's block has its own child
    // position, so changing tabs mounts new cells instead of reusing the old ones by index.
    body = (
      <div className="kana-scroll" data-testid="kana-content" data-tab={tab}>
        <div className="kana-content">
          {tab === 0 && (
            <>
              <SectionHeader title={s.seion} />
              <KanaRows rows={gojuonRows(seion.filter((e) => e.kana !== 'ん'))} flags={flags} />
              <SectionHeader title={s.hatsuon} />
              <KanaRows rows={plainRows(seion.filter((e) => e.kana === 'ん'))} flags={flags} />
            </>
          )}
          {tab === 1 && (
            <>
              <SectionHeader title={s.dakuonHandakuon} />
              <KanaRows rows={plainRows(dakuon)} flags={flags} />
            </>
          )}
          {tab === 2 && (
            <>
              <SectionHeader title={s.youon} />
              <KanaRows rows={plainRows(youon, 3)} flags={flags} />
            </>
          )}
        </div>
      </div>
    );
  }

  // The bar stands outside the body, so a tab can be picked while the tables load or after they
  // failed, and the choice holds once they arrive.
  return (
    <div className="kana-page" data-testid="kana-page">
      <CommonAppBar
        titleWidget={
          <div className="kana-tabs" role="tablist">
            {tabs.map((label, i) => (
              <button key={i} type="button" role="tab" aria-selected={tab === i} className={`kana-tab${tab === i ? ' selected' : ''}`} data-testid={`kana-tab-${i}`} onClick={() => setTab(i)}>
                {label}
              </button>
            ))}
          </div>
        }
        actions={
          <button ref={moreRef} type="button" className="icon-button" aria-label="更多" data-testid="kana-more" onClick={openMore}>
            <SvgIcon path="assets/svg/icon_ellipsis.svg" size={26} color={colorVar('foreColor')} />
          </button>
        }
      />
      {body}
    </div>
  );
}

// Runs when the module is imported; until then the name has no page from here.
registerPage('kana', KanaPage);
