import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { AudioType } from '../../../core/audio/audio_type';
import { CacheManager } from '../../../core/cache/cache_manager';
import { DatabaseManager } from '../../../core/database/database_manager';
import { parseTranslation } from '../../../core/i18n/translation_text';
import { LogManager } from '../../../core/log/log_manager';
import { accentGreen, colorVar } from '../../../core/theme/app_colors';
import { useS } from '../../../l10n/use_s';
import { EntryType, type DictEntity } from '../../../models/dict_entity';
import type { KanjiDetail } from '../../../models/kanji_detail';
import { DotMatrixLoading } from '../../../widgets/dot_matrix_loading';
import { FuriganaText, type LemmaTapPosition } from '../../../widgets/furigana_text';
import { JlptBadge, JlptLevel } from '../../../widgets/jlpt_badge';
import { measureTextWidth } from '../../../widgets/measure_text';
import { useBuildContext } from '../../../widgets/overlay_host';
import { composePosDisplay } from '../../../widgets/part_of_speech';
import { TitleTagView } from '../../../widgets/title_tag_view';
import { useElementSize } from '../../../widgets/use_element_size';
import { startNestedPagerOnDrag } from '../../../widgets/lazy_nested_pager';
import { emitWithoutGarbage } from '../../../widgets/swiper_emit';
import { AdaptiveHeadwordText, circledAccent, circledDigitFamily, JlptSourceLabel, measurableFamily, ReadingRomajiSpeakerRow } from '../../../widgets/word_parts/word_parts';
import { BlurMask, DissolveOwner, DissolveSection, useDissolveSections, type DissolveSections, type PaletteColor } from './word_card_effects';
import { cardSentenceList, sentenceAudioType, type SentenceData } from './word_card_sentences';
import { onDemand } from '../../../core/utils/on_demand';
import { useLookupContext } from '../../quick_lookup/quick_lookup_context';
import { hasGrammarConnectionData, hasInflectionData } from '../../word_detail/inflection_entries';
import { AudioPlayButton, TextType } from '../../../widgets/audio_play_button';
import { SyntaxButton } from '../../syntax_analysis/syntax_button';
import './word_card_widget.css';

/** The shipped Japanese display face (ShipporiMinchoB1). */
export const headwordFontFamily = 'var(--font-display)';

export interface WordCardWidgetProps {
  /** The entry shown. */
  entity: DictEntity;
  /** True while the word is being removed: every section dissolves. */
  isDissolving?: boolean;
  /** The reading row shows no romaji (preference `hide_romaji`). */
  hideRomaji?: boolean;
  /** Translations start blurred until tapped (preference `hide_translation`). */
  hideTranslation?: boolean;
  /** Compact-height layout: smaller rows, no part-of-speech row, no readings over sentence kanji. */
  isCompact?: boolean;
  /** The host's shuffle seed; used only when the stored sentence display is 1. */
  sentenceSeed?: number;
  onHeadwordTap?: () => void;
  onPopupOpened?: () => void;
  onPopupClosed?: () => void;
  /** The shown sentence and the number of sentences (for a kanji: reading and readings). The host passes it only for the current card. */
  onSentenceIndexChanged?: ((index: number, count: number) => void) | null;
  /** The learner paged to another sentence. */
  onSentenceChanged?: ((text: string, audioType: AudioType) => void) | null;
  /** The kanji card's audio key of the reading it shows. */
  onKanjiReadingChanged?: ((text: string) => void) | null;
}

const noop = () => undefined;

// Not on the first card's path: the kanji card (its module loads beside the kanji's detail
// query, behind the same loading view), the look-up popup and the conjugation panels.
const kanjiViews = onDemand(() => import('../../kanji/kanji_views'));
const quickLookupPopup = onDemand(() => import('../../quick_lookup/quick_lookup_popup'));
const anchoredCardPopup = onDemand(() => import('../../word_detail/anchored_card_popup'));

/** Runs `open` with a module loaded on demand; a module that fails to load opens nothing. */
function withModule<M>(load: () => Promise<M>, open: (m: M) => void): void {
  load().then(open, (e: unknown) => LogManager.instance.log(`Popup module failed to load: ${e}`));
}

