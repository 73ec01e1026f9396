/*
 * Draws the walkman's card from the state its service sends out and passes button taps back to
 * that service. A new state is rendered, and when it brings another word a lookup of that word's
 * translation and dot colour starts. Mounting, app resume and the tab becoming active again each
 * ask for the playlist anew. The buttons go through a login check before they act. Refs shared by
 * the callbacks hold whether the panel is still mounted and which word was looked up last, so late
 * answers are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { usePageActive } from '../../navigation/app_navigator';
import { appLifecycleState } from '../../navigation/app_lifecycle_state';
import { WalkmanPlayMode, WalkmanService, type WalkmanState } from '../../core/audio/walkman_service';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { parseTranslation } from '../../core/i18n/translation_text';
import { accentGreen, colorVar, cssColor, type Argb } from '../../core/theme/app_colors';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import { useS } from '../../l10n/use_s';
import { showModalSheet, useBuildContext, type BuildContext } from '../../widgets/overlay_host';
import { SvgIcon } from '../../widgets/svg_icon';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { showLoginSheet } from '../login/login_sheet_v2';
import { WalkmanSettingsSheet } from './walkman_settings_sheet';
import './walkman.css';

const GREY: Argb = 0xffcccccc;

/** The dot colour for a learned word's stability in days. */
export function familiarityColor(stability: number | null | undefined): Argb {
  // The falsy test catches null, undefined and 0, the comparison catches negatives; only a
  // positive stability gets past this line.
  if (!stability || stability <= 0) return GREY;
  // Tested from the highest bound down, so each line needs only its lower bound: 59.9 misses 60
  // and stops at 21, while 6.9 falls through to the last colour.
  if (stability >= 60) return 0xff679913;
  if (stability >= 21) return 0xffffc526;
  if (stability >= 7) return 0xffff8615;
  return 0xfffc5204;
}

/**
 * A Record over the whole enum, so a mode added there does not compile until it has an icon here.
 */
const MODE_ICON: Record<WalkmanPlayMode, string> = {
  [WalkmanPlayMode.sequential]: 'assets/svg/icon_repeat.svg',
  [WalkmanPlayMode.singleLoop]: 'assets/svg/icon_repeat1.svg',
  [WalkmanPlayMode.shuffle]: 'assets/svg/icon_shuffle.svg',
};

const MODE_LABEL: Record<WalkmanPlayMode, string> = {
  [WalkmanPlayMode.sequential]: '顺序播放',
  [WalkmanPlayMode.singleLoop]: '单词循环',
  [WalkmanPlayMode.shuffle]: '随机播放',
};

interface WordInfo {
  word: string;
  translation: string;
  dot: Argb;
}

/**
 * The two queries fail apart from each other: without a translation the dot is still looked up,
 * and the other way round, so a failed query gives a blank or grey part instead of a rejection.
 */
async function lookUp(word: string): Promise<WordInfo> {
  const dbm = DatabaseManager.instance;
  let translation = '';
  try {
    const entry = await dbm.resourceDb.queryByWord(word);
    translation = entry ? parseTranslation(entry.translation) : '';
  } catch {
    // The word alone is shown.
  }
  let dot = GREY;
  try {
    dot = familiarityColor((await dbm.userDb.learning.queryLearnedWord(word))?.stability);
  } catch {
    // A grey dot.
  }
  return { word, translation, dot };
}

/** True when logged in, else after a successful login from the sheet. */
async function ensureLoggedIn(context: BuildContext): Promise<boolean> {
  if (CacheManager.instance.isLoggedIn) return true;
  return showLoginSheet(context, 'Walkman');
}

