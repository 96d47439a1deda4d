import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { RouteEntryContext, appNavigator } from './app_navigator';
import type { Binding } from './controller';
import type { Navigator, StackEntry } from './navigator';
import type { AppRoute } from './app_pages';
import { ToastHost } from '../../ui/toast';
import { DialogHost } from '../../ui/dialog';
import { BottomSheetHost } from '../../ui/bottom_sheet';
import { log } from '../utils/logger';
import { focusScreenTitle } from '../../ui/screen_focus';
import { tr } from '../services/locale';
import './app_root.css';

const loaded = new Map<string, ComponentType>();
const loadedBindings = new Map<string, Binding>();

/** The route's view and, for routes that bring their own, its binding; both cached after the first visit. */
async function loadRoute(route: AppRoute): Promise<ComponentType> {
  const [view, binding] = await Promise.all([route.load(), route.loadBinding?.()]);
  if (binding) loadedBindings.set(route.name, binding);
  loaded.set(route.name, view);
  return view;
}

function isLoaded(route: AppRoute): boolean {
  return loaded.has(route.name) && (!route.loadBinding || loadedBindings.has(route.name));
}

function RouteView({ entry, route, top }: { entry: StackEntry; route: AppRoute; top: boolean }) {
  const [View, setView] = useState<ComponentType | undefined>(() =>
    isLoaded(route) ? loaded.get(route.name) : undefined,
  );
  // A screen that comes on top (opened, or shown again by Back) takes the focus on its title, once
  // it is drawn; the start screen shows nothing to read.
  useEffect(() => {
    if (!top || !View || route.name === '/splash') return;
    const id = requestAnimationFrame(() =>
      focusScreenTitle(document.querySelector<HTMLElement>(`section.route[data-key="${entry.key}"]`)),
    );
    return () => cancelAnimationFrame(id);
  }, [top, View]);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (View) return;
    let live = true;
    setFailed(false);
    loadRoute(route)
      .then((c) => {
        if (live) setView(() => c);
      })
      .catch((err: unknown) => {
        log.error('routes', `could not load ${route.name}`, err);
        // Offline before the screen's code was ever fetched: say so instead of showing nothing.
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [route, attempt]);
  // Registers the screen's controller before the view's first lookup (once per route entered).
  const binding = loadedBindings.get(route.name);
  if (View && binding) appNavigator().bind(entry.key, binding);
  return (
    <RouteEntryContext.Provider value={entry}>
      {View ? (
        <View />
      ) : failed ? (
        <div class="route-offline" role="alert">
          <p>{tr('app_needsNetwork')}</p>
          <button type="button" class="route-offline-retry" onClick={() => setAttempt(attempt + 1)}>
            {tr('app_tryAgain')}
          </button>
          {appNavigator().stack.value.length > 1 && (
            <button type="button" class="route-offline-back" onClick={() => appNavigator().back()}>
              {tr('discovery_cancel')}
            </button>
          )}
        </div>
      ) : null}
    </RouteEntryContext.Provider>
  );
}

/** Draws the route stack: every route stays mounted (keeping its state), only the top one shows. */
export function AppRoot({ navigator, routes }: { navigator: Navigator; routes: readonly AppRoute[] }) {
  const stack = navigator.stack.value;
  const byName = new Map(routes.map((r) => [r.name, r]));
  return (
    <>
      {stack.map((entry, i) => {
        const route = byName.get(entry.name);
        if (!route) return null;
        const top = i === stack.length - 1;
        return (
          <section
            key={entry.key}
            class="route"
            data-route={entry.name}
            data-key={entry.key}
            hidden={!top}
            aria-hidden={!top}
          >
            <RouteView entry={entry} route={route} top={top} />
          </section>
        );
      })}
      <BottomSheetHost />
      <DialogHost />
      <ToastHost />
    </>
  );
}

/** Preloads a route's view so that opening it shows the screen in the same frame. */
export async function preloadRoute(route: AppRoute): Promise<void> {
  if (!isLoaded(route)) await loadRoute(route);
}