/** The inputs with the defaults of a card that is only shown (a preview, a card that is not current). */
function withDefaults(p: WordCardWidgetProps): Required<Omit<WordCardWidgetProps, 'onSentenceIndexChanged' | 'onSentenceChanged' | 'onKanjiReadingChanged'>> & WordCardWidgetProps {
  return {
    ...p,
    isDissolving: p.isDissolving ?? false,
    hideRomaji: p.hideRomaji ?? false,
    hideTranslation: p.hideTranslation ?? false,
    isCompact: p.isCompact ?? false,
    sentenceSeed: p.sentenceSeed ?? 0,
    onHeadwordTap: p.onHeadwordTap ?? noop,
    onPopupOpened: p.onPopupOpened ?? noop,
    onPopupClosed: p.onPopupClosed ?? noop,
  };
}

const readSampleType = () => CacheManager.instance.getInt('sample_sentence_type') ?? 0;
const readSentenceDisplay = () => CacheManager.instance.getInt('sentence_display') ?? 0;

const fore = (opacity = 1): PaletteColor => ({ role: 'foreColor', opacity });
const palettes = {
  headword: [fore(), fore(0.8), fore(0.6)],
  reading: [fore(0.5)],
  pos: [accentGreen, fore()],
  translation: [fore(), fore(0.8)],
  sentences: [fore(), 0xb3000000],
} satisfies Record<string, PaletteColor[]>;

interface SentenceInputs {
  /** the entry shown: another one is a new card */
  card: string;
  sampleType: number;
  display: number;
  seed: number;
}

const needsReload = (a: SentenceInputs, b: SentenceInputs) =>
  a.card !== b.card || a.sampleType !== b.sampleType || a.display !== b.display || (b.display === 1 && a.seed !== b.seed);

/**
 * What makes a card another card (the same word may be another entry). A card given another
 * entry, as when the section is rebuilt under it, shows it as a new card would: its first
 * sentence, nothing revealed, no burst, no pager started.
 */
const cardIdentity = (entity: DictEntity) => `${entity.id}|${entity.word}`;

/** Runs `step` after the next frame unless the component is gone by then. */
function useAfterFrame() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (step: () => void) => requestAnimationFrame(() => mounted.current && step());
}

/** One full-screen card of the learning page, or the kanji card for a kanji entry. */
export function WordCardWidget(input: WordCardWidgetProps) {
  const props = withDefaults(input);
  const { entity } = props;
  const afterFrame = useAfterFrame();
  const card = cardIdentity(entity);
  const inputs: SentenceInputs = { card, sampleType: readSampleType(), display: readSentenceDisplay(), seed: props.sentenceSeed };
  const [sentenceState, setSentenceState] = useState(() => ({ inputs, list: cardSentenceList(entity, inputs.seed, inputs.sampleType, inputs.display), version: 0 }));
  const [index, setIndex] = useState(0);
  let { list } = sentenceState;
  const reloading = needsReload(sentenceState.inputs, inputs);
  if (reloading) {
    // Rebuilt only when one of its inputs changed, never on a plain re-render.
    list = cardSentenceList(entity, inputs.seed, inputs.sampleType, inputs.display);
    setSentenceState({ inputs, list, version: sentenceState.version + 1 });
    setIndex(0);
  }
  const reportRef = useRef(props.onSentenceIndexChanged);
  reportRef.current = props.onSentenceIndexChanged;

  // Creation and every rebuild of the list report (0, count) once laid out; a list rebuilt
  // again within the frame reports for itself.
  const versionRef = useRef(sentenceState.version);
  versionRef.current = sentenceState.version;
  useEffect(() => {
    const version = sentenceState.version;
    afterFrame(() => versionRef.current === version && reportRef.current?.(0, sentenceState.list.length));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sentenceState.version]);

  // Becoming the current card (gaining the callback) reports where it is.
  const hadReport = useRef(!!props.onSentenceIndexChanged);
  const indexRef = useRef(index);
  indexRef.current = index;
  useEffect(() => {
    const has = !!props.onSentenceIndexChanged;
    if (has && !hadReport.current) afterFrame(() => reportRef.current?.(indexRef.current, sentenceState.list.length));
    hadReport.current = has;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.onSentenceIndexChanged]);

  const kanji = useKanjiDetail(entity);
  const sections = useDissolveSections();

  // Stable, so that the layout below is not drawn again when only the card's role changes.
  const latest = useRef({ list, props });
  latest.current = { list, props };
  const onPageChanged = useCallback((i: number) => {
    const { list: shown, props: p } = latest.current;
    if (i === indexRef.current || i < 0 || i >= shown.length) return;
    setIndex(i);
    p.onSentenceIndexChanged?.(i, shown.length);
    p.onSentenceChanged?.(shown[i].text, sentenceAudioType(shown[i]));
  }, []);

  if (entity.entryType === EntryType.kanji && kanji.state !== 'missing') {
    if (kanji.state === 'loading') {
      return (
        <div className="word-card word-card-loading" data-testid="word-card" data-kind="kanji-loading">
          <DotMatrixLoading />
        </div>
      );
    }
    return (
      <div className="word-card" data-testid="word-card" data-kind="kanji">
        <DissolveSection sections={sections} palette={palettes.headword}>
          <kanji.KanjiStudyCard
            entry={entity}
            detail={kanji.detail}
            isCompact={props.isCompact}
            onKanjiTap={props.onHeadwordTap}
            onReadingChanged={props.onSentenceIndexChanged ?? undefined}
            onAudioTarget={props.onKanjiReadingChanged ?? undefined}
          />
        </DissolveSection>
        <DissolveOwner key={card} sections={sections} isDissolving={props.isDissolving} />
      </div>
    );
  }
  return (
    <WordLayout
      entity={entity}
      card={card}
      sections={sections}
      isDissolving={props.isDissolving}
      hideRomaji={props.hideRomaji}
      hideTranslation={props.hideTranslation}
      isCompact={props.isCompact}
      onHeadwordTap={props.onHeadwordTap}
      onPopupOpened={props.onPopupOpened}
      onPopupClosed={props.onPopupClosed}
      sentences={list}
      index={index}
      listVersion={sentenceState.version}
      onPageChanged={onPageChanged}
    />
  );
}

