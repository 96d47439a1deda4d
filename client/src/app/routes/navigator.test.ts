/*
 * Drives a Navigator over four small routes and checks that the route stack, the promises returned
 * by push and the lifetimes of the controllers move together. Frames are queued by hand, so a test
 * decides whether onReady gets its turn before or after a route leaves. Probe records its hooks
 * and arguments, while Shared is registered by two routes to show which registration is kept. Each
 * test starts from setup, which returns a new navigator and empties the list of probes.
 */
import { describe, expect, it, vi } from 'vitest';
import { Controller, type Binding } from './controller';
import { Navigator } from './navigator';

class Probe extends Controller {
  /**
   * Static, so it outlives a test; without the reset in setup the length checks would count probes
   * from earlier tests.
   */
  static made: Probe[] = [];
  events: string[] = [];
  constructor(readonly args: unknown) {
    super();
    Probe.made.push(this);
  }
  override onInit() {
    this.events.push('init');
  }
  override onReady() {
    this.events.push('ready');
  }
  override onClose() {
    this.events.push('close');
  }
}
class Shared extends Controller {
  /**
   * A count rather than a flag, so that closing twice would show.
   */
  closed = 0;
  override onClose() {
    this.closed++;
  }
}

function setup() {
  Probe.made = [];
  const frames: Array<() => void> = [];
  // The factory may mention nav before its declaration because it runs only at a lookup, when nav
  // is already set.
  const probeBinding: Binding = { dependencies: (s) => s.lazyPut(Probe, () => new Probe(nav.arguments())) };
  const sharedBinding: Binding = { dependencies: (s) => s.lazyPut(Shared, () => new Shared()) };
  const nav: Navigator = new Navigator(
    [
      { name: '/home', binding: sharedBinding },
      { name: '/languages', binding: probeBinding },
      { name: '/gallery', binding: sharedBinding },
      { name: '/plain' },
    ],
    (fn) => frames.push(fn),
  );
  // Taking the whole queue out first means that a callback runs once, and one queued meanwhile
  // waits for the next flush.
  const flushFrames = () => frames.splice(0).forEach((f) => f());
  return { nav, flushFrames };
}

