/*
 * Draws a kanji in two forms: a long page with all its readings and notes, and a study card that
 * shows one reading at a time. Both are built from the same grid box, meta row and kana row with
 * its audio button, and take their labels from the kanji meaning helpers. The detail page keeps no
 * state of its own. The card keeps the index of the reading in view and reports it, with the count
 * and the audio text, one animation frame after a new kanji, a finished scroll or, on its first
 * arrival, a reading callback.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AudioType } from '../../core/audio/audio_type';
import { Locale } from '../../core/locale/locale';
import { parseSavedLocale } from '../../core/locale/locale_provider';
import type { DictEntity } from '../../models/dict_entity';
import type { KanjiDetail, KanjiExampleWord, KanjiReading, KanjiSpecialNote } from '../../models/kanji_detail';
import { useLocaleCode } from '../../l10n/use_s';
import { JlptBadge, JlptLevel } from '../../widgets/jlpt_badge';
import { AudioPlayButton, TextType } from '../../widgets/audio_play_button';
import { FrequencyDifficultyRow } from '../../widgets/word_parts/frequency_difficulty_row';
import { KanjiReadingMetaRow } from '../../widgets/word_parts/kanji_reading_meta_row';
import { DetailRelatedItem, DetailSectionTitle } from '../../widgets/detail_items';
import { lookupAnchorOf, showWordPopup, useLookupContext } from '../quick_lookup/quick_lookup_popup';
import { kanjiCoreMeaning, kanjiOriginLabel, kanjiReadingAudioText, onOriginLabel, onOriginName } from './kanji_meaning';
import './kanji_views.css';

/**
 * Falls back to Chinese when the code cannot be parsed. The fallback is a new object in each
 * render, so it should not serve as an effect dependency.
 */
function useLocale(): Locale {
  return parseSavedLocale(useLocaleCode()) ?? new Locale('zh');
}

/** The kanji on a practice grid; the strut keeps every glyph at the same place. */
export function KanjiGridBox({ kanji, onTap }: { kanji: string; onTap?: () => void }) {
  // The box has the button role only when there is something to tap. The dashed lines cross at 50
  // and 47.5, the middle of the 100 by 95 drawing.
  return (
    <div className="kanji-grid-box" data-testid="kanji-grid-box" onClick={onTap} role={onTap ? 'button' : undefined}>
      <svg className="kanji-grid" width={100} height={95} viewBox="0 0 100 95" aria-hidden="true">
        <rect x={1} y={1} width={98} height={93} rx={5} fill="none" stroke="#679913" strokeWidth={2} />
        <line x1={0} y1={47.5} x2={100} y2={47.5} stroke="#add100" strokeWidth={1} strokeDasharray="3 3" />
        <line x1={50} y1={0} x2={50} y2={95} stroke="#add100" strokeWidth={1} strokeDasharray="3 3" />
      </svg>
      <span className="kanji-grid-glyph">{kanji}</span>
    </div>
  );
}

/** A word with a line exactly as wide as the text, 2 below it. */
function PreciselyUnderlinedText({ text, onTap }: { text: string; onTap: (el: HTMLElement) => void }) {
  // Held so that the tap hands over the outer span itself, whichever child was hit; the popup is
  // placed by that element.
  const ref = useRef<HTMLSpanElement>(null);
  return (
    <span className="underlined-text" ref={ref} onClick={() => ref.current && onTap(ref.current)} data-testid={`quick-word-${text}`}>
      {text}
      <span className="underlined-text-line" data-testid={`quick-underline-${text}`} />
    </span>
  );
}

function QuickExampleWords({ words }: { words: readonly KanjiExampleWord[] }) {
  const context = useLookupContext();
  return (
    <div className="quick-example-words">
      {words.map((w, i) => (
        <span key={i} className="quick-example-word">
          <PreciselyUnderlinedText
            text={w.word}
            onTap={(el) => {
              // The popup's anchor is measured from the element, and one that has left the
              // document has no position to measure.
              if (!el.isConnected) return;
              const { anchor, width } = lookupAnchorOf(el);
              void showWordPopup(context, w.word, anchor, width);
            }}
          />
          {i < words.length - 1 && <span className="quick-example-sep">、</span>}
        </span>
      ))}
    </div>
  );
}

/**
 * What both reading layouts need. The index is the reading's place in the full list, which goes
 * along because the percentages are shown against each other. The origin label is passed in
 * finished, as the two views treat unknown origins differently: a stored 漢音 becomes an empty label
 * on the detail page and stays 漢音 on the card.
 */
interface ReadingProps {
  kanji: string;
  reading: KanjiReading;
  readings: readonly KanjiReading[];
  index: number;
  originLabel: string;
}

/**
 * Shows the kana but plays by kanji and kana together: for 日 and ニチ the playback text is 日ニチ. The
 * card reports its audio text through the same helper, so the two stay equal as long as both use
 * it.
 */
