/*
 * Drives the real navigator, registry and route table together and checks what each leaves behind:
 * the history of route names, the arguments of the current route, the log lines and the life of
 * the controllers. Navigator, registry, observer and binding are shared by the whole program, so
 * each test starts from a reset state and installs the route table again. The history rules are
 * also checked on a RouteObservers of their own, without the navigator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommonBinding } from './common_binding';
import { RoutePages } from './route_pages';
import { RouteObservers } from './route_observers';
import { Nav, type NavRoute, type RouteAware } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { captureLogs } from '../../../test/support/log_capture';

/**
 * Records in closed whether onClose was called, which is how the tests see that a controller ended
 * with its route.
 */
class GroupsControllerLike {
  closed = false;
  onClose() {
    this.closed = true;
  }
}
class EditorControllerLike {
  closed = false;
  onClose() {
    this.closed = true;
  }
}
// Defined once for all tests: no method of CommonBinding takes a type out of its map, so after a
// registry reset the next run of the binding registers both types again.
CommonBinding.define(GroupsControllerLike, () => new GroupsControllerLike());
CommonBinding.define(EditorControllerLike, () => new EditorControllerLike());

const lines = captureLogs();

beforeEach(() => {
  Nav.reset();
  Get.reset();
  // Emptied in place and not replaced by a new array, because a RouteObservers keeps writing to
  // the array it was constructed with. The history otherwise lasts for the whole run.
  RoutePages.history.length = 0;
  RoutePages.install();
});

afterEach(() => {
  Nav.reset();
  Get.reset();
});

describe('route table', () => {
  it('has the fourteen routes in order, with their bindings', () => {
    // Pairs are compared by position, so a moved route or a changed binding flag fails here as
    // well as an added one.
    expect(RoutePages.pages.map((p) => [p.name, p.binding])).toEqual([
      ['/app_index_page', true],
      ['/local', true],
      ['/oil_setup', true],
      ['/scan_qrcode', false],
      ['/oil_devices', true],
      ['/person_select', true],
      ['/client_select', true],
      ['/device_select', true],
      ['/ntWebview', false],
      ['/login', true],
      ['/oil_station', true],
      ['/edit_oil_station', true],
      ['/oil_station_single', true],
      ['/price_history', true],
    ]);
    // "/local" and "/oil_station_single" show the same screen
    expect(RoutePages.pages[1]!.component).toBe(RoutePages.pages[12]!.component);
  });
});

