/*
 * Shows the slideshow full screen and connects its controller to the app's singletons. The
 * controller owns the state: the page subscribes with useStore, draws from the snapshot, and
 * passes playlist picks, settled swipes and the round buttons back as method calls. Two of the
 * default ports are loaders, one turning a playlist number into word strings and the other turning
 * word strings into dictionary entries. The controller starts when the page mounts and is closed
 * when it unmounts. Loading the module also registers the page under its navigation name.
 */
import { useEffect, useRef, useState } from 'react';
import { registerPage } from '../../navigation/pages';
import { AudioService } from '../../core/audio/audio_service';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import type { LearningQueries } from '../../core/database/user_database_learning';
import type { ResourceDatabase } from '../../core/dict/resource_database';
import { localeToLangKey, parseTranslation } from '../../core/i18n/translation_text';
import { localeProvider } from '../../core/locale/locale_provider';
import { LogManager } from '../../core/log/log_manager';
import { OrientationManager } from '../../core/orientation/orientation_manager';
import { accentGreen, colorRoles, cssColor, warningRed, type Argb } from '../../core/theme/app_colors';
import { useStore } from '../../core/utils/use_store';
import type { DictEntity } from '../../models/dict_entity';
import { systemBars } from '../../platform/device/system_bars';
import { showAnchoredPopupMenu } from '../../widgets/anchored_popup_menu';
import { useBuildContext, useCloseRoute } from '../../widgets/overlay_host';
import { posAbbreviation } from '../../widgets/part_of_speech';
import { SvgIcon } from '../../widgets/svg_icon';
import { SwipePager, type SwipePagerHandle } from '../../widgets/swipe_pager';
import { PLAYLIST_NAMES, SlideshowController, type SlideshowPorts } from './slideshow_controller';
import './slideshow.css';

/**
 * Narrowed to the three reads a playlist needs, so a small object with just these methods can
 * replace the user database.
 */
type PlaylistSources = Pick<LearningQueries, 'getRecentLearnedWords' | 'getTodayWords' | 'getBookmarkedWords'>;

/** The words of a playlist, in its order; the recent list falls back to today's words. */
export async function readPlaylistWords(index: number, db: PlaylistSources = DatabaseManager.instance.userDb.learning): Promise<string[]> {
  // Wrapped in a function so that the query runs only when today's words are really wanted. Every
  // index other than 0 and 2 ends up here.
  const today = async () => (await db.getTodayWords()).words;
  const words = index === 0 ? await db.getRecentLearnedWords() : index === 2 ? await db.getBookmarkedWords() : await today();
  // Only index 0 has a fallback, and it costs a second query. An empty bookmark list stays empty,
  // and the fallback itself may return no words either.
  return index === 0 && words.length === 0 ? today() : words;
}

/** The entries of the words that the dictionary knows, in the words' order. */
export async function lookUpEntries(words: readonly string[], dict: Pick<ResourceDatabase, 'queryByWords'> = DatabaseManager.instance.resourceDb): Promise<DictEntity[]> {
  // One query covers the whole list, and its result is looked up by word, so mapping over `words`
  // is what fixes the order. For [a, b, a] with b unknown the result is [A, A]: duplicates stay
  // and misses vanish, so positions in the result need not match positions in `words`.
  const found = await dict.queryByWords(words);
  return words.map((w) => found.get(w)).filter((e): e is DictEntity => !!e);
}

/**
 * The cache and audio singletons are read when this function runs. The other ports are arrow
 * functions that look up their target on each call.
 */
export function defaultSlideshowPorts(): SlideshowPorts {
  return {
    prefs: CacheManager.instance,
    audio: AudioService.instance,
    // Asked afresh on each call, so a database that finishes initializing after the ports were
    // built is noticed.
    isReady: () => DatabaseManager.instance.isInitialized,
    readPlaylist: (i) => readPlaylistWords(i),
    lookUp: (words) => lookUpEntries(words),
    lockLandscape: () => OrientationManager.lockLandscape(),
    applyAppDefaultOrientation: () => OrientationManager.applyAppDefault(),
    setSystemUiMode: (mode) => systemBars().setMode(mode),
    logError: (message, e) => LogManager.instance.error(message, e),
  };
}

