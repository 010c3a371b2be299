/**
 * The navigator's observer: the toolkit's route observer (screens subscribe
 * to their own route) plus the history of route names for the debug console.
 */
import { debugLog } from '@/platform/logging';
import { RouteObserver, type NavRoute } from '@/platform/navigation';

function show(history: readonly string[]): string {
  return `[${history.join(', ')}]`;
}

export class RouteObservers extends RouteObserver {
  constructor(private readonly history: string[]) {
    super();
  }

  override didPush(route: NavRoute, previousRoute: NavRoute | undefined): void {
    super.didPush(route, previousRoute);
    if (route.name !== '') this.history.push(route.name);
    debugLog(`didPush ${show(this.history)}`);
  }

  override didPop(route: NavRoute, previousRoute: NavRoute | undefined): void {
    super.didPop(route, previousRoute);
    this.removeFirst(route.name);
    debugLog(`didPop ${show(this.history)}`);
  }

  override didRemove(route: NavRoute, previousRoute: NavRoute | undefined): void {
    this.removeFirst(route.name);
    debugLog(`didRemove ${show(this.history)}`);
    super.didRemove(route, previousRoute);
  }

  override didReplace(newRoute: NavRoute | undefined, oldRoute: NavRoute | undefined): void {
    const index = oldRoute ? this.history.indexOf(oldRoute.name) : -1;
    if (newRoute && newRoute.name !== '') {
      if (index >= 0) this.history[index] = newRoute.name;
      else this.history.push(newRoute.name);
    }
    debugLog(`didReplace ${show(this.history)}`);
    super.didReplace(newRoute, oldRoute);
  }

  private removeFirst(name: string): void {
    const i = this.history.indexOf(name);
    if (i >= 0) this.history.splice(i, 1);
  }
}

/** The route names of the whole run, kept by the app's navigator observer. */
export const routeHistory: string[] = [];

/** The app's navigator observer, to which screens subscribe (the route table hands it to the navigator). */
export const appRouteObserver = new RouteObservers(routeHistory);
