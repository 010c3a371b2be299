/**
 * Leaving a screen for another: the other takes its place, unless it is the
 * screen right below (the one that opened this one), which then comes back
 * instead of a second one being stacked over it.
 */
import { Nav, type RouteArguments } from '@/platform/navigation';

export async function leaveTo(route: string, args?: RouteArguments): Promise<void> {
  const below = Nav.stack[Nav.stack.length - 2];
  if (below && below.name === Nav.routeFor(route)?.name) await Nav.pop();
  else await Nav.replace(route, args);
}