type KanjiQuery =
  | { key: string; state: 'loading' }
  | { key: string; state: 'missing' }
  | { key: string; state: 'found'; detail: KanjiDetail; KanjiStudyCard: typeof import('../../kanji/kanji_views').KanjiStudyCard };

/** The kanji detail of a kanji entry, queried again when its study key changes. */
function useKanjiDetail(entity: DictEntity): KanjiQuery {
  const isKanji = entity.entryType === EntryType.kanji;
  const key = isKanji ? entity.studyKey : '';
  const [query, setQuery] = useState<KanjiQuery>({ key, state: 'loading' });
  useEffect(() => {
    if (!isKanji) return;
    let live = true;
    setQuery({ key, state: 'loading' });
    const views = kanjiViews();
    DatabaseManager.instance.resourceDb
      .queryKanjiDetail(entity.word)
      .then(async (detail) => {
        if (!detail) {
          if (live) setQuery({ key, state: 'missing' });
          return;
        }
        const { KanjiStudyCard } = await views;
        if (live) setQuery({ key, state: 'found', detail, KanjiStudyCard });
      })
      .catch((e: unknown) => {
        LogManager.instance.log(`Kanji detail query failed for ${entity.word}: ${e}`);
        if (live) setQuery({ key, state: 'missing' });
      });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isKanji, key]);
  return query.key === key ? query : { key, state: 'loading' };
}

/** What the card's layout shows: not the reports, which only the current card makes. */
interface WordLayoutProps {
  entity: DictEntity;
  /** the card's identity: the parts holding state of their own are new for a new one */
  card: string;
  sections: DissolveSections;
  isDissolving: boolean;
  hideRomaji: boolean;
  hideTranslation: boolean;
  isCompact: boolean;
  onHeadwordTap: () => void;
  onPopupOpened: () => void;
  onPopupClosed: () => void;
  sentences: readonly SentenceData[];
  index: number;
  listVersion: number;
  onPageChanged: (index: number) => void;
}

// The card's fixed styles, made once rather than on every draw.
const styles = {
  topGap: { height: 10, flex: 'none' },
  topGapCompact: { height: 5, flex: 'none' },
  gap8: { width: 8, flex: 'none' },
  row: { height: 60 },
  rowCompact: { height: 44 },
  sentenceGap: { height: 20, flex: 'none' },
  sentenceGapCompact: { height: 8, flex: 'none' },
  headword: { minWidth: 0, maxWidth: '100%' },
  accent: { fontFamily: circledDigitFamily },
  headerGap: { height: 12, flex: 'none' },
  sentenceText: { minWidth: 0, flex: '0 1 auto' },
  speaker: { width: 40, height: 40, flex: 'none' },
  gap8Tall: { height: 8 },
  headwordRow50: { height: 50 },
  headwordRow60: { height: 60 },
} satisfies Record<string, CSSProperties>;

