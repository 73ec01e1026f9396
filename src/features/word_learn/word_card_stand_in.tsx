/*
 * Draws a bare learn card straight from its props and keeps no state. Hidden romaji is left out of
 * the page, while a hidden translation stays in it and only gets the blurred class.
 */
import type { AudioType } from '../../core/audio/audio_type';
import { parseTranslation } from '../../core/i18n/translation_text';
import type { DictEntity } from '../../models/dict_entity';

/** The inputs of one learn card. */
export interface WordCardWidgetProps {
  entity: DictEntity;
  isDissolving: boolean;
  hideRomaji: boolean;
  hideTranslation: boolean;
  isCompact: boolean;
  sentenceSeed: number;
  onHeadwordTap: () => void;
  onPopupOpened: () => void;
  onPopupClosed: () => void;
  /**
   * This callback and the two below may be null but not left out, so a caller has to say openly
   * that it does not listen.
   */
  onSentenceIndexChanged: ((index: number, count: number) => void) | null;
  onSentenceChanged: ((text: string, type: AudioType) => void) | null;
  onKanjiReadingChanged: ((text: string) => void) | null;
}

/** A plain card (headword, reading, translation) until the full word card is wired in. */
export function WordCardStandIn({ entity, hideRomaji, hideTranslation, onHeadwordTap }: WordCardWidgetProps) {
  // A tap on the headword stops at the button, so click handlers around the card do not see it.
  // The reading is dropped when it equals the word, which would otherwise appear twice.
  return (
    <div className="learn-card-stand-in" data-testid="word-card" data-word={entity.word}>
      <button type="button" className="learn-card-headword" onClick={(e) => (e.stopPropagation(), onHeadwordTap())}>
        {entity.word}
      </button>
      {entity.reading && entity.reading !== entity.word && <div className="learn-card-reading">{entity.reading}</div>}
      {!hideRomaji && entity.romaji && <div className="learn-card-romaji">{entity.romaji}</div>}
      {entity.translation && <div className={`learn-card-translation${hideTranslation ? ' blurred' : ''}`}>{parseTranslation(entity.translation)}</div>}
    </div>
  );
}
