// The JLPT tab: the level, the countdown, practice by type in four categories, the two
// collections and the entry to the mock exams of the level.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { appRouter } from '../../../navigation/app_router';
import { registerPage } from '../../../navigation/pages';
import { accentGreen, colorVar, cssColor, warningRed } from '../../../core/theme/app_colors';
import { showAnchoredPopupMenu } from '../../../widgets/anchored_popup_menu';
import { DiscoverCard } from '../../../widgets/discover_card';
import { DotMatrixRefreshIndicator } from '../../../widgets/dot_matrix_loading';
import { useBuildContext, type BuildContext } from '../../../widgets/overlay_host';
import { MaxWidthBox } from '../../../widgets/responsive_layout';
import { SvgIcon } from '../../../widgets/svg_icon';
import { useElementSize } from '../../../widgets/use_element_size';
import { ToastType, VornelToast } from '../../../widgets/vornel_toast';
import { jlptExamCalendarProvider, jlptExamCountdownProvider } from '../data/jlpt_exam_calendar';
import { jlptRepositoryProvider } from '../data/jlpt_repository';
import { isJlptException } from '../models/jlpt_exception';
import type { JlptCatalog } from '../models/jlpt_paper';
import { JlptSettings } from '../models/jlpt_practice';
import { JLPT_CATEGORIES } from '../../../models/jlpt_question_type';
import { jlptCategoryColor, JlptEmptyState, JlptIcon } from './content_widgets';
import { jlptTypeLabel } from './jlpt_answer_card';
import { JlptSectionGroup, JlptSectionHeading, JlptSectionItem, jlptSvg } from './section_widgets';
import './home_page.css';

export const JLPT_HOME_FALLBACK = '内容暂不可用，请检查本地资源后重试。';
export const JLPT_NO_CONTENT_NOTE = '此等级暂无已就绪题目。题库准备完成后将在这里显示。';
/** From this width (of the column, not the window) the categories form two open columns. */
export const JLPT_HOME_WIDE = 640;

const CATEGORY_ICONS: Record<number, string> = { 100: 'icon_kana', 200: 'icon_captionsBubble', 300: 'icon_book', 400: 'icon_headphones' };

/** Levels (1 is N1) that offer a type; types missing here are offered at every level. */
const OFFERED_AT: Record<number, readonly number[]> = {
  102: [2, 3, 4, 5],
  103: [2],
  106: [1, 2, 3, 4],
  303: [1, 3],
  304: [1, 2],
  305: [1, 2],
  403: [1, 2, 3],
  405: [1, 2],
  406: [3, 4, 5],
};

/** The type codes of a category that a level offers, ascending. */
export function jlptHomeTypes(level: number, category: number): number[] {
  const c = JLPT_CATEGORIES.find((x) => x.code === category);
  return (c?.types ?? [])
    .map((t) => t.code)
    .filter((code) => OFFERED_AT[code]?.includes(level) ?? true)
    .sort((a, b) => a - b);
}

const COUNTDOWN = /^(.*?)(\d+)(\s*天)$/;

/** The countdown with its number of days stressed; other texts stay plain. */
function Countdown({ text }: { text: string }) {
  const m = COUNTDOWN.exec(text);
  if (!m)
    return (
      <span className="jlpt-home-countdown" data-testid="jlpt-countdown">
        {text}
      </span>
    );
  return (
    <span className="jlpt-home-countdown jlpt-home-countdown-line" data-testid="jlpt-countdown">
      {m[1]}
      <span data-testid="jlpt-countdown-days" style={{ color: cssColor(warningRed), fontWeight: 900 }}>
        {m[2]}
      </span>
      {m[3]}
    </span>
  );
}

/**
 * The countdown text, kept while the page is shown. `generation` changes after a
 * calendar refresh, which dropped the old countdown: the new one is held then.
 */
function useCountdown(generation: number): string | null {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    const release = jlptExamCountdownProvider.hold();
    const countdown = jlptExamCountdownProvider.read();
    setText(countdown.text);
    const unsubscribe = countdown.subscribe(() => setText(countdown.text));
    return () => {
      unsubscribe();
      release();
    };
  }, [generation]);
  return text;
}

