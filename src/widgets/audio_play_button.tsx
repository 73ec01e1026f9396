import { useEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { AudioService } from '../core/audio/audio_service';
import { AudioType } from '../core/audio/audio_type';
import { SvgIcon } from './svg_icon';
import { keptBy } from './kept_by';

export enum TextType {
  word = 0,
  kana = 1,
  sentence = 2,
}

const FRAMES = ['assets/svg/icon_speakerWave2.svg', 'assets/svg/icon_speaker.svg', 'assets/svg/icon_speakerWave1.svg'];
const FIRST_FRAME = FRAMES.slice(0, 1);
const FRAME_MS = 300;
const frameShown = { visibility: 'visible' } as const;
const frameHidden = { visibility: 'hidden' } as const;
// A few box sizes serve every speaker: their styles are made once.
const boxStyle = keptBy((edge: number) => ({ width: edge, height: edge }));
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

const still = { on: false, frame: 0 };
const animStart = { on: true, frame: 0 };

function isKeyPlaying(service: AudioService, key: string): boolean {
  return service.isPlaying && service.currentText === key;
}

/** A speaker that plays its text through the shared clip player and animates while exactly that text sounds. */
export function AudioPlayButton({ text, playbackText, textType = TextType.word, audioType, iconSize = 30, boxSize, onTap }: AudioPlayButtonProps) {
  const key = playbackText ?? text;
  const service = AudioService.instance;
  // One state for both, so that a start or a stop is one redraw, with the frame back at 0; it
  // holds for its key only, so a button given another text draws that text's state at once.
  const [held, setHeld] = useState(() => ({ key, anim: isKeyPlaying(service, key) ? animStart : still }));
  const anim = held.key === key ? held.anim : isKeyPlaying(service, key) ? animStart : still;
  const animating = anim.on;
  const keyRef = useRef(key);
  keyRef.current = key;

  // The stream tells every button what sounds; a changed key re-checks at once.
  useEffect(() => {
    // A still state of another key reads as still for this one too: it is kept, and nothing is drawn again.
    const turn = (on: boolean) => setHeld((s) => ((s.key === key || !s.anim.on) && s.anim.on === on ? s : { key, anim: on ? animStart : still }));
    turn(isKeyPlaying(service, key));
    let live = true;
    const off = service.currentTextStream.on((v) => {
      if (live) turn(v === keyRef.current);
    });
    return () => {
      live = false;
      off();
    };
  }, [service, key]);

  useEffect(() => {
    if (!animating) return;
    let timer: TimerHandle | null = null;
    const tick = () => {
      timer = clock.setTimeout(() => {
        setHeld((s) => (s.anim.on ? { key: s.key, anim: { on: true, frame: (s.anim.frame + 1) % 3 } } : s));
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
  const shown = anim.frame;
  return (
    <button
      type="button"
      className="audio-play-button"
      aria-label={key}
      aria-pressed={animating}
      data-animating={animating}
      data-frame={shown}
      onClick={handleTap}
      style={boxStyle(edge)}
    >
      {/* The other frames only while it animates: a card holds several speakers, and most never play. */}
      {(animating ? FRAMES : FIRST_FRAME).map((path, i) => (
        <span key={path} className="audio-play-button-frame" style={i === shown ? frameShown : frameHidden}>
          <SvgIcon path={path} size={iconSize} color={ACCENT} />
        </span>
      ))}
    </button>
  );
}
