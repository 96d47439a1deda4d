import type { ComponentType, JSX } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
import { log } from '../app/utils/logger';

export interface LazyComponent<P> {
  (props: P): JSX.Element | null;
  /** Starts loading now (for instance when the app is idle), so the first show is instant. */
  preload(): Promise<unknown>;
}

/** A component whose code is fetched on first use or on `preload`; it draws nothing until then. */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<unknown> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (offline) is tried again by the next show.
        pending = undefined;
        log.error('ui', 'loading a view failed', error);
      },
    ));
  function Lazy(props: P) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const Component = loaded;
    useEffect(() => {
      // Drawn empty: drawn again once loaded, also when the code came in between the draw and
      // this effect (a preload finishing then), which would otherwise leave it empty for good.
      if (!Component) void preload().then(() => redraw(undefined));
    }, []);
    return Component ? <Component {...props} /> : null;
  }
  return Object.assign(Lazy, { preload });
}

/** Runs `fn` once the browser is idle (or after a short delay where idle callbacks are missing). */
export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, 1500);
  return () => clearTimeout(id);
}
