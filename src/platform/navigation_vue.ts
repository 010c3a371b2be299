/** Composables for screens shown by the stack outlet. */
import { inject, type InjectionKey } from 'vue';
import { Nav, type NavRoute } from './navigation';

export const NAV_ROUTE_KEY: InjectionKey<NavRoute> = Symbol('navRoute');

/** The route this screen was opened for (its name and arguments); the top route outside a screen. */
export function useNavRoute(): NavRoute | undefined {
  return inject(NAV_ROUTE_KEY, undefined) ?? Nav.current;
}
