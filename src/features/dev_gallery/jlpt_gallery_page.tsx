// The JLPT component gallery (development and test builds only). Each component gets a
// section in `sections` below; later JLPT components add theirs to the same list.
import { useEffect, useState, type ReactNode } from 'react';
import '../../core/theme/theme_styles';
import { colorVar } from '../../core/theme/app_colors';
import { useAppTheme, useThemeMode } from '../../core/theme/use_app_theme';
import { OverlayHost, useBuildContext } from '../../widgets/overlay_host';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { PillButton } from '../../widgets/pill_button';
import { OutlinePillButton } from '../../widgets/outline_pill_button';
import { JlptDocument } from '../jlpt/models/jlpt_document';
import type { JlptQuestion } from '../jlpt/models/jlpt_question';
import { jlptContentRepositoryProvider } from '../jlpt/data/jlpt_content_runtime';
import { JlptDocumentView, JlptParallelDocumentView } from '../jlpt/presentation/document_view';
import { JlptCard, JlptEmptyState, JlptIcon, JlptQuestionOptions, jlptCategoryColor, jlptCategoryIcon, jlptJapaneseTypeLabel } from '../jlpt/presentation/content_widgets';
import {
  JlptGroupQuestionNavigation,
  JlptMoreMenu,
  JlptQuestionToolbar,
  JlptSectionGroup,
  JlptSectionHeading,
  JlptSectionItem,
  jlptSvg,
} from '../jlpt/presentation/section_widgets';
import { cssColor } from '../../core/theme/app_colors';
import { JlptReviewGallerySections } from './jlpt_review_gallery';
import * as fx from './jlpt_gallery_fixtures';

/**
 * One entry of the list the page draws. The id serves as the React key and as the end of the test
 * id, so 'table' gives jlpt-gallery-table; it must be unique, and renaming it breaks lookups by
 * that test id.
 */
export interface JlptGallerySection {
  id: string;
  title: string;
  /**
   * Called as a plain function on each render of the page, not mounted as a component. Hooks used
   * directly inside it would belong to JlptGalleryPage, so a sample with state has to return its
   * own component, as OptionsDemo and MenuDemo do.
   */
  render: () => ReactNode;
  /** Edge to edge with 15 px padding: a 360-px column on a 390-px screen. */
  flush?: boolean;
}

/**
 * Takes unknown so that malformed blocks reach the parser exactly as written, which the 'bad'
 * section depends on. A new document is built on every page render.
 */
const doc = (blocks: unknown) => JlptDocument.from(blocks);
/**
 * Spread before the individual props, so whatever follows it wins. The table section, for example,
 * ends up with font size 16 and line height 1.5 but keeps the block spacing of 12.
 */
const base = { fontSize: 18, fontWeight: 400, color: null, showReading: true, lookupEnabled: true, lineHeight: 2, blockSpacing: 12 } as const;

