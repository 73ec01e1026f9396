// Interim stand-ins for the speaker button, the word and conjugation popups and the kanji card,
// which other parts of the app provide; each is replaced by the real one as it lands.
import type { ReactNode, RefObject } from 'react';
import type { AudioType } from '../../core/audio/audio_type';
import type { DictEntity } from '../../models/dict_entity';
import type { KanjiDetail } from '../../models/kanji_detail';
import type { BuildContext } from '../../widgets/overlay_host';
export type TextType = 'word' | 'kana' | 'sentence';

export function SpeakerButton(_: { text: string; textType: TextType; audioType?: AudioType; iconSize: number; boxSize: number }): ReactNode {
  return null;
}

export const inflectionHasData = (_inflections: string | null): boolean => false;
export const grammarConnectionHasData = (_inflections: string | null): boolean => false;

export function showInflectionPopup(_anchor: RefObject<HTMLElement | null>, _context: BuildContext, _inflections: string | null): void {}
export function showGrammarConnectionPopup(_anchor: RefObject<HTMLElement | null>, _inflections: string | null, _context: BuildContext): void {}

export interface WordPopupRequest {
  lemma: string;
  position: { x: number; y: number };
  width: number;
  currentMainWord: string;
  onOpened: () => void;
  onClosed: () => void;
}
export function showWordPopup(_context: BuildContext, _request: WordPopupRequest): void {}

export function KanjiStudyCard(_: {
  entity: DictEntity;
  detail: KanjiDetail;
  isCompact: boolean;
  onHeadwordTap: () => void;
  onSentenceIndexChanged?: ((index: number, count: number) => void) | null;
  onKanjiReadingChanged?: ((text: string) => void) | null;
}): ReactNode {
  return null;
}
