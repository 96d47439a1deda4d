/** Base of every screen controller: observable state plus the three lifecycle hooks. */
export abstract class Controller {
  /** Runs once, right after the controller is created by its first lookup. */
  onInit(): void | Promise<void> {}
  /** Runs after the first frame that follows creation. */
  onReady(): void {}
  /** Runs when the route that registered the controller leaves the navigation stack. */
  onClose(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters differ per controller
export type ControllerType<T extends Controller = Controller> = abstract new (...args: any[]) => T;

/** Registers controller factories while a route is entered. */
export interface BindingScope {
  /** Registers a factory; nothing is created until the first lookup. Keeps an existing registration. */
  lazyPut<T extends Controller>(type: ControllerType<T>, factory: () => T): void;
}

export interface Binding {
  dependencies(scope: BindingScope): void;
}
