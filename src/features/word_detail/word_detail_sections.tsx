/*
 * Turns the raw columns of a dictionary entry into the sections below the brief definition. Each
 * section passes its column to a parser or a hasData check and returns null when nothing comes
 * back; otherwise it draws a title and its rows. DefinitionSection stands alone, while
 * DynamicSections gathers the others and spaces out those that have content. A shared context
 * carries the labels, the lookup used by word taps and the translations for related words, so the
 * sections hold no state of their own.
 */
import { Fragment, type ReactNode } from 'react';
import { AudioType } from '../../core/audio/audio_type';
import { colorVar } from '../../core/theme/app_colors';
import { EntryType, type DictEntity } from '../../models/dict_entity';
import type { S } from '../../l10n/s';
import { AudioPlayButton, TextType } from '../../widgets/audio_play_button';
import { FuriganaText, tapAnchorOf } from '../../widgets/furigana_text';
import { tapHandlers } from '../../widgets/tap_gesture';
import { AccentText, JlptSourceLabel } from '../../widgets/word_parts/word_parts';
import { KanjiUsageFrequencyBar } from '../../widgets/word_parts/kanji_reading_meta_row';
import { showWordPopup, type LookupContext } from '../quick_lookup/quick_lookup_popup';
import { DetailCircleMarker, DetailNumberMarker, DetailRelatedItem, DetailSectionTitle } from '../../widgets/detail_items';
import { GrammarConnectionCard, InflectionCard } from './inflection_card';
import {
  parseDefinitionSection,
  parseEtymology,
  parseExampleSection,
  parseRelatedGroups,
  type DefinitionExample,
  type DefinitionItem,
  type ExampleSentence,
} from './word_detail_content';

// The sections of the word layout below the brief definition. Each returns null when it has nothing to show.

export interface SectionContext {
  /**
   * Also indexed by the field name of a related-word group, so each such name has to be a key of
   * S.
   */
  readonly s: S;
  readonly lookup: LookupContext;
  /**
   * Handed to parseRelatedGroups along with the entry; the sections themselves don't load
   * translations.
   */
  readonly relatedTranslations: ReadonlyMap<string, string>;
}

/**
 * flex: none keeps the gap at its full height inside a flex column, where it could otherwise
 * shrink.
 */
const Space = ({ h }: { h: number }) => <div style={{ height: h, flex: 'none' }} />;

/**
 * Word taps in definitions and in example sentences both end here, so a change to how the popup
 * opens belongs in this one place. The result isn't awaited.
 */
function openLookup(ctx: SectionContext, lemma: string, anchor: { x: number; y: number }, width: number) {
  void showWordPopup(ctx.lookup, lemma, anchor, width);
}

// ---- definitions ----

function DefinitionExampleInline({ example, ctx }: { example: DefinitionExample; ctx: SectionContext }) {
  // Makes separate handlers for each lemma. The anchor is taken from the tap event, so the popup
  // is placed by the token that was tapped and not by the whole sentence.
  const onTap = (lemma: string) =>
    tapHandlers((e) => {
      const { position, width } = tapAnchorOf(e);
      openLookup(ctx, lemma, position, width);
    });
  // With tokens, those that have a lemma become tappable and the rest, such as punctuation without
  // one, stay plain text. Without tokens the whole sentence is drawn as it is. The speaker gets
  // the full sentence in both cases.
  return (
    <div className="wd-def-example-inline">
      {example.tokens
        ? example.tokens.map((t, i) =>
            t.lemma ? (
              <span key={i} className="wd-token tappable" data-lemma={t.lemma} {...onTap(t.lemma)}>
                {t.text}
              </span>
            ) : (
              <span key={i}>{t.text}</span>
            ),
          )
        : example.sentence}
      <span style={{ width: 10, flex: 'none', display: 'inline-block' }} />
      <AudioPlayButton text={example.sentence} textType={TextType.sentence} iconSize={30} />
    </div>
  );
}

/**
 * number is the position shown to the reader and starts at 1. Japanese text without tokens is
 * shown plain, with no furigana or word taps. An example whose sentence is empty is skipped along
 * with its translation, and an empty translation leaves no blank line.
 */
