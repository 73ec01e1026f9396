/*
 * Small building blocks for a word's detail view: headings, markers, related words and two round
 * toggle buttons. The toggles hold no on or off state; they draw the flag they are given and
 * report taps through onTap, so the picture changes only when the caller passes a new flag. The
 * bookmark button does keep a count of its bursts, and draws them from one dot pattern shared by
 * all its instances.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { colorVar, cssColor, warningRed, type Argb } from '../core/theme/app_colors';
import { seededRandom } from '../platform/clock';
import { AudioPlayButton, TextType } from './audio_play_button';
import { SvgIcon } from './svg_icon';
import './detail_items.css';

/**
 * Written as alpha, red, green, blue; the leading ff makes it opaque.
 */
const bookmarkedYellow: Argb = 0xffffc526;

/** A centred title between two thin rules. */
export function DetailSectionTitle({ title }: { title: string }) {
  return (
    <div className="detail-section-title">
      <span className="detail-section-rule" />
      <span className="detail-section-text">{title}</span>
      <span className="detail-section-rule" />
    </div>
  );
}

/** The small open circle in front of an example sentence or a related word. */
export function DetailCircleMarker() {
  return (
    <span className="detail-circle-marker" aria-hidden="true">
      <span />
    </span>
  );
}

/** The numbered red dot in front of a definition. */
export function DetailNumberMarker({ number }: { number: number }) {
  return (
    <span className="detail-number-marker" data-testid="detail-number-marker">
      <span>{String(number)}</span>
    </span>
  );
}

export interface DetailRelatedItemProps {
  word: string;
  /**
   * When null or empty, both the dividing rule and the reading are left out.
   */
  reading?: string | null;
  meaning: string;
}

/** A related word: marker, word, reading and speaker, with its meaning below. */
export function DetailRelatedItem({ word, reading, meaning }: DetailRelatedItemProps) {
  return (
    <div className="detail-related-item" data-testid="detail-related-item">
      <div className="detail-related-row">
        <DetailCircleMarker />
        <span className="detail-related-word">{word}</span>
        {reading ? (
          <>
            <span className="detail-related-rule" data-testid="detail-related-rule" />
            <span className="detail-related-reading">{reading}</span>
          </>
        ) : null}
        <span style={{ width: 10, flex: 'none' }} />
        <AudioPlayButton text={word} textType={TextType.word} iconSize={30} />
      </div>
      {meaning !== '' && <div className="detail-related-meaning">{meaning}</div>}
    </div>
  );
}

/**
 * Shared shell of the two toggles. The label names what a tap will do, while pressed tells the
 * present state, so both must change together with the flag.
 */
function CircleButton({ label, pressed, testId, onTap, children }: { label: string; pressed: boolean; testId: string; onTap: () => void; children: React.ReactNode }) {
  return (
    <button type="button" className="detail-circle-button" aria-label={label} aria-pressed={pressed} data-testid={testId} onClick={onTap}>
      {children}
    </button>
  );
}

/** Removes the word from learning, or restores it. */
export function DetailDeleteButton({ isRemoved, onTap }: { isRemoved: boolean; onTap: () => void }) {
  return (
    <CircleButton label={isRemoved ? '恢复' : '移除'} pressed={isRemoved} testId="detail-delete-button" onTap={onTap}>
      {isRemoved ? (
        <SvgIcon path="assets/svg/icon_trashSlash.svg" size={30} color={cssColor(warningRed)} />
      ) : (
        <SvgIcon path="assets/svg/icon_trash.svg" size={30} color={colorVar('foreColor')} />
      )}
    </CircleButton>
  );
}

export interface BurstDot {
  /** Degrees. */
  readonly angle: number;
  /**
   * Travel before the button stretches it by 1.5 for drawing.
   */
  readonly distance: number;
  readonly size: number;
  readonly color: Argb;
}

/**
 * The last colour is listed twice, so an even draw among the four places picks it about half the
 * time.
 */
const BURST_COLORS: readonly Argb[] = [0xffffc526, 0xfffc5204, 0xff679913, 0xff679913];

/** The twelve dots of the bookmark burst; each is seeded by its index, so every button draws the same pattern. */
export function makeBurstDots(): BurstDot[] {
  return Array.from({ length: 12 }, (_, i) => {
    // The order of the four draws is part of the pattern: swapping or adding one changes the look
    // of the dots.
    const next = seededRandom(i);
    const r1 = next();
    const r2 = next();
    const small = next() < 0.5;
    const k = Math.floor(next() * 4);
    // Each dot stays in its own 30 degree slice, so the ring has no large gaps: dot 2 with r1 =
    // 0.5 sits at 60 + 15 = 75 degrees. The distance runs from 15 up to just under 25.
    return { angle: 30 * i + 30 * r1, distance: 15 + 10 * r2, size: small ? 3 : 4, color: BURST_COLORS[k] };
  });
}

/**
 * Made once when the module loads; every button and every burst reuses it.
 */
const burstDots = makeBurstDots();
export const burstDurationMs = 350;

/** The bookmark toggle; turning it on plays a short burst. */
export function DetailBookmarkButton({ isBookmarked, onTap }: { isBookmarked: boolean; onTap: () => void }) {
  // Starts at the first value given, so a word that is already bookmarked when the button mounts
  // plays no burst.
  const lastSeen = useRef(isBookmarked);
  // Counts bursts and also serves as the React key of the burst element: a new number replaces the
  // element, which starts its CSS animation afresh. At 0 nothing is drawn.
  const [bursts, setBursts] = useState(0);
  useEffect(() => {
    // Only a change from off to on counts. The ref is updated after this test; updating it first
    // would hide the change.
    if (isBookmarked && !lastSeen.current) setBursts((n) => n + 1);
    lastSeen.current = isBookmarked;
  }, [isBookmarked]);
  return (
    <CircleButton label={isBookmarked ? '取消收藏' : '收藏'} pressed={isBookmarked} testId="detail-bookmark-button" onTap={onTap}>
      <span className="detail-bookmark-inner" data-bursts={bursts}>
        {bursts > 0 && (
          <span key={bursts} className="detail-burst" aria-hidden="true">
            <span className="detail-burst-halo" />
            {burstDots.map((d, i) => {
              // Math.cos and Math.sin take radians. Since y grows downwards on the screen, 0
              // degrees points right and 90 points down.
              const rad = (d.angle * Math.PI) / 180;
              // The negative margins pull the dot back by half its size, so its centre marks the
              // position. --dx and --dy hand the end offset to the stylesheet: 20 at 0 degrees
              // gives 30px and 0px. The cast is needed because CSSProperties does not know custom
              // properties.
              const style = {
                width: d.size,
                height: d.size,
                marginLeft: -d.size / 2,
                marginTop: -d.size / 2,
                background: cssColor(d.color),
                '--dx': `${Math.cos(rad) * d.distance * 1.5}px`,
                '--dy': `${Math.sin(rad) * d.distance * 1.5}px`,
              } as CSSProperties;
              return <span key={i} className="detail-burst-dot" style={style} />;
            })}
          </span>
        )}
        {isBookmarked ? (
          <SvgIcon path="assets/svg/icon_bookmarkFill.svg" size={30} color={cssColor(bookmarkedYellow)} />
        ) : (
          <SvgIcon path="assets/svg/icon_bookmark.svg" size={30} color={colorVar('foreColor')} />
        )}
      </span>
    </CircleButton>
  );
}
