import { effect } from '@preact/signals-core';
import type { Navigator } from './navigator';
import { backIntercepted } from './back_interceptor';

/**
 * Makes the browser's back button act on the route stack. While more than one route is open, one
 * extra history entry stands guard: pressing back pops it and closes the top route.
 */
export function bindBrowserBack(navigator: Navigator, win: Window = window): () => void {
  let guarded = false;
  let ignoreNextPop = false;
  const onPop = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    guarded = false;
    if (!backIntercepted()) navigator.back();
    sync();
  };
  const sync = () => {
    const depth = navigator.stack.value.length;
    if (depth > 1 && !guarded) {
      win.history.pushState({ morvaneGuard: true }, '');
      guarded = true;
    } else if (depth <= 1 && guarded) {
      guarded = false;
      ignoreNextPop = true;
      win.history.back();
    }
  };
  win.addEventListener('popstate', onPop);
  const stop = effect(() => {
    void navigator.stack.value;
    sync();
  });
  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
  };
}