function DefinitionItemView({ item, number, ctx }: { item: DefinitionItem; number: number; ctx: SectionContext }) {
  return (
    <div className="wd-def-item" data-testid="definition-item">
      <div className="wd-def-row">
        <DetailNumberMarker number={number} />
        <div className="wd-def-ja">
          {item.japaneseTokens ? (
            <FuriganaText segments={item.japaneseTokens} fontSize={18} furiganaFontSize={14} fontWeight={500} color={colorVar('foreColor')} onLemmaTap={(l, p, w) => openLookup(ctx, l, p, w)} />
          ) : (
            item.japaneseText
          )}
        </div>
      </div>
      {item.translation !== '' && <div className="wd-def-translation">{item.translation}</div>}
      {item.examples.map((ex, i) =>
        ex.sentence === '' ? null : (
          <div key={i} className="wd-def-example">
            <div className="wd-def-row">
              <DetailCircleMarker />
              <DefinitionExampleInline example={ex} ctx={ctx} />
            </div>
            {ex.translation !== '' && <div className="wd-def-example-translation">{ex.translation}</div>}
          </div>
        ),
      )}
    </div>
  );
}

/**
 * A plain layout numbers its items straight through; a polyphonic one restarts at 1 under each
 * reading. The group index also selects the bar's percentage, so groups and percentages must stay
 * in the same order: with うわて at 70 and じょうず at 30, index 0 belongs to うわて. Readings serve as
 * React keys and therefore have to be distinct. The playback text joins word and reading, as in
 * 上手うわて, while the button's text is the reading alone.
 */
export function DefinitionSection({ entry, ctx }: { entry: DictEntity; ctx: SectionContext }): ReactNode {
  const data = parseDefinitionSection(entry.definition, entry.reading);
  if (!data) return null;
  return (
    <section data-testid="definition-section" data-layout={data.layout}>
      <DetailSectionTitle title={ctx.s.definition} />
      <Space h={15} />
      {data.layout === 'plain'
        ? data.items.map((item, i) => <DefinitionItemView key={i} item={item} number={i + 1} ctx={ctx} />)
        : data.groups.map((g, gi) => (
            <Fragment key={g.reading}>
              {gi > 0 && <Space h={5} />}
              <div className="wd-reading-header" data-testid="polyphonic-reading" data-reading={g.reading}>
                <AccentText text={g.reading} accent={g.accent} />
                <AudioPlayButton text={g.reading} playbackText={entry.word + g.reading} textType={TextType.word} audioType={AudioType.wordReading} iconSize={30} boxSize={30} />
                <span style={{ width: 10, flex: 'none' }} />
                <span className="wd-usage-box">
                  <KanjiUsageFrequencyBar percentages={data.percentages} index={gi} width={96} />
                </span>
              </div>
              <Space h={10} />
              {g.items.map((item, i) => (
                <DefinitionItemView key={i} item={item} number={i + 1} ctx={ctx} />
              ))}
            </Fragment>
          ))}
    </section>
  );
}

// ---- further sections ----

function ExampleItem({ sentence, ctx }: { sentence: ExampleSentence; ctx: SectionContext }) {
  // isJlpt picks the audio type, and the wrapper's data-audio repeats that choice for tests to
  // read. The lower block appears if there is a translation or an exam source, and the 8px gap
  // needs both, so a lone source label isn't pushed down.
  return (
    <div className="wd-example-item" data-testid="example-item">
      <div className="wd-example-row">
        <DetailCircleMarker />
        <div className="wd-example-text">
          <FuriganaText segments={sentence.tokens} fontSize={18} furiganaFontSize={14} fontWeight={500} color={colorVar('foreColor')} onLemmaTap={(l, p, w) => openLookup(ctx, l, p, w)} />
        </div>
        <span data-testid="example-speaker" data-audio={sentence.isJlpt ? 'jlptSentence' : 'sentence'}>
          <AudioPlayButton text={sentence.plainText} textType={TextType.sentence} audioType={sentence.isJlpt ? AudioType.jlptSentence : AudioType.sentence} iconSize={30} boxSize={40} />
        </span>
      </div>
      {(sentence.translation !== '' || sentence.examSource !== null) && (
        <div className="wd-example-below">
          {sentence.translation !== '' && <div className="wd-example-translation">{sentence.translation}</div>}
          {sentence.translation !== '' && sentence.examSource !== null && <Space h={8} />}
          {sentence.examSource !== null && <JlptSourceLabel source={sentence.examSource} />}
        </div>
      )}
    </div>
  );
}

/**
 * Standard sentences come before exam sentences, each group under its own heading. The extra gap
 * above the exam heading is added when standard sentences precede it, so an entry with exam
 * sentences alone starts right under the title.
 */