const gap8 = <span style={styles.gap8} />;
const gap8Tall = <div style={styles.gap8Tall} />;

// One element for every divider: React passes over it, with no component of its own.
const divider = <div className="word-card-divider" />;

const WordLayout = memo(function WordLayout(props: WordLayoutProps) {
  const { entity, isCompact: compact, sections } = props;
  const translation = parseTranslation(entity.translation);
  return (
    <div className="word-card" data-testid="word-card" data-kind="word" data-compact={compact || undefined}>
      <div style={compact ? styles.topGapCompact : styles.topGap} />
      <DissolveSection sections={sections} palette={palettes.headword} testId="section-headword">
        <HeadwordRow entity={entity} height={compact ? 50 : 60} onTap={props.onHeadwordTap} />
      </DissolveSection>
      <DissolveSection sections={sections} palette={palettes.reading} testId="section-reading">
        <ReadingRomajiSpeakerRow
          reading={entity.reading}
          romaji={props.hideRomaji ? null : entity.romaji}
          speakText={entity.word}
          audioType={entity.entryType === EntryType.grammar ? AudioType.grammar : undefined}
          color={colorVar('foreColor')}
          height={compact ? 44 : 60}
          sizeKind={compact ? 'word-card-reading-compact' : 'word-card-reading'}
        />
      </DissolveSection>
      {divider}
      {compact ? null : (
        <DissolveSection sections={sections} palette={palettes.pos} testId="section-pos">
          <div className="word-card-pos-row" data-testid="pos-row">
            {entity.jlptLevel ? <JlptBadge level={JlptLevel.fromString(entity.jlptLevel)} fontSize={14} width={40} height={24} /> : null}
            {entity.jlptLevel ? gap8 : null}
            <PosLine entity={entity} />
          </div>
        </DissolveSection>
      )}
      {compact ? null : divider}
      <DissolveSection sections={sections} palette={palettes.translation} testId="section-translation">
        <div className="word-card-translation" style={compact ? styles.rowCompact : styles.row}>
          <BlurMask key={props.card} masked={props.hideTranslation}>
            <div className="word-card-translation-text" data-testid="word-translation">
              {translation}
            </div>
          </BlurMask>
        </div>
      </DissolveSection>
      {divider}
      <div style={compact ? styles.sentenceGapCompact : styles.sentenceGap} />
      <div className="word-card-sentence-area">
        <DissolveSection sections={sections} palette={palettes.sentences} testId="section-sentences">
          {/* A rebuilt list is a new sentence area: its first page, the pager not started. */}
          <SentenceArea key={props.listVersion} {...props} />
        </DissolveSection>
      </div>
      <DissolveOwner key={props.card} sections={sections} isDissolving={props.isDissolving} />
    </div>
  );
});

function HeadwordRow({ entity, height, onTap }: { entity: DictEntity; height: 50 | 60; onTap: () => void }) {
  const rowRef = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(rowRef, undefined, `word-card-headword-${height}`);
  const accent = entity.accent ? circledAccent(entity.accent) : '';
  const accentWidth = accent ? (measureTextWidth(accent, `300 18px ${measurableFamily(circledDigitFamily)}`) ?? 18) + 2 : 0;
  return (
    <div ref={rowRef} className="word-card-headword-row" style={height === 50 ? styles.headwordRow50 : styles.headwordRow60} onClick={onTap} data-testid="headword-row">
      <div style={styles.headword}>
        <AdaptiveHeadwordText key={entity.word} text={entity.word} color={colorVar('foreColor')} fontFamily={headwordFontFamily} availableWidth={width > 0 ? width - accentWidth : undefined} />
      </div>
      {accent ? (
        <span className="word-card-accent" data-testid="headword-accent" style={styles.accent}>
          {accent}
        </span>
      ) : null}
    </div>
  );
}

