import { signal } from '@preact/signals';
import type { ToastOptions, ToastPort } from '../platform/ports';
import './toast.css';

interface ShownToast {
  id: number;
  text: string;
  kind: NonNullable<ToastOptions['kind']>;
  /** Drawn near the top of the screen when the bottom would cover what caused it. */
  top: boolean;
}

const shown = signal<ShownToast | undefined>(undefined);
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

// The control last touched: a toast that follows a tap is about it (a tapped button on a phone
// does not always take the focus).
let lastPress: { target: Element; at: number } | undefined;
if (typeof document !== 'undefined')
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (e.target instanceof Element) lastPress = { target: e.target, at: Date.now() };
    },
    { capture: true, passive: true },
  );

/** Where the toast is drawn, in pixels from the viewport's edges (see toast.css). */
const BOTTOM_OFFSET = 168;
const TOP_OFFSET = 64;
const BAND = 110;

function openScreen(): ParentNode {
  const routes = document.querySelectorAll('section.route:not([hidden])');
  return routes[routes.length - 1] ?? document;
}

/** The control that caused the toast and the field it is about: what the toast must not cover. */
function keepVisible(field: Element | null): DOMRect[] {
  const rects: DOMRect[] = [];
  const cause =
    lastPress && Date.now() - lastPress.at < 1500
      ? lastPress.target
      : document.activeElement !== document.body
        ? document.activeElement
        : null;
  const control = cause?.closest('button, a, input, textarea, select, label, [role]') ?? cause;
  if (control) rects.push(control.getBoundingClientRect());
  // A field's box, or a check box with the text beside it.
  const box =
    field?.closest('.text-field') ?? (field?.classList.contains('checkbox') ? field.parentElement : field);
  if (box) rects.push(box.getBoundingClientRect());
  return rects;
}

function placeAtTop(avoid: DOMRect[]): boolean {
  const height = window.innerHeight;
  const overlaps = (from: number, to: number) => avoid.some((r) => r.bottom > from && r.top < to);
  const bottom = overlaps(height - BOTTOM_OFFSET - BAND, height - BOTTOM_OFFSET);
  const top = overlaps(TOP_OFFSET, TOP_OFFSET + BAND);
  return bottom && !top;
}

/** Marks a refused field until it changes. */
function markField(field: Element): void {
  const box = field.closest('.text-field') ?? field;
  box.classList.add('field-refused');
  field.setAttribute('aria-invalid', 'true');
  const clear = () => {
    box.classList.remove('field-refused');
    field.removeAttribute('aria-invalid');
    field.removeEventListener('input', clear);
    field.removeEventListener('click', clear);
  };
  field.addEventListener('input', clear);
  field.addEventListener('click', clear);
}

/**
 * Toasts drawn by the app itself, so the three kinds look the same on every platform. A new toast
 * replaces the one on screen.
 */
export const toastPort: ToastPort = {
  show(text, options = {}) {
    let top = false;
    if (typeof document !== 'undefined') {
      const field = options.field ? openScreen().querySelector(`[data-field="${options.field}"]`) : null;
      if (field) markField(field);
      top = placeAtTop(keepVisible(field));
    }
    const toast: ShownToast = { id: nextId++, text, kind: options.kind ?? 'plain', top };
    shown.value = toast;
    clearTimeout(hideTimer);
    hideTimer = setTimeout(
      () => {
        if (shown.value?.id === toast.id) shown.value = undefined;
      },
      options.long ? 3500 : 2000,
    );
  },
};

export function ToastHost() {
  const t = shown.value;
  return (
    <div class={`toast-host${t?.top ? ' top' : ''}`} role="status" aria-live="polite">
      {t && (
        <div key={t.id} class={`toast toast-${t.kind}`} data-kind={t.kind}>
          {t.text}
        </div>
      )}
    </div>
  );
}