/** One word: big, its reading and romaji, and the translation row (blurred until revealed). */
export function SlideshowWordPage({ entry, langKey, blurred }: { entry: DictEntity; langKey: string; blurred: boolean }) {
  // A missing reading or romaji counts as an empty string. The reading line is dropped when both
  // are empty, and the separating spaces appear only when both are present.
  const reading = entry.reading ?? '';
  const romaji = entry.romaji ?? '';
  const abbreviation = posAbbreviation(entry.pos);
  return (
    <div className="slideshow-word-page" data-testid="slideshow-word" data-word={entry.word}>
      <div className="slideshow-word">{entry.word}</div>
      {(reading !== '' || romaji !== '') && (
        <div className="slideshow-reading" data-testid="slideshow-reading">
          {reading !== '' && <span className="slideshow-kana">{reading}</span>}
          {reading !== '' && romaji !== '' && '  '}
          {romaji !== '' && <span className="slideshow-romaji">{romaji}</span>}
        </div>
      )}
      <div className="slideshow-translation-box">
        <div className={`slideshow-translation-row${blurred ? ' blurred' : ''}`} data-testid="slideshow-translation" data-blurred={blurred}>
          {abbreviation !== '' && <span className="slideshow-pos">{abbreviation}</span>}
          <span className="slideshow-translation">{parseTranslation(entry.translation, { lang: langKey })}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * The colour is compared with undefined rather than tested for truth, so a numeric 0 still counts
 * as a given colour. Without one, the icon takes the --fore-color variable in scope.
 */
function CircleButton({ icon, label, testId, color, onTap }: { icon: string; label: string; testId: string; color?: Argb; onTap: () => void }) {
  return (
    <button type="button" className="slideshow-circle-button" aria-label={label} data-testid={testId} onClick={onTap}>
      <SvgIcon path={`assets/svg/${icon}.svg`} size={24} color={color !== undefined ? cssColor(color) : 'var(--fore-color)'} />
    </button>
  );
}

/** The learner's words full screen in landscape, one every 8 s. */
export function SlideshowPage({ ports = defaultSlideshowPorts }: { ports?: () => SlideshowPorts }) {
  // The initializer form keeps one controller for the life of the mounted page. Calling ports()
  // directly in the body would build new ports on each render; a later change of the `ports` prop
  // has no effect.
  const [controller] = useState(() => new SlideshowController(ports()));
  const state = useStore(controller);
  const close = useCloseRoute();
  const context = useBuildContext();
  // Subscribes to the locale, so a language change redraws the translations.
  const langKey = localeToLangKey(useStore(localeProvider.read()));
  const chip = useRef<HTMLButtonElement>(null);
  const pager = useRef<SwipePagerHandle | null>(null);

  // The result of start() is not awaited, so close() can run while starting is still in progress.
  useEffect(() => {
    void controller.start();
    return () => controller.close();
  }, [controller]);

  // The controller gets the pager through this callback because the pager exists only while there
  // are words. The handle may be null, so the controller has to cope without one.
  const attachPager = (h: SwipePagerHandle | null) => {
    pager.current = h;
    controller.pager = h;
  };

  // Comes from the controller's own `dark` flag. It selects the page's data-theme, the menu's text
  // colour and the logo image together.
  const brightness = state.dark ? 'dark' : 'light';
  // A resolved colour instead of a CSS variable, so the menu text follows this page's brightness
  // wherever the menu is mounted.
  const fore = cssColor(colorRoles.foreColor[brightness]);
  // An item's position is the playlist number given to the controller, so the order of
  // PLAYLIST_NAMES has to agree with the index cases in readPlaylistWords: 0 is recent, 2 is
  // bookmarked.
  const openPlaylists = () =>
    void showAnchoredPopupMenu(
      true,
      chip,
      context,
      PLAYLIST_NAMES.map((name, i) => ({
        child: (
          <span className="slideshow-playlist-item" style={i === state.playlist ? { color: cssColor(accentGreen), fontWeight: 700 } : { color: fore }}>
            {name}
          </span>
        ),
        onTap: () => controller.choosePlaylist(i),
      })),
      { verticalGap: 10 },
    );

  // With hiding on, every page is blurred except the current one after it has been revealed. At
  // index 3, revealed, page 3 is clear while 2 and 4 stay blurred, so a swipe does not show the
  // next translation early.
  const n = state.words.length;
  return (
    <div className="slideshow-page" data-theme={brightness} data-testid="slideshow-page" data-index={state.index} data-revealed={state.revealed}>
      {n > 0 && (
        <SwipePager
          axis="x"
          count={n}
          initialPage={0}
          handle={attachPager}
          className="slideshow-pager"
          onPageSettled={(p) => controller.onPageChanged(p)}
          renderPage={(p) => (p < n ? <SlideshowWordPage entry={state.words[p]} langKey={langKey} blurred={state.hideTranslation && !(p === state.index && state.revealed)} /> : null)}
        />
      )}
      {state.failed && (
        <div className="slideshow-error" data-testid="slideshow-error">
          单词加载失败
        </div>
      )}
      <div className="slideshow-top-bar">
        <button ref={chip} type="button" className="slideshow-chip" data-testid="slideshow-playlist" onClick={openPlaylists}>
          <img src={`${import.meta.env.BASE_URL}assets/images/zuzodiZE_clear_${brightness}.png`} width={28} height={28} alt="" />
          <span>{PLAYLIST_NAMES[state.playlist]}</span>
        </button>
        <button type="button" className="icon-button" aria-label="关闭" data-testid="slideshow-close" onClick={close}>
          <SvgIcon path="assets/svg/icon_xmark.svg" size={28} color="var(--fore-color)" />
        </button>
      </div>
      <div className="slideshow-buttons">
        <CircleButton icon={state.hideTranslation ? 'icon_eyeglassesSlash' : 'icon_eyeglasses'} label="隐藏释义" testId="slideshow-translation-button" onTap={() => controller.toggleHideTranslation()} />
        <CircleButton icon="icon_circleRighthalfFilled" label="明暗" testId="slideshow-brightness" onTap={() => controller.toggleBrightness()} />
        <CircleButton icon={state.audioOn ? 'icon_speakerZzz' : 'icon_speakerSlash'} label="声音" testId="slideshow-audio" color={state.audioOn ? undefined : warningRed} onTap={() => controller.toggleAudio()} />
      </div>
    </div>
  );
}

registerPage('slideshow', () => <SlideshowPage />);
