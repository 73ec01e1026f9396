import { useEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { AudioService } from '../core/audio/audio_service';
import { AudioType } from '../core/audio/audio_type';
import { SvgIcon } from './svg_icon';

export enum TextType {
  word = 0,
  kana = 1,
  sentence = 2,
}

const FRAMES = ['assets/svg/icon_speakerWave2.svg', 'assets/svg/icon_speaker.svg', 'assets/svg/icon_speakerWave1.svg'];
const FRAME_MS = 300;
const ACCENT = '#679913';

export interface AudioPlayButtonProps {
  /** The word, kana or sentence; played when no playbackText is given. */
  text: string;
  /** Played and compared instead of text (an empty text counts: it does not fall back). */
  playbackText?: string;
  textType?: TextType;
  /** The clip kind for words and sentences; kana ignore it. */
  audioType?: AudioType;
  iconSize?: number;
  boxSize?: number;
  onTap?: () => void;
}

function isKeyPlaying(service: AudioService, key: string): boolean {
  return service.isPlaying && service.currentText === key;
}

/** A speaker that plays its text through the shared clip player and animates while exactly that text sounds. */
export function AudioPlayButton({ text, playbackText, textType = TextType.word, audioType, iconSize = 30, boxSize, onTap }: AudioPlayButtonProps) {
  const key = playbackText ?? text;
  const service = AudioService.instance;
  const [animating, setAnimating] = useState(() => isKeyPlaying(service, key));
  const [frame, setFrame] = useState(0);
  const keyRef = useRef(key);
  keyRef.current = key;

  // The stream tells every button what sounds; a changed key re-checks at once.
  useEffect(() => {
    setAnimating(isKeyPlaying(service, key));
    let live = true;
    const off = service.currentTextStream.on((v) => {
      if (live) setAnimating(v === keyRef.current);
    });
    return () => {
      live = false;
      off();
    };
  }, [service, key]);

  useEffect(() => {
    setFrame(0);
    if (!animating) return;
    let timer: TimerHandle | null = null;
    const tick = () => {
      timer = clock.setTimeout(() => {
        setFrame((f) => (f + 1) % 3);
        tick();
      }, FRAME_MS);
    };
    tick();
    return () => clock.clearTimeout(timer);
  }, [animating]);

  const handleTap = () => {
    onTap?.();
    // Stopping ends the animation through the stream, not here.
    if (animating) void service.stop();
    else if (textType === TextType.kana) void service.playKana(key);
    else if (textType === TextType.sentence) void service.playSentence(key, audioType ?? AudioType.sentence);
    else void service.playWord(key, { ignoreRepeat: true, type: audioType ?? AudioType.word });
  };

  const edge = boxSize ?? iconSize;
  const shown = animating ? frame : 0;
  return (
    <button
      type="button"
      className="audio-play-button"
      aria-label={key}
      aria-pressed={animating}
      data-animating={animating}
      data-frame={shown}
      onClick={handleTap}
      style={{ width: edge, height: edge }}
    >
      {/* The other frames only while it animates: a card holds several speakers, and most never play. */}
      {(animating ? FRAMES : FRAMES.slice(0, 1)).map((path, i) => (
        <span key={path} className="audio-play-button-frame" style={{ visibility: i === shown ? 'visible' : 'hidden' }}>
          <SvgIcon path={path} size={iconSize} color={ACCENT} />
        </span>
      ))}
    </button>
  );
}
