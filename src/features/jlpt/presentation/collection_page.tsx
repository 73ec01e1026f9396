// One of the two question collections of a level (the favourites or the wrong-answer book):
// filtered by level and category, practised as a whole or one question at a time, pruned.
import { useCallback, useEffect, useRef, useState } from 'react';
import { appRouter } from '../../../navigation/app_router';
import { registerPage } from '../../../navigation/pages';
import type { RouteMatch } from '../../../navigation/routes';
import { accentGreen, colorVar, cssColor } from '../../../core/theme/app_colors';
import { showAnchoredPopupMenu } from '../../../widgets/anchored_popup_menu';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import { DotMatrixLoading, DotMatrixRefreshIndicator } from '../../../widgets/dot_matrix_loading';
import { useBuildContext, type BuildContext } from '../../../widgets/overlay_host';
import { PillButton } from '../../../widgets/pill_button';
import { SvgIcon } from '../../../widgets/svg_icon';
import { ToastType, VornelToast } from '../../../widgets/vornel_toast';
import { jlptRepositoryProvider } from '../data/jlpt_repository';
import { isJlptException } from '../models/jlpt_exception';
import type { JlptCollectionItem } from '../models/jlpt_practice';
import { JlptCard, jlptCategoryColor, jlptCategoryIcon, JlptEmptyState, JlptIcon } from './content_widgets';
import { JlptDocumentView } from './document_view';
import { jlptTypeLabel } from './jlpt_answer_card';
import './collection_page.css';

/**
 * Shown for errors that are not the feature's own, whose messages are not written for learners.
 */
export const JLPT_COLLECTION_FALLBACK = '内容暂不可用，请检查本地资源后重试。';
const MISSING = '内容暂不可用';

const LEVELS: readonly (readonly [number, string])[] = [1, 2, 3, 4, 5].map((n) => [n, `N${n}`] as const);
/**
 * 0 stands for no filter. The hundreds are whole categories, so 300 takes in types such as 301 and
 * 306.
 */
const TYPES: readonly (readonly [number, string])[] = [
  [0, '全部题型'],
  [100, '文字词汇'],
  [200, '语法'],
  [300, '阅读'],
  [400, '听力'],
];

const failureText = (e: unknown) => (isJlptException(e) ? e.message : JLPT_COLLECTION_FALLBACK);

/** The bottom button's label, by the number of items whose content loaded. */
export function practiceLabel(items: readonly JlptCollectionItem[] | null): string {
  // Items still loading (null) count as none. Five items of which one has no question give 4.
  const ready = items?.filter((i) => i.question !== null).length ?? 0;
  return ready === 0 ? '暂无可复练题目' : `开始复练 · ${ready} 题可选`;
}

interface DropdownProps {
  testId: string;
  value: number;
  options: readonly (readonly [number, string])[];
  enabled: boolean;
  onChosen: (value: number) => void;
  /**
   * Needed to place the menu in the overlay of the page that owns this control.
   */
  context: BuildContext;
  /** Takes the rest of the row. */
  grow?: boolean;
}

/** A value with its chevron; a tap opens the choices on the anchored menu. */
function Dropdown({ testId, value, options, enabled, onChosen, context, grow = false }: DropdownProps) {
  const ref = useRef<HTMLButtonElement>(null);
  // A value missing from the options shows an empty label instead of failing.
  const label = options.find(([v]) => v === value)?.[1] ?? '';
  const open = () => {
    // The menu is as wide as the button but at least 120 px: a button of 80 px gets 120, one of
    // 200 px keeps 200. It is measured at the tap, so layout changes are taken in.
    const width = Math.max(ref.current?.getBoundingClientRect().width ?? 0, 120);
    void showAnchoredPopupMenu(
      true,
      ref,
      context,
      options.map(([v, text]) => ({
        child: (
          <span className="jlpt-collection-choice" data-testid={`${testId}-${v}`} style={v === value ? { color: cssColor(accentGreen), fontWeight: 700 } : undefined}>
            {text}
          </span>
        ),
        onTap: () => {
          // Picking the current value again does nothing, which spares a reload and the loading
          // display that comes with it.
          if (v !== value) onChosen(v);
        },
      })),
      { verticalGap: 4, width, testId: `${testId}-menu` },
    );
  };
  return (
    <button ref={ref} type="button" className={`jlpt-collection-dropdown${grow ? ' jlpt-collection-dropdown-grow' : ''}`} data-testid={testId} disabled={!enabled} aria-haspopup="menu" onClick={enabled ? open : undefined}>
      <span className="jlpt-collection-dropdown-text">{label}</span>
      <span className="jlpt-collection-dropdown-chevron">
        <SvgIcon path="assets/svg/icon_chevronForward.svg" size={18} color={colorVar('fore3Color')} />
      </span>
    </button>
  );
}

interface ItemCardProps {
  item: JlptCollectionItem;
  wrong: boolean;
  busy: boolean;
  onPractice: () => void;
  onRemove: () => void;
}

