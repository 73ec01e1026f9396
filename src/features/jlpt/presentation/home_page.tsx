// The JLPT tab: the level, the countdown, practice by type in four categories, the two
// collections and the entry to the mock exams of the level.
import { useRef, useState, type ReactNode } from 'react';
import { registerPage } from '../../../navigation/pages';
import { accentGreen, colorVar, cssColor, warningRed } from '../../../core/theme/app_colors';
import { showAnchoredPopupMenu } from '../../../widgets/anchored_popup_menu';
import { DiscoverCard } from '../../../widgets/discover_card';
import { DotMatrixRefreshIndicator } from '../../../widgets/dot_matrix_loading';
import { useBuildContext } from '../../../widgets/overlay_host';
import { MaxWidthBox } from '../../../widgets/responsive_layout';
import { SvgIcon } from '../../../widgets/svg_icon';
import { useElementSize } from '../../../widgets/use_element_size';
import type { JlptCatalog } from '../models/jlpt_paper';
import { JLPT_CATEGORIES } from '../../../models/jlpt_question_type';
import { jlptCategoryColor, JlptEmptyState, JlptIcon } from './content_widgets';
import { jlptTypeLabel } from './jlpt_answer_card';
import { JlptSectionGroup, JlptSectionHeading, JlptSectionItem, jlptSvg } from './section_widgets';
import { useJlptHome, type JlptHome } from './use_jlpt_home';
import './home_page.css';

export { JLPT_HOME_FALLBACK } from './use_jlpt_home';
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

/** Which category tiles are open, for as long as the tab lives. */
interface TileMemory {
  /** The open categories of each layout, which tiles of a level not yet seen start from. */
  readonly expanded: { readonly narrow: Set<number>; readonly wide: Set<number> };
  /** Open states by tile key. */
  readonly tiles: Map<string, boolean>;
}

interface CategoriesProps {
  level: number;
  catalog: JlptCatalog | null;
  busy: boolean;
  wide: boolean;
  memory: TileMemory;
  onStart: (type: number) => void;
}

/** The four categories with their types: one group on a narrow column, four open boxes on a wide one. */
function JlptHomeCategories({ level, catalog, busy, wide, memory, onStart }: CategoriesProps) {
  const typeRow = (code: number, label: string | null = null) => {
    const live = (catalog?.countFor(code) ?? 0) !== 0 && !busy;
    return (
      <div className="jlpt-home-type" data-testid={`jlpt-type-${code}`} data-live={live || undefined}>
        <JlptSectionItem label={label ?? jlptTypeLabel(code)} reserveIconSpace fontWeight={300} onTap={live ? () => onStart(code) : null} />
      </div>
    );
  };

  const categoryTile = (category: number, tablet: boolean) => {
    const key = `jlpt-${level}-${category}-${tablet}`;
    const set = tablet ? memory.expanded.wide : memory.expanded.narrow;
    return (
      <CategoryTile
        key={key}
        category={category}
        initiallyOpen={memory.tiles.get(key) ?? set.has(category)}
        onToggled={(isOpen) => {
          memory.tiles.set(key, isOpen);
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

  return wide ? (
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
}

/** The two collections and the entry to the mock exams. */
function JlptHomeLibrary({ home, wide }: { home: JlptHome; wide: boolean }) {
  const card = <DiscoverCard title="もぎしけん" label={`JLPT N${home.level}`} colors={[0xffadd100, accentGreen]} onTap={() => void home.open(`/jlpt/exams?level=${home.level}`)} />;
  return (
    <>
      <JlptSectionHeading title="习题集" />
      <JlptSectionGroup>
        {[
          <div key="fav" data-testid="jlpt-favorites">
            <JlptSectionItem label="我的收藏" icon="smIcon_bookmark" iconColor={cssColor(0xffffc526)} fontWeight={500} onTap={() => void home.openCollection(false)} />
          </div>,
          <div key="wrong" data-testid="jlpt-wrong-book">
            <JlptSectionItem label="错题集" icon="icon_eraserBadgeXmark" iconColor={cssColor(warningRed)} fontWeight={500} onTap={() => void home.openCollection(true)} />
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
}

export function JlptHomePage() {
  const context = useBuildContext();
  const home = useJlptHome(context);
  const memory = useRef<TileMemory>({ expanded: { narrow: new Set([100]), wide: new Set([100, 200, 300, 400]) }, tiles: new Map() });
  const column = useRef<HTMLDivElement>(null);
  const wide = useElementSize(column).width >= JLPT_HOME_WIDE;
  const { level, catalog, countdown } = home;

  return (
    <div className="jlpt-home" data-testid="jlpt-home" data-route="jlpt">
      {home.error !== null ? (
        <JlptEmptyState title="暂时无法打开练习" message={home.error} icon={<JlptIcon name="book" size={42} />} actionLabel="重试" onAction={() => void home.load()} />
      ) : (
        <DotMatrixRefreshIndicator
          color={accentGreen}
          onRefresh={async () => {
            void home.refreshCalendar();
            await home.load();
          }}
        >
          <div className="jlpt-home-list">
            <div className="jlpt-home-top">
              <LevelPicker level={level} onChosen={(n) => void home.chooseLevel(n)} />
              <div style={{ width: 16, flex: 'none' }} />
              {countdown !== null && <Countdown text={countdown} />}
            </div>
            <div style={{ height: 24 }} />
            <MaxWidthBox maxWidth={960}>
              <div ref={column} className="jlpt-home-column">
                <JlptSectionHeading title="专项练习" />
                <JlptHomeCategories level={level} catalog={catalog} busy={home.busy} wide={wide} memory={memory.current} onStart={(code) => void home.startPractice(code)} />
                {catalog !== null && !catalog.available && (
                  <div className="jlpt-home-note" data-testid="jlpt-no-content">
                    {JLPT_NO_CONTENT_NOTE}
                  </div>
                )}
                <div style={{ height: 24 }} />
                <JlptHomeLibrary home={home} wide={wide} />
              </div>
            </MaxWidthBox>
          </div>
        </DotMatrixRefreshIndicator>
      )}
    </div>
  );
}

registerPage('jlpt', JlptHomePage);