describe('Navigator', () => {
  it('creates a controller on first lookup, once, with onInit, onReady after a frame, onClose on leave', async () => {
    const { nav, flushFrames } = setup();
    // The promise settles when the route leaves, so awaiting it here would hang the test.
    void nav.push('/home');
    void nav.push('/languages', { from: 'settings' });
    expect(Probe.made).toHaveLength(0);
    const c = nav.find(Probe);
    expect(nav.find(Probe)).toBe(c);
    expect(c.args).toEqual({ from: 'settings' });
    expect(c.events).toEqual(['init']);
    flushFrames();
    expect(c.events).toEqual(['init', 'ready']);
    nav.back();
    expect(c.events).toEqual(['init', 'ready', 'close']);
    // The registration left with its route, so a lookup throws instead of creating another
    // controller.
    expect(() => nav.find(Probe)).toThrow();
  });

  it('two visits create two controllers', () => {
    const { nav } = setup();
    void nav.push('/home');
    void nav.push('/languages');
    const first = nav.find(Probe);
    nav.back();
    void nav.push('/languages');
    const second = nav.find(Probe);
    expect(second).not.toBe(first);
    expect(Probe.made).toHaveLength(2);
  });

  it('push resolves with the result of back, undefined when left by back or replaced', async () => {
    const { nav } = setup();
    void nav.push('/home');
    const withResult = nav.push<boolean>('/plain');
    nav.back(true);
    await expect(withResult).resolves.toBe(true);
    const plainBack = nav.push('/plain');
    nav.back();
    await expect(plainBack).resolves.toBeUndefined();
    const replaced = nav.push('/plain');
    void nav.replace('/languages');
    await expect(replaced).resolves.toBeUndefined();
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/home', '/languages']);
  });

  it.each([
    ['from the route it names, goes back to it', ['/home', '/languages', '/plain'], ['/home', '/languages']],
    ['from elsewhere, opens it in place', ['/home', '/plain'], ['/home', '/languages']],
    ['as the only route, opens it in place', ['/plain'], ['/languages']],
  ])('returning to a route %s', (_case, opened, after) => {
    const { nav } = setup();
    for (const name of opened) void nav.push(name);
    // Read before the call to compare identity afterwards; with a single route open, at(-2) gives
    // undefined.
    const below = nav.stack.value.at(-2);
    nav.returnTo('/languages');
    expect(nav.stack.value.map((e) => e.name)).toEqual(after);
    // The route gone back to is the same one, with its state.
    if (below?.name === '/languages') expect(nav.current).toBe(below);
  });

  it('clear and open disposes every controller it removes; a second registration keeps the first', () => {
    const { nav } = setup();
    void nav.push('/home');
    const shared = nav.find(Shared);
    void nav.push('/gallery');
    // The registration made by '/home' is kept when '/gallery' registers the same type, so one
    // object serves both routes and is closed once below.
    expect(nav.find(Shared)).toBe(shared);
    void nav.push('/languages');
    const probe = nav.find(Probe);
    const onClose = vi.spyOn(probe, 'onClose');
    void nav.clearAndOpen('/plain');
    expect(onClose).toHaveBeenCalledOnce();
    expect(shared.closed).toBe(1);
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/plain']);
    // The last route cannot be closed, and back reports that with false.
    expect(nav.back()).toBe(false);
  });

  it('closes a route below the top with its result; the routes above it close without one', async () => {
    const { nav } = setup();
    void nav.push('/home');
    const login = nav.push<boolean>('/languages');
    const probe = nav.find(Probe);
    // Read while '/languages' is on top; after the next push the key names a route below the top.
    const key = nav.entry()!.key;
    const above = nav.push('/plain');
    expect(nav.closeRoute(key, true)).toBe(true);
    await expect(login).resolves.toBe(true);
    await expect(above).resolves.toBeUndefined();
    expect(probe.events).toContain('close');
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/home']);
    // Gone already, or the last route: nothing happens.
    expect(nav.closeRoute(key, true)).toBe(false);
    expect(nav.closeRoute(nav.current!.key)).toBe(false);
  });

  it.each([
    ['clear and open', (nav: Navigator) => nav.clearAndOpen('/home')],
    ['replace', (nav: Navigator) => nav.replace('/home')],
  ])('%s of a route whose controller is registered by a leaving route gives it a new one', (_case, open) => {
    const { nav } = setup();
    void nav.push('/home');
    const old = nav.find(Shared);
    void open(nav);
    // The old registration has to go before the new '/home' registers. Were it still found, the
    // new route would keep it and end up with a closed controller or none.
    expect(old.closed).toBe(1);
    expect(nav.find(Shared)).not.toBe(old);
  });

  it('a binding that arrives after its route was entered registers once, and not for a route that left', () => {
    const { nav } = setup();
    void nav.push('/home');
    void nav.push('/plain', { late: true });
    const key = nav.entry()!.key;
    let factories = 0;
    const late: Binding = {
      dependencies: (s) =>
        s.lazyPut(Probe, () => {
          factories++;
          return new Probe(nav.arguments());
        }),
    };
    expect(nav.bind(key, late)).toBe(true);
    // RouteView binds on every render, so repeating the call must be harmless: it answers true and
    // registers nothing more.
    expect(nav.bind(key, late)).toBe(true);
    expect(nav.find(Probe).args).toEqual({ late: true });
    expect(factories).toBe(1);
    // A controller registered lower on the stack is kept, as with bindings that run on entering.
    void nav.push('/plain');
    expect(nav.bind(nav.entry()!.key, { dependencies: (s) => s.lazyPut(Shared, () => new Shared()) })).toBe(
      true,
    );
    // The registration stays with '/home', so leaving this route does not close the shared
    // controller.
    expect(nav.current!.registrations.has(Shared)).toBe(false);
    nav.back();
    nav.back();
    // Both '/plain' routes have left by now, so the key no longer matches an entry.
    expect(nav.bind(key, late)).toBe(false);
  });

  it('a controller whose route left before the next frame gets no onReady; one created under another route reads its own arguments', () => {
    const { nav, flushFrames } = setup();
    void nav.push('/home');
    void nav.push('/languages', { from: 'settings' });
    const early = nav.find(Probe);
    nav.back();
    // The callback queued at creation is still there, but it must not reach a closed controller.
    flushFrames();
    expect(early.events).toEqual(['init', 'close']);

    void nav.push('/languages', { own: true });
    void nav.push('/plain', { top: true });
    // The probe is first created while '/plain' is on top, yet arguments() inside its factory
    // gives those of '/languages', which registered it.
    expect(nav.find(Probe).args).toEqual({ own: true });
  });

  it('refuses an unknown route', () => {
    const { nav } = setup();
    // The error is thrown at once, not delivered as a rejected promise, hence the wrapping
    // function.
    expect(() => nav.push('/nowhere')).toThrow(/Unknown route/);
  });
});
