/*
 * Draws a speaker icon button and hands each tap to one shared playback object. As written, that
 * object only records the latest request.
 */
import { accentGreen, cssColor } from '../core/theme/app_colors';
import { AudioType } from '../core/audio/audio_type';
import { SvgIcon } from './svg_icon';
import './widgets.css';

export enum TextType {
  word = 0,
  kana = 1,
  sentence = 2,
}

export interface SpeakerButtonProps {
  text: string;
  playbackText?: string;
  textType: TextType;
  audioType?: AudioType;
  iconSize: number;
  boxSize?: number;
  testId?: string;
}

/** Where a speaker's tap goes; the shared clip player takes it over. */
export const speakerPlayback = {
  // Buttons look `play` up at the moment of the tap, so replacing it also affects those already on
  // screen.
  play(text: string, textType: TextType, audioType?: AudioType): void {
    speakerPlayback.lastRequest = { text, textType, audioType };
  },
  lastRequest: null as { text: string; textType: TextType; audioType?: AudioType } | null,
};

/** The speaker icon beside a word, a reading or a sentence. */
export function SpeakerButton({ text, playbackText, textType, audioType, iconSize, boxSize, testId }: SpeakerButtonProps) {
  const box = boxSize ?? iconSize;
  return (
    <button
      type="button"
      className="icon-button speaker-button"
      aria-label="播放"
      data-testid={testId}
      style={{ width: box, height: box }}
      onClick={(e) => {
        // Keeps the tap from also triggering a click handler on an enclosing element.
        e.stopPropagation();
        // Only a missing `playbackText` falls back to `text`; an empty string is passed on as it
        // is.
        speakerPlayback.play(playbackText ?? text, textType, audioType);
      }}
    >
      <SvgIcon path="assets/svg/icon_speakerWave2.svg" size={iconSize} color={cssColor(accentGreen)} />
    </button>
  );
}