describe('history and arguments', () => {
  it('after login: "/login", "/oil_station"; replacing the editor puts "/oil_station" in its place', async () => {
    await Nav.start('/login');
    await Nav.push('/oil_station');
    expect(RoutePages.history).toEqual(['/login', '/oil_station']);
    await Nav.push('/edit_oil_station', { from: 'station' });
    expect(Nav.currentRoute).toBe('/edit_oil_station');
    expect(Nav.arguments).toEqual({ from: 'station' });
    await Nav.replace('/oil_station');
    // The editor stood at index 2 and its name is overwritten there. The same name now appears
    // twice, because Nav.replace does not look at the screen below; leaveTo does that and would
    // pop instead.
    expect(RoutePages.history).toEqual(['/login', '/oil_station', '/oil_station']);
    // Arguments belong to a route: those given to the editor do not carry over to the screen that
    // replaces it.
    expect(Nav.arguments).toEqual({});
    expect(lines).toContain('didPush [/login, /oil_station]');
    expect(lines).toContain('didReplace [/login, /oil_station, /oil_station]');
  });

  it('back pops the first occurrence of the name; clear-and-push leaves only the new route', async () => {
    await Nav.start('/login');
    await Nav.push('/oil_station');
    await Nav.push('/oil_station_single', { operation: 'send', from: 'station' });
    expect(await Nav.back()).toBe(true);
    expect(RoutePages.history).toEqual(['/login', '/oil_station']);
    expect(Nav.currentRoute).toBe('/oil_station');
    await Nav.offAllNamed('/login');
    expect(RoutePages.history).toEqual(['/login']);
    expect(Nav.stack.map((r) => r.name)).toEqual(['/login']);
    expect(await Nav.back()).toBe(false); // nothing under the last route
    // The log shows the order of clear-and-push. The new "/login" is added first, giving [/login,
    // /oil_station, /login]; then "/oil_station" goes, then the old "/login". That last step
    // removes the first occurrence, which leaves the entry of the new route.
    expect(lines.filter((l) => l.startsWith('didRemove'))).toEqual([
      'didRemove [/login, /login]',
      'didRemove [/login]',
    ]);
  });

  it('arguments keep their JSON types', async () => {
    await Nav.start('/login');
    await Nav.replace('/client_select', { multiple: false });
    expect(Nav.arguments.multiple).toBe(false);
    await Nav.push('/ntWebview', {
      title: '',
      url: 'http://127.0.0.1:8085/privacy/gas/privacy.html',
      type: '0',
    });
    expect(Nav.arguments).toEqual({
      title: '',
      url: 'http://127.0.0.1:8085/privacy/gas/privacy.html',
      type: '0',
    });
  });

  it('an unknown name opens nothing and fails; the three names without a screen lead to screens', async () => {
    await Nav.start('/login');
    // The push has to reject and also leave the stack alone, so a mistyped name cannot strand the
    // user on an empty screen.
    await expect(Nav.push('/nowhere')).rejects.toThrow(/"\/nowhere"/);
    expect(Nav.stack.map((r) => r.name)).toEqual(['/login']);
    // currentRoute reports the name of the route that was opened, not the name asked for, and
    // arguments given under the other name still reach the screen.
    await Nav.replace('/oil_station_Local');
    expect(Nav.currentRoute).toBe('/local');
    await Nav.replace('/oil_index');
    expect(Nav.currentRoute).toBe('/app_index_page');
    await Nav.replace('/bluetoothList', { operation: 'send', from: 'setup' });
    expect(Nav.currentRoute).toBe('/oil_devices');
    expect(Nav.arguments).toEqual({ operation: 'send', from: 'setup' });
  });
});

describe('RouteObservers history rules', () => {
  const r = (name: string): NavRoute => ({ key: `${name}#x`, name, arguments: {} });
  // For "replace", a is the new route's name and b the old one's; the other operations use a
  // alone.
  type Step = [op: 'push' | 'pop' | 'remove' | 'replace', a: string, b?: string];
  it.each<[string, string[], Step[], string[], string]>([
    ['an unnamed route is not added', ['/login'], [['push', '']], ['/login'], 'didPush [/login]'],
    [
      'pop removes the first occurrence',
      ['/a', '/b', '/a'],
      [['pop', '/a']],
      ['/b', '/a'],
      'didPop [/b, /a]',
    ],
    ['pop of a name not held changes nothing', ['/a'], [['pop', '/x']], ['/a'], 'didPop [/a]'],
    ['remove', ['/a', '/b'], [['remove', '/b']], ['/a'], 'didRemove [/a]'],
    [
      'replace takes the old name’s place',
      ['/a', '/b'],
      [['replace', '/c', '/a']],
      ['/c', '/b'],
      'didReplace [/c, /b]',
    ],
    [
      'replace of a name not held appends',
      ['/a'],
      [['replace', '/c', '/x']],
      ['/a', '/c'],
      'didReplace [/a, /c]',
    ],
    [
      'replace by an unnamed route changes nothing',
      ['/a'],
      [['replace', '', '/a']],
      ['/a'],
      'didReplace [/a]',
    ],
  ])('%s', (_, start, steps, after, line) => {
    // The observer edits the array it is given, so it gets a copy and the table row stays as
    // written.
    const history = [...start];
    const o = new RouteObservers(history);
    // The hooks are called directly with no previous route, since the history rules do not read
    // it.
    for (const [op, a, b] of steps) {
      if (op === 'push') o.didPush(r(a), undefined);
      else if (op === 'pop') o.didPop(r(a), undefined);
      else if (op === 'remove') o.didRemove(r(a), undefined);
      else o.didReplace(r(a), r(b!));
    }
    expect(history).toEqual(after);
    // Each hook writes a line even when the history did not change, so the last line always shows
    // the state after the final step.
    expect(lines.at(-1)).toBe(line);
  });
});

