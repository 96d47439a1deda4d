/**
 * Where the keyboard and screen readers land when a screen shows: its title (or, on a screen
 * without one, the screen itself), never the page behind everything.
 */

/** A modal is up: it holds the focus, and nothing behind it may take it. */
function modalOpen(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

/** The screen on top of the route stack. */
function topScreen(): HTMLElement | null {
  const screens = document.querySelectorAll<HTMLElement>('section.route:not([hidden])');
  return screens[screens.length - 1] ?? null;
}

/** Moves the focus to the title of the screen on top (`screen` when given), unless a modal is up. */
export function focusScreenTitle(screen: HTMLElement | null = topScreen()): void {
  if (!screen || modalOpen()) return;
  // Something on the screen took the focus already (a field tapped at once): it keeps it.
  const active = document.activeElement;
  if (active && active !== screen && screen.contains(active) && active.tagName !== 'H1') return;
  const title = screen.querySelector<HTMLElement>('h1') ?? screen;
  // A title is no control: it takes the focus from here without joining the Tab order.
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

/**
 * Gives the focus back to `opener` after a modal closes, or to the screen's title when the opener
 * is gone or cannot take it (a tap on a phone often focuses nothing).
 */
export function restoreFocus(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
    opener.focus({ preventScroll: true });
    if (document.activeElement === opener) return;
  }
  focusScreenTitle();
}
