/*
 * Shows one kana at a time in an endless vertical pager, with its readings, an example word and
 * buttons for sound, settings and a new order. The route component filters the incoming entries
 * and mounts the page, which creates one controller and redraws from its state. Taps, settled
 * pages and switches go to that controller, and its new state comes back through useStore, both
 * here and in the settings sheet. Only the bounce animation is held by the page itself. The module
 * registers the route as it loads, so it has to be imported before kanaDetail can be opened.
 */
import { useEffect, useState } from 'react';
import { registerPage } from '../../navigation/pages';
import type { RouteMatch } from '../../navigation/routes';
import { AudioService } from '../../core/audio/audio_service';
import { CacheManager } from '../../core/cache/cache_manager';
import { LogManager } from '../../core/log/log_manager';
import { accentGreen, colorVar } from '../../core/theme/app_colors';
import { useStore } from '../../core/utils/use_store';
import type { KanaEntry } from '../../models/kana_entry';
import { random } from '../../platform/clock';
import { haptics } from '../../platform/device/haptics';
import { useS } from '../../l10n/use_s';
import { AudioPlayButton, TextType } from '../../widgets/audio_play_button';
import { sequence } from '../../widgets/curves';
import { SwipePager } from '../../widgets/swipe_pager';
import { FuriganaSegment, FuriganaText } from '../../widgets/furigana_text';
import { AppSwitch } from '../../widgets/more_menu_popup';
import { showModalSheet, useCloseRoute } from '../../widgets/overlay_host';
import { SvgIcon } from '../../widgets/svg_icon';
import { useReplayAnimation } from '../../widgets/use_replay_animation';
import { kanaEntriesOf } from './kana_data';
import { KanaDetailController } from './kana_detail_controller';
import './kana.css';

/**
 * Four steps of equal weight share this time, 125 ms each: the peak of the jump comes at 125 ms
 * and that of the rebound at 375 ms.
 */
const BOUNCE_MS = 500;
/** A jump of 16 and a rebound of 6, each quarter linear. */
const bounce = sequence([
  { from: 0, to: -16, weight: 1 },
  { from: -16, to: 0, weight: 1 },
  { from: 0, to: -6, weight: 1 },
  { from: -6, to: 0, weight: 1 },
]);

/**
 * The button shows an icon without text, so label is what a screen reader has to announce.
 */
function BottomCircleButton({ icon, label, testId, onTap }: { icon: string; label: string; testId: string; onTap: () => void }) {
  return (
    <button type="button" className="kana-circle-button" aria-label={label} data-testid={testId} onClick={onTap}>
      <SvgIcon path={`assets/svg/${icon}.svg`} size={24} color={colorVar('foreColor')} />
    </button>
  );
}

/**
 * Holds no state: the switch shows the value passed in, and moves once the model's new state has
 * come back down.
 */
function SettingToggle({ label, value, onChanged }: { label: string; value: boolean; onChanged: (v: boolean) => void }) {
  return (
    <div className="kana-setting-toggle">
      <span className="kana-setting-label">{label}</span>
      <AppSwitch value={value} label={label} onChange={onChanged} />
    </div>
  );
}

/**
 * Random order works on the page behind the open sheet: switching it rebuilds the list there and
 * returns to the first page.
 */
function SettingsSheet({ model }: { model: KanaDetailController }) {
  const s = useS();
  // The sheet is opened through showModalSheet with the model, not with values, so it subscribes
  // by itself. Without this its switches would stay as they stood on opening.
  const state = useStore(model);
  return (
    <div className="kana-settings-sheet" data-testid="kana-detail-settings">
      <SettingToggle label={s.hideRomaji} value={state.hideRomaji} onChanged={(v) => model.setHideRomaji(v)} />
      <SettingToggle label={s.hideKatakana} value={state.hideKatakana} onChanged={(v) => model.setHideKatakana(v)} />
      <SettingToggle label={s.randomOrder} value={state.randomOrder} onChanged={(v) => model.setRandomOrder(v)} />
    </div>
  );
}

interface PageViewProps {
  entry: KanaEntry;
  hideRomaji: boolean;
  hideKatakana: boolean;
  /** The bounce's current offset; 0 on pages out of view. */
  offset: number;
  /**
   * Bounces and plays the kana through the model.
   */
  onKanaTap: () => void;
  /**
   * Runs the bounce and the haptic tap alone. It is handed to the audio button beside the reading,
   * which has its own text to play.
   */
  onBounce: () => void;
}

/**
 * Hiding a reading removes its element, not just its visibility. An entry with an empty kanji
 * falls back to its word, which then serves as both text and furigana reading.
 */
function KanaDetailContent({ entry, hideRomaji, hideKatakana, offset, onKanaTap, onBounce }: PageViewProps) {
  // Ties the size to the height of the jump: offset -16 gives 1.12, offset -6 gives 1.045, and at
  // rest it is exactly 1.
  const scale = 1 + (-offset / 16) * 0.12;
  return (
    <div className="kana-detail-content" data-testid="kana-detail-content" data-kana={entry.kana}>
      <button type="button" className="kana-detail-kana" data-testid="kana-detail-kana" onClick={onKanaTap} style={{ transform: `translateY(${offset}px) scale(${scale})` }}>
        {entry.kana}
      </button>
      <div className="kana-detail-reading" data-testid="kana-detail-reading">
        {!hideKatakana && <span className="kana-detail-katakana">{entry.katakana}</span>}
        {!hideRomaji && <span className="kana-detail-romaji">{entry.romaji}</span>}
        <AudioPlayButton text={entry.kana} textType={TextType.kana} iconSize={28} onTap={onBounce} />
      </div>
      <div className="kana-detail-example" data-testid="kana-detail-example">
        <div className="kana-detail-word">
          <FuriganaText
            segments={[new FuriganaSegment({ text: entry.kanji || entry.word, reading: entry.word })]}
            fontSize={30}
            furiganaFontSize={15}
            fontWeight={500}
            color={colorVar('foreColor')}
            furiganaColor={colorVar('fore2Color')}
            highlightText={entry.kana}
            highlightColor={accentGreen}
          />
          <span data-testid="kana-detail-word-audio">
            <AudioPlayButton text={entry.word} textType={TextType.word} iconSize={24} />
          </span>
        </div>
        <div className="kana-detail-meaning">{entry.meaning}</div>
      </div>
    </div>
  );
}

