/*
 * Runs the first-run guide as a vertical pager and decides when the learner may enter the main
 * app. Both ways in need a word book first: starting to learn asks for one and prepares it, while
 * signing in syncs, then accepts a chosen or restored book before asking. While that work runs,
 * the pager carries a frozen class and the buttons are replaced by a pill. The cache remembers
 * that the introduction was seen, so later visits open on the start page. Loading the module
 * registers the route's page as a side effect.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppRouter } from '../../navigation/app_navigator';
import { registerPage } from '../../navigation/pages';
import type { RouteMatch } from '../../navigation/routes';
import { CacheManager } from '../../core/cache/cache_manager';
import { DatabaseManager } from '../../core/database/database_manager';
import { DictImportService } from '../../core/database/dictionary_import_service';
import { TaskPoolBuilder } from '../../core/fsrs/task_pool_builder';
import { SyncService } from '../../core/sync/sync_service';
import { accentGreen, cssColor, withOpacity } from '../../core/theme/app_colors';
import { track, TrackEvent } from '../../core/tracking/tracking_service';
import { DictEntity, EntryType } from '../../models/dict_entity';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { JlptBadge, JlptLevel } from '../../widgets/jlpt_badge';
import { OutlinePillButton } from '../../widgets/outline_pill_button';
import { useBuildContext } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';
import { SvgIcon } from '../../widgets/svg_icon';
import { useElementSize } from '../../widgets/use_element_size';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { showLoginSheet } from '../login/login_sheet_v2';
import { showPrivacyDialog } from '../privacy/privacy_dialog';
import { showChooseDictSheetForGuide, type WordbookChoice } from '../settings/choose_dict_sheet';
import { bookChangedProvider } from '../word_learn/session/book_changed_provider';
import { MemoryCurveChart } from '../memory_curve/brain_chart_view';
import { WordCardWidget } from '../word_learn/card/word_card_widget';
import { useTouchPagerDrag } from './guide_pager_drag';
import './login_guide_screen.css';

/**
 * The feature pages occupy indexes 0 to 2, so this has to equal their number. Adding a feature
 * page means raising it too, because skipping, the drag limit, tracking and the seen flag all rely
 * on it.
 */
export const START_PAGE = 3;
/**
 * The duration is the same for any distance: skipping from page 0 to page 3 takes as long as
 * moving one page.
 */
export const PAGE_ANIMATION_MS = 420;

const FEATURE_PAGES = [
  { title: '日语学习新体验', subtitle: '上下滑动单词卡片，沉浸式背词，越刷越上瘾。', preview: () => <GuideWordCardPreview /> },
  { title: 'AI 硬核记忆引擎', subtitle: '停留时长驱动，AI 动态规划复习，越用越懂你，比艾宾浩斯更高效。', preview: () => <GuideMemoryCurvePreview /> },
  { title: 'JLPT 备考利器', subtitle: '涵盖 N5～N1 核心词汇、真题例句、模拟题库，助你轻松通过考试。', preview: () => <GuideJlptPreview /> },
] as const;

/** The entry on the first page's card. */
export const GUIDE_DEMO_ENTRY = new DictEntity({
  id: -1,
  studyKey: 'guide:岚澈',
  word: '嵐澈',
  reading: 'らんてつ',
  romaji: 'rantetsu',
  accent: '0',
  jlptLevel: 'N3',
  tag: null,
  isCommon: 0,
  frequency: 0,
  difficulty: 0,
  pos: '[1]',
  posDisplay: null,
  verbType: null,
  jita: 0,
  katuyou: 0,
  translation: JSON.stringify({
    ja: '山の霧が晴れて、空気が澄みわたること',
    'zh-Hans': '山间雾气散尽，天地清澈明净',
    'zh-Hant': '山間霧氣散盡，天地清澈明淨',
    en: 'the clear air of the mountains once the mist lifts',
    ko: '산안개가 걷혀 공기가 맑고 깨끗함',
  }),
  definition: null,
  sentence: null,
  jlptSentence: null,
  inflections: null,
  synonyms: null,
  antonyms: null,
  altWritings: null,
  otherForms: null,
  mnemonic: null,
  source: null,
  etymology: null,
  entryType: EntryType.word,
});

/**
 * The two halves mirror each other and meet at 0.5: t = 0.1 gives 0.004 and t = 0.9 gives 0.996.
 */
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2);

/** Makes the guide's choice the current word book. */
async function makeCurrent(choice: WordbookChoice): Promise<void> {
  // Any kind other than "book" is treated as a custom dictionary. A failed import rejects and is
  // handled in prepare.
  if (choice.kind === 'book') await DictImportService.importBook(choice.book);
  else await DictImportService.importCustomDict(choice.dict);
}

