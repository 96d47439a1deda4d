import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { RouteEntryContext } from './app_navigator';
import type { Navigator, StackEntry } from './navigator';
import type { AppRoute } from './app_pages';
import { ToastHost } from '../../ui/toast';
import { DialogHost } from '../../ui/dialog';
import { BottomSheetHost } from '../../ui/bottom_sheet';
import { log } from '../utils/logger';

const loaded = new Map<string, ComponentType>();

function RouteView({ entry, route }: { entry: StackEntry; route: AppRoute }) {
  const [View, setView] = useState<ComponentType | undefined>(() => loaded.get(route.name));
  useEffect(() => {
    if (View) return;
    let live = true;
    route
      .load()
      .then((c) => {
        loaded.set(route.name, c);
        if (live) setView(() => c);
      })
      .catch((err: unknown) => log.error('routes', `could not load ${route.name}`, err));
    return () => {
      live = false;
    };
  }, [route]);
  return <RouteEntryContext.Provider value={entry}>{View ? <View /> : null}</RouteEntryContext.Provider>;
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
          <section key={entry.key} class="route" data-route={entry.name} hidden={!top} aria-hidden={!top}>
            <RouteView entry={entry} route={route} />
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
  if (!loaded.has(route.name)) loaded.set(route.name, await route.load());
}