function Section({ id, title, flush = false, children }: { id: string; title: string; flush?: boolean; children: ReactNode }) {
  // On a 390 px screen the flush frame leaves 390 - 2 × 15 = 360 px for content. The normal frame
  // loses 12 px of margin and 16 px of padding on each side, which leaves 334 px.
  const frame = flush ? { borderRadius: 0, padding: '16px 15px', margin: '12px 0 0' } : { borderRadius: 16, padding: 16, margin: '12px 12px 0' };
  return (
    <section data-testid={`jlpt-gallery-${id}`} className="gallery-section" style={{ background: colorVar('bgCardColor'), ...frame }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 14, fontWeight: 600, color: colorVar('fore3Color') }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Index 0 is the right answer because としょかん comes first in optionDocuments; reordering that list
 * means changing correctIndex as well. Choosing is disabled while the answer is revealed, so the
 * marked choice can't change under the reader.
 */
function OptionsDemo() {
  const [selected, setSelected] = useState<number | null>(null);
  const [reveal, setReveal] = useState(false);
  // The two buttons differ in what they keep. The first only flips reveal, so going back to
  // answering preserves the earlier choice. 清除 resets both values, and React applies the two
  // updates in one render.
  return (
    <div style={{ background: colorVar('bgColor'), padding: 12, borderRadius: 12 }}>
      <JlptQuestionOptions options={fx.optionDocuments} selectedIndex={selected} correctIndex={0} revealAnswer={reveal} showReading lookupEnabled enabled={!reveal} fontSize={17} onSelect={setSelected} />
      <div style={{ display: 'flex', gap: 10, marginTop: 6 }}>
        <PillButton label={reveal ? '重新作答' : '查看答案'} height={34} fontSize={14} onTap={() => setReveal((r) => !r)} />
        <OutlinePillButton label="清除" height={34} fontSize={14} onTap={() => (setSelected(null), setReveal(false))} />
      </div>
    </div>
  );
}

function GroupNavDemo() {
  // Refers to the first number of an item pair, not to a position in the list: 4 selects the entry
  // labelled 12, which is second of four. Selecting an entry stores the number passed to onSelect.
  const [current, setCurrent] = useState(4);
  return <JlptGroupQuestionNavigation items={[[3, '11'], [4, '12'], [5, '13'], [6, '14']]} currentIndex={current} enabled onSelect={setCurrent} />;
}

function MenuDemo() {
  const context = useBuildContext();
  // Shared by all three menus, so a toast appearing from the disabled one would show that its
  // enabled flag was ignored.
  const chosen = (v: string) => VornelToast.show(context, `已选择 ${v}`, ToastType.tip);
  return (
    <div style={{ display: 'flex', gap: 24, alignItems: 'center' }}>
      <span data-testid="jlpt-menu-report">
        <JlptMoreMenu resetLabel="重新练习" onSelected={chosen} enabled showReport />
      </span>
      <span data-testid="jlpt-menu-plain">
        <JlptMoreMenu resetLabel="重置考试" onSelected={chosen} enabled showReport={false} />
      </span>
      <span data-testid="jlpt-menu-disabled">
        <JlptMoreMenu resetLabel="重置" onSelected={chosen} enabled={false} showReport />
      </span>
    </div>
  );
}

/** A reading question of the N5 sample pack, as the practice screens will draw it. */
function ReadingQuestion() {
  // Together with error this gives three views: the error if there is one, else the loading text
  // while question is null, else the question itself.
  const [question, setQuestion] = useState<JlptQuestion | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<number | null>(null);
  // Runs once per mount because the dependency list is empty. The live flag belongs to that single
  // run, so a load that finishes or fails after unmount changes no state.
  useEffect(() => {
    let live = true;
    void (async () => {
      const repo = jlptContentRepositoryProvider.read();
      // Only an id is needed from this step, so payloads are left out, and the full question is
      // then fetched by that id. The level 5 must be the same in both calls.
      const rows = await repo.questionRows(5, { includePayload: false, questionType: 301 });
      // Without this check rows[0] would be undefined and the next line would fail with an
      // unrelated message. The throw lands in the catch below, and its text is shown in the empty
      // state.
      if (rows.length === 0) throw new Error('N5 has no reading question');
      const q = await repo.question(5, String(rows[0].question_id));
      // Checked after both awaits, since the component may have gone away during either one.
      if (live) setQuestion(q);
    })().catch((e: unknown) => live && setError(String(e instanceof Error ? e.message : e)));
    return () => {
      live = false;
    };
  }, []);
  if (error) return <JlptEmptyState title="题目暂不可用" message={error} icon={<JlptIcon name="book" />} actionLabel="" onAction={null} />;
  if (!question) return <div style={{ color: colorVar('fore3Color') }}>加载中…</div>;
  // The first choice is final: once selected is not null the options are disabled and the answer
  // is revealed in the same render. Mounting the component again is the only way to start over.
  return (
    <div data-testid="jlpt-gallery-question" style={{ display: 'flex', flexDirection: 'column', gap: 14, background: colorVar('bgColor'), padding: 12, borderRadius: 12 }}>
      <div style={{ fontSize: 13, color: cssColor(jlptCategoryColor(question.questionType)) }}>{jlptJapaneseTypeLabel(question.questionType)}</div>
      <JlptDocumentView document={question.instructionDocument} {...base} fontSize={15} color={colorVar('fore2Color')} trailingSpacing={false} />
      <JlptParallelDocumentView source={question.materialDocument} translation={question.materialTranslationFor('zh-Hans')} fontSize={17} showReading lookupEnabled />
      <JlptDocumentView document={question.stemDocument} {...base} fontSize={17} trailingSpacing={false} />
      <JlptQuestionOptions options={question.options} selectedIndex={selected} correctIndex={question.answerIndex} revealAnswer={selected !== null} showReading lookupEnabled enabled={selected === null} fontSize={17} onSelect={setSelected} />
    </div>
  );
}

/**
 * Sections appear on the page in this order. Each render builds its samples from the fixtures or
 * hands over to a component with its own state.
 */
const sections: JlptGallerySection[] = [
  { id: 'document', title: '文档', render: () => <JlptDocumentView document={doc(fx.documentBlocks)} {...base} trailingSpacing={false} /> },
  {
    id: 'wrap',
    title: '换行的查词单位',
    // Six characters at 20 px take 120 px, and the spare pixel guards against rounding. あさはね、
    // fills five places, so 自 ends the first line and 転車 starts the second, which splits one
    // look-up unit across lines. Readings are off so that they can't widen the text.
    render: () => (
      <div style={{ width: 121 }} data-testid="jlpt-wrap-box">
        <JlptDocumentView document={doc([fx.wrappingParagraph])} {...base} fontSize={20} showReading={false} trailingSpacing={false} />
      </div>
    ),
  },
  { id: 'plain', title: '不显示注音', render: () => <JlptDocumentView document={doc([fx.furiganaParagraph])} {...base} showReading={false} trailingSpacing={false} /> },
  { id: 'bad', title: '无法显示的内容', render: () => <JlptDocumentView document={doc(fx.badBlocks)} {...base} fontSize={16} trailingSpacing={false} /> },
  {
    id: 'table',
    title: '表格',
    flush: true,
    render: () => (
      <div data-testid="jlpt-table-column">
        <JlptDocumentView document={doc([fx.timetableTable])} {...base} fontSize={16} lineHeight={1.5} trailingSpacing={false} />
      </div>
    ),
  },
  {
    id: 'span-table',
    title: '跨行单元格',
    // These values produce the sizes noted on the fixture. Lines are 10 × 1.2 = 12 px and blocks
    // add no spacing, so the left cells need 12 + 18 = 30 and 12 + 10 + 18 = 40 px, while the
    // spanning cell needs 72 + 10 + 18 = 100. The 30 px beyond the two rows' sum of 70 is what the
    // layout has to place. Changing font size, line height or spacing breaks these numbers.
    render: () => <JlptDocumentView document={doc([fx.spanTable])} {...base} fontSize={10} lineHeight={1.2} blockSpacing={0} showReading={false} lookupEnabled={false} trailingSpacing={false} />,
  },
  {
    id: 'images',
    title: '图片',
    // Four kinds of source in one document: inline data, a bundled asset, a CDN address and a bare
    // relative path. cdnImage is called here rather than stored, so the base address is read from
    // the configuration at render time.
    render: () => <JlptDocumentView document={doc([fx.dataImage, fx.assetImage, fx.cdnImage(), { type: 'image', src: 'relative/picture.png' }])} {...base} fontSize={16} trailingSpacing={false} />,
  },
  { id: 'parallel', title: '对照翻译', render: () => <JlptParallelDocumentView source={fx.parallelSource} translation={fx.parallelTranslation} fontSize={17} showReading lookupEnabled /> },
  { id: 'options', title: '选项', render: () => <OptionsDemo /> },
  { id: 'question', title: '阅读题（N5 样例题库）', render: () => <ReadingQuestion /> },
  {
    id: 'cards',
    title: '卡片与空状态',
    // The message with a line break is written as a braced string because a quoted JSX attribute
    // would keep the backslash and the n as two characters.
    render: () => (
      <div style={{ background: colorVar('bgColor'), padding: 12, borderRadius: 12, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <JlptCard padding={16} child={<span>JLPT 卡片</span>} />
        <JlptCard padding={0} child={<JlptEmptyState title="还没有错题" message={'做题时答错的题目会出现在这里。\n继续练习吧。'} icon={<JlptIcon name="book" />} actionLabel="去练习" onAction={() => undefined} />} />
        <JlptCard padding={0} child={<JlptEmptyState title="内容暂不可用" message="请检查本地资源后重试。" icon={<JlptIcon name="book" />} actionLabel="" onAction={null} />} />
      </div>
    ),
  },
  {
    id: 'categories',
    title: '题型',
    // Icon, colour and label are all looked up from the same number, which is printed beside them
    // for comparison. The 0 shows what the helpers give for a number unlike the other four.
    render: () => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {[101, 203, 305, 402, 0].map((type) => (
          <div key={type} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <JlptIcon name={jlptCategoryIcon(type)} size={26} color={cssColor(jlptCategoryColor(type))} />
            <span>{jlptJapaneseTypeLabel(type)}</span>
            <span style={{ color: colorVar('fore3Color'), fontSize: 12 }}>{type}</span>
          </div>
        ))}
      </div>
    ),
  },
  { id: 'menu', title: '更多菜单', render: () => <MenuDemo /> },
  {
    id: 'toolbar',
    title: '题目工具栏',
    render: () => {
      // The same two elements are passed to both toolbars; elements are only descriptions, so each
      // toolbar mounts its own copy. They need keys because they travel in an array.
      const tools = [<span key="a">{jlptSvg('icon_bookmark', colorVar('foreColor'))}</span>, <span key="b">{jlptSvg('icon_pencil', colorVar('foreColor'))}</span>];
      // Takes the first n labels, so 2 gives 上一题 and 查看解析, and 3 adds 下一题. The label doubles as
      // the key and must stay distinct. Three buttons go into the 250 px toolbar to show the
      // crowded case.
      const actions = (n: number) => ['上一题', '查看解析', '下一题'].slice(0, n).map((l) => <PillButton key={l} label={l} height={36} fontSize={15} onTap={() => undefined} />);
      return (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div data-testid="jlpt-toolbar-wide">
            <JlptQuestionToolbar tools={tools} actions={actions(2)} />
          </div>
          <div data-testid="jlpt-toolbar-narrow" style={{ width: 250 }}>
            <JlptQuestionToolbar tools={tools} actions={actions(3)} />
          </div>
        </div>
      );
    },
  },
  { id: 'group-nav', title: '组内题目', render: () => <GroupNavDemo /> },
  { id: 'review', title: '报错、听力、解析与答题卡', render: () => <JlptReviewGallerySections /> },
  {
    id: 'list',
    title: '分组列表',
    // The second and third items both lack an icon but differ in reserveIconSpace, so their labels
    // can be compared with the first item's for alignment.
    render: () => (
      <div style={{ background: colorVar('bgColor'), padding: 12, borderRadius: 12 }}>
        <JlptSectionHeading title="专项练习" />
        <JlptSectionGroup>
          {[
            <JlptSectionItem key="1" label="文字・語彙" icon="icon_bookPages" iconColor={cssColor(jlptCategoryColor(100))} trailing="120" onTap={() => undefined} />,
            <JlptSectionItem key="2" label="没有图标" reserveIconSpace trailing="8" onTap={() => undefined} />,
            <JlptSectionItem key="3" label="不留图标位置" onTap={() => undefined} fontWeight={600} />,
          ]}
        </JlptSectionGroup>
      </div>
    ),
  },
];

/** The theme the address names (`?theme=light` or `dark`), else null. */
function namedMode(): 'light' | 'dark' | null {
  // get returns null when the parameter is absent. The comparison is exact, so "Dark" or an empty
  // value also yields null and the saved theme is used.
  const theme = new URLSearchParams(location.search).get('theme');
  return theme === 'light' || theme === 'dark' ? theme : null;
}

/** Every JLPT component in the theme the address names, else in the saved theme as the app shows it. */
export function JlptGalleryPage() {
  // The function itself is passed, not its result, so React calls it once on mount. A later change
  // of the address has no effect until the page is mounted again.
  const [named] = useState(namedMode);
  // Read even when the address names a theme, because hooks must run in the same order on every
  // render; the choice between the two is made on the next line.
  const saved = useThemeMode();
  const brightness = useAppTheme(named ?? saved);
  // OverlayHost stands beside the scrolling div rather than inside it, so it is not part of the
  // scrolled content.
  return (
    <>
      <div data-testid="jlpt-gallery" data-theme={brightness} style={{ height: '100%', overflowY: 'auto', background: colorVar('bgColor'), color: colorVar('foreColor'), paddingBottom: 40 }}>
        <h1 style={{ fontSize: 18, margin: 0, padding: '16px 16px 4px' }}>JLPT 组件</h1>
        {sections.map((s) => (
          <Section key={s.id} id={s.id} title={s.title} flush={s.flush}>
            {s.render()}
          </Section>
        ))}
      </div>
      <OverlayHost />
    </>
  );
}