/**
 * Book ids count from 1, so a missing id or 0 means no book. A custom dictionary tag is enough on
 * its own.
 */
function hasChosenWordbook(cache: CacheManager): boolean {
  return (cache.getInt('current_book_id') ?? 0) >= 1 || !!cache.getString('current_custom_dict_tag');
}

/** The first-run guide at "/guide": three feature pages and the start page. */
export function LoginGuideScreen({ resume }: { resume: boolean }) {
  const router = useAppRouter();
  const context = useBuildContext();
  const cache = CacheManager.instance;
  // Read once through the lazy initializer. The flag may be set during this very visit, and a
  // changing initial page would rerun the layout effect below and make the pager jump.
  const [initialPage] = useState(() => (cache.isGuideIntroSeen ? START_PAGE : 0));
  const [preparing, setPreparingState] = useState(false);
  // Mirrors the preparing state for the tap handlers. State reaches them only with the next
  // render, while the ref is current at once.
  const preparingRef = useRef(false);
  // Limits each exposure event to one per mount, however often the learner scrolls back and forth.
  const tracked = useRef({ first: false, last: false });
  const pager = useRef<HTMLDivElement>(null);
  // The last page reported. Being a ref, it can change while scrolling without causing a render.
  const page = useRef(initialPage);
  const animation = useRef(0);

  const setPreparing = (v: boolean) => {
    preparingRef.current = v;
    setPreparingState(v);
  };

  const enterMainApp = useCallback(() => router.go('/words'), [router]);

  // Only the two ends of the guide are tracked; pages 1 and 2 fall through both branches.
  const trackGuidePage = useCallback((index: number) => {
    if (index === 0 && !tracked.current.first) {
      tracked.current.first = true;
      track(TrackEvent.guideExposure, 'FirstPage');
    } else if (index === START_PAGE && !tracked.current.last) {
      tracked.current.last = true;
      track(TrackEvent.guideExposure, 'LastPage');
    }
  }, []);

  const onPageChanged = (index: number) => {
    // Arriving at the start page counts as having seen the introduction, whether by swipe, wheel
    // or button.
    if (index === START_PAGE && !cache.isGuideIntroSeen) cache.isGuideIntroSeen = true;
    trackGuidePage(index);
  };

  // Kept stable by useCallback because the drag hook's effect depends on it. A new identity on
  // each render would detach and reattach the touch listeners and lose a drag in progress.
  const animateToPage = useCallback((target: number) => {
    const el = pager.current;
    if (!el) return;
    // Stops a glide that is still running, since two of them would write scrollTop in turn.
    cancelAnimationFrame(animation.current);
    // Starts from the actual offset, not from a page boundary, so a glide can take over after a
    // drag released halfway. With pages 800 px high, target 3 ends at 2400.
    const from = el.scrollTop;
    const to = target * el.clientHeight;
    const start = performance.now();
    // Snapping would fight the glide; it comes back once the page is reached.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Capped at 1, so a late frame cannot overshoot and the final position is exact.
      const t = Math.min(1, (now - start) / PAGE_ANIMATION_MS);
      el.scrollTop = from + (to - from) * easeInOutCubic(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else el.style.scrollSnapType = '';
    };
    animation.current = requestAnimationFrame(step);
  }, []);
  // The count includes the start page, giving indexes 0 to 3. The hook clamps the released page to
  // that range and ignores new touches while the pager has the frozen class.
  useTouchPagerDrag(pager, START_PAGE + 1, animateToPage);

  // The flag is set at once, not on arrival, so leaving in mid-glide still counts as seen.
  const skipIntro = () => {
    cache.isGuideIntroSeen = true;
    animateToPage(START_PAGE);
  };

  // Positions the pager before the first paint, so a returning visitor does not see page 0 flash
  // by. The resulting scroll event finds page.current already equal, so it reports no page change.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollTop = initialPage * el.clientHeight;
  }, [initialPage]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // A resumed guide with nothing left to choose goes straight to the words, without an
      // exposure event or the privacy dialog.
      if (resume && !cache.needsGuide) {
        enterMainApp();
        return;
      }
      // Reported explicitly, because opening on a page does not pass through onPageChanged.
      trackGuidePage(initialPage);
      if (!cache.getBool('privacy_checked') && context.mounted) void showPrivacyDialog(context);
    });
    // Cancels the pending first frame as well as any glide, so neither touches the router or the
    // pager after unmount.
    return () => {
      cancelAnimationFrame(frame);
      cancelAnimationFrame(animation.current);
    };
    // Runs once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Also fires during glides and drags, so a long glide can report the pages it passes.
  const onScroll = () => {
    const el = pager.current;
    // Without a height the division below would give no usable index.
    if (!el || el.clientHeight === 0) return;
    // The page changes at the halfway point: with a height of 800, offset 399 is still page 0 and
    // 400 is page 1.
    const index = Math.round(el.scrollTop / el.clientHeight);
    if (index !== page.current) {
      page.current = index;
      onPageChanged(index);
    }
  };

  /** Makes the choice current and builds today's pool; false (after the toast) when that failed. */
  const prepare = async (choice: WordbookChoice): Promise<boolean> => {
    // On success the preparing state is deliberately left on, so the buttons do not reappear
    // before the route changes.
    setPreparing(true);
    try {
      // The order matters: the pool is built only after the choice has become current, and
      // listeners hear of the change only once both steps have succeeded.
      await makeCurrent(choice);
      await TaskPoolBuilder.preBuild();
      bookChangedProvider.increment();
      return true;
    } catch (e) {
      // After unmount there is neither state to reset nor a place for the toast, so only the false
      // result remains.
      if (context.mounted) {
        setPreparing(false);
        VornelToast.show(context, `导入失败: ${e instanceof Error ? e.message : String(e)}`, ToastType.alert);
      }
      return false;
    }
  };

  const handleStartLearning = async () => {
    // Ignores taps while a preparation or sign-in is already at work.
    if (preparingRef.current) return;
    const choice = await showChooseDictSheetForGuide(context);
    // Closing the sheet without a choice leaves the start page as it was.
    if (!choice || !context.mounted) return;
    // A failure needs no handling here, as prepare has already restored the buttons and shown the
    // toast.
    if ((await prepare(choice)) && context.mounted) enterMainApp();
  };

  // Used after sign-in when no word book was found. Resolves to false both when the learner
  // declines and when preparing the choice fails.
  const promptChooseWordbook = async (): Promise<boolean> => {
    // Sign-in had turned the preparing state on; it is lifted while the sheet waits for the
    // learner, and prepare turns it on again.
    if (context.mounted) setPreparing(false);
    const choice = await showChooseDictSheetForGuide(context);
    if (!choice || !context.mounted) return false;
    return prepare(choice);
  };

  // Signs in, tries a sync, and enters the app once a word book is known. The mounted check is
  // repeated after the waits because the learner may have left the guide meanwhile.
  const handleLogin = async () => {
    if (preparingRef.current) return;
    const signedIn = await showLoginSheet(context, 'Onboarding');
    if (!signedIn || !context.mounted) return;
    setPreparing(true);
    try {
      // The sync may bring a word book along, so it is awaited before looking for one. Without a
      // cached user it is skipped.
      if (cache.getUser()) await SyncService.sync('guideLogin');
    } catch {
      // The word-book check below goes on without the sync.
    }
    if (!context.mounted) return;
    // The cache is asked first; the database restore runs only when the cache names no book.
    const hasWordbook = hasChosenWordbook(cache) || (await DatabaseManager.instance.restoreCurrentWordbookSelection());
    // The prompt opens only when both checks came up empty. If it ends without a book, the learner
    // stays on the start page with the buttons back.
    if (!hasWordbook && !(await promptChooseWordbook())) {
      if (context.mounted) setPreparing(false);
      return;
    }
    if (context.mounted) enterMainApp();
  };

  // Continue on page i glides to i + 1, so the last feature page leads to the start page. The
  // frozen class follows the preparing state and is what the drag hook looks for.
  return (
    <div className="guide-screen" data-testid="guide-screen" data-route="guide">
      <div className={`guide-pager${preparing ? ' frozen' : ''}`} ref={pager} onScroll={onScroll} data-testid="guide-pager">
        {FEATURE_PAGES.map((p, i) => (
          <GuideFeaturePage key={i} index={i} title={p.title} subtitle={p.subtitle} preview={p.preview()} onSkip={skipIntro} onContinue={() => animateToPage(i + 1)} />
        ))}
        <section className="guide-page guide-start-page" data-page={START_PAGE}>
          <h1 className="guide-start-title">开启您的日语之旅</h1>
          <div className="guide-start-middle">
            {preparing ? (
              <DotMatrixLoading rows={3} columns={8} />
            ) : (
              <img className="guide-logo" src={`${import.meta.env.BASE_URL}assets/images/img_zuzodizeLogo.svg`} width={180} height={180} alt="岚澈日语" />
            )}
          </div>
          <div className="guide-start-buttons">
            {preparing ? (
              <div className="guide-preparing-pill" style={{ background: cssColor(withOpacity(accentGreen, 0.4)) }}>
                准备中...
              </div>
            ) : (
              <>
                <PillButton label="开始学习" onTap={() => void handleStartLearning()} fontSize={18} fontWeight={500} height={50} radius={30} fullWidth />
                <OutlinePillButton label="已有账号登录" onTap={() => void handleLogin()} fontSize={18} fontWeight={500} height={50} radius={30} fullWidth color={accentGreen} />
              </>
            )}
          </div>
        </section>
      </div>
    </div>
  );
}

