import { useLayoutEffect, useRef } from 'preact/hooks';
import { PlusIcon, SendIcon } from '../icons';
import './input_row.css';

interface InputRowProps {
  value: string;
  onInput: (text: string) => void;
  onSend: () => void;
  hint: string;
  background: string;
  color: string;
  /** Names of the buttons for assistive technology. */
  sendLabel?: string;
  attachLabel?: string;
  /** While a reply arrives and nothing is typed, the send button stops the reply. */
  stop?: { label: string; onStop: () => void };
}

const MAX_LINES_PX = 124;

/** What Enter does in the field: a phone's Return adds a line; a hardware keyboard's Enter sends. */
export function enterAction(
  e: { key: string; shiftKey: boolean; isComposing: boolean },
  touch: boolean,
): 'send' | 'newline' | 'none' {
  if (e.key !== 'Enter' || e.isComposing) return 'none';
  if (touch || e.shiftKey) return 'newline';
  return 'send';
}

const hintWidths = new Map<string, number>();

/** Whether the field's hint is wider than the field: it then wraps, and the field grows to show it. */
function hintWraps(el: HTMLTextAreaElement): boolean {
  const style = getComputedStyle(el);
  const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const key = `${font}|${el.placeholder}`;
  let width = hintWidths.get(key);
  if (width === undefined) {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return false;
    ctx.font = font;
    width = ctx.measureText(el.placeholder).width;
    hintWidths.set(key, width);
  }
  return width > el.clientWidth;
}

/** True on a device whose main pointer is a finger (its keyboard is usually on the screen). */
export function isTouchDevice(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/**
 * The row under a conversation: an inert plus button, a borderless field that grows up to five
 * lines, and the send button (a stop button while a reply arrives and the field is empty). The
 * field keeps its focus, and the on-screen keyboard stays open, when a button is pressed.
 */
export function InputRow({
  value,
  onInput,
  onSend,
  hint,
  background,
  color,
  sendLabel,
  attachLabel,
  stop,
}: InputRowProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = '';
    // An empty field is one line high unless its hint needs more (a long one on a narrow phone).
    if (value === '' && !hintWraps(el)) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_LINES_PX)}px`;
  }, [value, hint]);
  const keepFocus = (e: PointerEvent) => {
    if (document.activeElement === field.current) e.preventDefault();
  };
  const touch = isTouchDevice();
  return (
    <div class="input-row" style={{ background, color }}>
      <button
        type="button"
        class="input-row-plus"
        aria-label={attachLabel ?? 'More'}
        tabIndex={-1}
        onPointerDown={keepFocus}
      >
        <PlusIcon size={20} />
      </button>
      <textarea
        ref={field}
        class="input-row-field"
        rows={1}
        value={value}
        placeholder={hint}
        aria-label={hint}
        enterkeyhint={touch ? 'enter' : 'send'}
        onInput={(e) => onInput(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (enterAction(e, isTouchDevice()) === 'send') {
            e.preventDefault();
            if (stop) stop.onStop();
            else onSend();
          }
        }}
      />
      {stop ? (
        <button
          type="button"
          class="input-row-send stop"
          aria-label={stop.label}
          title={stop.label}
          onPointerDown={keepFocus}
          onClick={stop.onStop}
        >
          <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
            <rect width="14" height="14" rx="3" fill="currentColor" />
          </svg>
        </button>
      ) : (
        <button
          type="button"
          class="input-row-send"
          aria-label={sendLabel ?? 'Send'}
          title={sendLabel}
          onPointerDown={keepFocus}
          onClick={onSend}
        >
          <SendIcon size={18} />
        </button>
      )}
    </div>
  );
}
