import type { ComponentChildren } from 'preact';
import { signal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { useModalFocus } from './modal_focus';
import './bottom_sheet.css';

type Close<T> = (result?: T) => void;

export interface BottomSheetOptions {
  /** CSS max-height of the sheet; about nine tenths of the screen unless given. */
  maxHeight?: string;
  /** A title strip above the content. */
  title?: string;
  /**
   * 'panel' (default) draws one rounded, themed panel around the content; 'bare' only positions
   * the content, for sheets that draw their own blocks (a picker with a separate cancel button).
   */
  variant?: 'panel' | 'bare';
  /** Becomes the sheet's `data-field`. */
  name?: string;
}

interface OpenSheet {
  id: number;
  render: (close: Close<unknown>) => ComponentChildren;
  options: BottomSheetOptions;
  close: Close<unknown>;
  closing: boolean;
}

const open = signal<OpenSheet[]>([]);
let nextId = 1;

const EXIT_MS = 220;
const DRAG_CLOSE_PX = 90;

function remove(id: number) {
  open.value = open.value.filter((s) => s.id !== id);
}

/**
 * Slides a sheet up from the bottom; resolves with what the content passes to `close`, or undefined
 * when the sheet is dismissed (scrim tap, Escape, dragging it down).
 */
export function showBottomSheet<T>(
  render: (close: Close<T>) => ComponentChildren,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let closed = false;
    const close = (result?: unknown) => {
      if (closed) return;
      closed = true;
      resolve(result as T | undefined);
      // The sheet stays drawn (inert) while it slides away.
      open.value = open.value.map((s) => (s.id === id ? { ...s, closing: true } : s));
      setTimeout(() => remove(id), EXIT_MS);
    };
    open.value = [...open.value, { id, render, options, close, closing: false }];
  });
}

function Sheet({ sheet, top }: { sheet: OpenSheet; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointer: number; startY: number; dy: number } | null>(null);
  const { options, close, closing, id } = sheet;
  const dismiss = () => close(undefined);
  useModalFocus(panel, top && !closing, dismiss);
  const bare = options.variant === 'bare';

  const moveTo = (dy: number) => {
    if (panel.current) panel.current.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  const grab = {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      drag.current = { pointer: e.pointerId, startY: e.clientY, dy: 0 };
      panel.current?.classList.add('dragging');
    },
    onPointerMove: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.pointer !== e.pointerId) return;
      d.dy = Math.max(0, e.clientY - d.startY);
      moveTo(d.dy);
    },
    onPointerUp: (e: PointerEvent) => {
      const d = drag.current;
      if (!d || d.pointer !== e.pointerId) return;
      drag.current = null;
      panel.current?.classList.remove('dragging');
      if (d.dy > DRAG_CLOSE_PX) dismiss();
      else moveTo(0);
    },
    onPointerCancel: () => {
      drag.current = null;
      panel.current?.classList.remove('dragging');
      moveTo(0);
    },
  };

  return (
    <div class={`sheet-layer${closing ? ' closing' : ''}`} inert={!top || closing}>
      <div class="sheet-scrim" onClick={dismiss} />
      <div
        ref={panel}
        class={`sheet-panel${bare ? ' bare' : ''}`}
        role={closing ? undefined : 'dialog'}
        aria-modal={closing ? undefined : 'true'}
        aria-label={options.title}
        tabIndex={-1}
        data-field={options.name}
        style={options.maxHeight ? { maxHeight: options.maxHeight } : undefined}
      >
        {!bare && (
          <div class="sheet-grab" {...grab}>
            <span class="sheet-handle" aria-hidden="true" />
            {options.title !== undefined && (
              <h2 class="sheet-title" id={`sheet-title-${id}`}>
                {options.title}
              </h2>
            )}
          </div>
        )}
        <div class="sheet-content">{sheet.render(close)}</div>
      </div>
    </div>
  );
}

/** Draws the open bottom sheets; the newest one takes the keyboard. */
export function BottomSheetHost() {
  const sheets = open.value;
  if (sheets.length === 0) return null;
  const live = sheets.filter((s) => !s.closing);
  const topId = live[live.length - 1]?.id;
  return (
    <div class="sheet-host">
      {sheets.map((s) => (
        <Sheet key={s.id} sheet={s} top={s.id === topId} />
      ))}
    </div>
  );
}