/**
 * The index serves only as the data-page label; the screen supplies the actions for skip and
 * continue.
 */
function GuideFeaturePage(props: { index: number; title: string; subtitle: string; preview: ReactNode; onSkip: () => void; onContinue: () => void }) {
  return (
    <section className="guide-page" data-page={props.index}>
      <button type="button" className="guide-skip" aria-label="跳过所有引导页" onClick={props.onSkip}>
        跳过
      </button>
      <h1 className="guide-title">{props.title}</h1>
      <p className="guide-subtitle">{props.subtitle}</p>
      <FitBox>{props.preview}</FitBox>
      <button type="button" className="guide-continue" aria-label="上滑继续" onClick={props.onContinue}>
        <SvgIcon path="assets/svg/icon_arrowUpCircleFill.svg" size={30} color="var(--fore2-color)" />
        <span>上滑继续</span>
      </button>
    </section>
  );
}

/** Fills the room left and scales its child down to fit (never up), anchored at the top centre. */
function FitBox({ children }: { children: ReactNode }) {
  // One ref measures the available room, the other the preview at its natural size.
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const room = useElementSize(box);
  const natural = useElementSize(inner);
  // The smaller ratio wins: a 320 × 600 preview in a 320 × 450 box gives min(1, 1, 0.75) = 0.75.
  // An unmeasured preview keeps scale 1 instead of dividing by zero.
  const scale = natural.width > 0 && natural.height > 0 ? Math.min(1, room.width / natural.width, room.height / natural.height) : 1;
  // The horizontal shift comes before the scale in the transform, so it stays half the unscaled
  // width.
  return (
    <div className="guide-preview" ref={box}>
      <div className="guide-preview-inner" ref={inner} style={{ transform: `translateX(-50%) scale(${scale})` }}>
        {children}
      </div>
    </div>
  );
}

