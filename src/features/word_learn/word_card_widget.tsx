/*
 * Draws one word card from a dictionary entry. The language for the translation is taken from the
 * current locale at each render, and the entry's optional parts are left out when they are empty.
 */
import { localeToLangKey, parseTranslation } from '../../core/i18n/translation_text';
import { localeProvider } from '../../core/locale/locale_provider';
import { useS } from '../../l10n/use_s';
import type { DictEntity } from '../../models/dict_entity';
import { JlptBadge, JlptLevel } from '../../widgets/jlpt_badge';
import { posAbbreviation } from '../../widgets/part_of_speech';
import './word_card_widget.css';

/**
 * Only the entry is required; the component treats missing display flags as false.
 */
export interface WordCardWidgetProps {
  entity: DictEntity;
  isDissolving?: boolean;
  hideRomaji?: boolean;
  hideTranslation?: boolean;
  isCompact?: boolean;
  sentenceSeed?: number;
  onHeadwordTap?: () => void;
  onPopupOpened?: () => void;
  onPopupClosed?: () => void;
  onSentenceIndexChanged?: ((index: number, count: number) => void) | null;
}

/**
 * One word card: the headword with its accent, the reading row, the level and
 * part of speech, and the translation.
 */
export function WordCardWidget({ entity, hideRomaji = false, hideTranslation = false, isCompact = false, onHeadwordTap }: WordCardWidgetProps) {
  // The returned value is not used. As a hook it has to run on every render, so keep it above any
  // early return.
  useS();
  const lang = localeToLangKey(localeProvider.read().state);
  const translation = parseTranslation(entity.translation, { lang });
  const pos = posAbbreviation(entity.pos);
  // The accent may be a comma-separated list of which only the first is shown: '0,2' gives '0'.
  // Without a tap handler the headword button is disabled. A hidden translation is blurred by its
  // class and remains in the page.
  return (
    <div className={`word-card${isCompact ? ' compact' : ''}`} data-testid="word-card" data-word={entity.word}>
      <div className="word-card-head">
        <button type="button" className="word-card-headword" onClick={onHeadwordTap} disabled={!onHeadwordTap}>
          {entity.word}
        </button>
        {entity.accent ? <span className="word-card-accent">{entity.accent.split(',')[0]}</span> : null}
      </div>
      <div className="word-card-reading">
        <span>{entity.reading}</span>
        {!hideRomaji && entity.romaji ? <span className="word-card-romaji">{entity.romaji}</span> : null}
      </div>
      <div className="word-card-meta">
        <JlptBadge level={JlptLevel.fromString(entity.jlptLevel)} fontSize={12} width={34} height={20} />
        {pos ? <span className="word-card-pos">{pos}</span> : null}
      </div>
      <div className={`word-card-translation${hideTranslation ? ' blurred' : ''}`}>{translation}</div>
    </div>
  );
}
