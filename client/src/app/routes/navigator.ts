import { signal, type Signal } from '@preact/signals-core';
import type { Binding, BindingScope, Controller, ControllerType } from './controller';
import { log } from '../utils/logger';

interface Registration {
  factory: () => Controller;
  instance?: Controller;
}

/** One route on the stack: its name, its argument object and what its binding registered. */
export interface StackEntry {
  readonly key: number;
  readonly name: string;
  readonly args: unknown;
  readonly registrations: Map<ControllerType, Registration>;
  settle(result: unknown): void;
}

export interface RouteDefinition {
  name: string;
  binding?: Binding;
}

export class UnknownRouteError extends Error {}

/**
 * The route stack. Entering a route runs its binding; controllers are created on first lookup, get
 * `onReady` after the next frame, and `onClose` when their route leaves the stack.
 */
export class Navigator {
  readonly stack: Signal<readonly StackEntry[]> = signal([]);
  private nextKey = 1;
  private readonly routes = new Map<string, RouteDefinition>();
  /** Routes whose binding arrived after they were entered (see `bind`). */
  private readonly lateBound = new WeakSet<StackEntry>();
  /** The route whose controller is being created; its arguments are read by controllers at creation. */
  private creating: StackEntry | undefined;

  constructor(
    routes: readonly RouteDefinition[],
    private readonly afterFrame: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
  ) {
    for (const r of routes) this.routes.set(r.name, r);
  }

  get current(): StackEntry | undefined {
    const s = this.stack.value;
    return s[s.length - 1];
  }

  /** Opens the route on top; resolves with the value it is closed with (undefined when left by back). */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.open<T>(name, args, (entry) => {
      this.stack.value = [...this.stack.value, entry];
    });
  }

  /** Opens the route in place of the current one, which closes without a result. */
  replace<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const old = this.current;
    return this.open<T>(
      name,
      args,
      (entry) => {
        this.stack.value = [...this.stack.value.slice(0, -1), entry];
        if (old) this.dispose([old]);
      },
      old ? [old] : [],
    );
  }

  /**
   * Goes back to `name` when it is the route just beneath the current one, else opens it in place of
   * the current one: a screen reached from that route never leaves it on the stack twice.
   */
  returnTo(name: string): void {
    const s = this.stack.value;
    if (s.length > 1 && s[s.length - 2].name === name) this.back();
    else void this.replace(name);
  }

  /** Removes every route and opens `name` alone. */
  clearAndOpen<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const old = this.stack.value;
    return this.open<T>(
      name,
      args,
      (entry) => {
        this.stack.value = [entry];
        this.dispose([...old].reverse());
      },
      old,
    );
  }

  // Unknown routes throw at the call, not as a rejected promise. `leaving`: the routes the opening
  // removes; their registrations must not keep the new route from registering its own.
  private open<T>(
    name: string,
    args: unknown,
    place: (entry: StackEntry) => void,
    leaving: readonly StackEntry[] = [],
  ): Promise<T | undefined> {
    let settle!: (v: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      settle = resolve as (v: unknown) => void;
    });
    place(this.enter(name, args, settle, leaving));
    return result;
  }

  /** Closes the current route, handing `result` to whoever awaited its push. The last route stays. */
  back(result?: unknown): boolean {
    const s = this.stack.value;
    if (s.length <= 1) return false;
    const top = s[s.length - 1];
    this.stack.value = s.slice(0, -1);
    this.dispose([top], result);
    return true;
  }

  /** The controller of that type, created (with `onInit`) on the first lookup. */
  find<T extends Controller>(type: ControllerType<T>): T {
    const s = this.stack.value;
    for (let i = s.length - 1; i >= 0; i--) {
      const reg = s[i].registrations.get(type);
      if (!reg) continue;
      if (!reg.instance) {
        this.creating = s[i];
        try {
          reg.instance = reg.factory();
        } finally {
          this.creating = undefined;
        }
        const instance = reg.instance;
        const init = instance.onInit();
        if (init instanceof Promise)
          init.catch((err: unknown) => log.error('navigator', `onInit of ${type.name} failed`, err));
        this.afterFrame(() => {
          if (reg.instance === instance) instance.onReady();
        });
      }
      return reg.instance as T;
    }
    throw new Error(`No controller ${type.name} is registered on the stack`);
  }

  isRegistered(type: ControllerType): boolean {
    return this.stack.value.some((e) => e.registrations.has(type));
  }

  /** The argument object of the route whose controller is being created (or of the top route). */
  arguments<T = unknown>(): T | undefined {
    return ((this.creating ?? this.current)?.args ?? undefined) as T | undefined;
  }

  /** The route whose controller is being created (or the top route): a controller's own screen. */
  entry(): StackEntry | undefined {
    return this.creating ?? this.current;
  }

  /**
   * Closes the route `key` wherever it lies, with `result` for whoever awaited it; the routes above
   * it close without one. False when it is not on the stack or is the last route.
   */
  closeRoute(key: number, result?: unknown): boolean {
    const s = this.stack.value;
    const at = s.findIndex((e) => e.key === key);
    if (at < 1) return false;
    this.stack.value = s.slice(0, at);
    this.dispose(s.slice(at + 1).reverse());
    this.dispose([s[at]], result);
    return true;
  }

  private enter(
    name: string,
    args: unknown,
    settle: (v: unknown) => void,
    leaving: readonly StackEntry[],
  ): StackEntry {
    const route = this.routes.get(name);
    if (!route) throw new UnknownRouteError(`Unknown route ${name}`);
    const entry: StackEntry = { key: this.nextKey++, name, args, registrations: new Map(), settle };
    route.binding?.dependencies(this.scope(entry, leaving));
    return entry;
  }

  /**
   * Runs the binding of a route whose code loads on its first visit, once that code has arrived and
   * before its view looks anything up. Once per route on the stack; false when it has left.
   */
  bind(key: number, binding: Binding): boolean {
    const entry = this.stack.value.find((e) => e.key === key);
    if (!entry) return false;
    if (this.lateBound.has(entry)) return true;
    this.lateBound.add(entry);
    binding.dependencies(this.scope(entry, []));
    return true;
  }

  // `leaving`: routes being removed by the same operation; what they registered is not kept.
  private scope(entry: StackEntry, leaving: readonly StackEntry[]): BindingScope {
    return {
      lazyPut: (type, factory) => {
        const kept = this.stack.value.some(
          (e) => e !== entry && !leaving.includes(e) && e.registrations.has(type),
        );
        if (kept || entry.registrations.has(type)) return;
        entry.registrations.set(type, { factory });
      },
    };
  }

  private dispose(entries: StackEntry[], result?: unknown): void {
    for (const e of entries) {
      for (const [type, reg] of e.registrations) {
        const instance = reg.instance;
        reg.instance = undefined;
        if (!instance) continue;
        try {
          instance.onClose();
        } catch (err) {
          log.error('navigator', `onClose of ${type.name} failed`, err);
        }
      }
      e.registrations.clear();
      e.settle(result);
    }
  }
}