function BackgroundCard({ opacity, top, inset }: { opacity: number; top: number; inset: number }) {
  return <div className="guide-card guide-card-back" style={{ opacity, top, left: inset, right: inset }} />;
}

/**
 * The rear cards come first, and the farther one sits lower, narrower and fainter, which gives the
 * stack its depth.
 */
function GuideWordCardPreview() {
  return (
    <div className="guide-word-preview">
      <BackgroundCard opacity={0.55} top={32} inset={16} />
      <BackgroundCard opacity={0.78} top={16} inset={8} />
      <div className="guide-card guide-card-front">
        <WordCardWidget entity={GUIDE_DEMO_ENTRY} />
      </div>
    </div>
  );
}

/**
 * Uses constant figures, so the curve can be drawn before the learner has any history.
 */
function GuideMemoryCurvePreview() {
  return (
    <div className="guide-curve-preview">
      <div className="guide-curve-heading">遗忘曲线</div>
      <MemoryCurveChart stability={0.75} days={29} height={190} showGrid showDayTitles primaryLabel="岚澈记忆算法" referenceLabel="艾宾浩斯" />
    </div>
  );
}

const JLPT_LEVELS = [JlptLevel.n1, JlptLevel.n2, JlptLevel.n3, JlptLevel.n4, JlptLevel.n5];

/**
 * Each row moves 50 px further left than the one above, from +100 for N1 through 0 for N3 to -100
 * for N5. The list's order and length of five keep the diagonal centred.
 */
function GuideJlptPreview() {
  return (
    <div className="guide-jlpt-preview">
      {JLPT_LEVELS.map((level, i) => (
        <div key={level.name} className="guide-jlpt-row" style={{ transform: `translateX(${100 - i * 50}px)` }}>
          <JlptBadge level={level} fontSize={18} width={80} height={40} />
        </div>
      ))}
    </div>
  );
}

/**
 * Checking the name narrows the route type, which makes the resume field accessible; any other
 * match counts as not resumed.
 */
function GuideRoute({ route }: { route: RouteMatch }) {
  return <LoginGuideScreen resume={route.name === 'guide' && route.resume} />;
}

// Runs when the module is loaded, so the module has to be imported before the "guide" page can be
// shown.
registerPage('guide', GuideRoute);
