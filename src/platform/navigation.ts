/**
 * Named-route stack navigation.
 *
 * `Nav` keeps the stack of open routes: each entry has a unique key, the
 * route's name and its arguments (a map of JSON values, kept here, never in
 * the address bar). Every change of the stack
 * - makes the new top the registry's current route, so that services built
 *   while it is on top are tied to it, and removes from the registry what was
 *   built for a route that leaves the stack (`Get.removeRoute`);
 * - tells the navigator observers (didPush / didPop / didRemove / didReplace);
 * - is handed to the view driver, if one is attached (the app's stack outlet);
 *   without one (Node, tests) the stack is the whole navigator.
 *
 * A name that is not in the route table (after aliases) opens nothing: the
 * operation fails with an error and the stack stays as it was.
 */
import { shallowReactive, type Component } from 'vue';
import { Get } from './registry';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type RouteArguments = Record<string, JsonValue>;

export interface NavRoute {
  /** unique for every navigation: the registry ties services to it */
  readonly key: string;
  readonly name: string;
  readonly arguments: RouteArguments;
}

/** Loads a screen's component when it is first needed (a chunk of its own in the build). */
export type ScreenLoader = () => Promise<Component | { default: Component }>;

export interface RouteDefinition {
  readonly name: string;
  /** the screen, or its loader when `lazy` is set */
  readonly component: Component | ScreenLoader;
  readonly lazy?: boolean;
  /** runs the route binding when opened */
  readonly binding?: boolean;
}

export interface NavigatorObserver {
  didPush?(route: NavRoute, previousRoute: NavRoute | undefined): void;
  didPop?(route: NavRoute, previousRoute: NavRoute | undefined): void;
  didRemove?(route: NavRoute, previousRoute: NavRoute | undefined): void;
  didReplace?(newRoute: NavRoute | undefined, oldRoute: NavRoute | undefined): void;
}

/** The view side of the navigator (the stack outlet). Calls arrive in order, one at a time. */
export interface NavDriver {
  push(route: NavRoute): Promise<void>;
  pop(): Promise<void>;
  /** replaces the top entry, which is at `index` */
  replace(route: NavRoute, index: number): Promise<void>;
  /** shows exactly these routes */
  reset(routes: readonly NavRoute[]): Promise<void>;
}

export interface NavigationConfig {
  routes: readonly RouteDefinition[];
  /** names without a screen of their own, and the route each opens */
  aliases?: Readonly<Record<string, string>>;
  observers?: readonly NavigatorObserver[];
  /** the route binding, run before a route with `binding` is built */
  binding?: () => void;
  /** closes an open dialog or sheet; resolves to whether one was closed (back closes it first) */
  closeOverlay?: () => Promise<boolean>;
}

export class Navigation {
  private config: NavigationConfig = { routes: [] };
  private byName = new Map<string, RouteDefinition>();
  private entries: NavRoute[] = [];
  private live = new Map<string, NavRoute>();
  private counter = 0;
  private driver: NavDriver | undefined;
  private queue: Promise<void> = Promise.resolve();
  private pendingDriverOps = 0;
  private changeListeners = new Set<(top: NavRoute | undefined) => void>();
  private screens = new Map<RouteDefinition, Promise<Component>>();
  private markShown: () => void = () => undefined;

  /** Settles when an attached view driver has first shown the stack. */
  readonly shown: Promise<void> = new Promise<void>((resolve) => (this.markShown = resolve));
  private loadedScreens = new Map<RouteDefinition, Component>();
  private backHandlers = new Map<string, () => unknown>();

  /** Reactive view of the stack for templates: the top route and the depth. */
  readonly state = shallowReactive<{ current: NavRoute | undefined; depth: number }>({
    current: undefined,
    depth: 0,
  });

