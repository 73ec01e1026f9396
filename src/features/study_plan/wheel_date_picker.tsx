/*
 * Lets the user choose a day within a range by scrolling or tapping three columns. The picker
 * holds the selected date and derives the column values from it on each render. A column reports a
 * value once its scrolling has settled; the date is then rebuilt, held in range, stored and passed
 * to the owner. The new selection flows back down and scrolls the columns to their new positions,
 * so moving one wheel can move the others.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clock, type TimerHandle } from '../../platform/clock';
import { startOfLocalDay } from '../../core/utils/dates';
import { clamp } from '../../core/utils/rounding';

/**
 * Row height in pixels, the factor between scrollTop and an index: index 2 stands at 72. The
 * rendered rows must have this height or the wheel picks the wrong value.
 */
const ITEM = 36;

/**
 * Day 0 of a month is the last day of the month before it. The month is 0-based, and 11 works too,
 * since month 12 rolls into the next January.
 */
const daysIn = (y: number, m: number): number => new Date(y, m + 1, 0).getDate();

/** `date` as a local midnight held inside min .. max. */
export function clampDay(date: Date, min: Date, max: Date): Date {
  // All three dates are cut to local midnight first, so a time of day in `min` or `max` cannot
  // exclude the end days themselves.
  return new Date(clamp(startOfLocalDay(date.getTime()), startOfLocalDay(min.getTime()), startOfLocalDay(max.getTime())));
}

export interface WheelColumns {
  years: number[];
  /** 0-based */
  months: number[];
  days: number[];
}

/** The choices each wheel offers around `selected`: only dates inside min .. max. */
export function wheelColumns(selected: Date, min: Date, max: Date): WheelColumns {
  const y = selected.getFullYear();
  const m = selected.getMonth();
  const years: number[] = [];
  for (let v = min.getFullYear(); v <= max.getFullYear(); v++) years.push(v);
  // Only the end years cut the months. For 10 March 2026 to 9 March 2027, 2026 offers 2 to 11 and
  // 2027 offers 0 to 2.
  const firstMonth = y === min.getFullYear() ? min.getMonth() : 0;
  const lastMonth = y === max.getFullYear() ? max.getMonth() : 11;
  const months: number[] = [];
  for (let v = firstMonth; v <= lastMonth; v++) months.push(v);
  const firstDay = y === min.getFullYear() && m === min.getMonth() ? min.getDate() : 1;
  const lastDay = y === max.getFullYear() && m === max.getMonth() ? max.getDate() : daysIn(y, m);
  const days: number[] = [];
  for (let v = firstDay; v <= lastDay; v++) days.push(v);
  return { years, months, days };
}

/** The date after one wheel moved: the day kept where the month allows, then held in range. */
export function withPart(selected: Date, part: 'year' | 'month' | 'day', value: number, min: Date, max: Date): Date {
  let y = selected.getFullYear();
  let m = selected.getMonth();
  let d = selected.getDate();
  if (part === 'year') y = value;
  else if (part === 'month') m = value;
  else d = value;
  // Must come before the Date is built: 31 June would otherwise roll over to 1 July. With it, 31
  // May moved to June gives 30 June.
  d = Math.min(d, daysIn(y, m));
  return clampDay(new Date(y, m, d), min, max);
}

function Wheel(props: { label: string; values: number[]; selected: number; text: (v: number) => string; onSelect: (v: number) => void; testId: string }) {
  const { values, selected, onSelect } = props;
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<TimerHandle | null>(null);
  // A value missing from the list gives -1, which is raised to the first row.
  const index = Math.max(0, values.indexOf(selected));

  useLayoutEffect(() => {
    const el = ref.current;
    // Runs before paint, so a changed selection does not flash at the old row. The 1 px tolerance
    // leaves a wheel alone that already rests on its row.
    if (el && Math.abs(el.scrollTop - index * ITEM) > 1) el.scrollTop = index * ITEM;
  }, [index, values.length]);
  // A pending timer would otherwise still report a value after the wheel is gone.
  useEffect(() => () => clock.clearTimeout(settle.current), []);

  const onScroll = () => {
    clock.clearTimeout(settle.current);
    // Every scroll event restarts the 120 ms, so only the resting position counts and not the rows
    // passed on the way.
    settle.current = clock.setTimeout(() => {
      const el = ref.current;
      if (!el) return;
      // Rounds to the nearest row: scrollTop 80 is 80 / 36 = 2.2, so index 2. The clamp covers
      // overscroll at both ends.
      const i = clamp(Math.round(el.scrollTop / ITEM), 0, values.length - 1);
      // Scrolling done by the layout effect ends here as well; it rests on the selected value and
      // so reports nothing.
      if (values[i] !== selected) onSelect(values[i]);
    }, 120);
  };

  return (
    <div ref={ref} className="wheel-column" data-testid={props.testId} role="listbox" aria-label={props.label} onScroll={onScroll}>
      <div style={{ height: `calc(50% - ${ITEM / 2}px)` }} />
      {values.map((v) => (
        <div key={v} className="wheel-item" role="option" aria-selected={v === selected} onClick={() => onSelect(v)}>
          {props.text(v)}
        </div>
      ))}
      <div style={{ height: `calc(50% - ${ITEM / 2}px)` }} />
    </div>
  );
}

export interface WheelDatePickerProps {
  initial: Date;
  min: Date;
  max: Date;
  onChanged: (date: Date) => void;
}

/** Year, month and day wheels that never leave min .. max. */
export function WheelDatePicker({ initial, min, max, onChanged }: WheelDatePickerProps) {
  // `initial` is read on the first render only. If it lies outside the range, the held date is
  // shown without a call to `onChanged`.
  const [selected, setSelected] = useState(() => clampDay(initial, min, max));
  const cols = wheelColumns(selected, min, max);
  const pick = (part: 'year' | 'month' | 'day') => (v: number) => {
    // The result can differ in more than the moved part: 20 December 2026 turned to 2027 becomes 9
    // March 2027 when that is `max`.
    const next = withPart(selected, part, v, min, max);
    setSelected(next);
    onChanged(next);
  };
  return (
    <div className="wheel-date-picker" data-testid="exam-date-picker">
      <div className="wheel-highlight" />
      <Wheel label="年" testId="wheel-year" values={cols.years} selected={selected.getFullYear()} text={(v) => `${v}年`} onSelect={pick('year')} />
      <Wheel label="月" testId="wheel-month" values={cols.months} selected={selected.getMonth()} text={(v) => `${v + 1}月`} onSelect={pick('month')} />
      <Wheel label="日" testId="wheel-day" values={cols.days} selected={selected.getDate()} text={(v) => `${v}日`} onSelect={pick('day')} />
    </div>
  );
}