function ReadingKanaRow({ kanji, reading, size, withAudioKey }: { kanji: string; reading: KanjiReading; size: number; withAudioKey: boolean }) {
  return (
    <div className="kanji-reading-kana-row" data-testid={`kanji-reading-kana-row-${kanji}-${reading.kana}`}>
      <span className="kanji-reading-kana" style={{ fontSize: size }}>
        {reading.kana}
      </span>
      <span className="kanji-reading-audio" data-testid={withAudioKey ? `kanji-reading-audio-${kanji}-${reading.kana}` : undefined}>
        <AudioPlayButton text={reading.kana} playbackText={kanjiReadingAudioText(kanji, reading.kana)} textType={TextType.word} audioType={AudioType.kanjiReading} iconSize={30} />
      </span>
    </div>
  );
}

/**
 * Passes the percentages of all readings, for example 55 and 45, and the index that tells which of
 * them belongs to this reading.
 */
function ReadingMeta({ kanji, reading, readings, index, originLabel }: ReadingProps) {
  return (
    <KanjiReadingMetaRow
      isOn={reading.readingType === 'on'}
      originLabel={originLabel}
      percentages={readings.map((r) => r.usagePercentage)}
      index={index}
      testId={`kanji-reading-meta-row-${kanji}-${reading.kana}`}
    />
  );
}

/**
 * The detail page's form of a reading: each example word takes a full line with its reading and
 * meaning. An empty usage rule leaves no box behind.
 */
function ReadingRuleBlock(props: ReadingProps) {
  const { kanji, reading } = props;
  return (
    <div className="kanji-reading-block">
      <ReadingMeta {...props} />
      <ReadingKanaRow kanji={kanji} reading={reading} size={22} withAudioKey={false} />
      {reading.usageRule !== '' && <div className="kanji-usage-rule">{reading.usageRule}</div>}
      {reading.exampleWords.map((w, i) => (
        <DetailRelatedItem key={i} word={w.word} reading={w.reading} meaning={w.meaning} />
      ))}
    </div>
  );
}

/**
 * The card's form of a reading: the example words stand in one run, and their details open in a
 * popup on tap.
 */
function ReadingPage(props: ReadingProps) {
  const { kanji, reading } = props;
  return (
    <div className="kanji-reading-page">
      <ReadingMeta {...props} />
      <ReadingKanaRow kanji={kanji} reading={reading} size={20} withAudioKey />
      {reading.usageRule !== '' && <div className="kanji-usage-rule">{reading.usageRule}</div>}
      <QuickExampleWords words={reading.exampleWords} />
    </div>
  );
}

function SpecialNoteGroup({ title, notes }: { title: string; notes: readonly KanjiSpecialNote[] }) {
  return (
    <div className="kanji-note-group" data-testid={`kanji-note-group-${title}`}>
      <div className="kanji-note-title">{title}</div>
      {notes.map((n, i) => (
        <DetailRelatedItem key={i} word={n.word} reading={n.reading} meaning={n.meaning} />
      ))}
    </div>
  );
}

export interface KanjiDetailContentProps {
  entry: DictEntity;
  detail: KanjiDetail;
  /** Inner spacing of the scrolling page, as CSS padding. */
  padding?: string | number;
}

/** Everything about one kanji, on one scrolling page of the word detail. */
export function KanjiDetailContent({ entry, detail, padding = '0 20px 40px' }: KanjiDetailContentProps) {
  const locale = useLocale();
  const meaning = kanjiCoreMeaning(entry, detail, locale);
  // A note of any other kind enters neither list, yet it still counts for the section title
  // further down, which looks at all notes together.
  const jukujikun = detail.specialNotes.filter((n) => n.noteType === 'jukujikun');
  const ateji = detail.specialNotes.filter((n) => n.noteType === 'ateji');
  // Readings, notes and advice disappear with their titles when empty. The core meaning is always
  // drawn, even when no text was found for it.
  return (
    <div className="kanji-detail-content" data-testid="kanji-detail-content" style={{ padding }}>
      <div className="kanji-centre">
        <KanjiGridBox kanji={detail.kanji} />
      </div>
      <div className="kanji-level-row">
        <JlptBadge level={JlptLevel.fromString(detail.jlptLevel)} fontSize={14} width={40} height={24} />
        <span>{kanjiOriginLabel(detail)}</span>
      </div>
      <FrequencyDifficultyRow frequency={entry.frequency} difficulty={entry.difficulty} frequencyLabel="字频" difficultyLabel="难度" />
      <DetailSectionTitle title="核心概念" />
      <div className="kanji-card" data-testid="kanji-core-meaning">
        {meaning}
      </div>
      {detail.readings.length > 0 && (
        <>
          <DetailSectionTitle title="读音规则" />
          {detail.readings.map((r, i) => (
            <ReadingRuleBlock key={i} kanji={detail.kanji} reading={r} readings={detail.readings} index={i} originLabel={onOriginLabel(r.onOrigin)} />
          ))}
        </>
      )}
      {detail.specialNotes.length > 0 && (
        <>
          <DetailSectionTitle title="特别注意" />
          {jukujikun.length > 0 && <SpecialNoteGroup title="熟字训" notes={jukujikun} />}
          {ateji.length > 0 && <SpecialNoteGroup title="假借字" notes={ateji} />}
        </>
      )}
      {detail.learningAdvice !== '' && (
        <>
          <DetailSectionTitle title="学习建议" />
          <div className="kanji-card kanji-advice">{detail.learningAdvice}</div>
        </>
      )}
    </div>
  );
}