  /** Called after every change of the stack, with the new top. Returns the unsubscribe function. */
  onChange(listener: (top: NavRoute | undefined) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  configure(config: NavigationConfig): void {
    this.config = config;
    this.byName = new Map(config.routes.map((r) => [r.name, r]));
  }

  get routes(): readonly RouteDefinition[] {
    return this.config.routes;
  }

  /** The route definition a name opens (aliases applied), or undefined. */
  routeFor(name: string): RouteDefinition | undefined {
    const target = this.config.aliases?.[name] ?? name;
    return this.byName.get(target);
  }

  /**
   * The screen a route shows, loaded first when the table names a loader
   * (once: later calls share the load). A load that failed is tried again on
   * the next call.
   */
  loadScreen(name: string): Promise<Component> {
    const def = this.routeFor(name);
    if (!def)
      return Promise.reject(
        new Error(`Could not find a generator for route "${name}": it is not in the route table`),
      );
    if (!def.lazy) return Promise.resolve(def.component as Component);
    let loading = this.screens.get(def);
    if (!loading) {
      loading = (def.component as ScreenLoader)().then((loaded) => {
        const component = 'default' in loaded ? (loaded.default as Component) : loaded;
        this.loadedScreens.set(def, component);
        return component;
      });
      loading.catch(() => this.screens.delete(def));
      this.screens.set(def, loading);
    }
    return loading;
  }

  /** The screen a route shows if it is at hand: a screen of the table, or a loaded one. */
  screenFor(name: string): Component | undefined {
    const def = this.routeFor(name);
    if (!def) return undefined;
    return def.lazy ? this.loadedScreens.get(def) : (def.component as Component);
  }

  /** A live entry by its key (the outlet renders entries by key). */
  entry(key: string): NavRoute | undefined {
    return this.live.get(key);
  }

  get stack(): readonly NavRoute[] {
    return this.entries;
  }

  get current(): NavRoute | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The name of the route on top, "" before the first route. */
  get currentRoute(): string {
    return this.current?.name ?? '';
  }

  /** The arguments of the route on top. */
  get arguments(): RouteArguments {
    return this.current?.arguments ?? {};
  }

  /** Builds the navigator with its first route (the initial route). */
  start(name: string, args?: RouteArguments): Promise<void> {
    if (this.entries.length > 0) throw new Error('the navigator has already started');
    return this.push(name, args);
  }

  /** Opens the route on top of the current one. */
  async push(name: string, args?: RouteArguments): Promise<void> {
    const route = this.makeRoute(name, args);
    const previous = this.current;
    this.entries.push(route);
    this.enter(route);
    this.bind(route);
    this.notify((o) => o.didPush?.(route, previous));
    this.changed();
    await this.drive((d) => d.push(route));
  }

  /** Opens the route in place of the current one, which is closed. */
  async replace(name: string, args?: RouteArguments): Promise<void> {
    const route = this.makeRoute(name, args);
    const old = this.current;
    if (!old) return this.push(name, args);
    const index = this.entries.length - 1;
    this.entries[index] = route;
    this.enter(route);
    this.notify((o) => o.didReplace?.(route, old));
    this.leave(old);
    this.bind(route);
    this.changed();
    await this.drive((d) => d.replace(route, index));
  }

  /** Closes every route and opens this one. */
  async offAllNamed(name: string, args?: RouteArguments): Promise<void> {
    const route = this.makeRoute(name, args);
    const old = [...this.entries];
    const previous = this.current;
    this.entries = [route];
    this.enter(route);
    this.notify((o) => o.didPush?.(route, previous));
    for (let i = old.length - 1; i >= 0; i--) {
      const removed = old[i]!;
      this.notify((o) => o.didRemove?.(removed, i > 0 ? old[i - 1] : undefined));
      this.leave(removed);
    }
    this.bind(route);
    this.changed();
    await this.drive((d) => d.reset([route]));
  }

  /**
   * While the route is on top, the system's back (and `back`) runs the
   * handler instead of closing the route. Returns the function that removes it.
   */
  onBack(routeKey: string, handler: () => unknown): () => void {
    this.backHandlers.set(routeKey, handler);
    return () => {
      if (this.backHandlers.get(routeKey) === handler) this.backHandlers.delete(routeKey);
    };
  }

  /** Closes the open dialog, or else the top route (or runs its back handler). Resolves to whether anything closed. */
  async back(): Promise<boolean> {
    if (this.config.closeOverlay && (await this.config.closeOverlay())) return true;
    const handler = this.current && this.backHandlers.get(this.current.key);
    if (handler) {
      await handler();
      return true;
    }
    return this.pop();
  }

  /** Closes the top route, whatever back handler it has; false (and nothing closed) when it is the only one. */
  async pop(): Promise<boolean> {
    if (this.entries.length <= 1) return false;
    this.popEntry();
    await this.drive((d) => d.pop());
    return true;
  }

  /**
   * The outlet closed top screens on its own (a back button of the toolkit):
   * brings the stack down to `length` entries. Ignored while operations of
   * this navigator are still being shown.
   */
  syncLength(length: number): void {
    if (this.pendingDriverOps > 0) return;
    while (this.entries.length > Math.max(length, 1)) this.popEntry();
  }

  attach(driver: NavDriver): Promise<void> {
    this.driver = driver;
    const showing = this.drive((d) => d.reset(this.entries));
    void showing.then(this.markShown, () => undefined);
    return showing;
  }

  detach(driver: NavDriver): void {
    if (this.driver === driver) this.driver = undefined;
  }

  /** Empties the navigator and removes what its routes built (tests). */
  reset(): void {
    for (const r of this.entries) Get.removeRoute(r.key);
    this.entries = [];
    this.live.clear();
    Get.setCurrentRoute(undefined);
    this.changed();
  }

  private changed(): void {
    const top = this.current;
    this.state.current = top;
    this.state.depth = this.entries.length;
    for (const l of [...this.changeListeners]) l(top);
  }

  private popEntry(): void {
    const popped = this.entries.pop()!;
    const below = this.current;
    if (below) Get.setCurrentRoute(below.key);
    this.notify((o) => o.didPop?.(popped, below));
    this.leave(popped);
    this.changed();
  }

  private makeRoute(name: string, args?: RouteArguments): NavRoute {
    const def = this.routeFor(name);
    if (!def) throw new Error(`Could not find a generator for route "${name}": it is not in the route table`);
    const key = `${def.name}#${++this.counter}`;
    return Object.freeze({ key, name: def.name, arguments: args ?? {} });
  }

  private enter(route: NavRoute): void {
    this.live.set(route.key, route);
    Get.setCurrentRoute(route.key);
  }

  /** Runs the binding after the routes that left have been cleaned up, so their types are bound anew. */
  private bind(route: NavRoute): void {
    if (this.byName.get(route.name)?.binding) this.config.binding?.();
  }

  private leave(route: NavRoute): void {
    Get.removeRoute(route.key);
    this.backHandlers.delete(route.key);
    // the outlet may still render it while its screen animates out
    queueMicrotask(() => {
      if (!this.entries.includes(route)) this.live.delete(route.key);
    });
  }

  private notify(fn: (o: NavigatorObserver) => void): void {
    for (const o of this.config.observers ?? []) fn(o);
  }

  private drive(op: (d: NavDriver) => Promise<void>): Promise<void> {
    const driver = this.driver;
    if (!driver) return Promise.resolve();
    this.pendingDriverOps++;
    const run = this.queue.then(() => op(driver));
    this.queue = run.catch(() => undefined).finally(() => this.pendingDriverOps--);
    return run;
  }
}

/** The application's navigator. */
export const Nav = new Navigation();

/**
 * The toolkit's route observer: screens subscribe to be told when their own
 * route is pushed (at once, on subscribing), covered by another (didPushNext),
 * uncovered (didPopNext) or popped (didPop).
 */
export interface RouteAware {
  didPush?(): void;
  didPushNext?(): void;
  didPop?(): void;
  didPopNext?(): void;
}

export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<string, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: NavRoute): void {
    let set = this.listeners.get(route.key);
    if (!set) {
      set = new Set();
      this.listeners.set(route.key, set);
    }
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
  }

  unsubscribe(aware: RouteAware): void {
    for (const [key, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(key);
    }
  }

  didPush(_route: NavRoute, previousRoute: NavRoute | undefined): void {
    if (!previousRoute) return;
    for (const a of [...(this.listeners.get(previousRoute.key) ?? [])]) a.didPushNext?.();
  }

  didPop(route: NavRoute, previousRoute: NavRoute | undefined): void {
    if (previousRoute) {
      for (const a of [...(this.listeners.get(previousRoute.key) ?? [])]) a.didPopNext?.();
    }
    for (const a of [...(this.listeners.get(route.key) ?? [])]) a.didPop?.();
  }

  didRemove(_route: NavRoute, _previousRoute: NavRoute | undefined): void {}

  didReplace(_newRoute: NavRoute | undefined, _oldRoute: NavRoute | undefined): void {}
}