describe('route-scoped controllers', () => {
  it('a controller built on a route is closed and removed with it, and bound anew when a route opens again', async () => {
    await Nav.start('/login');
    await Nav.push('/oil_station');
    // find builds the controller while "/oil_station" is on top, which ties it to that route.
    // Moving this call past the next push would tie it to the editor and change which step closes
    // it.
    const groups = Get.find(GroupsControllerLike);
    await Nav.push('/edit_oil_station');
    const editor = Get.find(EditorControllerLike);
    expect(Get.find(GroupsControllerLike)).toBe(groups); // still open under the editor

    await Nav.replace('/oil_station');
    // Only the replaced route takes its controller along; the one built on the route underneath
    // stays open.
    expect(editor.closed).toBe(true);
    expect(groups.closed).toBe(false);
    expect(Get.isRegistered(EditorControllerLike)).toBe(true); // the binding registered the type again
    expect(Get.isPrepared(EditorControllerLike)).toBe(false);
    // The closed editor must not be handed out again: its type is registered anew, so find builds
    // a fresh instance.
    expect(Get.find(EditorControllerLike)).not.toBe(editor);

    await Nav.offAllNamed('/login');
    // Clearing the stack removes the route that the controller was built on, and only now is it
    // closed.
    expect(groups.closed).toBe(true);
    expect(Get.find(GroupsControllerLike)).not.toBe(groups);
  });

  it('the binding keeps a controller type that is still registered', async () => {
    await Nav.start('/login');
    await Nav.push('/oil_station');
    const groups = Get.find(GroupsControllerLike);
    await Nav.push('/device_select');
    // dependencies calls Get.lazyPut for each type without looking first, so keeping the open
    // instance relies on lazyPut leaving a registered type alone. Otherwise opening a second
    // screen would cut the first off from its controller.
    expect(Get.find(GroupsControllerLike)).toBe(groups);
  });

  it('a controller whose screen loads after the binding ran is registered when it is defined', async () => {
    await Nav.start('/login');
    // Declared inside the test so that the type is certainly new to the binding; define ignores a
    // type it already holds.
    class LateControllerLike {}
    // Opening "/login" has already run the binding, so define registers the type at once and does
    // not wait for the next route to open.
    CommonBinding.define(LateControllerLike, () => new LateControllerLike());
    expect(Get.find(LateControllerLike)).toBeInstanceOf(LateControllerLike);
  });
});

describe('route-aware screens', () => {
  it('hear their own push, being covered, uncovered and popped', async () => {
    await Nav.start('/login');
    await Nav.push('/edit_oil_station');
    const events: string[] = [];
    const aware: RouteAware = {
      didPush: () => events.push('didPush'),
      didPushNext: () => events.push('didPushNext'),
      didPopNext: () => events.push('didPopNext'),
      didPop: () => events.push('didPop'),
    };
    // The route was opened before this call, so the leading didPush in the expected list comes
    // from subscribing itself.
    RoutePages.observer.subscribe(aware, Nav.current!);
    await Nav.push('/device_select');
    await Nav.back();
    await Nav.back();
    RoutePages.observer.unsubscribe(aware);
    // Opening "/device_select" gives didPushNext, the first back uncovers the editor and gives
    // didPopNext, and the second back closes the editor and gives didPop.
    expect(events).toEqual(['didPush', 'didPushNext', 'didPopNext', 'didPop']);
  });
});