export interface KanjiStudyCardProps {
  entry: DictEntity;
  detail: KanjiDetail;
  /**
   * Only adds a CSS class; the content is the same either way.
   */
  isCompact?: boolean;
  onKanjiTap?: () => void;
  /** Which reading is in view: (index, number of readings). */
  onReadingChanged?: (index: number, count: number) => void;
  /** The audio text of the reading in view. */
  onAudioTarget?: (text: string) => void;
}

/** The body of a learning card for a kanji: the kanji, its level and meaning, one page per reading. */
export function KanjiStudyCard({ entry, detail, isCompact = false, onKanjiTap, onReadingChanged, onAudioTarget }: KanjiStudyCardProps) {
  const locale = useLocale();
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // Refreshed in every render, so a report that is already waiting for its frame calls the newest
  // callbacks and not those of the render that queued it.
  const callbacks = useRef({ onReadingChanged, onAudioTarget });
  callbacks.current = { onReadingChanged, onAudioTarget };
  const readings = detail.readings;
  // Starts as true when a callback is there from the beginning. The report sent on mount already
  // serves that callback, and the effect below would otherwise send a second one.
  const hadReadingCallback = useRef(!!onReadingChanged);
  const mounted = useRef(false);
  // Sets the flag in the effect and not only as the initial value, so it is true again if React
  // runs the cleanup and then the effect once more, as strict mode does in development.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The readings and the kanji are those of the render that called this, while the callbacks are
  // looked up when the frame comes.
  const notify = (i: number) => {
    // After the frame, and only while the card is still on screen.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      const { onReadingChanged: changed, onAudioTarget: target } = callbacks.current;
      // Sent even without readings, as (0, 0), so the receiver learns that there is nothing to
      // page through; the audio text needs a real reading and is skipped then.
      changed?.(i, readings.length);
      if (i < readings.length && target) target(kanjiReadingAudioText(detail.kanji, readings[i].kana));
    });
  };

  // A new kanji starts again at its first reading.
  useLayoutEffect(() => {
    // Runs on mount and whenever the study key changes, before the browser paints, so the old page
    // does not flash up. The pager element can live on from one kanji to the next with its old
    // scroll position, hence the reset; it is null when there are fewer than two readings. A new
    // entry object with the same key keeps the page.
    setIndex(0);
    if (pager.current) pager.current.scrollLeft = 0;
    notify(0);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry.studyKey]);

  useEffect(() => {
    // Reports only on the step from no callback to one. Swapping one callback for another sends
    // nothing, as the receiver of later reports is read from the ref anyway.
    if (onReadingChanged && !hadReadingCallback.current) notify(index);
    hadReadingCallback.current = !!onReadingChanged;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onReadingChanged]);

  const onScroll = () => {
    const el = pager.current;
    // A pager without width, for example while it is not displayed, would make the division below
    // meaningless.
    if (!el || el.clientWidth === 0) return;
    const page = Math.round(el.scrollLeft / el.clientWidth);
    // Takes a page only when the scroll is within 2 px of it. At a width of 320, a position of 600
    // rounds to page 2 but is 40 px short and is ignored, while 639 counts. Comparing with the
    // current index keeps further scroll events at the same place from reporting again.
    if (page !== index && page >= 0 && page < readings.length && Math.abs(el.scrollLeft - page * el.clientWidth) < 2) {
      setIndex(page);
      notify(page);
    }
  };

  // Shared by the single reading and the pager, so both look the same.
  const page = (r: KanjiReading, i: number) => (
    <ReadingPage kanji={detail.kanji} reading={r} readings={readings} index={i} originLabel={onOriginName(r.onOrigin)} />
  );

  // The meaning here is the kanji's own for the locale, without the fallback to the entry's
  // translation that the detail page uses. One reading is drawn without a pager, so no scroll
  // events arise, and with none the area stays empty.
  return (
    <div className={`kanji-study-card${isCompact ? ' compact' : ''}`} data-testid="kanji-study-card" data-reading-index={index}>
      <KanjiGridBox kanji={detail.kanji} onTap={onKanjiTap} />
      <span className="kanji-divider" />
      <div className="kanji-level-row">
        <JlptBadge level={JlptLevel.fromString(detail.jlptLevel)} />
        <span>{kanjiOriginLabel(detail)}</span>
      </div>
      <span className="kanji-divider" />
      <div className="kanji-study-meaning">{detail.meaning(locale.toString())}</div>
      <span className="kanji-divider" />
      <div className="kanji-readings-area">
        {readings.length === 1 && <div className="kanji-reading-single">{page(readings[0], 0)}</div>}
        {readings.length > 1 && (
          <div className="kanji-reading-pager" ref={pager} onScroll={onScroll} data-testid="kanji-reading-pager">
            {readings.map((r, i) => (
              <div key={i} className="kanji-reading-slide">
                {page(r, i)}
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
