import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Controller, ControllerType } from './controller';
import type { Navigator, StackEntry } from './navigator';

let instance: Navigator | undefined;

export function setAppNavigator(n: Navigator): void {
  instance = n;
}

/** The app's one navigator (set up by start-up before the first screen). */
export function appNavigator(): Navigator {
  if (!instance) throw new Error('The navigator is not set up yet');
  return instance;
}

/** The stack entry a view is drawn for; screens use it to register controllers of their own. */
export const RouteEntryContext = createContext<StackEntry | undefined>(undefined);

/** The controller of that type for the current screen, created on first lookup. */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  return appNavigator().find(type);
}

/** The stack entry the calling view belongs to. */
export function useRouteEntry(): StackEntry | undefined {
  return useContext(RouteEntryContext);
}