function ExampleSection({ entry, ctx }: { entry: DictEntity; ctx: SectionContext }): ReactNode {
  const data = parseExampleSection(entry);
  if (!data) return null;
  return (
    <section data-testid="example-section">
      <DetailSectionTitle title={ctx.s.exampleSentence} />
      <Space h={12} />
      {data.standard.length > 0 && (
        <>
          <h3 className="wd-heading">{ctx.s.standard}</h3>
          <Space h={8} />
          {data.standard.map((x, i) => (
            <ExampleItem key={i} sentence={x} ctx={ctx} />
          ))}
        </>
      )}
      {data.jlpt.length > 0 && (
        <>
          {data.standard.length > 0 && <Space h={8} />}
          <h3 className="wd-heading">{ctx.s.jlptExam}</h3>
          <Space h={8} />
          {data.jlpt.map((x, i) => (
            <ExampleItem key={i} sentence={x} ctx={ctx} />
          ))}
        </>
      )}
    </section>
  );
}

/**
 * One column serves two purposes: for grammar entries inflections holds the connection pattern,
 * for other types the conjugation forms. A null column becomes an empty string before the hasData
 * checks.
 */
function InflectionsSection({ entry, ctx }: { entry: DictEntity; ctx: SectionContext }): ReactNode {
  const text = entry.inflections ?? '';
  // This branch returns in either case, so the text of a grammar entry never reaches the
  // conjugation card.
  if (entry.entryType === EntryType.grammar) {
    if (!GrammarConnectionCard.hasData(text)) return null;
    return (
      <section data-testid="grammar-connection-section">
        <DetailSectionTitle title={ctx.s.grammarConnection} />
        <Space h={12} />
        <GrammarConnectionCard connection={text} asCard />
      </section>
    );
  }
  if (!InflectionCard.hasData(text)) return null;
  return (
    <section data-testid="inflection-section">
      <DetailSectionTitle title={ctx.s.conjugation} />
      <Space h={12} />
      <InflectionCard inflections={text} asCard />
    </section>
  );
}

/**
 * The flag is optional: a country code such as JPN that gives an empty flag still shows the
 * original word. The note is drawn unless it is null.
 */
function EtymologySection({ entry }: { entry: DictEntity }): ReactNode {
  const data = parseEtymology(entry.etymology);
  if (!data) return null;
  return (
    <section data-testid="etymology-section">
      <DetailSectionTitle title="外来词源" />
      <Space h={15} />
      <div className="wd-etymology-card">
        <div className="wd-etymology-row">
          {data.flag !== '' && (
            <span className="wd-flag" data-testid="etymology-flag">
              {data.flag}
            </span>
          )}
          <span>{data.originalWord}</span>
        </div>
        {data.waseiNote !== null && <div className="wd-wasei-note">{data.waseiNote}</div>}
      </div>
    </section>
  );
}

/**
 * The group's field name does three jobs: React key, test id and lookup of the heading in the
 * labels. Renaming a field therefore means changing the label key as well.
 */
function RelatedWordsSection({ entry, ctx }: { entry: DictEntity; ctx: SectionContext }): ReactNode {
  const groups = parseRelatedGroups(entry, ctx.relatedTranslations);
  if (groups.length === 0) return null;
  return (
    <section data-testid="related-section">
      <DetailSectionTitle title={ctx.s.relatedWords} />
      {groups.map((g) => (
        <div key={g.field} data-testid={`related-${g.field}`}>
          <Space h={16} />
          <h3 className="wd-heading">{ctx.s[g.field]}</h3>
          {g.rows.map((r, i) => (
            <DetailRelatedItem key={i} word={r.word} meaning={r.meaning} />
          ))}
        </div>
      ))}
    </section>
  );
}

/** Examples, inflections (or the grammar connection), etymology and related words, 30 apart. */
export function DynamicSections({ entry, ctx }: { entry: DictEntity; ctx: SectionContext }) {
  // The sections are called as plain functions because the filter has to see their null results.
  // Written as JSX they would be elements, which are never null, and an empty section would still
  // get its gap. A hook added to one of them would run as a hook of DynamicSections.
  const sections = [
    ExampleSection({ entry, ctx }),
    InflectionsSection({ entry, ctx }),
    EtymologySection({ entry }),
    RelatedWordsSection({ entry, ctx }),
  ].filter((x) => x !== null);
  // The gap goes before every section except the first one left after filtering. An entry with
  // examples and etymology but no inflections or related words gets two sections and a single gap
  // of 30.
  return (
    <>
      {sections.map((section, i) => (
        <Fragment key={i}>
          {i > 0 && <Space h={30} />}
          {section}
        </Fragment>
      ))}
    </>
  );
}