/**
 * The card as a whole starts the practice, and the button inside it removes the entry. Without
 * content the card cannot be tapped, but the entry can still be removed, so a dead one need not
 * stay in the book.
 */
function ItemCard({ item, wrong, busy, onPractice, onRemove }: ItemCardProps) {
  const q = item.question;
  const tappable = q !== null && !busy;
  // In the wrong-answer book the count is appended even when the content is missing, since it
  // comes from the entry and not from the question.
  const source = (q?.sourceLabel ?? MISSING) + (wrong ? ` · 累计错误 ${item.wrongCount} 次` : '');
  const removeLabel = wrong ? '从错题集移除' : '取消收藏';
  return (
    <div className="jlpt-collection-item" data-testid={`jlpt-collection-item-${item.questionId}`} data-live={tappable || undefined}>
      <JlptCard
        padding={0}
        child={
          <div className="jlpt-collection-touch" role={tappable ? 'button' : undefined} onClick={tappable ? onPractice : undefined}>
            <div className="jlpt-collection-head">
              <span className="jlpt-collection-type-icon" style={{ color: cssColor(jlptCategoryColor(item.questionType)) }}>
                <JlptIcon name={jlptCategoryIcon(item.questionType)} size={18} />
              </span>
              <span className="jlpt-collection-type">{jlptTypeLabel(item.questionType)}</span>
              <button
                type="button"
                className="jlpt-collection-remove"
                title={removeLabel}
                aria-label={removeLabel}
                data-testid="jlpt-collection-remove"
                disabled={busy}
                style={{ color: colorVar('fore3Color') }}
                onClick={(e) => {
                  // The button lies inside the card's tap area; without this the same click would
                  // also start a practice.
                  e.stopPropagation();
                  if (!busy) onRemove();
                }}
              >
                <JlptIcon name={wrong ? 'remove' : 'bookmarkRemove'} size={20} />
              </button>
            </div>
            {q === null ? (
              <div className="jlpt-collection-missing" style={{ color: colorVar('fore3Color') }}>
                {MISSING}
              </div>
            ) : (
              <JlptDocumentView document={q.stemDocument} fontSize={14} fontWeight={400} color={null} showReading lookupEnabled={false} lineHeight={1.65} blockSpacing={8} trailingSpacing />
            )}
            <div className="jlpt-collection-source" style={{ color: colorVar('fore3Color') }}>
              {source}
            </div>
          </div>
        }
      />
    </div>
  );
}

/**
 * Filters, list, error and busy flag live here. Loads, practices and removals all read the filters
 * from a ref, and one busy flag keeps practice and removal from overlapping.
 */
