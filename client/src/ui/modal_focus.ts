import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { restoreFocus } from './screen_focus';

const FOCUSABLE =
  'a[href], a[role="link"][tabindex], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

// Open modals of every kind (alerts, sheets) in the order they took the keyboard; only the last reacts.
const keyboardOwners: symbol[] = [];

/**
 * Keeps the keyboard inside a modal while it is the top one: Tab cycles through its controls,
 * Escape calls `onEscape`, and the focus goes back where it was when the modal closes.
 */
export function useModalFocus(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const root = ref.current;
    root?.focus({ preventScroll: true });
    // After the modal has gone, so another one still open keeps the focus instead.
    return () => void setTimeout(() => restoreFocus(previous), 0);
  }, []);

  useEffect(() => {
    if (!active) return;
    const owner = Symbol('modal');
    keyboardOwners.push(owner);
    const onKey = (e: KeyboardEvent) => {
      const root = ref.current;
      if (!root || keyboardOwners[keyboardOwners.length - 1] !== owner) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = focusables(root);
      if (items.length === 0) {
        e.preventDefault();
        root.focus();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const current = document.activeElement;
      const inside = current instanceof Node && root.contains(current);
      if (e.shiftKey && (current === first || !inside)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (current === last || !inside)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      keyboardOwners.splice(keyboardOwners.indexOf(owner), 1);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [active]);
}
