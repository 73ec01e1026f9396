import type { CSSProperties } from 'react';
import { colorVar } from '../core/theme/app_colors';
import { haptics } from '../platform/device/haptics';
import { SvgIcon } from './svg_icon';
import './vornel_speech_rate_row.css';

export interface VornelSpeechRateRowProps {
  value: number;
  min: number;
  max: number;
  divisions: number;
  onChanged: (rate: number) => void;
}

/** A rate as two decimals read back as a number, so 0.1 steps never arrive as 0.55000000001. */
export function roundRate(v: number): number {
  return Number(v.toFixed(2));
}

/** "1×" for whole rates, else the shortest decimal form ("0.75×", "1.05×"). */
export function speechRateText(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(0) : String(rate)}×`;
}

/** Label, current rate and a stepped slider between a tortoise and a hare. Keeps no state. */
export function VornelSpeechRateRow({ value, min, max, divisions, onChanged }: VornelSpeechRateRowProps) {
  const shown = Math.min(max, Math.max(min, value));
  const step = (max - min) / divisions;
  const fraction = max > min ? (shown - min) / (max - min) : 0;
  const change = (raw: number) => {
    // The range input reports steps as text; snap to the grid before rounding.
    const snapped = min + Math.round((raw - min) / step) * step;
    const rate = roundRate(Math.min(max, Math.max(min, snapped)));
    if (rate === roundRate(shown)) return;
    haptics().selectionClick();
    onChanged(rate);
  };
  return (
    <div className="speech-rate-row" style={{ '--rate-fraction': fraction } as CSSProperties}>
      <div className="speech-rate-head">
        <span className="speech-rate-label">语速</span>
        <span className="speech-rate-value">{speechRateText(roundRate(shown))}</span>
      </div>
      <div className="speech-rate-slider-row">
        <SvgIcon path="assets/svg/icon_tortoiseFill.svg" size={30} color={colorVar('fore3Color')} />
        <div className="speech-rate-area">
          <div className="speech-rate-dots" aria-hidden="true">
            {Array.from({ length: divisions + 1 }, (_, i) => (
              <span key={i} className="speech-rate-dot" style={{ left: `calc(10px + (100% - 20px) * ${i / divisions})` }} />
            ))}
          </div>
          <input
            type="range"
            className="speech-rate-slider"
            data-testid="jlpt-speech-rate-slider"
            aria-label="语速"
            min={min}
            max={max}
            step={step}
            value={shown}
            onChange={(e) => change(Number(e.currentTarget.value))}
          />
        </div>
        <SvgIcon path="assets/svg/icon_hareFill.svg" size={30} color={colorVar('fore3Color')} />
      </div>
    </div>
  );
}
