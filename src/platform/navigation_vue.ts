/** Composables for screens shown by the stack outlet. */
import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { Nav, type NavRoute, type RouteAware, type RouteObserver } from './navigation';

export const NAV_ROUTE_KEY: InjectionKey<NavRoute> = Symbol('navRoute');

/** The route this screen was opened for (its name and arguments); the top route outside a screen. */
export function useNavRoute(): NavRoute | undefined {
  return inject(NAV_ROUTE_KEY, undefined) ?? Nav.current;
}

/**
 * Subscribes the screen to the observer for its own route (didPush at once,
 * then didPushNext / didPopNext / didPop) and unsubscribes when it is closed.
 */
export function useRouteAware(observer: RouteObserver, aware: RouteAware): void {
  const route = useNavRoute();
  if (!route) return;
  observer.subscribe(aware, route);
  onBeforeUnmount(() => observer.unsubscribe(aware));
}
