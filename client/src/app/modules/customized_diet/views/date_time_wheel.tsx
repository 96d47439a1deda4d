/*
 * Draws a date-and-time picker as scroll-snapping columns and resolves a promise with the
 * confirmed moment. The sheet holds one Date, and each render derives every column's range and
 * current number from it, so a column keeps no value of its own. A scroll that has come to rest or
 * an arrow key reports a number, which turnWheel folds into the Date and clamps. The new Date then
 * flows back down and moves a column whose centred row no longer matches.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { showBottomSheet } from '../../../../ui/bottom_sheet';
import type { DateTimePickerRequest } from '../controllers/customized_diet_controller';
import {
  clampMoment,
  turnWheel,
  wheelColumns,
  wheelLabel,
  wheelRange,
  type WheelColumn,
} from '../wheel_model';
import './date_time_wheel.css';

/**
 * Row height in pixels. Scroll offsets and row indexes convert through it, so the rows must be
 * drawn at this height: offset 108 is index 3.
 */
const ROW = 36;
// How long a column stays still before its centred row counts as chosen.
const SETTLE_MS = 90;

interface ColumnProps {
  column: WheelColumn;
  from: number;
  to: number;
  value: number;
  onPick: (n: number) => void;
}

/** One scroll-snapping wheel; the row in the middle band is its value. */
function Column({ column, from, to, value, onPick }: ColumnProps) {
  const list = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Position within the offered range: with hours 10 to 23, value 12 has index 2 of 14 rows.
  const index = value - from;
  const count = to - from + 1;
  // The settle timer reads the props of the latest render, not of the one that started the scroll.
  const latest = useRef({ index, count, from, onPick });
  latest.current = { index, count, from, onPick };

  // Follow the value when it changes from outside (another column, a clamp at either end).
  useLayoutEffect(() => {
    const el = list.current;
    // Writes only when the nearest row differs, so a column already resting on its value is left
    // alone.
    if (el && Math.round(el.scrollTop / ROW) !== index) el.scrollTop = index * ROW;
  }, [index, count]);
  // Drops a pending pick on unmount, so a closed sheet gets no late onPick.
  useEffect(() => () => clearTimeout(settle.current), []);

  const onScroll = () => {
    // Each scroll event restarts the wait, so rows merely passed on the way are not reported.
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = list.current;
      if (!el) return;
      const now = latest.current;
      // Overscrolling can put the offset outside the rows, hence the clamp. Offset 95 gives 2.64
      // and rounds to index 3.
      const i = Math.min(now.count - 1, Math.max(0, Math.round(el.scrollTop / ROW)));
      // A scroll caused by the layout effect also ends here. Its index already equals the current
      // one, so it reports nothing and starts no loop.
      if (i !== now.index) now.onPick(now.from + i);
    }, SETTLE_MS);
  };
  const step = (delta: number) => {
    const n = Math.min(to, Math.max(from, value + delta));
    if (n !== value) onPick(n);
  };
  const rows = [];
  for (let n = from; n <= to; n++) {
    rows.push(
      <div
        key={n}
        class={`wheel-row${n === value ? ' selected' : ''}`}
        role="option"
        aria-selected={n === value}
        data-value={n}
        onClick={() => list.current?.scrollTo({ top: (n - from) * ROW, behavior: 'smooth' })}
      >
        {wheelLabel(column, n)}
      </div>,
    );
  }
  return (
    <div
      ref={list}
      class="wheel-column"
      role="listbox"
      tabIndex={0}
      aria-label={column.unit}
      data-unit={column.unit}
      onScroll={onScroll}
      onKeyDown={(e) => {
        if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
          // Keeps the browser from scrolling the list itself; the row moves because the value
          // changes.
          e.preventDefault();
          step(e.key === 'ArrowUp' ? -1 : 1);
        }
      }}
    >
      {rows}
    </div>
  );
}

interface WheelProps {
  request: DateTimePickerRequest;
  onConfirm: (value: Date) => void;
}

/** The push-time picker: a title bar with "OK" above one wheel per field of the format. */
export function DateTimeWheel({ request, onConfirm }: WheelProps) {
  const { min, max, format, locale } = request;
  const columns = useMemo(() => wheelColumns(format), [format]);
  // The initializer runs on the first render only, so a later change of request.initial doesn't
  // move the wheel.
  const [value, setValue] = useState(() => clampMoment(request.initial, min, max));
  const turn = (column: WheelColumn, n: number) => {
    const next = turnWheel(value, column.unit, n, min, max);
    setValue(next);
    // Reports each turn already clamped, before OK is pressed.
    request.onChange(next);
  };
  const parts: Record<WheelColumn['unit'], number> = {
    year: value.getFullYear(),
    month: value.getMonth() + 1,
    day: value.getDate(),
    hour: value.getHours(),
    minute: value.getMinutes(),
    second: value.getSeconds(),
  };
  return (
    <div class="wheel-sheet" lang={locale.replace('_', '-')}>
      <div class="wheel-bar">
        <button type="button" class="wheel-ok" data-action="wheel-ok" onClick={() => onConfirm(value)}>
          OK
        </button>
      </div>
      <div class="wheel-body">
        <div class="wheel-band" aria-hidden="true" />
        {columns.map((column, i) => {
          // Ranges depend on the current value: turning the day onto the earliest one makes the
          // hours start at min's hour.
          const [from, to] = wheelRange(column.unit, value, min, max);
          return [
            <Column
              key={column.unit}
              column={column}
              from={from}
              to={to}
              value={parts[column.unit]}
              onPick={(n) => turn(column, n)}
            />,
            i < columns.length - 1 && column.separator !== '' ? (
              <span
                key={`${column.unit}-sep`}
                class={`wheel-separator${column.separator.trim() === '' ? ' gap' : ''}`}
                aria-hidden="true"
              >
                {column.separator.trim()}
              </span>
            ) : null,
          ];
        })}
      </div>
    </div>
  );
}

/** Opens the wheel in a bottom sheet; resolves with the confirmed moment, undefined when dismissed. */
export function showDateTimeWheel(request: DateTimePickerRequest): Promise<Date | undefined> {
  return showBottomSheet<Date>(
    (close) => <DateTimeWheel request={request} onConfirm={(value) => close(value)} />,
    { variant: 'bare', name: 'push-time-picker' },
  );
}