/** Part of speech, then the conjugation or connection label that opens its popup when there is data. */
function PosLine({ entity }: { entity: DictEntity }) {
  const s = useS();
  const context = useBuildContext();
  const anchorRef = useRef<HTMLSpanElement>(null);
  const text = composePosDisplay(entity.pos, entity.verbType, entity.jita, entity.entryType);
  const label = posLabel(entity);
  let labelView: ReactNode = null;
  if (label === 'grammar') {
    labelView = <ConjugationLabel anchorRef={anchorRef} text={s.grammarConnection} onTap={() => withModule(anchoredCardPopup, (m) => m.showGrammarConnectionPopup(anchorRef, entity.inflections ?? '', context))} />;
  } else if (label === 'conjugation') {
    labelView = <ConjugationLabel anchorRef={anchorRef} text={s.conjugation} onTap={() => withModule(anchoredCardPopup, (m) => m.showInflectionPopup(anchorRef, context, entity.inflections ?? ''))} />;
  } else if (label === 'plainConjugation') {
    labelView = <span data-testid="pos-label">{s.conjugation}</span>;
  }
  return (
    <span className="word-card-pos" data-testid="pos-line">
      {text ? <span className="word-card-pos-text">{labelView ? `${text}・` : text}</span> : null}
      {labelView}
    </span>
  );
}

export type PosLabelKind = 'grammar' | 'conjugation' | 'plainConjugation' | null;

/** Which label follows the part of speech. */
export function posLabel(entity: DictEntity): PosLabelKind {
  if (entity.entryType === EntryType.grammar) return hasGrammarConnectionData(entity.inflections) ? 'grammar' : null;
  if (hasInflectionData(entity.inflections)) return 'conjugation';
  return entity.katuyou !== 0 ? 'plainConjugation' : null;
}

function ConjugationLabel({ anchorRef, text, onTap }: { anchorRef: React.RefObject<HTMLSpanElement | null>; text: string; onTap: () => void }) {
  return (
    <span ref={anchorRef} className="word-card-conjugation" data-testid="pos-label" data-tappable="" role="button" onClick={onTap}>
      {text}
    </span>
  );
}

/** False until a frame after the first one with the component has been painted. */
export function usePaintedOnce(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let second = 0;
    const first = requestAnimationFrame(() => (second = requestAnimationFrame(() => setPainted(true))));
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
  return painted;
}

/**
 * How far into the list the sentence pages are built: the page shown, and the one after it
 * once the pager has started. The pages past it are off screen until the pager nears them,
 * and a card is built for every page turn of the learn pager, yet few cards are ever paged:
 * building sentences nobody reaches is garbage that brings the browser's collections into
 * the slides.
 */
function useBuiltPages(index: number, pagerStarted: boolean): number {
  const want = pagerStarted ? index + 1 : index;
  const [upTo, setUpTo] = useState(want);
  if (upTo < want) {
    setUpTo(want);
    return want;
  }
  return upTo;
}

function SentenceArea(props: WordLayoutProps) {
  const s = useS();
  const { sentences, index } = props;
  const swiperRef = useRef<SwiperInstance | null>(null);
  // The pager measures itself when it starts, which would force a layout of the whole new
  // card: until the card is painted its first page stands alone, in the pager's own markup.
  const pagerLive = usePaintedOnce();
  const [pagerStarted, setPagerStarted] = useState(false);
  const builtUpTo = useBuiltPages(index, pagerStarted);
  if (sentences.length === 0) return null;
  const current = sentences[Math.min(index, sentences.length - 1)];
  return (
    <div className="word-card-sentences" data-testid="sentences">
      <div className="word-card-sentence-header" data-testid="sentence-header">
        <TitleTagView title={s.exampleSentence} subtitle={current.isJlpt ? s.jlptExam : s.standard} />
        <SyntaxButton entity={props.entity} sentence={current} />
      </div>
      <div style={styles.headerGap} />
      {sentences.length === 1 ? (
        <div className="word-card-sentence-page">
          <SentenceBody sentence={sentences[0]} entity={props.entity} isCompact={props.isCompact} hideTranslation={props.hideTranslation} onPopupOpened={props.onPopupOpened} onPopupClosed={props.onPopupClosed} />
        </div>
      ) : (
        // The first page keeps its tree when the pages after it are added.
        <SentencePager swiperRef={swiperRef} live={pagerLive} onPageChanged={props.onPageChanged} onStarted={setPagerStarted}>
          {(pagerLive ? sentences : sentences.slice(0, 1)).map((sentence, i) => (
            <div key={i} className={sentenceSlideClass(i)}>
              {i <= builtUpTo ? (
                <SentenceBody sentence={sentence} entity={props.entity} isCompact={props.isCompact} hideTranslation={props.hideTranslation} onPopupOpened={props.onPopupOpened} onPopupClosed={props.onPopupClosed} />
              ) : null}
            </div>
          ))}
        </SentencePager>
      )}
    </div>
  );
}