export interface KanaDetailPageProps {
  /**
   * Read when the page mounts; passing another list later does not change what is shown.
   */
  entries: readonly KanaEntry[];
  /**
   * Counts in the list as passed in, and is ignored when random order is on. The controller raises
   * a negative index to 0, and one past the end wraps round.
   */
  initialIndex: number;
}

/** One kana at a time, paged vertically without end, with its sound and an example word. */
export function KanaDetailPage({ entries, initialIndex }: KanaDetailPageProps) {
  const close = useCloseRoute();
  // The initialiser runs once per mount. Building the controller on each render would shuffle
  // again and lose the current page.
  const [model] = useState(() => new KanaDetailController(entries, initialIndex, { prefs: CacheManager.instance, audio: AudioService.instance, random }));
  const state = useStore(model);
  // A single offset serves the whole page; renderPage passes it to the current page and 0 to its
  // neighbours, so these stay still.
  const [offset, replayBounce] = useReplayAnimation(BOUNCE_MS, bounce);

  // Plays the first kana one frame after mounting, subject to the auto-play setting. Later pages
  // are played by onPageSettled.
  useEffect(() => {
    const frame = requestAnimationFrame(() => model.triggerAutoPlay(model.state.currentIndex));
    // If the page goes away before that frame, cancelling it keeps a kana from sounding after the
    // stop below.
    return () => {
      cancelAnimationFrame(frame);
      model.close();
    };
  }, [model]);

  // Restarts the animation on every tap, together with the vibration; the sound is left to the
  // caller.
  const triggerBounce = () => {
    haptics().mediumImpact();
    replayBounce();
  };
  const openSettings = () => void showModalSheet(() => <SettingsSheet model={model} />);

  // An empty list must not reach the pager: entryAt gives null for it, and renderPage asserts that
  // there is an entry. The bottom buttons are hidden as well.
  const empty = state.entries.length === 0;
  // When refresh or the order switch rebuilds the list, listVersion goes up and the changed key
  // makes React mount a new pager. That one starts at page 0, matching the currentIndex the
  // controller has just set; version 0 still uses the tapped position.
  return (
    <div className="kana-detail-page" data-testid="kana-detail-page" data-current-index={state.currentIndex}>
      <header className="kana-detail-bar">
        <button type="button" className="icon-button" aria-label="返回" onClick={close}>
          <SvgIcon path="assets/svg/icon_arrowBackward.svg" size={30} color={colorVar('foreColor')} />
        </button>
        <button type="button" className="icon-button" aria-label="更多" data-testid="kana-detail-more" onClick={openSettings}>
          <SvgIcon path="assets/svg/icon_ellipsis.svg" size={26} color={colorVar('foreColor')} />
        </button>
      </header>
      <div className="kana-detail-body">
        {empty ? (
          <div className="kana-detail-empty" data-testid="kana-detail-empty" />
        ) : (
          <SwipePager
            axis="y"
            count={null}
            // A rebuilt list starts again at its first page.
            key={state.listVersion}
            initialPage={state.listVersion === 0 ? model.initialPage : 0}
            onPageSettled={(p) => model.onPageSettled(p)}
            renderPage={(p) => (
              <KanaDetailContent
                entry={model.entryAt(p)!}
                hideRomaji={state.hideRomaji}
                hideKatakana={state.hideKatakana}
                offset={p === state.currentIndex ? offset : 0}
                onKanaTap={() => {
                  triggerBounce();
                  // Takes the entry from p, the page that was tapped, and plays it even with
                  // auto-play off. In a list of 8, page 19 gives entry 3.
                  model.playKana(model.entryAt(p)!.kana);
                }}
                onBounce={triggerBounce}
              />
            )}
          />
        )}
      </div>
      {!empty && (
        <div className="kana-detail-buttons">
          <BottomCircleButton icon="icon_arrowClockwise" label="换一组顺序" testId="kana-detail-refresh" onTap={() => model.refresh()} />
          <BottomCircleButton icon="icon_pencil" label="书写" testId="kana-detail-pencil" onTap={() => undefined} />
          <BottomCircleButton icon="icon_squareGrid" label="回到假名表" testId="kana-detail-grid" onTap={close} />
        </div>
      )}
    </div>
  );
}

function KanaDetailRoute({ route }: { route: RouteMatch }) {
  // Done in the state initialiser so that the entries are converted, and a bad list logged, once
  // per mount and not on every render.
  const [props] = useState(() => {
    // The name check also narrows the route's type, which makes entries and initialIndex readable.
    // Any other route ends up as an empty page.
    const r = route.name === 'kanaDetail' ? route : { entries: [], initialIndex: 0 };
    const { entries, dropped } = kanaEntriesOf(r.entries);
    // The remaining entries are still shown; one log line gives the number left out.
    if (dropped > 0) LogManager.instance.error(`[Kana] ${dropped} of the route's entries are not kana entries`);
    return { entries, initialIndex: r.initialIndex };
  });
  return <KanaDetailPage {...props} />;
}

registerPage('kanaDetail', KanaDetailRoute);
