// The page draws the home screen itself before any script arrives (see scripts/first_screen.ts); the
// app takes over from it here.

declare global {
  interface Window {
    /** Where in the page's own home screen a button was touched before the app ran. */
    __firstScreenTap?: number[];
  }
}

/**
 * Removes the page's own home screen as soon as the app has put a screen of its own in `root` (in
 * the same frame, so nothing shows in between), keeps its scroll position, and gives a touch made on
 * it to the same button of the app's home screen.
 */
export function takeOverFirstScreen(root: HTMLElement): void {
  const first = document.getElementById('first-screen');
  if (!first?.firstChild) return;
  const takeOver = (): boolean => {
    const route = root.querySelector<HTMLElement>('section.route:not([hidden]):not([data-route="/splash"])');
    if (!route) return false;
    // A gallery scrolled meanwhile stays where the person left it.
    const scrolled = first.querySelector('.gallery')?.scrollTop ?? 0;
    const gallery = route.querySelector('.gallery');
    if (gallery && scrolled > 0) gallery.scrollTop = scrolled;
    first.remove();
    const tap = window.__firstScreenTap;
    delete window.__firstScreenTap;
    if (tap && route.dataset.route === '/home') {
      // The path starts at the page's copy of the route; the app's home screen has the same shape.
      let at: Element | undefined = route;
      for (const i of tap.slice(1)) at = at?.children[i];
      if (at instanceof HTMLButtonElement) at.click();
    }
    return true;
  };
  if (takeOver()) return;
  const watch = new MutationObserver(() => {
    if (takeOver()) watch.disconnect();
  });
  watch.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
}