function LevelPicker({ level, onChosen }: { level: number; onChosen: (level: number) => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  const context = useBuildContext();
  const open = () => {
    const items = [1, 2, 3, 4, 5].map((n) => ({
      child: (
        <span className="jlpt-home-level-item" data-testid={`jlpt-level-${n}`}>
          N{n}
        </span>
      ),
      onTap: () => onChosen(n),
    }));
    void showAnchoredPopupMenu(true, ref, context, items, { verticalGap: 4, testId: 'jlpt-level-menu' });
  };
  return (
    <button ref={ref} type="button" className="jlpt-home-level" title="选择 JLPT 等级" aria-label="选择 JLPT 等级" data-testid="jlpt-level" onClick={open}>
      <span className="jlpt-home-level-text" style={{ color: cssColor(accentGreen) }}>
        N{level}
      </span>
      <span className="jlpt-home-level-chevron">
        <SvgIcon path="assets/svg/icon_chevronForward.svg" size={20} color="#999999" />
      </span>
    </button>
  );
}

interface CategoryTileProps {
  category: number;
  initiallyOpen: boolean;
  onToggled: (open: boolean) => void;
  children: ReactNode;
}

function CategoryTile({ category, initiallyOpen, onToggled, children }: CategoryTileProps) {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <div className="jlpt-home-tile" data-testid={`jlpt-category-${category}`} data-open={open || undefined}>
      <div
        className="jlpt-home-tile-head"
        role="button"
        aria-expanded={open}
        onClick={() => {
          setOpen(!open);
          onToggled(!open);
        }}
      >
        <span className="jlpt-section-lead">{jlptSvg(CATEGORY_ICONS[category], cssColor(jlptCategoryColor(category)))}</span>
        <span className="jlpt-home-tile-title">{jlptTypeLabel(category)}</span>
        <span className="jlpt-home-tile-chevron" style={{ transform: open ? 'rotate(90deg)' : undefined }}>
          <SvgIcon path="assets/svg/icon_chevronForward.svg" size={30} color={colorVar('fore3Color')} />
        </span>
      </div>
      {open && <div className="jlpt-home-tile-body">{children}</div>}
    </div>
  );
}

function failureText(e: unknown): string {
  return isJlptException(e) ? e.message : JLPT_HOME_FALLBACK;
}

function alert(context: BuildContext, e: unknown): void {
  if (context.mounted) VornelToast.show(context, failureText(e), ToastType.alert);
}