/** The walkman's player card: the word it is on, and its buttons. */
export function WalkmanPanel() {
  const context = useBuildContext();
  const s = useS();
  const active = usePageActive();
  const [state, setState] = useState<WalkmanState>(() => WalkmanService.instance.currentState);
  const [info, setInfo] = useState<WordInfo | null>(null);
  // A ref, because the stream callback is created once per effect run and must still see the
  // newest word.
  const lastLookedUp = useRef<string | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const service = WalkmanService.instance;
    // Start-up starts the walkman once the app is idle; a panel shown before that starts it now (once).
    void WalkmanService.initOrLog();
    // A state with the same word returns early, without another query. The ref is set before the
    // await because it also judges the answer: if B arrives while A is being looked up, A's result
    // no longer matches and is dropped.
    const updateTranslation = async (word: string | null) => {
      if (word === null || word === lastLookedUp.current) return;
      lastLookedUp.current = word;
      const found = await lookUp(word);
      if (mounted.current && lastLookedUp.current === word) setInfo(found);
    };
    const offState = service.stateStream.on((next) => {
      if (!mounted.current) return;
      setState(next);
      void updateTranslation(next.currentWord);
    });
    const offNotice = service.noticeStream.on((text) => {
      if (mounted.current) VornelToast.show(context, text, ToastType.tip);
    });
    const offLifecycle = appLifecycleState.subscribe(() => {
      if (appLifecycleState.state === 'resumed') void service.loadPlaylist();
    });
    void service.loadPlaylist();
    return () => {
      mounted.current = false;
      offState();
      offNotice();
      offLifecycle();
    };
  }, [context]);

  // Back on the search tab (or uncovered): the list may have changed meanwhile.
  const wasActive = useRef(active);
  // The ref starts equal to active, so the first run loads nothing and leaves that to the mount
  // effect; only a change from false to true reloads.
  useEffect(() => {
    if (active && !wasActive.current) void WalkmanService.instance.loadPlaylist();
    wasActive.current = active;
  }, [active]);

  // Turns an action into a tap handler. Without a successful login the action is dropped; after
  // one it goes on by itself, with no second tap.
  const guarded = (action: () => void | Promise<void>) => async () => {
    if (!(await ensureLoggedIn(context))) return;
    await action();
  };

  const onPlayPause = guarded(async () => {
    const service = WalkmanService.instance;
    if (state.isPlaying) {
      service.pause();
      return;
    }
    // A rejected play counts as not started, so only a play that answers true is tracked.
    const started = await service.play().catch(() => false);
    if (started) track(TrackEvent.featureUse, 'FeatureWalkman', { src: 'walkman', outcome: 'success' });
  });
  // The rejection is swallowed here because the button drops the handler's promise and nobody else
  // would catch it.
  const onPrev = guarded(() => WalkmanService.instance.previous().catch(() => undefined));
  const onNext = guarded(() => WalkmanService.instance.next().catch(() => undefined));
  const onModeToggle = guarded(() => WalkmanService.instance.togglePlayMode());
  const onSettings = guarded(() => {
    // The panel can be gone by the time the login sheet answers.
    if (!mounted.current) return;
    void showModalSheet(() => <WalkmanSettingsSheet />, { isScrollControlled: true });
  });

  const word = state.currentWord;
  // While a lookup runs, info still belongs to the previous word. Comparing the words keeps the
  // old translation and dot from showing beside the new word; until the answer comes the dot is
  // grey.
  const shown = info && info.word === word ? info : null;
  const green = cssColor(accentGreen);

  return (
    <section className="walkman-panel" data-testid="walkman-panel" data-playing={state.isPlaying} data-word={word ?? ''}>
      <h3 className="walkman-title">{s.discoverListening}</h3>
      <div className="walkman-card">
        <div className="walkman-status">
          <span className="walkman-dot" data-testid="walkman-dot" style={{ background: cssColor(shown?.dot ?? GREY) }} />
          <span className="walkman-timer">
            <SvgIcon path="assets/svg/smIcon_timer.svg" size={18} color={green} />
          </span>
          {word === null ? (
            <span className="walkman-empty" data-testid="walkman-empty">
              {state.hasWords ? '' : '没有可供播放的单词哦'}
            </span>
          ) : (
            <>
              <span className="walkman-word" data-testid="walkman-word" lang="ja">
                {word}
              </span>
              {shown && shown.translation !== '' && (
                <span className="walkman-translation" data-testid="walkman-translation">
                  {shown.translation}
                </span>
              )}
            </>
          )}
        </div>
        <div className="walkman-buttons">
          <PanelButton label={MODE_LABEL[state.playMode]} icon={MODE_ICON[state.playMode]} color={green} onTap={onModeToggle} testId="walkman-mode" />
          <PanelButton label="上一个" icon="assets/svg/icon_backwardEndFill.svg" color={green} onTap={onPrev} testId="walkman-prev" />
          <PanelButton
            label={state.isPlaying ? '暂停' : '播放'}
            icon={state.isPlaying ? 'assets/svg/icon_pauseFill.svg' : 'assets/svg/icon_playFill.svg'}
            color={green}
            onTap={onPlayPause}
            testId="walkman-play"
            large
          />
          <PanelButton label="下一个" icon="assets/svg/icon_forewardEndFill.svg" color={green} onTap={onNext} testId="walkman-next" />
          <PanelButton label="随身听设置" icon="assets/svg/icon_ellipsis.svg" color={colorVar('foreColor')} onTap={onSettings} testId="walkman-settings" />
        </div>
      </div>
    </section>
  );
}

function PanelButton({ label, icon, color, onTap, testId, large = false }: { label: string; icon: string; color: string; onTap: () => void; testId: string; large?: boolean }) {
  return (
    <button type="button" className={`walkman-button${large ? ' walkman-button-large' : ''}`} aria-label={label} data-testid={testId} onClick={() => void onTap()}>
      <SvgIcon path={icon} size={large ? 44 : 26} color={color} />
    </button>
  );
}