/**
 * A sentence page's classes as the swiper gives them at its first page. They stay the same
 * for each page, so React never writes them again once the swiper owns them.
 */
function sentenceSlideClass(i: number): string {
  return i === 0 ? 'swiper-slide swiper-slide-active word-card-sentence-page' : i === 1 ? 'swiper-slide swiper-slide-next word-card-sentence-page' : 'swiper-slide word-card-sentence-page';
}

/**
 * The sentences' pager, nested in the card's, on the swiper's core: React owns the slides and
 * what is in them, the swiper their classes and the wrapper's transform. Until the learner
 * first drags the sentences sideways it is markup only, drawn as the swiper draws its first
 * page; from `live` on, that drag starts the swiper. `onStarted(true)` is rendered before the
 * swiper takes the touch, so that what it adds is on the page before it slides into view.
 */
function SentencePager({
  swiperRef,
  live,
  onPageChanged,
  onStarted,
  children,
}: {
  swiperRef: React.RefObject<SwiperInstance | null>;
  live: boolean;
  onPageChanged: (index: number) => void;
  /** stable */
  onStarted: (started: boolean) => void;
  children: ReactNode;
}) {
  const el = useRef<HTMLDivElement>(null);
  // The handler the swiper calls (stable: the card's own).
  const onChange = useRef(onPageChanged);
  onChange.current = onPageChanged;
  useLayoutEffect(() => {
    if (!live) return;
    const root = el.current!;
    let sw: SwiperInstance | null = null;
    const stop = startNestedPagerOnDrag(root, () => {
      flushSync(() => onStarted(true));
      sw = new SwiperInstance(root, { nested: true, on: { slideChange: (at) => onChange.current(at.activeIndex) } });
      emitWithoutGarbage(sw);
      swiperRef.current = sw;
      return sw;
    });
    return () => {
      stop();
      swiperRef.current = null;
      if (!sw) return;
      sw.destroy(true, false);
      onStarted(false);
    };
  }, [swiperRef, live, onStarted]);
  return (
    <div ref={el} className="swiper swiper-horizontal word-card-pager" data-testid="sentence-pager">
      <div className="swiper-wrapper">{children}</div>
    </div>
  );
}

interface SentenceBodyProps {
  sentence: SentenceData;
  entity: DictEntity;
  isCompact: boolean;
  hideTranslation: boolean;
  onPopupOpened: () => void;
  onPopupClosed: () => void;
}

/** Memoised with only what it shows: the card around it draws again whenever its role changes. */
const SentenceBody = memo(function SentenceBody({ sentence, entity, isCompact, hideTranslation, onPopupOpened, onPopupClosed }: SentenceBodyProps) {
  const context = useLookupContext();
  const studyKey = entity.studyKey;
  const onLemmaTap = useCallback(
    (lemma: string, position: LemmaTapPosition, width: number) =>
      withModule(quickLookupPopup, (m) => void m.showWordPopup(context, lemma, position, width, { currentMainWord: studyKey, onOpened: onPopupOpened, onClosed: onPopupClosed })),
    [context, studyKey, onPopupOpened, onPopupClosed],
  );
  return (
    <div className="word-card-sentence-body" data-testid="sentence-body">
      <div className="word-card-sentence-row">
        <div style={styles.sentenceText}>
          <FuriganaText
            segments={sentence.segments}
            fontSize={18}
            furiganaFontSize={14}
            fontWeight={500}
            color={colorVar('foreColor')}
            hideFurigana={isCompact}
            onLemmaTap={onLemmaTap}
          />
        </div>
        {gap8}
        <span style={styles.speaker} data-testid="sentence-speaker">
          <AudioPlayButton text={sentence.text} textType={TextType.sentence} audioType={sentenceAudioType(sentence)} iconSize={30} boxSize={40} />
        </span>
      </div>
      {gap8Tall}
      {sentence.translation ? (
        <BlurMask masked={hideTranslation}>
          <div className="word-card-sentence-translation" data-testid="sentence-translation">
            {sentence.translation}
          </div>
        </BlurMask>
      ) : null}
      {sentence.examSource ? (
        <>
          {gap8Tall}
          <JlptSourceLabel source={sentence.examSource} />
        </>
      ) : null}
    </div>
  );
});