export function JlptHomePage() {
  const context = useBuildContext();
  const [settings, setSettings] = useState<JlptSettings | null>(null);
  const [catalog, setCatalog] = useState<JlptCatalog | null>(null);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [calendarGeneration, setCalendarGeneration] = useState(0);
  const countdown = useCountdown(calendarGeneration);
  const generation = useRef(0);
  // The flag itself is read by taps of the same frame; the state only redraws the rows.
  const busyRef = useRef(false);
  const expanded = useRef({ narrow: new Set([100]), wide: new Set([100, 200, 300, 400]) });
  // Open states by tile key, for as long as the tab lives.
  const tileStates = useRef(new Map<string, boolean>());
  const column = useRef<HTMLDivElement>(null);
  const wide = useElementSize(column).width >= JLPT_HOME_WIDE;
  const level = settings?.currentLevel ?? 1;

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (context.mounted) setBusyState(value);
  };

  const load = useCallback(async () => {
    const repo = jlptRepositoryProvider.read();
    const g = ++generation.current;
    if (context.mounted) setError(null);
    try {
      // Reads started by the tab tap while this page's code loaded, if any.
      const early = await repo.takeHomeReads()?.catch(() => null);
      let s = early?.settings ?? (await repo.settings());
      if (s.currentLevel === null) s = await repo.saveSettings(s.copyWith(1));
      const c = early?.catalog && early.settings === s ? early.catalog : await repo.catalog(s.currentLevel ?? 1);
      if (!context.mounted || generation.current !== g) return;
      setSettings(s);
      setCatalog(c);
      requestAnimationFrame(() => {
        if (context.mounted && generation.current === g) repo.prepareSpecialPractice(s.currentLevel ?? 1).catch(() => undefined);
      });
    } catch (e) {
      if (context.mounted && generation.current === g) setError(failureText(e));
    }
  }, [context]);

  const refreshCalendar = useCallback(async () => {
    await jlptExamCalendarProvider.read().refresh();
    if (!context.mounted) return;
    jlptExamCountdownProvider.invalidate();
    setCalendarGeneration((n) => n + 1);
  }, [context]);

  useEffect(() => {
    void load();
    void refreshCalendar();
    // A new user database gives a new repository: read everything again from it.
    return jlptRepositoryProvider.onInvalidate(() => void load());
  }, [load, refreshCalendar]);

  const chooseLevel = async (chosen: number) => {
    try {
      const base = settings ?? new JlptSettings();
      await jlptRepositoryProvider.read().saveSettings(base.copyWith(chosen));
      await load();
    } catch (e) {
      alert(context, e);
    }
  };

  const start = async (code: number) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const closed = appRouter().push(`/jlpt/practice/new?level=${level}&type=${code}`);
      // The rows look live again at once; the flag stays up while the practice covers this page.
      if (context.mounted) setBusyState(false);
      await closed;
      if (context.mounted) await load();
    } catch (e) {
      alert(context, e);
    } finally {
      setBusy(false);
    }
  };

  const openCollection = async (wrong: boolean) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const repo = jlptRepositoryProvider.read();
      const ids = wrong ? await repo.wrongIds(level) : await repo.favoriteIds(level);
      if (ids.size === 0) {
        if (context.mounted) VornelToast.show(context, wrong ? '还没有错题' : '还没有收藏', ToastType.tip);
        return;
      }
      const session = await repo.startPractice(level, wrong ? 2 : 3, Object.freeze([...ids]), { count: ids.size, random: false });
      if (!context.mounted) return;
      await appRouter().push(`/jlpt/practice/${encodeURIComponent(session.sessionId)}`);
      if (context.mounted) await load();
    } catch (e) {
      alert(context, e);
    } finally {
      setBusy(false);
    }
  };

  const open = async (route: string) => {
    await appRouter().push(route);
    if (context.mounted) void load();
  };

  const typeRow = (code: number, label: string | null = null) => {
    const live = (catalog?.countFor(code) ?? 0) !== 0 && !busy;
    return (
      <div className="jlpt-home-type" data-testid={`jlpt-type-${code}`} data-live={live || undefined}>
        <JlptSectionItem label={label ?? jlptTypeLabel(code)} reserveIconSpace fontWeight={300} onTap={live ? () => void start(code) : null} />
      </div>
    );
  };

  const categoryTile = (category: number, tablet: boolean) => {
    const key = `jlpt-${level}-${category}-${tablet}`;
    const set = tablet ? expanded.current.wide : expanded.current.narrow;
    return (
      <CategoryTile
        key={key}
        category={category}
        initiallyOpen={tileStates.current.get(key) ?? set.has(category)}
        onToggled={(isOpen) => {
          tileStates.current.set(key, isOpen);
          if (isOpen) set.add(category);
          else set.delete(category);
        }}
      >
        {jlptHomeTypes(level, category).map((code) => (
          <div key={code}>
            <div className="jlpt-home-hairline" />
            {typeRow(code)}
          </div>
        ))}
        <div className="jlpt-home-hairline jlpt-home-hairline-all" />
        {typeRow(category, '全部')}
      </CategoryTile>
    );
  };

  const categories = wide ? (
    <div className="jlpt-home-wrap" data-testid="jlpt-categories" data-layout="wide">
      {[100, 200, 300, 400].map((c) => (
        <div key={c} className="jlpt-home-wrap-box">
          <JlptSectionGroup>{[categoryTile(c, true)]}</JlptSectionGroup>
        </div>
      ))}
    </div>
  ) : (
    <div data-testid="jlpt-categories" data-layout="narrow">
      <JlptSectionGroup>{[100, 200, 300, 400].map((c) => categoryTile(c, false))}</JlptSectionGroup>
    </div>
  );

  const card = <DiscoverCard title="もぎしけん" label={`JLPT N${level}`} colors={[0xffadd100, accentGreen]} onTap={() => void open(`/jlpt/exams?level=${level}`)} />;

  const library = (
    <>
      <JlptSectionHeading title="习题集" />
      <JlptSectionGroup>
        {[
          <div key="fav" data-testid="jlpt-favorites">
            <JlptSectionItem label="我的收藏" icon="smIcon_bookmark" iconColor={cssColor(0xffffc526)} fontWeight={500} onTap={() => void openCollection(false)} />
          </div>,
          <div key="wrong" data-testid="jlpt-wrong-book">
            <JlptSectionItem label="错题集" icon="icon_eraserBadgeXmark" iconColor={cssColor(warningRed)} fontWeight={500} onTap={() => void openCollection(true)} />
          </div>,
        ]}
      </JlptSectionGroup>
      <div style={{ height: 24 }} />
      <JlptSectionHeading title="模拟考试" />
      <div className={wide ? 'jlpt-home-mock' : 'jlpt-home-mock jlpt-home-mock-half'} data-testid="jlpt-mock-exam">
        {card}
      </div>
    </>
  );

  return (
    <div className="jlpt-home" data-testid="jlpt-home" data-route="jlpt">
      {error !== null ? (
        <JlptEmptyState title="暂时无法打开练习" message={error} icon={<JlptIcon name="book" size={42} />} actionLabel="重试" onAction={() => void load()} />
      ) : (
        <DotMatrixRefreshIndicator
          color={accentGreen}
          onRefresh={async () => {
            void refreshCalendar();
            await load();
          }}
        >
          <div className="jlpt-home-list">
            <div className="jlpt-home-top">
              <LevelPicker level={level} onChosen={(n) => void chooseLevel(n)} />
              <div style={{ width: 16, flex: 'none' }} />
              {countdown !== null && <Countdown text={countdown} />}
            </div>
            <div style={{ height: 24 }} />
            <MaxWidthBox maxWidth={960}>
              <div ref={column} className="jlpt-home-column">
                <JlptSectionHeading title="专项练习" />
                {categories}
                {catalog !== null && !catalog.available && (
                  <div className="jlpt-home-note" data-testid="jlpt-no-content">
                    {JLPT_NO_CONTENT_NOTE}
                  </div>
                )}
                <div style={{ height: 24 }} />
                {library}
              </div>
            </MaxWidthBox>
          </div>
        </DotMatrixRefreshIndicator>
      )}
    </div>
  );
}

registerPage('jlpt', JlptHomePage);
