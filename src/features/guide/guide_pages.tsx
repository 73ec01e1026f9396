/*
 * Supplies the content of an introductory guide: the feature texts with their previews, a demo
 * dictionary entry and the layouts of the feature and start pages. The pages keep no guide state
 * themselves; skipping, continuing, starting and signing in are callbacks, and the preparing flag
 * decides what the start page offers. A feature page places its preview in a box that compares the
 * room available with the preview's natural size and shrinks it when needed.
 */
import { useRef, type ReactNode } from 'react';
import { accentGreen, cssColor, withOpacity } from '../../core/theme/app_colors';
import { DictEntity, EntryType } from '../../models/dict_entity';
import { DotMatrixLoading } from '../../widgets/dot_matrix_loading';
import { JlptBadge, JlptLevel } from '../../widgets/jlpt_badge';
import { OutlinePillButton } from '../../widgets/outline_pill_button';
import { PillButton } from '../../widgets/pill_button';
import { SvgIcon } from '../../widgets/svg_icon';
import { useElementSize } from '../../widgets/use_element_size';
import { MemoryCurveChart } from '../memory_curve/brain_chart_view';
import { WordCardWidget } from '../word_learn/card/word_card_widget';

/**
 * Each preview is a function, so its element is not created until a caller invokes it. The const
 * assertion makes the list read-only and keeps the texts as literal types.
 */
export const FEATURE_PAGES = [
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

/** The last page: the logo (or the loader while the day is prepared) and the two ways in. */
export function GuideStartPage({ page, preparing, onStart, onLogin }: { page: number; preparing: boolean; onStart: () => void; onLogin: () => void }) {
  // The preparing flag swaps the logo for the loader and both buttons for a plain pill. With the
  // buttons gone, neither way in can be tapped again while the work runs.
  return (
    <section className="guide-page guide-start-page" data-page={page}>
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
            <PillButton label="开始学习" onTap={onStart} fontSize={18} fontWeight={500} height={50} radius={30} fullWidth />
            <OutlinePillButton label="已有账号登录" onTap={onLogin} fontSize={18} fontWeight={500} height={50} radius={30} fullWidth color={accentGreen} />
          </>
        )}
      </div>
    </section>
  );
}

/**
 * The index only labels the section through data-page. Where skip and continue lead is up to the
 * caller.
 */
export function GuideFeaturePage(props: { index: number; title: string; subtitle: string; preview: ReactNode; onSkip: () => void; onContinue: () => void }) {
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
  // The outer ref measures the room available and the inner one the content's natural size.
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const room = useElementSize(box);
  const natural = useElementSize(inner);
  // The tighter dimension decides: 400 × 500 content in a 300 × 400 box gives min(1, 0.75, 0.8) =
  // 0.75. Until the content has a measured size the scale stays 1, which also avoids dividing by
  // zero.
  const scale = natural.width > 0 && natural.height > 0 ? Math.min(1, room.width / natural.width, room.height / natural.height) : 1;
  // The translation is written before the scale, so the shift is half the unscaled width and is
  // not itself scaled. A transform does not affect layout, so shrinking the preview moves none of
  // its neighbours.
  return (
    <div className="guide-preview" ref={box}>
      <div className="guide-preview-inner" ref={inner} style={{ transform: `translateX(-50%) scale(${scale})` }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The inset applies on both sides, so a card with inset 16 is 32 px narrower than its container.
 */
function BackgroundCard({ opacity, top, inset }: { opacity: number; top: number; inset: number }) {
  return <div className="guide-card guide-card-back" style={{ opacity, top, left: inset, right: inset }} />;
}

/**
 * The stack is rendered from back to front. Each step forward lowers the inset and the top offset
 * and raises the opacity: 16, 32 and 0.55 for the rear card, then 8, 16 and 0.78, and finally the
 * real word card.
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
 * The chart is given fixed figures, not a learner's records, so the preview needs no study data.
 */
function GuideMemoryCurvePreview() {
  return (
    <div className="guide-curve-preview">
      <div className="guide-curve-heading">遗忘曲线</div>
      <MemoryCurveChart stability={0.75} days={29} height={190} showGrid showDayTitles primaryLabel="岚澈记忆算法" referenceLabel="艾宾浩斯" />
    </div>
  );
}

/**
 * The order matters, since the position in this list sets how far each badge is shifted sideways.
 */
const JLPT_LEVELS = [JlptLevel.n1, JlptLevel.n2, JlptLevel.n3, JlptLevel.n4, JlptLevel.n5];

/**
 * Lays the badges out on a diagonal: the offsets run 100, 50, 0, -50 and -100 px from N1 to N5, so
 * N3 sits in the middle. The starting 100 fits exactly five rows; another level would need a new
 * value to stay symmetric.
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