export function JlptCollectionPage({ route }: { route: RouteMatch }) {
  // The route gives only the starting level. Later choices change the state and leave the location
  // as it is.
  const initialLevel = route.name === 'jlptCollections' ? route.level : 1;
  const wrong = route.name === 'jlptCollections' && route.wrong;
  const context = useBuildContext();
  const [level, setLevel] = useState(initialLevel);
  const [type, setType] = useState(0);
  const [items, setItems] = useState<readonly JlptCollectionItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  // The filters as the next load reads them, and the flag as taps of the same frame read it.
  const filters = useRef({ level: initialLevel, type: 0 });
  // State changes reach the handlers only after a render, so a second tap in the same frame would
  // still see false there; the ref is current at once.
  const busyRef = useRef(false);
  // Number of the newest load. An older load compares its own number with it and discards its
  // result when they differ.
  const generation = useRef(0);

  // The ref is updated even after unmounting, while the state is touched only when mounted.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (context.mounted) setBusyState(value);
  };

  // Clears the list and fetches it again for the current filters. It does not reject when the
  // fetch fails: the failure becomes the error state, so callers can await it without handling
  // that case.
  const load = useCallback(async () => {
    const g = ++generation.current;
    // Reading the ref keeps level and type out of the callback's dependencies. Otherwise each
    // filter change would create a new load and run the effect in addition to the load in choose.
    const { level: l, type: t } = filters.current;
    if (context.mounted) {
      setItems(null);
      setError(null);
    }
    try {
      const loaded = await jlptRepositoryProvider.read().collections(l, t, wrong);
      // Without the number check, a slow answer for N2 would overwrite the N3 list chosen
      // meanwhile.
      if (context.mounted && generation.current === g) setItems(loaded);
    } catch (e) {
      // A late failure of an outdated load must not replace the newer list either.
      if (context.mounted && generation.current === g) setError(failureText(e));
    }
  }, [context, wrong]);

  useEffect(() => {
    void load();
    // Loads again when the repository is invalidated. React calls the returned function as cleanup
    // before the effect runs again and on unmount.
    return jlptRepositoryProvider.onInvalidate(() => void load());
  }, [load]);

  const alert = (e: unknown) => {
    if (context.mounted) VornelToast.show(context, failureText(e), ToastType.alert);
  };

  // The ref is changed before load() is called, because the new state is not visible until the
  // next render. A change of { type: 300 } at level 5 gives level 5 and type 300, leaving the
  // other filter untouched.
  const choose = (change: Partial<{ level: number; type: number }>) => {
    filters.current = { ...filters.current, ...change };
    setLevel(filters.current.level);
    setType(filters.current.type);
    void load();
  };

  // With an item, practises that question alone; with null, the whole collection under the current
  // filters. The busy flag is held until the learner returns and the list is reloaded.
  const practice = async (item: JlptCollectionItem | null) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const { level: l, type: t } = filters.current;
      // Mode 2 draws on the wrong-answer book and mode 3 on the favourites. A single item sends
      // its own type, such as 101, even when the filter stands at the category 100.
      const session = await jlptRepositoryProvider
        .read()
        .startPractice(l, wrong ? 2 : 3, item ? [item.questionId] : null, { questionType: item ? item.questionType : t });
      // The page may have been left while the session was being created; pushing then would open a
      // practice over another page.
      if (!context.mounted) return;
      // Waits until the practice page is popped, so the controls stay disabled while it is open.
      await appRouter().push(`/jlpt/practice/${encodeURIComponent(session.sessionId)}`);
      // Answers given in the practice may have changed the book, so the list is read again.
      if (context.mounted) await load();
    } catch (e) {
      alert(e);
    } finally {
      setBusy(false);
    }
  };

  // Takes the same flag as practice, so removing and starting a practice exclude each other. No
  // confirmation is asked.
  const remove = async (item: JlptCollectionItem) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const repo = jlptRepositoryProvider.read();
      await (wrong ? repo.removeWrong(item.questionId) : repo.removeFavorite(item.questionId));
      // Inside the try, but a failed reload shows up as the error state; the toast below is for a
      // failed removal.
      await load();
    } catch (e) {
      alert(e);
    } finally {
      setBusy(false);
    }
  };

  const body = () => {
    // Must come before the null check: a failed load leaves items null, and the page would
    // otherwise show the loading dots for good.
    if (error !== null)
      return <JlptEmptyState title="暂时无法打开习题集" message={error} icon={<JlptIcon name="book" size={42} />} actionLabel="重试" onAction={() => void load()} />;
    if (items === null)
      return (
        <div className="jlpt-collection-loading" data-testid="jlpt-collection-loading">
          <DotMatrixLoading rows={3} columns={8} color={accentGreen} />
        </div>
      );
    // An empty list is a successful load with no entries, which also happens when the chosen
    // category has none.
    if (items.length === 0)
      return (
        <JlptEmptyState
          title={wrong ? '还没有错题' : '还没有收藏'}
          message={wrong ? '练习中答错的题目会出现在这里。' : '在练习页点击收藏，留待以后复练。'}
          icon={<JlptIcon name={wrong ? 'flame' : 'bookmark'} size={42} />}
          actionLabel="返回专项"
          onAction={() => appRouter().go('/jlpt')}
        />
      );
    // Pulling to refresh runs the same load, which clears the items first, so the loading view
    // takes the place of this list meanwhile.
    return (
      <DotMatrixRefreshIndicator color={accentGreen} onRefresh={load}>
        <div className="jlpt-collection-list" data-testid="jlpt-collection-list">
          {items.map((item) => (
            <ItemCard key={item.questionId} item={item} wrong={wrong} busy={busy} onPractice={() => void practice(item)} onRemove={() => void remove(item)} />
          ))}
        </div>
      </DotMatrixRefreshIndicator>
    );
  };

  // False while loading, after a failure, or when no item has its content, and the bottom button
  // then gets no tap handler.
  const ready = items?.some((i) => i.question !== null) ?? false;
  return (
    <div className="jlpt-collection" data-testid="jlpt-collection" data-route="jlptCollections">
      <CommonAppBar title={wrong ? '错题集' : '我的收藏'} />
      <div className="jlpt-collection-body">
        <div className="jlpt-collection-filters">
          <Dropdown testId="jlpt-collection-level" value={level} options={LEVELS} enabled={!busy} onChosen={(v) => choose({ level: v })} context={context} />
          <div style={{ width: 24, flex: 'none' }} />
          <Dropdown testId="jlpt-collection-type" value={type} options={TYPES} grow enabled={!busy} onChosen={(v) => choose({ type: v })} context={context} />
        </div>
        <div className="jlpt-collection-content">{body()}</div>
      </div>
      <div className="jlpt-collection-bottom" data-testid="jlpt-collection-practice">
        <PillButton label={practiceLabel(items)} onTap={ready && !busy ? () => void practice(null) : null} isLoading={busy} fullWidth fontSize={16} fontWeight={600} height={40} horizontalPadding={20} radius={30} />
      </div>
    </div>
  );
}

// Runs on import, so the module has to be imported before the route can show its page.
registerPage('jlptCollections', JlptCollectionPage);
