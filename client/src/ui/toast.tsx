import { signal } from '@preact/signals';
import type { ToastOptions, ToastPort } from '../platform/ports';
import './toast.css';

interface ShownToast {
  id: number;
  text: string;
  kind: NonNullable<ToastOptions['kind']>;
}

const shown = signal<ShownToast[]>([]);
let nextId = 1;

/** Toasts drawn by the app itself, so the three kinds look the same on every platform. */
export const toastPort: ToastPort = {
  show(text, options = {}) {
    const toast: ShownToast = { id: nextId++, text, kind: options.kind ?? 'plain' };
    shown.value = [...shown.value.slice(-2), toast];
    setTimeout(
      () => (shown.value = shown.value.filter((t) => t.id !== toast.id)),
      options.long ? 3500 : 2000,
    );
  },
};

export function ToastHost() {
  return (
    <div class="toast-host" role="status" aria-live="polite">
      {shown.value.map((t) => (
        <div key={t.id} class={`toast toast-${t.kind}`} data-kind={t.kind}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
