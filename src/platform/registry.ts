/**
 * Type-keyed service registry.
 *
 * One instance per type; the first registration of a type wins. A type may be
 * registered lazily with a factory that runs on the first lookup. Instances may
 * implement the lifecycle hooks below: `onInit` runs once (at registration, or
 * at the first lookup of a lazy entry), `onReady` after the next frame, and
 * `onClose` when the entry is removed.
 *
 * Entries built while a route is current are tied to that route, and removed
 * with it (see `removeRoute`); entries registered as permanent never are.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onReady?(): void;
  onClose?(): void;
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  initialised: boolean;
  permanent: boolean;
  /** route key during which the instance was created (route-scoped clean-up) */
  routeKey?: string;
}

export interface PutOptions {
  /** never removed by route clean-up (start-up services) */
  permanent?: boolean;
}

const nextFrame: (cb: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(() => cb())
    : (cb) => setTimeout(cb, 0);

export class Registry {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();
  private currentRouteKey: string | undefined;
  /** Errors thrown by asynchronous init hooks end here (the app's crash handler). */
  onHookError: (error: unknown) => void = (error) => {
    queueMicrotask(() => {
      throw error;
    });
  };

  /** The route whose screen is being built; lazily created entries are tied to it. */
  setCurrentRoute(routeKey: string | undefined): void {
    this.currentRouteKey = routeKey;
  }

  get currentRoute(): string | undefined {
    return this.currentRouteKey;
  }

  /** Registers an instance; returns the instance held for the type afterwards. */
  put<T>(type: ServiceType<T>, instance: T, options: PutOptions = {}): T {
    const existing = this.entries.get(type);
    if (existing) return this.resolve(type, existing) as T;
    const entry: Entry = {
      instance,
      initialised: false,
      permanent: options.permanent ?? false,
      routeKey: options.permanent ? undefined : this.currentRouteKey,
    };
    this.entries.set(type, entry);
    this.start(entry);
    return instance;
  }

  /** Registers a factory that builds the instance on its first lookup; kept if the type is registered. */
  lazyPut<T>(type: ServiceType<T>, factory: () => T, options: PutOptions = {}): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, initialised: false, permanent: options.permanent ?? false });
  }

  /** Finds the instance of a type, building a lazy one first. Unknown types are a programming error. */
  find<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered; register it before looking it up`);
    return this.resolve(type, entry) as T;
  }

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this.entries.has(type);
  }

  /** Whether the type holds a built instance (not only a factory). */
  isPrepared<T>(type: ServiceType<T>): boolean {
    return this.entries.get(type)?.instance !== undefined;
  }

  /** Removes one type, running its close hook. Returns whether something was removed. */
  delete<T>(type: ServiceType<T>): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    this.entries.delete(type);
    this.close(entry);
    return true;
  }

  /** Removes every non-permanent entry built while the given route was current. */
  removeRoute(routeKey: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (!entry.permanent && entry.instance !== undefined && entry.routeKey === routeKey) {
        this.entries.delete(type);
        this.close(entry);
      }
    }
  }

  /** Clears everything (tests only). */
  reset(): void {
    for (const entry of this.entries.values()) this.close(entry);
    this.entries.clear();
    this.currentRouteKey = undefined;
  }

  private resolve(_type: ServiceType<unknown>, entry: Entry): unknown {
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.routeKey = entry.permanent ? undefined : this.currentRouteKey;
      this.start(entry);
    }
    return entry.instance;
  }

  private start(entry: Entry): void {
    if (entry.initialised) return;
    entry.initialised = true;
    const svc = entry.instance as Lifecycle;
    if (typeof svc?.onInit === 'function') {
      try {
        const r = svc.onInit();
        if (r && typeof (r as Promise<void>).then === 'function') {
          (r as Promise<void>).catch((e) => this.onHookError(e));
        }
      } catch (e) {
        this.onHookError(e);
      }
    }
    if (typeof svc?.onReady === 'function') {
      nextFrame(() => {
        try {
          svc.onReady!();
        } catch (e) {
          this.onHookError(e);
        }
      });
    }
  }

  private close(entry: Entry): void {
    const svc = entry.instance as Lifecycle | undefined;
    if (svc && typeof svc.onClose === 'function') {
      try {
        svc.onClose();
      } catch (e) {
        this.onHookError(e);
      }
    }
  }
}

/** The process-wide registry. */
export const Get = new Registry();
